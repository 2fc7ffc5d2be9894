/*
 * Checks how a finished recording is handed to the host for saving and what becomes of the answer.
 * A fake bridge logs each request and replies from a script, so the tests see both which request
 * was made and how the reply was passed on. The last test adds the question asked after a
 * cancelled dialog and counts dialogs, questions and drops, since a recording must not be dropped
 * without the user's word.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { historyEntryFor, saveAutoOrAsk, saveOrDrop, videoFilter, type SaveTarget } from '../../app/renderer/capture/saving/saving';
import type { DropChoice } from '../../app/renderer/capture/saving/drop-question';
import type { SaveRequest, SaveResult } from '../../app/bridge/types';

type Call = { op: 'saveAuto' | 'saveRecording'; req: SaveRequest };

/**
 * Builds a save target whose two requests share one answer function, so only the log tells which
 * of them was used. The answer is a function, not a promise, so that each dialog can get a fresh
 * reply and a rejection is created only when asked for.
 */
function target(autoSave: boolean, answer: () => Promise<SaveResult>): { to: SaveTarget; calls: Call[] } {
  const calls: Call[] = [];
  const to: SaveTarget = {
    saveLoc: { dir: '/home/u/视频', autoSave },
    bridge: {
      saveAuto: (req) => { calls.push({ op: 'saveAuto', req }); return answer(); },
      saveRecording: (req) => { calls.push({ op: 'saveRecording', req }); return answer(); },
    },
  };
  return { to, calls };
}

const REQ: SaveRequest = { dir: '/home/u/视频', filename: 'Kivra录屏_20260307_090503.webm', data: { spoolId: 'a1b2c3d4e5f6a7b8' } };

test('auto-save or ask: the switch picks the request, the dialog gets the filter, a throw answers as a failure', async () => {
  // Failures come back as a value with an error text, never as a rejection: an Error gives its
  // message and a thrown string is used as it is. A cancel stays null, which keeps it apart from a
  // failure.
  const cases: Array<[string, boolean, () => Promise<SaveResult>, Call['op'], SaveResult]> = [
    ['auto, saved', true, async () => '/home/u/视频/a.webm', 'saveAuto', '/home/u/视频/a.webm'],
    ['ask, saved', false, async () => '/tmp/b.webm', 'saveRecording', '/tmp/b.webm'],
    ['ask, cancelled', false, async () => null, 'saveRecording', null],
    ['auto, host error', true, async () => ({ error: '磁盘已满' }), 'saveAuto', { error: '磁盘已满' }],
    ['auto, request throws', true, () => Promise.reject(new Error('主进程没有响应')), 'saveAuto', { error: '主进程没有响应' }],
    ['ask, throws a non-error', false, () => Promise.reject('断开'), 'saveRecording', { error: '断开' }],
  ];
  for (const [name, auto, answer, op, want] of cases) {
    const { to, calls } = target(auto, answer);
    assert.deepEqual(await saveAutoOrAsk(to, REQ, videoFilter('webm')), want, name);
    assert.equal(calls.length, 1, name);
    assert.equal(calls[0].op, op, name);
    // The filter belongs to the dialog, so only the ask request carries it; auto-save must send
    // the request unchanged even though a filter was passed in.
    if (op === 'saveRecording') assert.deepEqual(calls[0].req, { ...REQ, filters: [{ name: 'WEBM 视频', extensions: ['webm'] }] }, name);
    else assert.deepEqual(calls[0].req, REQ, name);
  }
});

test('a saved recording’s history entry: its name, size, length, rate and local finishing time', () => {
  const finishedAt = new Date(2026, 2, 7, 9, 5, 3);
  // The rate is worked out from size and length: 5,000,000 × 8 / 10 s = 4,000,000 bits a second,
  // shown as 4.0 Mbps.
  const e = historyEntryFor('/home/u/视频/Kivra录屏_20260307_090503.mp4', { size: 5_000_000, durationMs: 10_000, res: '1920×1080', finishedAt });
  assert.deepEqual(e, {
    path: '/home/u/视频/Kivra录屏_20260307_090503.mp4',
    name: 'Kivra录屏_20260307_090503.mp4',
    size: 5_000_000,
    duration: '00:00:10',
    bitrate: '4.0 Mbps',
    res: '1920×1080',
    date: finishedAt.toLocaleString('zh-CN', { hour12: false }),
  });
});

test('a cancelled dialog drops nothing until the user says so; 返回保存 opens it again', async () => {
  const cases: Array<[string, SaveResult[], DropChoice[], SaveResult, number]> = [
    // name, the dialog's answers in turn, the question's answers in turn, the result, drops
    ['saved at once: no question', ['/tmp/a.mp4'], [], '/tmp/a.mp4', 0],
    ['a failure is no cancel: no question', [{ error: '磁盘已满' }], [], { error: '磁盘已满' }, 0],
    ['cancelled, then dropped', [null], ['drop'], null, 1],
    ['cancelled, back, saved', [null, '/tmp/b.mp4'], ['back'], '/tmp/b.mp4', 0],
    ['cancelled twice, asked twice, then dropped', [null, null], ['back', 'drop'], null, 1],
  ];
  for (const [name, answers, choices, want, drops] of cases) {
    const left = [...answers];
    // Auto-save is off, so each request is a dialog. '/never' answers a dialog the row did not
    // plan, which ends the loop and lets the counts below fail instead of hanging.
    const { to, calls } = target(false, async () => (left.length > 0 ? left.shift()! : '/never'));
    const asked: DropChoice[] = [...choices];
    let dropped = 0;
    let questions = 0;
    const r = await saveOrDrop(to, REQ, videoFilter('webm'), {
      // Once the planned choices run out, 'back' opens one more dialog, so an extra question also
      // shows up as an extra dialog.
      ask: async () => { questions++; return asked.shift() ?? 'back'; },
      drop: async () => { dropped++; },
    });
    assert.deepEqual(r, want, name);
    assert.equal(calls.length, answers.length, `${name}: dialogs`);
    assert.equal(questions, choices.length, `${name}: questions`);
    assert.equal(dropped, drops, `${name}: drops`);
  }
});
