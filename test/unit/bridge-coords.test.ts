/*
 * Checks the conversions between desktop units, screen pixels and the pixels of a captured frame,
 * then checks that the composition code gives figures consistent with them. Boxes with w and h and
 * rectangles with width and height describe the same areas, and both forms pass through here. The
 * last test feeds one display built from screen pixels into the source cut and the frame geometry,
 * so a change to a scale or to rounding shows up in both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boxOfRect, dipBoxToFrame, dipBoxToScreen, pixelRatio, rectOfBox, screenBoxToDip, screenBoxToFrame, screenToDip,
} from '../../app/bridge/coords';
import { frameGeometry, monitorDisplay, sourceRect } from '../../app/renderer/capture/composition/compose';

test('a usable scale factor is the pixel ratio; anything else counts as 1', () => {
  const rows: Array<[number | undefined | null, number]> = [[2, 2], [1.5, 1.5], [1, 1], [0, 1], [-2, 1], [undefined, 1], [null, 1], [NaN, 1]];
  for (const [f, want] of rows) assert.equal(pixelRatio(f), want, String(f));
});

test('desktop units and screen pixels convert both ways; screen boxes come out whole', () => {
  assert.equal(screenToDip(3000, 2), 1500);
  // Going to desktop units keeps fractions: 2560 / 1.5 stays 1706.67 here, while the other
  // direction rounds 0.3 × 1.5 = 0.45 down to 0.
  assert.deepEqual(screenBoxToDip({ x: 2560, y: 0, w: 3840, h: 2160 }, 1.5), { x: 2560 / 1.5, y: 0, w: 2560, h: 1440 });
  // a second monitor right of a 1280-unit one at 1.5: its still is cut from whole pixels
  assert.deepEqual(dipBoxToScreen({ x: 1280, y: 0.3, w: 1706.6667, h: 960 }, 1.5), { x: 1920, y: 0, w: 2560, h: 1440 });
  const there = { x: 100, y: 40, w: 800, h: 600 };
  assert.deepEqual(screenBoxToDip(dipBoxToScreen(there, 2), 2), there, 'there and back');
});

test('a region on the display, in the pixels of a frame of that display', () => {
  const region = { x: 100, y: 50, w: 640, h: 360 };
  // The ratio is frame width over display width: 1280 / 1920 turns x 100 into 66.7, rounded to 67.
  // A display width of 0 must not divide, so the region comes back unscaled.
  const rows: Array<[string, number, number, unknown]> = [
    ['same size', 1920, 1920, { x: 100, y: 50, w: 640, h: 360 }],
    ['frame at 2×', 1920, 3840, { x: 200, y: 100, w: 1280, h: 720 }],
    ['frame scaled down', 1920, 1280, { x: 67, y: 33, w: 427, h: 240 }],
    ['display without a width', 0, 1280, { x: 100, y: 50, w: 640, h: 360 }],
  ];
  for (const [name, displayW, frameW, want] of rows) assert.deepEqual(dipBoxToFrame(region, displayW, frameW), want, name);
  assert.deepEqual(screenBoxToFrame({ x: 10, y: 20, w: 100, h: 50 }, 0.5, 2), { x: 5, y: 40, w: 50, h: 100 });
  assert.deepEqual(rectOfBox(boxOfRect({ x: 1, y: 2, width: 3, height: 4 })), { x: 1, y: 2, width: 3, height: 4 });
});

test('the composition places a screen, a region and a window through the same conversions', () => {
  const display = monitorDisplay({ x: 3840, y: 0, width: 3840, height: 2160 }, 2);
  assert.deepEqual(display, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 });
  const region = { x: 100, y: 50, w: 640, h: 360 };
  assert.deepEqual(sourceRect(3840, 2160, display, region), { x: 200, y: 100, w: 1280, h: 720 });
  assert.deepEqual(sourceRect(3840, 2160, display, null), { x: 0, y: 0, w: 3840, h: 2160 });
  // The origin adds the region to the display's own corner, 1920 + 100 = 2020.
  assert.deepEqual(frameGeometry(display, region, 'screen', null), { ox: 2020, oy: 50, wDIP: 640, cursorOk: true });
  // A window's bounds arrive in screen pixels and are halved at scale 2, so 400 becomes 200 and
  // 1600 becomes 800.
  assert.deepEqual(frameGeometry(display, null, 'window', { x: 400, y: 300, width: 1600, height: 900 }), { ox: 200, oy: 150, wDIP: 800, cursorOk: false });
});
