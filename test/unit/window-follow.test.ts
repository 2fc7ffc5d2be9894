/*
 * Checks the arithmetic that keeps a window's picture right while the window moves, changes size
 * or goes away. One half turns a window's rectangle into a cut of the surface and a place in the
 * output, then paints I420 planes by that place. The other half logs changes of place and, for the
 * moment a frame was taken, decides whether to show it, hold it or report the window gone. The log
 * and the frame clock both gather state from call to call, so the order of calls matters. Times
 * are plain numbers in milliseconds, except frame timestamps, which are in microseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitWindow, i420Layout, i420Size, isPlainCut, letterboxI420 } from '../../app/renderer/capture/composition/letterbox';
import { CHANGE_MARGIN_MS, decideFrame, frameClock, hostToPage, noteChange, placeLog, REDRAW_MS, takenAt } from '../../app/renderer/capture/sources/window-follow';

const SURFACE = { width: 1920, height: 1080 };
const OUT = { width: 640, height: 400 };

test('a window of another size is fitted whole and centred; its part off the screen is a bar', () => {
  // The scale is the smaller of the two ratios: 660 × 600 into 640 × 400 gives 2/3, so 440 × 400
  // with 100 left on each side. Cuts keep to even pixels because I420 chroma has half the
  // resolution: 101..741 shrinks to 102..740, which is 638 wide and starts at 1 in the output.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { src: object; dst: object } | null]> = [
    ['the same size: one to one', { x: 100, y: 100, width: 640, height: 400 }, { src: { x: 100, y: 100, width: 640, height: 400 }, dst: { x: 0, y: 0, width: 640, height: 400 } }],
    ['larger and taller: bars left and right', { x: 100, y: 100, width: 660, height: 600 }, { src: { x: 100, y: 100, width: 660, height: 600 }, dst: { x: 100, y: 0, width: 440, height: 400 } }],
    ['smaller and wider: bars above and below', { x: 100, y: 100, width: 320, height: 100 }, { src: { x: 100, y: 100, width: 320, height: 100 }, dst: { x: 0, y: 100, width: 640, height: 200 } }],
    ['half off the left edge: its right half, at the right', { x: -320, y: 0, width: 640, height: 400 }, { src: { x: 0, y: 0, width: 320, height: 400 }, dst: { x: 320, y: 0, width: 320, height: 400 } }],
    ['at an odd place: the inner even pixels', { x: 101, y: 51, width: 640, height: 400 }, { src: { x: 102, y: 52, width: 638, height: 398 }, dst: { x: 1, y: 1, width: 638, height: 398 } }],
    ['wholly off the screen', { x: 2000, y: 0, width: 640, height: 400 }, null],
  ];
  for (const [what, win, want] of cases) assert.deepEqual(fitWindow(win, SURFACE, OUT), want, what);
  assert.equal(isPlainCut({ x: 100, y: 100, width: 640, height: 400 }, SURFACE, OUT), true);
  // Each window breaks one condition of a plain cut: an odd x, a width other than the output's,
  // and a right edge at 1940 on a surface 1920 wide.
  for (const win of [{ x: 101, y: 100, width: 640, height: 400 }, { x: 100, y: 100, width: 642, height: 400 }, { x: 1300, y: 0, width: 640, height: 400 }]) {
    assert.equal(isPlainCut(win, SURFACE, OUT), false, JSON.stringify(win));
  }
});

test('letterboxing I420 scales the window into its place and leaves black everywhere else', () => {
  // a 4 × 2 window of luma 200, chroma 60 / 90, into 8 × 8: scale 2, rows 2…5
  const src = { data: new Uint8Array(i420Size(4, 2)), width: 4, height: 2, layout: i420Layout(4, 2) };
  src.data.fill(200, 0, 8);
  src.data.fill(60, 8, 10);
  src.data.fill(90, 10, 12);
  // Filling the output with 7 first exposes any byte the painting fails to write.
  const out = { data: new Uint8Array(i420Size(8, 8)).fill(7), width: 8, height: 8, layout: i420Layout(8, 8) };
  const fit = fitWindow({ x: 0, y: 0, width: 4, height: 2 }, { width: 4, height: 2 }, { width: 8, height: 8 })!;
  assert.deepEqual(fit.dst, { x: 0, y: 2, width: 8, height: 4 });
  letterboxI420(src, out, fit.dst, false);
  const luma = [...out.data.subarray(0, 64)];
  for (let y = 0; y < 8; y++) assert.deepEqual(luma.slice(y * 8, y * 8 + 8), new Array(8).fill(y >= 2 && y < 6 ? 200 : 16), `luma row ${y}`);
  // After 64 bytes of luma come 16 of U and 16 of V. Picture rows 2..5 become chroma rows 1 and 2,
  // and 128 is the colourless value around them.
  const u = [...out.data.subarray(64, 80)];
  const v = [...out.data.subarray(80, 96)];
  for (let y = 0; y < 4; y++) {
    assert.deepEqual(u.slice(y * 4, y * 4 + 4), new Array(4).fill(y >= 1 && y < 3 ? 60 : 128), `u row ${y}`);
    assert.deepEqual(v.slice(y * 4, y * 4 + 4), new Array(4).fill(y >= 1 && y < 3 ? 90 : 128), `v row ${y}`);
  }
  // The same buffer is painted again, so its first byte must go from 16 to 0.
  letterboxI420(src, out, fit.dst, true);
  assert.equal(out.data[0], 0, 'full-range black');
});

test('each frame is cut by the place its moment had: held from a change until its new place is known, and while away', () => {
  const first = { rect: { x: 0, y: 0, width: 640, height: 400 }, viewable: true };
  const moved = { rect: { x: 500, y: 0, width: 640, height: 400 }, viewable: true };
  const log = placeLog(first);
  // The two times are when a change was heard and when the new place was known; null means the
  // window is gone.
  noteChange(log, 1000, 1010, moved);
  noteChange(log, 2000, 2004, { ...moved, viewable: false });
  noteChange(log, 3000, 3003, moved);
  noteChange(log, 4000, 4002, null);
  // Holding starts CHANGE_MARGIN_MS before a change is heard. After the window was away, it lasts
  // until REDRAW_MS past the answer at 3003, while a plain move shows again as soon as its place
  // is known.
  const cases: Array<[number, string, object | undefined]> = [
    [500, 'show', first],
    [1000 - CHANGE_MARGIN_MS - 1, 'show', first],
    [1000 - CHANGE_MARGIN_MS + 1, 'hold', undefined],
    [1009, 'hold', undefined],
    [1011, 'show', moved],
    [2003, 'hold', undefined],
    [2500, 'hold', undefined],
    [3003 + REDRAW_MS - 1, 'hold', undefined],
    [3003 + REDRAW_MS + 1, 'show', moved],
    [4500, 'gone', undefined],
  ];
  for (const [t, kind, place] of cases) {
    const d = decideFrame(log, t);
    assert.equal(d.kind, kind, `at ${t}`);
    if (place) assert.deepEqual(d.kind === 'show' ? d.place : null, place, `at ${t}`);
  }
});

test('a change heard while the last was still being looked up keeps the frames between in doubt', () => {
  const a = { rect: { x: 0, y: 0, width: 640, height: 400 }, viewable: true };
  const b = { rect: { x: 10, y: 0, width: 640, height: 400 }, viewable: true };
  const c = { rect: { x: 20, y: 0, width: 640, height: 400 }, viewable: true };
  const log = placeLog(a);
  noteChange(log, 1000, 1050, b);
  noteChange(log, 1040, 1080, c);
  // The answer of 1050 came after the second change was heard at 1040, so at 1060 place b may
  // already be out of date.
  assert.equal(decideFrame(log, 1060).kind, 'hold');
  assert.deepEqual(decideFrame(log, 1090), { kind: 'show', place: c });
});

test('frame times come from the quickest delivery seen; the host clock is taken back when it runs ahead', () => {
  const clock = frameClock();
  // timestamps count from 0 at 5000 ms; frames taken at 5000, 5033 and 5066 arrive 20, 8 and 30 ms later
  assert.equal(takenAt(clock, 0, 5020), 5020);
  // The gap between arrival and timestamp falls from 5020 to 5008 here and is kept: the next
  // frame, at 66 ms, gives 5074 although it arrived at 5096.
  assert.equal(takenAt(clock, 33_000, 5041), 5041);
  assert.equal(takenAt(clock, 66_000, 5096), 5074, 'late by the quickest delivery (8 ms), never early');
  // the page's clock starts at epoch 1e12
  assert.equal(hostToPage(1e12 + 900, 950, 1e12 + 900, 1e12), 900);
  assert.equal(hostToPage(1e12 + 900, 880, 1e12 + 900, 1e12), 880, 'an answer seen before it was sent: the host runs 20 ms ahead');
});

test('a window that slides back on the screen (a restore animation) ends where it was told last', () => {
  const away = { rect: { x: 61, y: 60, width: 400, height: 240 }, viewable: false };
  const log = placeLog({ rect: { x: 61, y: 60, width: 400, height: 240 }, viewable: true });
  noteChange(log, 1000, 1001, away);
  // the manager slides the window up from the bottom, telling each step
  const steps = [[294, 1940], [268, 1727], [118, 514], [61, 60]];
  // The steps are heard at 5000, 5016, 5032 and 5048, each known 1 ms later, so the wait for
  // redrawing runs from 5049.
  steps.forEach(([x, y], i) => noteChange(log, 5000 + 16 * i, 5001 + 16 * i, { rect: { x, y, width: 400, height: 240 }, viewable: true }));
  assert.equal(decideFrame(log, 5070).kind, 'hold', 'drawing itself again');
  assert.deepEqual(decideFrame(log, 5001 + 16 * 3 + REDRAW_MS + 1), { kind: 'show', place: { rect: { x: 61, y: 60, width: 400, height: 240 }, viewable: true } });
  // The last place told has no expiry; it still holds long after the slide.
  assert.deepEqual(decideFrame(log, 60_000), { kind: 'show', place: { rect: { x: 61, y: 60, width: 400, height: 240 }, viewable: true } });
});
