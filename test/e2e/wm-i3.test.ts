// desktop: --wm i3
// The app on i3, as a user with a Chinese desktop finds it: a whole-screen
// recording from the main window, paused and stopped with the floating status bar's buttons
// by pointer, holds no frame of the main window or of the browser's own bars; the region
// selector covers the whole screen, panels included; F9 while the selector is open records
// the region dragged so far, or nothing, and never the selector.
import { test, before, after } from 'node:test';
import { startApp, type RunningApp } from '../support/app';
import { chooseSource, setSwitch, waitReady } from '../support/ui';
import { closeTestDisplay } from '../support/x11-windows';
import { f9WhileSelecting, paintRoot, recordWholeScreen, selectorCoversScreen } from '../support/wm-desktop';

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
