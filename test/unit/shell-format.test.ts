/*
 * Pins the display text of durations and sizes with tables of inputs and exact results, mostly at
 * the edges where a digit or a unit changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, formatDuration } from '../../app/renderer/shell/format';

test('formatDuration writes hh:mm:ss with unbounded hours and drops fractions', () => {
  // 61 500 ms is 61 whole seconds, so 00:01:01 with the half second dropped, not rounded up.
  const cases: Array<[number, string]> = [
    [0, '00:00:00'],
    [999, '00:00:00'],
    [1000, '00:00:01'],
    [59_999, '00:00:59'],
    [61_500, '00:01:01'],
    [3_600_000, '01:00:00'],
    [3_600_000 * 100, '100:00:00'],
    [3_600_000 * 2 + 60_000 * 34 + 56_000, '02:34:56'],
  ];
  for (const [ms, want] of cases) assert.equal(formatDuration(ms), want, `formatDuration(${ms})`);
});

test('formatBytes picks the unit by size and keeps the decimals after dividing', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and its 1023.999 rounds to 1024.0. GB shows two decimals, the smaller units one or none.
  const cases: Array<[number | undefined, string]> = [
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
    [undefined, '-'],
    [NaN, '-'],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want, `formatBytes(${n})`);
});
