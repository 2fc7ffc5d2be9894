// desktop: --wm i3
// The app on i3, as a user with a Chinese desktop finds it: a whole-screen
// recording from the main window, paused and stopped with the floating status bar's buttons
// by pointer, holds no frame of the main window or of the browser's own bars; the region
// selector covers the whole screen, panels included; F9 while the selector is open records
// the region dragged so far, or nothing, and never the selector.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chooseSource, setChoice, until } from '../support/ui';
import { windowManagerSuite, windowsNamed, xwin } from '../support/wm-desktop';
import type { PlatformBridge } from '../../app/bridge/contract';

const suite = windowManagerSuite();

test('the count before a start floats at its size in the middle of the screen, not in a tile', async () => {
  const { main } = suite.app();
  // the whole screen: the count stands in the middle of what is recorded
  await main.click('#range-seg [data-range="full"]');
  await chooseSource(main, 'screen');
  await setChoice(main, 'opt-countdown', '3');
  try {
    execFileSync('xdotool', ['key', 'F9']);
    // the browser maps the window before the app can say what it is, so i3 tiles it for a moment
    // and floats it once it is mapped again as a utility window of its size; what counts is
    // that it floats while the count runs
    let last: ReturnType<typeof xwin> = null;
    const at = await until('the count\'s window floating on screen', () => {
      const [xid] = windowsNamed('Kivra录屏 · 倒计时');
      const w = xid ? xwin(xid) : null;
      if (w?.viewable) last = w;
      return w && w.viewable && w.width < 600 && w.height < 600 ? w : null;
    }, 20000).catch((e: unknown) => {
      throw new Error(`the count's window never floated at its size (last seen ${last ? `${last.width}×${last.height}` : 'never'}): ${String(e)}`);
    });
    // the count's box is a small square in the middle of the recorded screen; a tile would be half of it or more
    assert.ok(at.width < 600 && at.height < 600, `the count's window is ${at.width}×${at.height}`);
    assert.ok(Math.abs(at.x + at.width / 2 - 960) < 40 && Math.abs(at.y + at.height / 2 - 540) < 40, `centred: ${JSON.stringify(at)}`);
    await main.evaluate(() => (window as unknown as { kivraPlatform: PlatformBridge }).kivraPlatform.call('countdownCancel'));
    await until('the start called off', async () => !(await main.$eval('#btn-record', (e) => e.classList.contains('recording'))) && windowsNamed('Kivra录屏 · 倒计时').every((x) => !xwin(x)?.viewable), 20000);
  } finally {
    await setChoice(main, 'opt-countdown', '0');
  }
});
