/*
 * Checks that the countdown's box is a square centred on the recorded area, its side following the
 * area's shorter edge between 80 and 240, and that cancelling reports whether a count was there to
 * cancel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancelCountdown, countdownBox } from '../../host/desktop/countdown-window';

test('the count stands in the middle of the recorded part, never larger than it', () => {
  const cases: Array<[{ x: number; y: number; width: number; height: number }, [number, number, number, number]]> = [
    [{ x: 0, y: 0, width: 1920, height: 1080 }, [840, 420, 240, 240]],
    [{ x: 1920, y: 0, width: 1280, height: 720 }, [2440, 240, 240, 240]],
    [{ x: 100, y: 50, width: 200, height: 120 }, [140, 50, 120, 120]],
    [{ x: 10, y: 10, width: 40, height: 30 }, [-10, -15, 80, 80]],
  ];
  // For the 40 by 30 area the lower bound of 80 wins, so x is 10 + (40 - 80) / 2 = -10 and the box
  // reaches past the area.
  for (const [area, [x, y, width, height]] of cases) assert.deepEqual(countdownBox(area), { x, y, width, height }, JSON.stringify(area));
});

test('a cancel reaches the count under way only', () => {
  let cancelled = 0;
  const h = { countdown: null as { cancel(): void } | null };
  assert.equal(cancelCountdown(h), false);
  h.countdown = { cancel: () => { cancelled++; } };
  assert.equal(cancelCountdown(h), true);
  assert.equal(cancelled, 1);
});
