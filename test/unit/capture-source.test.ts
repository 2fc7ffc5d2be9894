/*
 * Checks how a capture finds its source and how the browser is started for it. A monitor list is
 * turned into the title of a picker entry and its rectangle, the track's label tells what was
 * really captured, and a source is cut out of the picture by its rectangle. The last test covers
 * the deadline put on a step that may never answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserEnv, captureEntryFor, parseTrackLabel } from '../../host/platform/capture-source';
import { rectWithin } from '../../app/renderer/capture/sources/capture-adapter';
import { withDeadline } from '../../app/renderer/capture/deadline';
import { launchFlags } from '../../host/platform/chromium-flags';

const screen = { width: 1920, height: 1080 };
const mon = (name: string, x: number, y: number, width: number, height: number, primary = false) => ({ name, x, y, width, height, primary });

test('the picker entry a capture takes: the whole screen when one shows it, else the primary monitor', () => {
  // With one monitor or none the title is 'Entire screen'; with more it is 'Screen' and the place
  // in the list counted from 1. A monitor covering the whole screen wins, then the primary one,
  // then the first. The rectangle is the chosen monitor's own, so the second output starts at x
  // 1280.
  const cases: Array<[string, ReturnType<typeof mon>[], string, { x: number; y: number; width: number; height: number }]> = [
    ['no RandR monitors', [], 'Entire screen', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['one monitor', [mon('HDMI-1', 0, 0, 1920, 1080, true)], 'Entire screen', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['two virtual monitors and the output spanning them', [mon('LEFT', 0, 0, 960, 1080), mon('RIGHT', 960, 0, 960, 1080), mon('screen', 0, 0, 1920, 1080)],
      'Screen 3', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['two outputs, the second primary', [mon('DP-1', 0, 0, 1280, 1024), mon('HDMI-1', 1280, 0, 640, 480, true)],
      'Screen 2', { x: 1280, y: 0, width: 640, height: 480 }],
    ['two outputs, none primary', [mon('DP-1', 0, 0, 1280, 1024), mon('HDMI-1', 1280, 0, 640, 480)],
      'Screen 1', { x: 0, y: 0, width: 1280, height: 1024 }],
  ];
  for (const [what, monitors, title, rect] of cases) {
    assert.deepEqual(captureEntryFor(monitors, screen), { title, rect }, what);
  }
});

test('a capture track names the whole screen (-1) or a monitor by its name atom', () => {
  assert.deepEqual(parseTrackLabel('screen:-1:0'), { wholeScreen: true });
  assert.deepEqual(parseTrackLabel('screen:356:0'), { monitorAtom: 356 });
  // Besides malformed labels, 0 and negative numbers other than -1 are refused, and so is
  // 99999999999, which does not fit in 32 bits.
  for (const bad of ['', 'window:12:0', 'screen:0:0', 'screen:abc:0', 'screen:99999999999:0', 'screen:-2:0']) {
    assert.equal(parseTrackLabel(bad), null, bad);
  }
});

test('a source is cut out of the delivered picture only when it lies inside it', () => {
  const right = { x: 1200, y: 240, width: 720, height: 600 };
  assert.deepEqual(rectWithin(right, { x: 0, y: 0, width: 1920, height: 1080 }), right);
  // The result is relative to the delivered picture: 1300 − 1200 = 100 and 300 − 240 = 60.
  assert.deepEqual(rectWithin({ x: 1300, y: 300, width: 100, height: 100 }, right), { x: 100, y: 60, width: 100, height: 100 });
  assert.equal(rectWithin({ x: 0, y: 0, width: 200, height: 200 }, right), null);
  // The right edge is 1800 + 200 = 2000, past the picture's 1200 + 720 = 1920; the source is
  // refused whole, not clipped.
  assert.equal(rectWithin({ x: 1800, y: 300, width: 200, height: 100 }, right), null, 'partly outside');
});

test('the browser runs with an English interface and tells pages the user reads Chinese', () => {
  const env = browserEnv({ LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', PATH: '/bin' });
  assert.equal(env.LANGUAGE, 'en_US:en');
  assert.equal(env.PATH, '/bin');
  const flags = launchFlags({ profileDir: '/p', appUrl: 'x', width: 1, height: 1, asRoot: false, captureTitle: 'Screen 2' });
  assert.ok(flags.includes('--auto-select-desktop-capture-source=Screen 2'));
  assert.ok(flags.includes('--accept-lang=zh-CN,zh'));
});

test('a step that never answers is given up, and what it delivers late is let go', async () => {
  let late: string | null = null;
  let resolveLate!: (v: string) => void;
  // The executor runs at once, so resolveLate is set before it is used below, and the promise
  // stays open until the test settles it.
  const never = new Promise<string>((r) => { resolveLate = r; });
  await assert.rejects(withDeadline(never, 20, '超时了', (v) => { late = v; }), /超时了/);
  resolveLate('stream');
  // The late value is passed on in a promise callback, and those run before setImmediate fires, so
  // waiting for it makes the next assert reliable.
  await new Promise((r) => setImmediate(r));
  assert.equal(late, 'stream');
  assert.equal(await withDeadline(Promise.resolve(7), 1000, 'x'), 7);
  // A rejection within the time passes through with its own message, not the deadline's.
  await assert.rejects(withDeadline(Promise.reject(new Error('坏了')), 1000, 'x'), /坏了/);
});
