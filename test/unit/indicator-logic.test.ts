/*
 * Exercises the functions that decide what the recording indicator shows: its look, hidden
 * buttons, texts and running time. Most tests walk a table of inputs and expected results, and
 * several tables carry wrongly typed values, because the functions take unknown input and must
 * fall back to a plain answer. The clock is passed in as a number: anchorFor ties an elapsed value
 * to a moment, and elapsedAt reads that anchor at another moment, so no test has to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anchorFor, buttonTitles, elapsedAt, hiddenButtons, lookForState, noticeText, savingText, stateWords, steadyElapsed,
} from '../../app/indicator/indicator-logic';

test('state texts choose the look; anything unknown is the plain one', () => {
  const cases: Array<[unknown, string]> = [
    ['recording', 'recording'], ['paused', 'paused'], ['idle', 'idle'], ['saving', 'saving'],
    ['', 'idle'], ['RECORDING', 'idle'], [undefined, 'idle'], [42, 'idle'],
  ];
  // The state goes in as the message, so a failure names the row that broke.
  for (const [state, look] of cases) assert.equal(lookForState(state), look, String(state));
});

test('the pause button leaves the row only while nothing records', () => {
  assert.deepEqual(hiddenButtons('idle'), ['btn-pause']);
  assert.deepEqual(hiddenButtons('recording'), []);
  assert.deepEqual(hiddenButtons('paused'), []);
  // Saving hides both buttons, while idle above keeps the stop button.
  assert.deepEqual(hiddenButtons('saving'), ['btn-pause', 'btn-stop']);
});

test('while saving the timer\'s place shows the share written; the mark only with a recording', () => {
  // Fractions are cut, not rounded (45.9 gives 45%), and the share is held between 0 and 100. The
  // string '7' is not parsed as a number and counts as 0.
  const cases: Array<[unknown, string]> = [[0, '0%'], [45.9, '45%'], [100, '100%'], [140, '100%'], [-3, '0%'], [undefined, '0%'], ['7', '0%']];
  for (const [p, want] of cases) assert.equal(savingText(p), want, String(p));
  assert.equal(anchorFor('saving', 5000, 0).elapsed, 0);
  assert.equal(noticeText('recording', '未检测到声音'), '未检测到声音');
  assert.equal(noticeText('paused', '未检测到声音'), '未检测到声音');
  assert.equal(noticeText('idle', '未检测到声音'), '');
  assert.equal(noticeText('saving', '未检测到声音'), '');
  assert.equal(noticeText('recording', 42), '');
  // A notice longer than 20 characters is cut to 20.
  assert.equal(noticeText('recording', 'x'.repeat(50)).length, 20);
});

test('the timer runs on from each update while recording and stands still while paused', () => {
  const rec = anchorFor('recording', 5000, 1000);
  assert.equal(elapsedAt(rec, 1000), 5000);
  // 5000 ms at the anchor plus the 750 ms passed since 1000 gives 5750.
  assert.equal(elapsedAt(rec, 1750), 5750);
  const paused = anchorFor('paused', 5750, 1750);
  assert.equal(elapsedAt(paused, 1750), 5750);
  assert.equal(elapsedAt(paused, 60_000), 5750);
  const idle = anchorFor('idle', 99_000, 0);
  // An idle anchor drops the elapsed value it was given, so 99 000 does not show.
  assert.equal(elapsedAt(idle, 10_000), 0);
  // garbage elapsed values show zero rather than NaN
  for (const bad of [NaN, -5, 'x', null, Infinity]) assert.equal(elapsedAt(anchorFor('paused', bad, 0), 10), 0);
  // a clock that steps back does not run the timer backwards
  assert.equal(elapsedAt(rec, 500), 5000);
});

test('relay jitter never steps the shown time back within a run', () => {
  // 5950 is only 150 ms behind the 6100 already shown, so 6100 stays.
  assert.equal(steadyElapsed(6100, 5950, true), 6100);
  assert.equal(steadyElapsed(6100, 6200, true), 6200);
  // a real step back (new recording, pause correction) is shown as it is
  assert.equal(steadyElapsed(6100, 2000, true), 2000);
  // The same small step back goes through when the last argument says the run is not continuing.
  assert.equal(steadyElapsed(6100, 5950, false), 5950);
});

test('the bar says its state in words, paused apart from recording', () => {
  const cases: Array<[Parameters<typeof stateWords>[0], unknown, string]> = [
    ['recording', undefined, '录制中'], ['paused', undefined, '已暂停'], ['idle', undefined, '未在录制'],
    ['saving', 45.2, '正在保存 45%'], ['saving', 'x', '正在保存 0%'],
  ];
  for (const [look, progress, want] of cases) assert.equal(stateWords(look, progress), want, look);
});

test('the buttons name the keys that work, and none where none does', () => {
  const cases: Array<[unknown, { pause: string; stop: string }]> = [
    [{ toggle: 'F9', pause: 'F10' }, { pause: '暂停 / 继续 (F10)', stop: '停止 (F9)' }],
    [{ toggle: 'Ctrl+Alt+S', pause: 'Meta+F6' }, { pause: '暂停 / 继续 (Meta+F6)', stop: '停止 (Ctrl+Alt+S)' }],
    [{ toggle: '', pause: 'F10' }, { pause: '暂停 / 继续 (F10)', stop: '停止' }],
    [undefined, { pause: '暂停 / 继续', stop: '停止' }],
    [{ toggle: 42, pause: null }, { pause: '暂停 / 继续', stop: '停止' }],
  ];
  for (const [keys, want] of cases) assert.deepEqual(buttonTitles(keys), want, JSON.stringify(keys));
});
