/*
 * Checks that the ids naming a screen, a window or the whole desktop survive a trip from builder
 * to parser, that labels carry a number and a size, and that a DPI figure is read from resource
 * text. All of it is plain string work, and input that cannot be used has to come back as null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALL_SCREENS_ID, allScreensLabel, parseSourceId, screenLabel, screenSourceId, windowSourceId } from '../../host/recording/sources';
import { parseXftDpi } from '../../host/platform/x11/display';

test('source ids round-trip and bad ones are refused', () => {
  const m = { name: 'HDMI-1', x: 0, y: 0, width: 1920, height: 1080, primary: true };
  assert.deepEqual(parseSourceId(screenSourceId(1, m)), { type: 'screen', index: 1, name: 'HDMI-1' });
  assert.deepEqual(parseSourceId(windowSourceId(4194305)), { type: 'window', xid: 4194305 });
  assert.deepEqual(parseSourceId('screen:0:'), { type: 'screen', index: 0, name: '' });
  assert.deepEqual(parseSourceId(ALL_SCREENS_ID), { type: 'desktop' });
  assert.equal(allScreensLabel(1920, 1080), '全部显示器 (1920×1080)');
  // Ids are strictly decimal and positive: 0x400001 is the same number as the accepted 4194305,
  // yet its spelling is refused, and so is a valid prefix followed by a letter.
  for (const bad of ['', 'window:', 'window:0', 'window:-1', 'window:12a', 'window:0x400001', 'window:99999999999', 'screen:x:y', 'tab:1', 'screen:all:', 'screen:al']) {
    assert.equal(parseSourceId(bad), null, bad);
  }
});

test('screen labels are short and name the size', () => {
  const m = { name: 'DP-2', x: 1920, y: 0, width: 2560, height: 1440, primary: false };
  // The index counts from 0, the label from 1.
  assert.equal(screenLabel(0, { ...m, name: 'screen' }, 1), '屏幕 1 (2560×1440)');
  assert.equal(screenLabel(1, m, 2), '屏幕 2 · DP-2 (2560×1440)');
  // a Wayland desktop's own name for the output, where XWayland calls it otherwise
  assert.equal(screenLabel(1, { ...m, name: 'XWAYLAND1' }, 2, 'HEADLESS-2'), '屏幕 2 · HEADLESS-2 (2560×1440)');
});

test('Xft.dpi is found in the resource text', () => {
  // A zero or a word counts as no setting at all, so the caller gets null, never 0 or NaN.
  const cases: Array<[string, number | null]> = [
    ['Xft.dpi:\t192\n', 192],
    ['Xcursor.size: 24\nXft.dpi: 144\nXft.hinting: 1\n', 144],
    ['Xft.dpi: 120.5', 120.5],
    ['Xcursor.size: 24\n', null],
    ['Xft.dpi: 0\n', null],
    ['Xft.dpi: lots\n', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(parseXftDpi(text), want, JSON.stringify(text));
});
