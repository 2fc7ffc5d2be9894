/*
 * Tests the arithmetic behind choosing a screen region, without a window. A region comes either
 * from two pointer positions through dragRect or from arrow keys through keyStep, and both are
 * kept inside the given view. The other tests cover what surrounds that rectangle: whether it is
 * large enough, where its size label goes, that one answer alone is sent, and that the host checks
 * the received value again for itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MIN_SIDE, dragRect, isArrowKey, isSelection, keyStep, keyboardStart, oneAnswer, placeLabel, sizeText, type ArrowKey, type RegionOutcome,
} from '../../app/region-select/region-logic';
import type { RegionRect } from '../../app/bridge/types';
import { takenRegion } from '../../host/desktop/taken-region';

const view = { width: 1280, height: 720 };

test('a drag gives the same rectangle in every direction', () => {
  const a = { x: 100.4, y: 50.6 }, b = { x: 740.5, y: 410.2 };
  // The edges are rounded first and the size is taken between them: 740.5 becomes 741, and 741 −
  // 100 gives 641. Rounding the raw width of 640.1 would give 640.
  const expected = { x: 100, y: 51, w: 641, h: 359 };
  for (const [from, to] of [[a, b], [b, a], [{ x: a.x, y: b.y }, { x: b.x, y: a.y }], [{ x: b.x, y: a.y }, { x: a.x, y: b.y }]]) {
    assert.deepEqual(dragRect(from, to, view), expected);
  }
});

test('values are whole numbers and the pointer is kept inside the window', () => {
  // In the second row the pointer ends at 1500, 900 and is held at 1280, 720, which leaves 80 by
  // 20. The last row is a click without movement: it gives a valid rectangle of size zero, which
  // isSelection has to refuse.
  const cases = [
    { from: { x: 10.7, y: 20.2 }, to: { x: 30.1, y: 60.9 }, want: { x: 11, y: 20, w: 19, h: 41 } },
    { from: { x: 1200, y: 700 }, to: { x: 1500, y: 900 }, want: { x: 1200, y: 700, w: 80, h: 20 } },
    { from: { x: 50, y: 40 }, to: { x: -300, y: -20 }, want: { x: 0, y: 0, w: 50, h: 40 } },
    { from: { x: 5, y: 5 }, to: { x: 5, y: 5 }, want: { x: 5, y: 5, w: 0, h: 0 } },
  ];
  for (const c of cases) {
    const r = dragRect(c.from, c.to, view);
    assert.deepEqual(r, c.want);
    for (const v of Object.values(r)) assert.ok(Number.isInteger(v));
  }
});

test('a drag to the last column or row reaches the edge, from any side', () => {
  // A pointer on the last pixel stands at 1279, not 1280, so it is taken as the edge: 1280 − 1000
  // gives a width of 280. Otherwise a drag could not cover the whole screen.
  const cases = [
    { from: { x: 1000, y: 567 }, to: { x: 1279, y: 719 }, want: { x: 1000, y: 567, w: 280, h: 153 } },
    { from: { x: 1279.5, y: 719.5 }, to: { x: 0, y: 0 }, want: { x: 0, y: 0, w: 1280, h: 720 } },
    // one short of the last column is not the edge
    { from: { x: 10, y: 10 }, to: { x: 1278, y: 718 }, want: { x: 10, y: 10, w: 1268, h: 708 } },
  ];
  for (const c of cases) assert.deepEqual(dragRect(c.from, c.to, view), c.want);
});

test('the host takes a dragged region only when it is a selection inside the selector', () => {
  // The value is typed unknown because its shape cannot be relied on. Touching the edges is
  // allowed, as the full 1280 by 720 shows, but 1000 + 300 passes the right edge and is refused
  // instead of being cut down. Fractions, a missing side and Infinity are refused too.
  const cases: Array<{ v: unknown; want: ReturnType<typeof takenRegion> }> = [
    { v: { x: 10, y: 20, w: 300, h: 200 }, want: { x: 10, y: 20, w: 300, h: 200 } },
    { v: { x: 0, y: 0, w: 1280, h: 720 }, want: { x: 0, y: 0, w: 1280, h: 720 } },
    { v: null, want: null },
    { v: 'x', want: null },
    { v: { x: 10, y: 20, w: 0, h: 200 }, want: null },
    { v: { x: 10.5, y: 20, w: 300, h: 200 }, want: null },
    { v: { x: 1000, y: 20, w: 300, h: 200 }, want: null },
    { v: { x: -1, y: 20, w: 300, h: 200 }, want: null },
    { v: { x: 10, y: 20, w: 300 }, want: null },
    { v: { x: 10, y: 20, w: 300, h: Infinity }, want: null },
  ];
  for (const c of cases) assert.deepEqual(takenRegion(c.v, view), c.want, JSON.stringify(c.v));
});

test('clicks and slips are no selection', () => {
  assert.equal(isSelection({ x: 0, y: 0, w: 0, h: 0 }), false);
  // Both sides have to reach 8, so a long thin slip of 7 by 300 does not count.
  assert.equal(isSelection({ x: 0, y: 0, w: 7, h: 300 }), false);
  assert.equal(isSelection({ x: 0, y: 0, w: 300, h: 7 }), false);
  assert.equal(isSelection({ x: 0, y: 0, w: 8, h: 8 }), true);
  assert.equal(sizeText({ x: 3, y: 4, w: 640, h: 360 }), '640 × 360');
});

test('the size label sits next to the box and never leaves the window', () => {
  // The gap to the box is 6: above it the label stands at 200 − 22 − 6 = 172, below it at 100 + 6
  // = 106. At the right edge a margin of 4 is kept: 1280 − 90 − 4 = 1186.
  const label = { width: 90, height: 22 };
  const cases = [
    // room above: just above, left-aligned with the box
    { r: { x: 200, y: 200, w: 300, h: 100 }, want: { x: 200, y: 172 } },
    // at the top edge: below the box
    { r: { x: 200, y: 0, w: 300, h: 100 }, want: { x: 200, y: 106 } },
    // box as tall as the window: inside its top-left corner
    { r: { x: 0, y: 0, w: 1280, h: 720 }, want: { x: 4, y: 6 } },
    // at the right edge: pulled back so it fits
    { r: { x: 1250, y: 300, w: 30, h: 30 }, want: { x: 1186, y: 272 } },
  ];
  for (const c of cases) {
    const at = placeLabel(c.r, label, view);
    assert.deepEqual(at, c.want, JSON.stringify(c.r));
    assert.ok(at.x >= 0 && at.x + label.width <= view.width);
    assert.ok(at.y >= 0 && at.y + label.height <= view.height);
  }
});

test('only the first answer reaches the host', () => {
  const sent: RegionOutcome[] = [];
  const answer = oneAnswer((o) => sent.push(o));
  const rect = { x: 1, y: 2, w: 30, h: 40 };
  // The return value tells whether this answer was the one sent.
  assert.equal(answer({ kind: 'cancelled' }), true);
  assert.equal(answer({ kind: 'selected', rect }), false);
  assert.equal(answer({ kind: 'cancelled' }), false);
  assert.deepEqual(sent, [{ kind: 'cancelled' }]);

  const other: RegionOutcome[] = [];
  // Each oneAnswer keeps its own memory, so the earlier cancel does not block this one.
  const second = oneAnswer((o) => other.push(o));
  second({ kind: 'selected', rect });
  second({ kind: 'cancelled' });
  assert.deepEqual(other, [{ kind: 'selected', rect }]);
});

test('the keyboard box starts in the middle, moves and resizes inside the screen', () => {
  const vp = { width: 1920, height: 1080 };
  const o = { shift: false, fine: false };
  // With no box yet, the key only brings one up and does not move it: half the screen in each
  // direction, a quarter in from the left and top.
  const start = keyStep(null, 'ArrowRight', o, vp);
  assert.deepEqual(start, keyboardStart(vp));
  assert.deepEqual(start, { x: 480, y: 270, w: 960, h: 540 });
  // A plain arrow moves the box by 10, a fine one by 1. With shift the right or bottom edge moves
  // instead, while x and y stay. From x 1900 and width 15, a growth of 10 would end at 1925, so
  // the width stops at 20.
  const cases: Array<[RegionRect, ArrowKey, { shift: boolean; fine: boolean }, RegionRect]> = [
    [start, 'ArrowRight', o, { x: 490, y: 270, w: 960, h: 540 }],
    [start, 'ArrowUp', { shift: false, fine: true }, { x: 480, y: 269, w: 960, h: 540 }],
    [start, 'ArrowDown', { shift: true, fine: false }, { x: 480, y: 270, w: 960, h: 550 }],
    [start, 'ArrowLeft', { shift: true, fine: false }, { x: 480, y: 270, w: 950, h: 540 }],
    // kept inside: at the edge a move stops, a growth stops at the edge
    [{ x: 1915, y: 0, w: 5, h: 8 }, 'ArrowRight', o, { x: 1915, y: 0, w: 5, h: 8 }],
    [{ x: 3, y: 3, w: 100, h: 100 }, 'ArrowLeft', o, { x: 0, y: 3, w: 100, h: 100 }],
    [{ x: 1900, y: 0, w: 15, h: 100 }, 'ArrowRight', { shift: true, fine: false }, { x: 1900, y: 0, w: 20, h: 100 }],
    // never smaller than a selection
    [{ x: 0, y: 0, w: 12, h: 12 }, 'ArrowUp', { shift: true, fine: false }, { x: 0, y: 0, w: 12, h: MIN_SIDE }],
  ];
  for (const [r, key, opts, want] of cases) assert.deepEqual(keyStep(r, key, opts, vp), want, `${JSON.stringify(r)} ${key} ${JSON.stringify(opts)}`);
  assert.ok(isArrowKey('ArrowLeft') && !isArrowKey('Enter'));
});
