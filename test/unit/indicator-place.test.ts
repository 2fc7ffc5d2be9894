/*
 * Checks where the indicator window lands, in physical cases with the numbers worked out.
 * indicatorRect places it on one given monitor, either in the default corner or at a remembered
 * place. placeIndicator chooses among monitors and corners to stay off the recorded area, and
 * reports through inside whether it had to give that up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { indicatorRect, placeIndicator, INDICATOR_MARGIN, INDICATOR_SIZE } from '../../host/desktop/indicator-place';
import type { Rect } from '../../app/bridge/types';

/**
 * At scale 1 the default corner here is x 1920 - 300 - 24 = 1596 and y 1080 - 60 - 24 = 996, the
 * pair that recurs in the cases below.
 */
const FHD = { x: 0, y: 0, width: 1920, height: 1080 };

test('the bottom-right corner of the monitor, a margin from both edges, scaled', () => {
  // Size and margin both grow with the scale: at 2 the window is 600 by 120 and the margin 48.
  const cases = [
    { mon: FHD, scale: 1, want: { x: 1920 - 300 - 24, y: 1080 - 60 - 24, width: 300, height: 60 } },
    { mon: FHD, scale: 2, want: { x: 1920 - 600 - 48, y: 1080 - 120 - 48, width: 600, height: 120 } },
    { mon: FHD, scale: 1.5, want: { x: 1920 - 450 - 36, y: 1080 - 90 - 36, width: 450, height: 90 } },
    // a second monitor to the right of the first
    { mon: { x: 1920, y: 200, width: 1280, height: 1024 }, scale: 1, want: { x: 1920 + 1280 - 324, y: 200 + 1024 - 84, width: 300, height: 60 } },
    // nonsense scales count as 1
    { mon: FHD, scale: 0, want: { x: 1596, y: 996, width: 300, height: 60 } },
    { mon: FHD, scale: Number.NaN, want: { x: 1596, y: 996, width: 300, height: 60 } },
  ];
  for (const c of cases) assert.deepEqual(indicatorRect(c.mon, c.scale, null), c.want, JSON.stringify(c));
  assert.equal(INDICATOR_SIZE.height >= 46, true, 'room for the 46 px bar');
  assert.equal(INDICATOR_MARGIN > 0, true);
});

test('a place the user dragged it to is kept, pulled back wholly onto the monitor', () => {
  // A remembered place is pulled back to the monitor's edge without the margin: 1800 becomes 1920
  // - 300 = 1620 and 1070 becomes 1080 - 60 = 1020. A NaN coordinate discards the whole place,
  // even though y is usable, and gives the default corner.
  const cases = [
    { last: { x: 700, y: 300, width: 300, height: 60 }, want: { x: 700, y: 300 } },
    { last: { x: 1800, y: 1070, width: 300, height: 60 }, want: { x: 1620, y: 1020 } },
    { last: { x: -500, y: -40, width: 300, height: 60 }, want: { x: 0, y: 0 } },
    { last: { x: Number.NaN, y: 5, width: 300, height: 60 }, want: { x: 1596, y: 996 } },
  ];
  for (const c of cases) {
    const r = indicatorRect(FHD, 1, c.last);
    assert.deepEqual({ x: r.x, y: r.y }, c.want, JSON.stringify(c.last));
    // The size must stay 300 by 60 after the position has been corrected.
    assert.deepEqual([r.width, r.height], [300, 60]);
  }
});

test('a monitor smaller than the window gets a window its size at its origin', () => {
  assert.deepEqual(indicatorRect({ x: 10, y: 20, width: 200, height: 40 }, 1, null), { x: 10, y: 20, width: 200, height: 40 });
});

test('clear of the recorded area wherever there is room, inside it only when there is none', () => {
  // The two monitors touch at x 1200 but differ in top edge and size, so a result computed from
  // the wrong one shows up in the numbers.
  const LEFT = { x: 0, y: 0, width: 1200, height: 1080 };
  const RIGHT = { x: 1200, y: 240, width: 720, height: 600 };
  const bar = (x: number, y: number) => ({ x, y, width: 300, height: 60 });
  // An omitted last means no remembered place, and an omitted inside means the bar is expected
  // clear of the area. In the strip cases, 100 px at the top hold the bar (24 + 60 = 84), while 70
  // px at the left cannot hold its 300 px width.
  const cases: Array<{ name: string; monitors: Rect[]; last?: Rect; avoid: Rect | null; want: Rect; inside?: boolean }> = [
    { name: 'nothing recorded', monitors: [FHD], avoid: null, want: bar(1596, 996) },
    { name: 'a region away from the corner', monitors: [FHD], avoid: { x: 0, y: 0, width: 800, height: 600 }, want: bar(1596, 996) },
    { name: 'the left monitor recorded: the right one\'s corner', monitors: [LEFT, RIGHT], avoid: LEFT, want: bar(1200 + 720 - 324, 240 + 600 - 84) },
    { name: 'the right monitor recorded: the left one\'s corner', monitors: [LEFT, RIGHT], avoid: RIGHT, want: bar(1200 - 324, 1080 - 84) },
    { name: 'a region over the bottom-right corner: bottom-left', monitors: [FHD], avoid: { x: 1000, y: 500, width: 920, height: 580 }, want: bar(24, 996) },
    { name: 'all but a strip at the top: top-right', monitors: [FHD], avoid: { x: 0, y: 100, width: 1920, height: 980 }, want: bar(1596, 24) },
    { name: 'a window across the middle of the foot: above it', monitors: [FHD], avoid: { x: 100, y: 900, width: 1720, height: 180 }, want: bar(1596, 24) },
    { name: 'one monitor recorded whole: inside, in its corner', monitors: [FHD], avoid: FHD, want: bar(1596, 996), inside: true },
    { name: 'a strip too narrow for the bar: inside', monitors: [FHD], avoid: { x: 70, y: 0, width: 1850, height: 1080 }, want: bar(1596, 996), inside: true },
    { name: 'where the user put it, clear of the area', monitors: [FHD], last: bar(100, 100), avoid: { x: 800, y: 0, width: 1120, height: 1080 }, want: bar(100, 100) },
    { name: 'where the user put it, but over the area', monitors: [FHD], last: bar(100, 100), avoid: { x: 0, y: 0, width: 800, height: 600 }, want: bar(1596, 996) },
    { name: 'put on the second monitor: kept there', monitors: [LEFT, RIGHT], last: bar(1300, 300), avoid: LEFT, want: bar(1300, 300) },
  ];
  for (const c of cases) {
    // The first monitor is passed as the preferred one in each case, so the row where LEFT is
    // recorded shows the bar leaving it for the second.
    const got = placeIndicator(c.monitors, c.monitors[0], 1, c.last ?? null, c.avoid);
    assert.deepEqual(got, { rect: c.want, inside: c.inside ?? false }, c.name);
  }
});
