/*
 * Checks the small rules of the source picker: the query sent for a kind of source, the texts
 * shown for regions and names, and the test for a usable rectangle. Each helper is called with
 * plain values and keeps nothing between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEXT, cardName, isRegionRect, regionLabel, sourceQuery } from '../../app/renderer/capture/sources/source-logic';

test('the query asks for one kind of source at 384 × 216', () => {
  assert.deepEqual(sourceQuery('screen'), { types: ['screen'], thumbW: 384, thumbH: 216 });
  assert.deepEqual(sourceQuery('window'), { types: ['window'], thumbW: 384, thumbH: 216 });
});

test('the region text shows the numbers as given', () => {
  const cases: Array<[Parameters<typeof regionLabel>[0], string]> = [
    [{ x: 100, y: 50, w: 800, h: 600 }, '800 × 600 @ (100, 50)'],
    [{ x: 0, y: 0, w: 1920, h: 1080 }, '1920 × 1080 @ (0, 0)'],
    [{ x: 10.5, y: 3.25, w: 99.5, h: 8 }, '99.5 × 8 @ (10.5, 3.25)'],
  ];
  for (const [r, text] of cases) assert.equal(regionLabel(r), text);
});

test('an empty name reads (未命名)', () => {
  assert.equal(cardName(''), '(未命名)');
  assert.equal(cardName('终端'), '终端');
  // Markup in a window's name comes back unchanged; the helper replaces an empty name but does no
  // escaping, so that is left to whoever displays it.
  assert.equal(cardName('<b>x</b>'), '<b>x</b>');
});

test('only four finite numbers make a rectangle', () => {
  assert.ok(isRegionRect({ x: 0, y: 0, w: 8, h: 8 }));
  // Numeric strings are refused rather than converted, and NaN and Infinity fail although their
  // type is number.
  for (const bad of [null, undefined, 7, 'r', {}, { x: 0, y: 0, w: 8 }, { x: 0, y: 0, w: 8, h: NaN }, { x: '1', y: 0, w: 8, h: 8 }, { x: 0, y: 0, w: Infinity, h: 8 }]) {
    assert.equal(isRegionRect(bad), false, JSON.stringify(bad));
  }
});

test('the prompt for a missing region ends with a remark in full-width brackets', () => {
  assert.match(TEXT.noRegion, /（[^（）]+）$/);
  assert.ok(TEXT.empty.startsWith('未找到可用源'));
});
