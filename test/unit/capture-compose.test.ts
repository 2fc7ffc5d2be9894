/*
 * Checks that a cut given in the pixels of a delivered frame is scaled to the screen and then
 * moved by the frame's own position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordedArea } from '../../app/renderer/capture/composition/compose';

test('the recorded area on the screen, from the delivered frame and its cut', () => {
  // In the second case the sizes agree, so 1200 + 250 = 1450. In the third the frame is half size,
  // so x 100 becomes 200.
  const cases = [
    { name: 'whole screen', frame: { x: 0, y: 0, width: 1920, height: 1080 }, fw: 1920, fh: 1080,
      cut: { x: 0, y: 0, w: 1920, h: 1080 }, want: { x: 0, y: 0, width: 1920, height: 1080 } },
    { name: 'region of the second monitor', frame: { x: 1200, y: 240, width: 720, height: 600 }, fw: 720, fh: 600,
      cut: { x: 250, y: 110, w: 300, h: 250 }, want: { x: 1450, y: 350, width: 300, height: 250 } },
    { name: 'frame delivered at half the screen\'s size', frame: { x: 0, y: 0, width: 3840, height: 2160 }, fw: 1920, fh: 1080,
      cut: { x: 100, y: 50, w: 400, h: 300 }, want: { x: 200, y: 100, width: 800, height: 600 } },
  ];
  for (const c of cases) assert.deepEqual(recordedArea(c.frame, c.fw, c.fh, c.cut), c.want, c.name);
});
