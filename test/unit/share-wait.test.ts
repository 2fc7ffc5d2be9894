// A start waiting on the desktop's answer to its share: the answer, a give-up at its time
// (what comes later is let go of), and the user calling it off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerOrGiveUp, CaptureCancelled, SHARE_WAIT_TEXT, waitingText } from '../../app/renderer/capture/share-wait';

const later = <T>(v: T, ms: number) => new Promise<T>((r) => setTimeout(() => r(v), ms));

test('the answer, a give-up at its time with the late answer let go of, and a start called off', async () => {
  const cases: Array<{ name: string; answerMs: number; giveUpMs: number; abortMs: number | null; want: 'answer' | 'late' | 'cancelled' }> = [
    { name: 'answered in time', answerMs: 10, giveUpMs: 2000, abortMs: null, want: 'answer' },
    { name: 'not answered in time', answerMs: 300, giveUpMs: 30, abortMs: null, want: 'late' },
    { name: 'called off while waiting', answerMs: 300, giveUpMs: 2000, abortMs: 20, want: 'cancelled' },
    { name: 'called off before', answerMs: 300, giveUpMs: 2000, abortMs: 0, want: 'cancelled' },
  ];
  for (const c of cases) {
    const ctl = new AbortController();
    if (c.abortMs === 0) ctl.abort();
    else if (c.abortMs !== null) setTimeout(() => ctl.abort(), c.abortMs);
    const letGo: string[] = [];
    const answered = answerOrGiveUp(later('share', c.answerMs), performance.now() + c.giveUpMs, ctl.signal, 'no answer', (v) => letGo.push(v));
    const got = await answered.then(() => 'answer' as const, (e: Error) => (e instanceof CaptureCancelled ? 'cancelled' as const : e.message === 'no answer' ? 'late' as const : e.message));
    assert.equal(got, c.want, c.name);
    if (c.want !== 'answer') {
      // what the desktop hands over after the start gave up is let go of, not left running
      await later(null, c.answerMs + 50);
      assert.deepEqual(letGo, ['share'], c.name);
    }
  }
});

test('a refusal is passed on as it is', async () => {
  const refused = answerOrGiveUp(Promise.reject(new Error('NotAllowedError')), performance.now() + 1000, undefined, 'no answer', () => {});
  await assert.rejects(refused, /NotAllowedError/);
});

test('the waiting line says what the dialog asks for, how long it has waited and how to call it off where one can', () => {
  assert.equal(waitingText(0), `${SHARE_WAIT_TEXT}请在桌面的对话框中选择要共享的屏幕 · 再按录制按钮或 F9 取消`);
  assert.match(waitingText(7), /（已等待 7 秒）/);
  const host = waitingText(3, { what: 'window', cancellable: false });
  assert.match(host, /选择要录制的窗口（已等待 3 秒）$/);
  assert.doesNotMatch(host, /取消/);
});
