// The count before a recording starts: a small window of the app's own, above the others in
// the middle of the part of the screen to be recorded, where the user is looking. It counts
// the seconds down and is gone from the screen before the recording takes its first frame.
// Esc in it, or a cancel from the main window (F9 again), ends it with nothing recorded.
import type { CountdownOutcome, Rect } from '../../app/bridge/types';
import { onSway, swayFloatAt } from '../platform/wayland/sway';
import * as xw from '../platform/x11/windows';
import { windowManager } from '../platform/x11/wm';
import { logError, logged } from '../log';
import { forgetAppIcon } from '../platform/x11/app-icon';
import { COUNTDOWN_TITLE, giveAppIcon, xidOf, type WindowsState } from './app-windows';

export { COUNTDOWN_TITLE };

/** The window's side in screen pixels, smaller where the recorded part is smaller. */
const SIDE = 240;

/** How long the window manager may take to take the closed window off the screen. */
const GONE_WAIT_MS = 3000;

/** The square the count stands in: centred on `area`, never larger than it (but at least 80 pixels). */
export function countdownBox(area: Rect, side = SIDE): Rect {
  const s = Math.max(80, Math.min(side, area.width, area.height));
  return {
    x: Math.round(area.x + (area.width - s) / 2),
    y: Math.round(area.y + (area.height - s) / 2),
    width: s,
    height: s,
  };
}

/** How long the window manager may take to put the new window on the screen. */
const SHOWN_WAIT_MS = 2000;

/** Waits (a while at most) until the window is on the screen, so that the seconds count from when it shows. */
async function shownOnScreen(xid: number): Promise<void> {
  const end = Date.now() + SHOWN_WAIT_MS;
  while (Date.now() < end) {
    if (await xw.isViewable(xid).catch(logged('倒计时窗口是否已显示'))) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The count stays in sight: the browser's sharing bar is put away at the capture's start by
 * minimising the browser's windows it does not know, which a window still loading its page
 * (with no title yet) can be taken for.
 */
async function keepShown(xid: number): Promise<void> {
  if (await xw.isMinimized(xid).catch(logged('倒计时窗口是否被最小化'))) await xw.activate(xid).catch(logged('倒计时窗口重新显示'));
}

/** How long the window manager may take to let the window go or take it again. */
const MANAGER_WAIT_MS = 5000;

async function floatOnTiling(xid: number, box: Rect): Promise<void> {
  const managedNow = () => xw.isManaged(xid).catch(() => false);
  // Until the manager has let the window go, a type set on it changes nothing: on a loaded
  // machine i3 took over a second, and the count was tiled over the whole screen.
  const waitFor = async (want: boolean) => {
    const end = Date.now() + MANAGER_WAIT_MS;
    while ((await managedNow()) !== want) {
      if (Date.now() > end) {
        logError('倒计时窗口等待窗口管理器', new Error(want ? '窗口管理器未接管倒计时窗口' : '窗口管理器未放开倒计时窗口'));
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  await xw.withdraw(xid).catch(logged('收起倒计时窗口以标明类型'));
  await waitFor(false);
  await xw.setWindowType(xid, ['UTILITY']).catch(logged('标明倒计时窗口的类型'));
  await xw.setPlacementHints(xid, box, true).catch(logged('标明倒计时窗口的位置与大小'));
  await xw.moveResize(xid, box, { withdrawn: true }).catch(logged('倒计时窗口放到录制范围中间'));
  await xw.map(xid).catch(logged('显示倒计时窗口'));
  await waitFor(true);
  // floated, it is placed as i3 likes: asked again, a floating window goes where it asks
  await xw.moveResize(xid, box).catch(logged('倒计时窗口放到录制范围中间'));
}

/** The running count, which a cancel from the main window ends. */
export interface Countdown {
  cancel(): void;
}

export interface CountdownHolder {
  countdown: Countdown | null;
}

/** Ends the count under way, if any; answers whether there was one. */
export function cancelCountdown(h: CountdownHolder): boolean {
  if (!h.countdown) return false;
  h.countdown.cancel();
  return true;
}

/**
 * Counts `seconds` down over `area` (screen pixels) and resolves once the window is off the
 * screen: 'done' after the last second, 'cancelled' on Esc or a cancel. A second count while
 * one runs is refused.
 */
export async function runCountdown(s: WindowsState, h: CountdownHolder, seconds: number, area: Rect): Promise<CountdownOutcome> {
  if (h.countdown) throw new Error('倒计时已在进行');
  let cancelled = false;
  let wake: () => void = () => undefined;
  const count: Countdown = { cancel: () => { cancelled = true; wake(); } };
  h.countdown = count;
  const box = countdownBox(area);
  let xid: number | null = null;
  const win = await s.engine.openWindow('countdown', box).catch((e: unknown) => {
    if (h.countdown === count) h.countdown = null;
    throw new Error(`无法打开倒计时窗口：${e instanceof Error ? e.message : String(e)}`);
  });
  try {
    const page = win.puppeteerPage;
    // the page's script (app/countdown) is loaded once the window's page is
    const show = (n: number) => page.evaluate(`window.kivraCount.show(${Math.floor(n)})`);
    await page.waitForFunction('window.kivraCount !== undefined', { timeout: 5000, polling: 50 });
    await show(seconds);
    // Esc in the window cancels; the promise ends with the page, which is closed below
    void page.evaluate('window.kivraCount.escape').then((esc) => { if (esc === true) count.cancel(); }, (e: unknown) => {
      if (!cancelled && !/closed|Target|detached|destroyed/i.test(String(e))) logged('倒计时窗口的 Esc')(e);
    });
    xid = await xidOf(s.engine, COUNTDOWN_TITLE);
    if (xid !== null) {
      await giveAppIcon(s, xid);
      await xw.setFrameless(xid).catch(logged('倒计时窗口去掉边框'));
      await xw.setSkipTaskbarPager(xid).catch(logged('倒计时窗口不进任务栏'));
      await xw.setAbove(xid, true).catch(logged('倒计时窗口置顶'));
      await xw.moveResize(xid, box).catch(logged('倒计时窗口放到录制范围中间'));
      // A tiling manager (i3) tiles an ordinary window: the count says, while withdrawn, that
      // it is a small utility window of a fixed size where it asks to be, which it floats.
      if ((await windowManager().catch(() => null))?.tiles) await floatOnTiling(xid, box);
      if (onSway()) await swayFloatAt(xid, box, 2000);
      // the focus, so that Esc reaches it
      await xw.activate(xid).catch(logged('倒计时窗口取得焦点'));
      await shownOnScreen(xid);
    }
    await page.bringToFront().catch(logged('倒计时窗口提到前面'));
    // the seconds count from when the number is drawn, not from when the window was asked for
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))').catch(logged('等待倒计时窗口画出'));
    for (let n = seconds; n > 0 && !cancelled; n--) {
      if (n !== seconds) await show(n);
      if (xid !== null) await keepShown(xid);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 1000);
        wake = () => { clearTimeout(t); resolve(); };
      });
    }
  } finally {
    if (h.countdown === count) h.countdown = null;
    forgetAppIcon(xid);
    await win.close();
    // the recording starts only once nothing of the window is left over the area
    if (xid !== null) {
      const end = Date.now() + GONE_WAIT_MS;
      const shows = () => xw.showsOver(xid!, area).catch((e: unknown) => { logged('倒计时窗口是否还在屏幕上')(e); return false; });
      while (await shows() && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  }
  return cancelled ? 'cancelled' : 'done';
}
