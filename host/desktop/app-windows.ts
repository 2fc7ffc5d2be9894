// The app's three windows on the desktop: the main window, the recording indicator and
// the region selector. Chromium draws them; the window manager's side (no frame, above
// the others, out of the taskbar, no focus) is set on their X windows.
import { isWaylandSession } from '../platform/wayland/session';
import { onSway, swayBringBack, swayFloatAt, swayPutAway, swayShows } from '../platform/wayland/sway';
import type { Engine, EngineWindow } from '../platform/chromium';
import type { DisplayInfo, Rect, RegionRect } from '../../app/bridge/types';
import { boxOfRect, dipBoxToScreen, pixelRatio, rectOfBox } from '../../app/bridge/coords';
import * as xw from '../platform/x11/windows';
import { isGoneError } from '../platform/x11/connection';
import { getDisplayInfo } from '../platform/x11/display';
import { takenRegion } from './taken-region';
import { logError, logged, logInfo } from '../log';
import { noteWm } from './wm-notes';
import { applyAppIcon, forgetAppIcon } from '../platform/x11/app-icon';
import { traitsOf, windowManager, workAreaHolds, type WindowManager } from '../platform/x11/wm';

export const MAIN_TITLE = 'Kivra录屏';
export const INDICATOR_TITLE = 'Kivra录屏 · 状态条';
export const REGION_TITLE = '选择录制区域';
/** The class the browser gives the app's windows (its --class flag). */
export const APP_CLASS = 'kivra';
/** the count before a recording (its window is opened by countdown-window.ts) */
export const COUNTDOWN_TITLE = 'Kivra录屏 · 倒计时';


export interface AppWindow {
  win: EngineWindow;
  xid: number | null;
}

export interface WindowsState {
  engine: Engine;
  main: AppWindow;
  indicator: AppWindow | null;
  indicatorOpening: Promise<AppWindow> | null;
  indicatorShown: boolean;
  region: { win: AppWindow | null; resolve: (r: RegionRect | null) => void } | null;
  /** the main window's hide under way, which a still of the display waits for */
  hiding: Promise<void> | null;
  /** drag in progress, per page instance: pointer and window origin at the press */
  drags: Map<string, { x: number; y: number; left: number; top: number; win: AppWindow }>;
  /** where the app's icon pictures are, for every window it opens */
  iconDir: string | null;
  /** the part of the screen (pixels) the running recording shows, which the indicator keeps clear of */
  recordedArea: Rect | null;
  /**
   * The main window was withdrawn (unmapped) to take it off the screen, where the window
   * manager has no minimise (i3) or did not minimise it: it is mapped again to come back.
   */
  mainWithdrawn: boolean;
  /** a closed region selector on its way off the screen, which a recording's start waits for */
  regionGone: Promise<void> | null;
}


/** The running window manager's traits; a manager that cannot be read counts as a stacking one. */
export async function managerTraits(): Promise<WindowManager> {
  try {
    return await windowManager();
  } catch (e) {
    logged('读取窗口管理器的名称（按一般的窗口管理器处理）')(e);
    return traitsOf('');
  }
}

async function until(check: () => Promise<boolean>, ms: number, step = 15): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, step));
  }
}

const EVERYWHERE: Rect = { x: -32768, y: -32768, width: 65535, height: 65535 };

/** What the X side tells of whether a window shows: minimised (WM_STATE Iconic or hidden), and mapped over the area. */
export interface XLook {
  minimised: boolean;
  mappedOver: boolean;
}

/**
 * Whether a window shows over an area. Under XWayland the compositor draws what it shows
 * itself, and mutter keeps a minimised window mapped (WM_STATE Iconic, viewable): there a
 * minimised window is gone. An X window manager may still draw a minimised window's frame
 * a moment (an animation), so on X the map state decides.
 */
export function windowShows(look: XLook, xwayland: boolean): boolean {
  if (xwayland && look.minimised) return false;
  return look.mappedOver;
}

/** Whether the window shows over `area`, as the compositor draws it (see windowShows). */
async function showsOn(xid: number, area: Rect): Promise<boolean> {
  const xwayland = isWaylandSession();
  const [minimised, mappedOver] = await Promise.all([
    xwayland ? xw.isMinimized(xid).catch((e: unknown) => { logged('主窗口是否已最小化')(e); return false; }) : false,
    xw.showsOver(xid, area).catch((e: unknown) => { logged('主窗口是否还在屏幕上')(e); return false; }),
  ]);
  return windowShows({ minimised, mappedOver }, xwayland);
}

/** Minimised, withdrawn or otherwise not on the screen. */
async function isAway(xid: number): Promise<boolean> {
  if (await xw.isMinimized(xid).catch(() => false)) return true;
  return (await xw.isViewable(xid)) !== true;
}

export async function xidOf(engine: Engine, title: string, timeoutMs = 5000): Promise<number | null> {
  try {
    const w = await xw.findWindow({ title, pid: engine.pid, timeoutMs });
    return w ? w.xid : null;
  } catch {
    return null;
  }
}

/** The app's icon on one of its windows, in place of the browser's. */
export async function giveAppIcon(s: WindowsState, xid: number | null): Promise<void> {
  if (s.iconDir) await applyAppIcon(xid, s.iconDir);
}

export async function adoptMainWindow(engine: Engine, iconDir: string | null = null): Promise<WindowsState> {
  const xid = await xidOf(engine, MAIN_TITLE);
  const s: WindowsState = {
    engine, main: { win: engine.main, xid }, indicator: null, indicatorOpening: null, indicatorShown: false,
    region: null, hiding: null, drags: new Map(), iconDir, recordedArea: null, mainWithdrawn: false, regionGone: null,
  };
  if (xid !== null) await xw.setFrameless(xid).catch(logged('窗口去掉边框'));
  await giveAppIcon(s, xid);
  return s;
}

/**
 * The main window where it was meant to open (a window manager may have placed it by its
 * own rules), then maximised when it was left so.
 */
export async function placeMainWindow(s: WindowsState, p: { x: number; y: number; width: number; height: number; maximized: boolean }): Promise<void> {
  try {
    const b = await s.main.win.getBounds();
    if (s.main.xid !== null && (b.left !== p.x || b.top !== p.y || b.width !== p.width || b.height !== p.height)) {
      // moved as X sees it: bounds set through the browser right after its start leave it
      // unable to minimise the window later
      const scale = pixelRatio((await getDisplayInfo()).scaleFactor);
      await xw.moveResize(s.main.xid, { x: p.x * scale, y: p.y * scale, width: p.width * scale, height: p.height * scale });
    }
    if (p.maximized) await s.main.win.setBounds({ windowState: 'maximized' });
  } catch (e) {
    logError('无法把主窗口放到上次的位置', e);
  }
}

/** The main window is on screen and has the focus: what the user is looking at. */
export async function isMainInFront(s: WindowsState): Promise<boolean> {
  const xid = s.main.xid;
  if (xid === null) return false;
  if (await xw.isMinimized(xid).catch(() => true)) return false;
  return (await xw.getActiveWindow().catch(() => null)) === xid;
}

async function withdrawMain(s: WindowsState, xid: number): Promise<void> {
  s.mainWithdrawn = true;
  await xw.withdraw(xid);
}

export async function minimizeMain(s: WindowsState): Promise<void> {
  // sway knows no minimised state: the window goes to its scratchpad instead.
  if (onSway() && s.main.xid !== null && await swayPutAway(s.main.xid)) return;
  const xid = s.main.xid;
  // i3 has no minimised windows: a window it tiles leaves the screen only withdrawn.
  if (xid !== null && !(await managerTraits()).minimises) {
    await withdrawMain(s, xid);
    return;
  }
  // Restored by the manager (the task list) while the browser still takes it for minimised:
  // the browser is put right first, or it would do nothing at all.
  const before = await s.main.win.getBounds().catch(() => null);
  if (xid !== null && before?.windowState === 'minimized' && !await isAway(xid)) {
    await s.main.win.setBounds({ windowState: 'normal' }).catch(logged('让浏览器知道主窗口已还原'));
  }
  await s.main.win.setBounds({ windowState: 'minimized' }).catch(async () => {
    if (xid !== null) await xw.minimize(xid);
  });
}

/** A recording has ended: the main window that was withdrawn for it comes back. */
export async function recordingEnded(s: WindowsState): Promise<void> {
  if (s.mainWithdrawn) await showMain(s);
}

export async function toggleMaxMain(s: WindowsState): Promise<void> {
  const b = await s.main.win.getBounds();
  await s.main.win.setBounds({ windowState: b.windowState === 'maximized' ? 'normal' : 'maximized' });
}

export async function showMain(s: WindowsState): Promise<void> {
  s.mainWithdrawn = false;
  const b = await s.main.win.getBounds().catch(() => null);
  if (b && b.windowState === 'minimized') await s.main.win.setBounds({ windowState: 'normal' }).catch(logged('恢复最小化的主窗口'));
  if (onSway() && s.main.xid !== null) await swayBringBack(s.main.xid);
  if (s.main.xid !== null) await xw.activate(s.main.xid).catch(logged('激活主窗口'));
  await s.main.win.puppeteerPage.bringToFront().catch(logged('主窗口提到前面'));
}

/**
 * The region flow takes the main window out of the way; minimising does that and keeps
 * Chromium's own idea of the window intact. Resolves once the window is really off the
 * screen (at most a second), so that a still of the display taken next does not show it.
 */
export function hideMain(s: WindowsState): Promise<void> {
  s.hiding = (async () => {
    await minimizeMain(s);
    const xid = s.main.xid;
    if (xid === null) return;
    // off the screen with its frame too: a still of the display is taken next
    const away = await until(async () => await isAway(xid) && !await showsOn(xid, EVERYWHERE), AWAY_WAIT_MS, 20);
    if (!away) logInfo(`主窗口 ${AWAY_WAIT_MS / 1000} 秒内未离开屏幕，选区底图里可能还有它`);
  })();
  return s.hiding;
}

/**
 * Resolves once the main window is off the screen, for a still of the display taken next.
 * The page's request to hide it and its request for the selector come as two requests whose
 * order is not kept: when the window still shows once a hide under way is done, it is hidden
 * here (a second hide of a window already going does nothing more).
 */
export async function mainOffScreen(s: WindowsState): Promise<void> {
  await s.hiding?.catch(logged('截取选区底图前隐藏主窗口'));
  const xid = s.main.xid;
  if (xid === null) return;
  const away = await isAway(xid).catch(() => false) && !await xw.showsOver(xid, EVERYWHERE).catch(() => true);
  if (!away) await hideMain(s);
}

/** How long a window manager may take to get the minimised main window off the screen. */
export const AWAY_WAIT_MS = 3000;

/**
 * Resolves once neither the main window nor its frame shows over `area` (screen pixels),
 * so that a recording of it can start without the window in its first frame; false when
 * the window manager has not got it off the screen in `ms`.
 */
export async function waitMainAway(s: WindowsState, area: Rect, ms = AWAY_WAIT_MS): Promise<boolean> {
  const xid = s.main.xid;
  // a region selector that was just closed leaves the screen first
  await s.regionGone;
  if (xid === null) return true;
  const end = Date.now() + ms;
  // sway leaves a window in its scratchpad mapped for X: sway itself says whether it shows it
  const shown = onSway() ? async () => (await swayShows(xid)) ?? false : () => showsOn(xid, area);
  for (;;) {
    if (!await shown()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Opens the region selector over the display; resolves with the rectangle or none. */
export function selectRegion(s: WindowsState, display: DisplayInfo): Promise<RegionRect | null> {
  if (s.region) {
    // One selector at a time: a second request waits for the same answer.
    const first = s.region;
    return new Promise((resolve) => {
      const prev = first.resolve;
      first.resolve = (r) => { prev(r); resolve(r); };
    });
  }
  return new Promise<RegionRect | null>((resolve) => {
    const pending: NonNullable<WindowsState['region']> = { win: null, resolve };
    s.region = pending;
    void (async () => {
      try {
        const px = rectOfBox(dipBoxToScreen(boxOfRect(display.bounds), pixelRatio(display.scaleFactor)));
        const win = await s.engine.openWindow('region-select', { width: px.width, height: px.height, x: px.x, y: px.y });
        const xid = await xidOf(s.engine, REGION_TITLE);
        const a: AppWindow = { win, xid };
        pending.win = a;
        if (xid !== null) {
          await giveAppIcon(s, xid);
          const traits = await managerTraits();
          // Held out of the manager's hands only where a managed window cannot cover it all:
          // a tiling manager, or a panel's strut over the area.
          const overlay = !onSway() && (traits.tiles || !await workAreaHolds(px).catch((e: unknown) => {
            logged('读取桌面的工作区')(e);
            return false;
          }));
          if (!overlay) {
            await xw.setFrameless(xid).catch(logged('区域选择窗口去掉边框'));
            await xw.setSkipTaskbarPager(xid).catch(logged('区域选择窗口不进任务栏'));
            await xw.setAbove(xid, true).catch(logged('区域选择窗口置顶'));
            await xw.moveResize(xid, px).catch(logged('区域选择窗口铺满屏幕'));
            // sway centres what it floats, at the size it likes: the selector must cover the display.
            if (onSway()) await swayFloatAt(xid, px, 4000);
            await laidOut(win, px);
            await xw.activate(xid).catch(logged('区域选择窗口取得焦点'));
          } else {
            await coverScreen(xid, px, win);
          }
        }
        await win.puppeteerPage.bringToFront().catch(logged('区域选择窗口提到前面'));
        await win.puppeteerPage.focus('body').catch(logged('区域选择窗口取得键盘焦点'));
        // Closed any other way than by its own message: no rectangle. Its close may be
        // seen only once the next selection is open: that one is left alone.
        void win.closed.then(() => { if (s.region === pending) finishRegion(s, null); });
        if (s.region !== pending) await win.close();
      } catch {
        finishRegion(s, null);
      }
    })();
  });
}

/**
 * The selector takes the whole area it selects from, panels and docks included, where a
 * managed window cannot (i3 tiles it, xfwm4 keeps it below a panel or out of a dock's
 * strut): it is held out of the manager's hands (override-redirect), as a screen-covering
 * overlay is, and given the keyboard itself.
 */
/**
 * The selector's page is laid out at the size of the area before it takes keys or a drag:
 * its keyboard box is half of it, and a drag is kept inside it.
 */
async function laidOut(win: EngineWindow, px: Rect): Promise<void> {
  const check = `Math.round(innerWidth * devicePixelRatio) === ${Math.round(px.width)} && Math.round(innerHeight * devicePixelRatio) === ${Math.round(px.height)}`;
  await win.puppeteerPage.waitForFunction(check, { timeout: 3000, polling: 20 }).catch(logged('等待区域选择页面按新大小排版'));
}

async function coverScreen(xid: number, px: Rect, win: EngineWindow): Promise<void> {
  const held = async () => {
    const w = await xw.getWindowRect(xid);
    return !!w && await xw.isOverrideRedirect(xid) && (await xw.isViewable(xid)) === true && await xw.isTopLevel(xid)
      && w.x === px.x && w.y === px.y && w.width === px.width && w.height === px.height;
  };
  try {
    // The browser may map it once more while the manager takes it on: tried until it holds.
    for (let i = 0; i < 3 && !await held(); i++) {
      // set first: the map below then never reaches the manager
      await xw.setOverrideRedirect(xid, true);
      await xw.withdraw(xid);
      await until(async () => (await xw.isViewable(xid)) === false, 1000, 10);
      // out of the manager's frame, which it then takes down
      if (!await xw.isTopLevel(xid)) await xw.reparentToRoot(xid, px.x, px.y);
      await xw.configureDirect(xid, px);
      await xw.map(xid);
      await xw.raise(xid);
      await until(held, 1000, 10);
    }
    if (!await held()) throw new Error('窗口管理器仍在摆放它');
    await laidOut(win, px);
    await xw.focusWindow(xid);
    holdKeyboard(xid);
  } catch (e) {
    // still a selector, only one the manager places: said, and left as it is, but it keeps
    // the keys all the same (Esc must close it whoever placed it)
    logged('让区域选择窗口覆盖整个屏幕')(e);
    noteWm('selector');
    await xw.map(xid).catch(logged('显示区域选择窗口'));
    holdKeyboard(xid);
  }
}

/**
 * A manager that finishes minimising or withdrawing the main window later may hand the
 * focus on (fluxbox, i3): while the selector is up nothing else can be pointed at, so the
 * keys (Esc, the arrows) stay with it until it closes.
 */
function holdKeyboard(xid: number): void {
  void (async () => {
    // a selector the manager is still mapping is not viewable yet: waited for, a moment
    await until(async () => (await xw.isViewable(xid)) === true, 2000, 20);
    while (await xw.isViewable(xid) === true) {
      // the selector may close between the look and the call: that is the end, no fault
      if (await xw.getInputFocus() !== xid) await xw.focusWindow(xid).catch((e: unknown) => { if (!isGoneError(e)) throw e; });
      await new Promise((r) => setTimeout(r, 100));
    }
  })().catch(logged('把键盘交给区域选择窗口'));
}

export function finishRegion(s: WindowsState, rect: RegionRect | null): void {
  const r = s.region;
  if (!r) return;
  s.region = null;
  const xid = r.win?.xid ?? null;
  forgetAppIcon(xid);
  // Off the screen at once, before anything that follows (a recording's first frame) looks.
  if (xid !== null) {
    s.regionGone = (async () => {
      await xw.unmap(xid).catch(logged('收起区域选择窗口'));
      await until(async () => (await xw.isViewable(xid)) !== true, 2000);
    })();
  }
  r.resolve(rect);
  void r.win?.win.close();
}

export function isRegionOpen(s: WindowsState): boolean {
  return s.region !== null;
}

export async function dragWindow(s: WindowsState, instance: string, page: string, msg: { phase: string; x?: number; y?: number }): Promise<void> {
  const win = page === 'main' ? s.main : page === 'indicator' ? s.indicator : null;
  if (!win) return;
  if (msg.phase === 'dblclick') {
    if (page === 'main') await toggleMaxMain(s);
    return;
  }
  if (msg.phase === 'start' && typeof msg.x === 'number' && typeof msg.y === 'number') {
    const b = await win.win.getBounds();
    s.drags.set(instance, { x: msg.x, y: msg.y, left: b.left, top: b.top, win });
    return;
  }
  const d = s.drags.get(instance);
  if (!d) return;
  if (msg.phase === 'end') {
    s.drags.delete(instance);
    return;
  }
  if (msg.phase === 'move' && typeof msg.x === 'number' && typeof msg.y === 'number') {
    const left = Math.round(d.left + msg.x - d.x);
    const top = Math.round(d.top + msg.y - d.y);
    // Browser bounds are in the same device-independent units as the page's screenX/Y.
    await d.win.win.setBounds({ left, top }).catch(logged('拖动窗口'));
  }
}

export { getDisplayInfo };

/** How long after a capture starts a late sharing bar is still looked for. */
const LATE_BAR_MS = 5000;

/**
 * The browser's windows that are none of the app's: its sharing bar, on the screen now. A
 * window of one of the app's pages carries the app's class and its page in the instance
 * ("127.0.0.1__countdown_index.html"), from before its title is set; the bar carries none.
 */
async function browserBars(s: WindowsState): Promise<xw.ClientWindow[]> {
  const own = new Set([MAIN_TITLE, INDICATOR_TITLE, REGION_TITLE, COUNTDOWN_TITLE]);
  const list = (await xw.listClientWindows({ allKinds: true })).filter((w) => w.pid === s.engine.pid && !own.has(w.title)
    && w.xid !== s.main.xid && w.xid !== s.indicator?.xid && w.xid !== s.region?.win?.xid);
  const classes = await Promise.all(list.map((w) => xw.windowClass(w.xid)));
  return list.filter((_w, i) => !isPageWindow(classes[i]));
}

/** A window of one of the app's own pages, by its WM_CLASS. */
export function isPageWindow(c: { instance: string; klass: string } | null): boolean {
  return !!c && c.klass === APP_CLASS && c.instance.includes('__');
}

/** Takes the bar off the screen: withdrawn (unmapped), which every manager honours. */
async function withdrawBar(bar: xw.ClientWindow): Promise<void> {
  const xid = bar.xid;
  logInfo(`收起浏览器自己的窗口「${bar.title}」（${xid}）`);
  if (onSway() && await swayPutAway(xid)) return;
  await xw.withdraw(xid);
  await until(async () => (await xw.isViewable(xid)) !== true, 1000, 10);
}

/**
 * Chromium shows a bar of its own while the screen is captured ("… is sharing your
 * screen"), in its own language, which would be recorded with the screen; a tiling manager
 * tiles it and none minimises it for sure. It is the browser's window but none of the
 * app's: it is withdrawn as soon as it shows, before the recording's first frame, and one
 * that shows late (a busy machine) is withdrawn too, for a few seconds after.
 */
export async function hideCaptureBar(s: WindowsState, waitMs = 3000): Promise<boolean> {
  const end = Date.now() + waitMs;
  let found = false;
  for (;;) {
    const bars = await browserBars(s).catch((e: unknown) => { logged('查找浏览器的共享提示条')(e); return []; });
    for (const b of bars) await withdrawBar(b).catch(logged('收起浏览器的共享提示条'));
    if (bars.length) { found = true; break; }
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  void (async () => {
    const late = Date.now() + LATE_BAR_MS;
    while (Date.now() < late) {
      await new Promise((r) => setTimeout(r, 100));
      const bars = await browserBars(s).catch((e: unknown) => { logged('查找浏览器的共享提示条')(e); return []; });
      for (const b of bars) await withdrawBar(b).catch(logged('收起浏览器的共享提示条'));
    }
  })();
  return found;
}

/**
 * A recording started from elsewhere (F9, the tray) while the selector is open: it takes
 * the region dragged so far, or with none the selection ends as with Esc. Resolves with
 * whether a region was taken; the selector is closed either way.
 */
export async function takeRegionNow(s: WindowsState): Promise<boolean> {
  const r = s.region;
  if (!r) return false;
  let rect: RegionRect | null = null;
  if (r.win) {
    // A string, not a function: evaluated as is, whatever the bundler did to names.
    const [v, size] = await Promise.all([
      r.win.win.puppeteerPage.evaluate('window.kivraRegionNow ? window.kivraRegionNow() : null'),
      r.win.win.puppeteerPage.evaluate('({ width: window.innerWidth, height: window.innerHeight })'),
    ]).catch((e: unknown) => { logged('读取已拖出的区域')(e); return [null, null]; });
    const viewport = size as { width?: unknown; height?: unknown } | null;
    if (viewport && typeof viewport.width === 'number' && typeof viewport.height === 'number') {
      rect = takenRegion(v, { width: viewport.width, height: viewport.height });
    }
  }
  if (s.region === r) finishRegion(s, rect);
  return rect !== null;
}
