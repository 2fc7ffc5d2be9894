// A start waiting on the desktop's answer to its share: the answer, a give-up at its time
// (what comes later is let go of), and the user calling it off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerOrGiveUp, CaptureCancelled, SHARE_WAIT_TEXT, waitingText } from '../../app/renderer/capture/sources/share-wait';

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

test('the waiting line is short, counts the seconds and says how to call the start off where one can', () => {
  assert.equal(waitingText(0), `${SHARE_WAIT_TEXT} · 再按录制按钮取消`);
  assert.equal(waitingText(7), `${SHARE_WAIT_TEXT} 7 秒 · 再按录制按钮取消`);
  assert.equal(waitingText(3, { what: 'window', cancellable: false }), `${SHARE_WAIT_TEXT} 3 秒`);
  // the status line shows about 26 Chinese characters before it cuts the rest (a digit or a space is half one)
  const width = [...waitingText(29)].reduce((w, c) => w + (c.charCodeAt(0) < 0x80 ? 0.5 : 1), 0);
  assert.ok(width <= 24, `${waitingText(29)}: ${width}`);
});
