// Two outputs whose union no monitor spans (the screen's own output on the left, a second
// monitor beside it), as a user with a Chinese desktop has them: a card 「全部显示器」 records
// every monitor together, and its region selector covers both, so that a region may span
// them. What is checked is what the file shows of the root window's colour, and where X
// says the selector is.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startApp, type RunningApp } from '../support/app';
import { chooseSource, click, dragRegion, recordedAtLeast, setSwitch, until, waitHistory, waitReady, windowsTitled } from '../support/ui';
import { browserBarsShown, framesOf, mainOffScreen, paintRoot, REGION_TITLE, strayPixels, xwin } from '../support/wm-desktop';
import { probe } from '../support/media';

const zh = { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' };
/**
 * Each geometry reads width/mm x height/mm + x + y. LEFT covers x 0 to 1200 at full height, RIGHT
 * covers x 1200 to 1920 and y 240 to 840, so the union is 1920x1080 while neither monitor has that
 * size. RIGHT is tied to no output.
 */
const monitors = [
  { name: 'LEFT', geo: '1200/1200x1080/1080+0+0', output: 'screen' },
  { name: 'RIGHT', geo: '720/720x600/600+1200+240', output: 'none' },
];
let app: RunningApp;

// The monitors are defined and the root painted before the app starts, so its first look at the
// desktop already finds both. The switches set here hold for both tests, which share this one app.
before(async () => {
  for (const m of monitors) execFileSync('xrandr', ['--setmonitor', m.name, m.geo, m.output]);
  paintRoot();
  app = await startApp({ env: zh });
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-sysaudio', false);
});

after(async () => {
  // `app` is still undefined when the setup failed before startApp resolved.
  await app?.stop();
  for (const m of monitors) {
    // Each monitor is deleted in its own try, so a failure on one does not leave the other behind.
    try { execFileSync('xrandr', ['--delmonitor', m.name], { stdio: 'ignore' }); } catch { /* already gone */ }
  }
});

/** No frame shows anything but the root's colour (the pointer aside). */
function clear(file: string, w: number, h: number, say: (s: string) => void): void {
  // The floor of 15 frames also keeps an empty list from reaching the sort, where `worst` would be
  // undefined. Up to 59 stray pixels pass in a frame, which leaves room for the pointer.
  const frames = framesOf(file, 10, w, h);
  assert.ok(frames.length >= 15, `frames: ${frames.length}`);
  const worst = frames.map((f) => ({ t: f.t, n: strayPixels(f, []) })).sort((a, b) => b.n - a.n)[0];
  say(`${frames.length} frames; most stray pixels ${worst.n} at ${worst.t.toFixed(1)} s`);
  assert.ok(worst.n < 60, `a frame at ${worst.t.toFixed(1)} s shows ${worst.n} pixels that are not the root's: the main window or a browser question`);
}

test('the card 「全部显示器」 records both monitors together, and no frame shows the main window or the browser\'s question', async (t) => {
  const { main } = app;
  await chooseSource(main, 'screen', '全部显示器');
  execFileSync('xdotool', ['mousemove', '300', '500']);
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  // The recording class on the button does not say that the window has gone, so that is waited for
  // separately before the browser's bars are looked for.
  await until('the main window off the screen', () => mainOffScreen(), 5000);
  assert.deepEqual(browserBarsShown(), []);
  await recordedAtLeast(main, 2);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, 1);
  const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
  // LEFT alone would give 1200x1080, so this size shows that both monitors were taken.
  assert.equal(`${v.width}x${v.height}`, '1920x1080');
  // Frames are compared at a tenth of the recorded size, 192x108 for 1920x1080.
  clear(entry.path, 192, 108, (s) => t.diagnostic(s));
});

test('its selector covers both monitors, and a region dragged across them records that rectangle', async (t) => {
  const { main } = app;
  await click(main, '#range-seg [data-range="region"]');
  const sel = await app.page('region-select');
  const [xid] = await until('the region selector', () => { const w = windowsTitled(REGION_TITLE); return w.length ? w : null; });
  const at = await until('the selector over both monitors', () => {
    const w = xwin(xid);
    return w && w.viewable && w.x === 0 && w.y === 0 && w.width === 1920 && w.height === 1080 ? w : null;
  }, 10000);
  t.diagnostic(`selector ${at.width}×${at.height} at (${at.x}, ${at.y})`);
  // The drag starts on LEFT and ends on RIGHT, crossing the border at x = 1200. Its corners give
  // 1500 - 1000 = 500 by 700 - 400 = 300, the numbers expected in the region text and in the
  // video.
  await dragRegion(sel, [1000, 400], [1500, 700]);
  await main.waitForFunction(() => document.getElementById('region-text')?.textContent === '500 × 300 @ (1000, 400)', { timeout: 10000, polling: 100 });
  // The history already holds the first test's recording, so the count is taken before this one
  // starts. Waiting for n + 1 entries keeps the older file from being checked in its place.
  const n = (await waitHistory(main, 1)).length;
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  await recordedAtLeast(main, 2);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, n + 1);
  const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
  assert.equal(`${v.width}x${v.height}`, '500x300');
  clear(entry.path, 100, 60, (s) => t.diagnostic(s));
});
