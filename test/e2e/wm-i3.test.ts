// desktop: --wm i3
// The app on i3, as a user with a Chinese desktop finds it: a whole-screen
// recording from the main window, paused and stopped with the floating status bar's buttons
// by pointer, holds no frame of the main window or of the browser's own bars; the region
// selector covers the whole screen, panels included; F9 while the selector is open records
// the region dragged so far, or nothing, and never the selector.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startApp, type RunningApp } from '../support/app';
import { chooseSource, setChoice, setSwitch, until, waitReady } from '../support/ui';
import { closeTestDisplay } from '../support/x11-windows';
import { f9WhileSelecting, paintRoot, recordWholeScreen, selectorCoversScreen, windowsNamed, xwin } from '../support/wm-desktop';

const zh = { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' };
let app: RunningApp;

before(async () => {
  paintRoot();
  app = await startApp({ env: zh });
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', true);
  await setSwitch(app.main, 'opt-sysaudio', false);
  await chooseSource(app.main, 'screen');
});

after(async () => {
  await app?.stop();
  await closeTestDisplay();
});

test('a whole-screen recording: the status bar floats at its size and its buttons work by pointer; no frame shows the main window or a browser bar', async (t) => {
  await recordWholeScreen(app, (s) => t.diagnostic(s));
});

test('the region selector covers the whole screen, and a drag to the last row and column reaches them', async (t) => {
  await selectorCoversScreen(app, (s) => t.diagnostic(s));
});

test('F9 while the selector is open: with nothing dragged it cancels; with a drag under way it records that region, never the selector', async (t) => {
  await f9WhileSelecting(app, (s) => t.diagnostic(s));
});

test('the count before a start floats at its size in the middle of the screen, not in a tile', async () => {
  const { main } = app;
  // the whole screen: the count stands in the middle of what is recorded
  await main.click('#range-seg [data-range="full"]');
  await chooseSource(main, 'screen');
  await setChoice(main, 'opt-countdown', '3');
  try {
    execFileSync('xdotool', ['key', 'F9']);
    const at = await until('the count\'s window on screen', () => {
      const [xid] = windowsNamed('Kivra录屏 · 倒计时');
      const w = xid ? xwin(xid) : null;
      return w && w.viewable ? w : null;
    }, 20000);
    // the count's box is a small square in the middle of the recorded screen; a tile would be half of it or more
    assert.ok(at.width < 600 && at.height < 600, `the count's window is ${at.width}×${at.height}`);
    assert.ok(Math.abs(at.x + at.width / 2 - 960) < 40 && Math.abs(at.y + at.height / 2 - 540) < 40, `centred: ${JSON.stringify(at)}`);
    await main.evaluate(() => window.kivraPlatform.call('countdownCancel'));
    await until('the start called off', async () => !(await main.$eval('#btn-record', (e) => e.classList.contains('recording'))) && windowsNamed('Kivra录屏 · 倒计时').every((x) => !xwin(x)?.viewable), 20000);
  } finally {
    await setChoice(main, 'opt-countdown', '0');
  }
});
