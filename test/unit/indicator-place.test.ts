import { test } from 'node:test';
import assert from 'node:assert/strict';
import { indicatorRect, INDICATOR_MARGIN, INDICATOR_SIZE } from '../../host/desktop/indicator-place';

const FHD = { x: 0, y: 0, width: 1920, height: 1080 };

test('the bottom-right corner of the monitor, a margin from both edges, scaled', () => {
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
  const cases = [
    { last: { x: 700, y: 300, width: 300, height: 60 }, want: { x: 700, y: 300 } },
    { last: { x: 1800, y: 1070, width: 300, height: 60 }, want: { x: 1620, y: 1020 } },
    { last: { x: -500, y: -40, width: 300, height: 60 }, want: { x: 0, y: 0 } },
    { last: { x: Number.NaN, y: 5, width: 300, height: 60 }, want: { x: 1596, y: 996 } },
  ];
  for (const c of cases) {
    const r = indicatorRect(FHD, 1, c.last);
    assert.deepEqual({ x: r.x, y: r.y }, c.want, JSON.stringify(c.last));
    assert.deepEqual([r.width, r.height], [300, 60]);
  }
});

test('a monitor smaller than the window gets a window its size at its origin', () => {
  assert.deepEqual(indicatorRect({ x: 10, y: 20, width: 200, height: 40 }, 1, null), { x: 10, y: 20, width: 200, height: 40 });
});
