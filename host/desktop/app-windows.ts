// The app's three windows on the desktop: the main window, the recording indicator and
// the region selector. Chromium draws them; the window manager's side (no frame, above
// the others, out of the taskbar, no focus) is set on their X windows.
import { logError } from '../log';
import { onSway, swayBringBack, swayFloatAt, swayPutAway, swayShows } from '../platform/wayland/sway';
import type { Engine, EngineWindow } from '../platform/chromium';
import type { DisplayInfo, Rect, RegionRect } from '../../app/bridge/types';
import { boxOfRect, dipBoxToScreen, pixelRatio, rectOfBox } from '../../app/bridge/coords';
import * as xw from '../platform/x11/windows';
import { getDisplayInfo } from '../platform/x11/display';
import { applyAppIcon, forgetAppIcon } from '../platform/x11/app-icon';

export const MAIN_TITLE = 'Kivra录屏';
export const INDICATOR_TITLE = 'Kivra录屏 · 状态条';
export const REGION_TITLE = '选择录制区域';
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
}

export async function xidOf(engine: Engine, title: string): Promise<number | null> {
  try {
    const w = await xw.findWindow({ title, pid: engine.pid, timeoutMs: 5000 });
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
    region: null, hiding: null, drags: new Map(), iconDir, recordedArea: null,
  };
  if (xid !== null) await xw.setFrameless(xid).catch(() => {});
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
    if (b.left !== p.x || b.top !== p.y || b.width !== p.width || b.height !== p.height) {
      await s.main.win.setBounds({ left: p.x, top: p.y, width: p.width, height: p.height });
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

export async function minimizeMain(s: WindowsState): Promise<void> {
  // sway knows no minimised state: the window goes to its scratchpad instead.
  if (onSway() && s.main.xid !== null && await swayPutAway(s.main.xid)) return;
  await s.main.win.setBounds({ windowState: 'minimized' }).catch(async () => {
    if (s.main.xid !== null) await xw.minimize(s.main.xid);
  });
}

export async function toggleMaxMain(s: WindowsState): Promise<void> {
  const b = await s.main.win.getBounds();
  await s.main.win.setBounds({ windowState: b.windowState === 'maximized' ? 'normal' : 'maximized' });
}

export async function showMain(s: WindowsState): Promise<void> {
  const b = await s.main.win.getBounds().catch(() => null);
  if (b && b.windowState === 'minimized') await s.main.win.setBounds({ windowState: 'normal' }).catch(() => {});
  if (onSway() && s.main.xid !== null) await swayBringBack(s.main.xid);
  if (s.main.xid !== null) await xw.activate(s.main.xid).catch(() => {});
  await s.main.win.puppeteerPage.bringToFront().catch(() => {});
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
    const end = Date.now() + 1000;
    while (Date.now() < end) {
      if (await xw.isMinimized(xid).catch(() => true)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return s.hiding;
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
  if (xid === null) return true;
  const end = Date.now() + ms;
  // sway leaves a window in its scratchpad mapped for X: sway itself says whether it shows it
  const shown = onSway() ? async () => (await swayShows(xid)) ?? false : () => xw.showsOver(xid, area).catch(() => false);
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
          await xw.setFrameless(xid).catch(() => {});
          await xw.setSkipTaskbarPager(xid).catch(() => {});
          await xw.setAbove(xid, true).catch(() => {});
          await xw.moveResize(xid, px).catch(() => {});
          // sway centres what it floats, at the size it likes: the selector must cover the display.
          if (onSway()) await swayFloatAt(xid, px, 4000);
          await xw.activate(xid).catch(() => {});
        }
        await win.puppeteerPage.bringToFront().catch(() => {});
        await win.puppeteerPage.focus('body').catch(() => {});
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

export function finishRegion(s: WindowsState, rect: RegionRect | null): void {
  const r = s.region;
  if (!r) return;
  s.region = null;
  forgetAppIcon(r.win?.xid ?? null);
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
    await d.win.win.setBounds({ left, top }).catch(() => {});
  }
}

export { getDisplayInfo };

/**
 * Chromium shows a bar of its own while the screen is captured ("… is sharing your
 * screen"), which would be recorded with the screen. It is the browser's window but none
 * of the app's; it is put away the way its own "Hide" button does, out of the taskbar.
 */
export async function hideCaptureBar(s: WindowsState, waitMs = 3000): Promise<boolean> {
  const own = new Set([MAIN_TITLE, INDICATOR_TITLE, REGION_TITLE, COUNTDOWN_TITLE]);
  const end = Date.now() + waitMs;
  for (;;) {
    const list = await xw.listClientWindows({ allKinds: true }).catch(() => []);
    const bars = list.filter((w) => w.pid === s.engine.pid && !own.has(w.title) && w.xid !== s.main.xid
      && w.xid !== s.indicator?.xid && w.xid !== s.region?.win?.xid);
    for (const b of bars) {
      await xw.setSkipTaskbarPager(b.xid).catch(() => {});
      if (!onSway() || !await swayPutAway(b.xid)) await xw.minimize(b.xid).catch(() => {});
    }
    if (bars.length) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}
