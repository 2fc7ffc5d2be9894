// The recording indicator: a small bar in a screen corner, above the other windows, out
// of the taskbar and pager, that never takes the focus from the program being recorded.
//
// Chromium activates every window it opens, so the window is opened once, early, and
// withdrawn at once; from then on showing it is mapping that X window again with "no
// input" hints and a zero user time, which the window manager honours by leaving the
// focus where it is. Hiding withdraws it again; the page stays loaded and current.
import type { Rect, StatusUpdate } from '../../app/bridge/types';
import * as xw from '../platform/x11/windows';
import { getScaleFactor, listMonitors } from '../platform/x11/display';
import { giveAppIcon, INDICATOR_TITLE, xidOf, type AppWindow, type WindowsState } from './app-windows';
import { logged } from '../log';
import { noteWm } from './wm-notes';
import { placeIndicator, INDICATOR_SIZE } from './indicator-place';
import { onSway, swayFloatAt } from '../platform/wayland/sway';

export { INDICATOR_SIZE } from './indicator-place';

/** What this module keeps per indicator window beyond the shared record. */
interface IndicatorExtra {
  /** the page has run its scripts, so its subscription is in place */
  ready: boolean;
  /** where it was when last hidden (pixels), so a moved bar comes back where the user put it */
  lastRect: Rect | null;
  /** mapped by a show and not hidden since */
  mapped: boolean;
  /** show and hide run one after the other, never interleaved */
  queue: Promise<void>;
}

const extras = new WeakMap<AppWindow, IndicatorExtra>();

const WAIT_MS = 3000;

async function until(check: () => Promise<boolean>, ms = WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 15));
  }
}

const managed = async (xid: number) => !(await xw.isWithdrawn(xid));
const viewable = async (xid: number) => (await xw.isViewable(xid)) === true;

const rectOf = (m: Rect): Rect => ({ x: m.x, y: m.y, width: m.width, height: m.height });

async function display(): Promise<{ mon: Rect; monitors: Rect[]; scale: number }> {
  const [monitors, scale] = await Promise.all([
    listMonitors().catch(() => [{ x: 0, y: 0, width: 1920, height: 1080, primary: true }]),
    getScaleFactor().catch(() => 1),
  ]);
  const mon = monitors.find((m) => m.primary) ?? monitors[0];
  return { mon: rectOf(mon), monitors: monitors.map(rectOf), scale };
}

/** Waits (bounded) until the page's own scripts have run. */
async function pageReady(a: AppWindow): Promise<void> {
  // A string, not a function: evaluated as is, whatever the bundler did to names.
  const probe = 'location.pathname === "/indicator/index.html" && document.readyState === "complete" && !!window.kivra';
  const end = Date.now() + 15000;
  while (Date.now() < end) {
    if (await a.win.puppeteerPage.evaluate(probe).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Withdraws the window and waits until the window manager has let it go. */
async function withdraw(xid: number): Promise<void> {
  await xw.withdraw(xid).catch(logged('收起状态条'));
  await until(async () => !(await managed(xid)));
}

/**
 * Watches the active window while a new window opens, so the focus can go back to the
 * one that had it just before the new window took it (the user may switch meanwhile).
 */
function watchFocus(): { saw(w: number | null): void; stop(): void; restoreTarget(xid: number, now: number | null): number | null } {
  const seen: number[] = [];
  let on = true;
  const saw = (w: number | null) => { if (w !== null && seen[seen.length - 1] !== w) seen.push(w); };
  const sample = async () => {
    while (on) {
      saw(await xw.getActiveWindow().catch(() => null));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  void sample();
  return {
    saw,
    stop: () => { on = false; },
    // The window to give the focus back to, or null when nothing was taken from anyone.
    restoreTarget: (xid, now) => {
      const i = seen.indexOf(xid);
      if (i < 0 && now !== null) return null;
      // the focus went on from the bar to another window by itself (the user, or a program
      // that opened meanwhile): that one keeps it, on a loaded machine as well
      if (i >= 0 && seen.slice(i + 1).some((w) => w !== xid)) return null;
      const before = i < 0 ? seen[seen.length - 1] : seen[i - 1];
      return before !== undefined && before !== xid && before !== now ? before : null;
    },
  };
}

async function openIndicator(s: WindowsState): Promise<AppWindow> {
  const focus = watchFocus();
  try {
    const { mon, scale } = await display();
    // Opened at the display's far corner: it is only there until withdrawn.
    const win = await s.engine.openWindow('indicator', {
      width: INDICATOR_SIZE.width, height: INDICATOR_SIZE.height,
      x: Math.round((mon.x + mon.width) / scale), y: Math.round((mon.y + mon.height) / scale),
    });
    const xid = await xidOf(s.engine, INDICATOR_TITLE);
    const a: AppWindow = { win, xid };
    await giveAppIcon(s, xid);
    const extra: IndicatorExtra = { ready: false, lastRect: null, mapped: false, queue: Promise.resolve() };
    extras.set(a, extra);
    if (xid !== null) {
      // The focus as it is before the bar goes: a window that took it since (the user's
      // click, a program) keeps it, also where the sampling missed that on a loaded machine.
      focus.saw(await xw.getActiveWindow().catch(() => null));
      await withdraw(xid);
      // Chromium activated it; the focus goes back to whoever had it.
      focus.stop();
      const back = focus.restoreTarget(xid, await xw.getActiveWindow().catch(() => null));
      // unless it was put away meanwhile (the main window minimised as the app starts):
      // activating it would bring it back on the screen
      const away = back !== null && await xw.isMinimized(back).catch((e: unknown) => { logged('查看之前的窗口是否已最小化')(e); return true; });
      if (back !== null && !away) await xw.activate(back).catch(logged('把焦点交还给之前的窗口'));
    }
    await pageReady(a);
    extra.ready = true;
    void win.closed.then(() => {
      if (s.indicator === a) { s.indicator = null; s.indicatorShown = false; }
    });
    return a;
  } finally {
    focus.stop();
  }
}

/** The indicator's window, opened and withdrawn if it is not there yet. */
function ensureIndicator(s: WindowsState): Promise<AppWindow> {
  if (s.indicator) return Promise.resolve(s.indicator);
  if (!s.indicatorOpening) {
    s.indicatorOpening = openIndicator(s)
      .then((a) => { s.indicator = a; return a; })
      .finally(() => { s.indicatorOpening = null; });
  }
  return s.indicatorOpening;
}

/** Opens the indicator hidden, so that the first show needs no new window. */
export async function prepareIndicator(s: WindowsState): Promise<void> {
  await ensureIndicator(s).catch(logged('准备状态条窗口'));
}

function serially(a: AppWindow, job: () => Promise<void>): Promise<void> {
  const extra = extras.get(a);
  if (!extra) return job();
  const run = extra.queue.then(job, job);
  extra.queue = run.catch(() => undefined); // only keeps the order: the failure reaches the caller through `run`
  return run;
}

/** On the screen: mapped and not minimised. */
async function shownNow(xid: number): Promise<boolean> {
  const [v, min] = await Promise.all([xw.isViewable(xid), xw.isMinimized(xid)]).catch((e: unknown) => {
    logged('查看窗口是否显示')(e);
    return [false, true];
  });
  return v === true && !min;
}

/** Maps the withdrawn window floating above the others without giving it the focus. */
async function mapQuietly(s: WindowsState, a: AppWindow, xid: number): Promise<void> {
  const extra = extras.get(a);
  if (await viewable(xid).catch(() => false)) {
    await xw.setAbove(xid, true).catch(logged('状态条置顶'));
    return;
  }
  await until(async () => !(await managed(xid)));
  const focused = await xw.getActiveWindow().catch(() => null);
  const { mon, monitors, scale } = await display();
  // clear of what is being recorded wherever there is room
  const rect = placeIndicator(monitors, mon, scale, extra?.lastRect ?? null, s.recordedArea).rect;
  // Set while withdrawn, these are read by the window manager when it takes the window
  // on (it drops _NET_WM_STATE on withdrawal; Chromium may have moved the user time).
  await xw.setNoFocus(xid).catch(logged('状态条不取焦点'));
  // A small palette of buttons of one size, where it asks to be: a tiling manager floats
  // such a window at its size rather than giving it a tile, a stacking one keeps its place.
  await xw.setWindowType(xid, ['UTILITY']).catch(logged('标明状态条的窗口类型'));
  await xw.leaveWindowGroup(xid).catch(logged('让状态条自成一组'));
  await xw.setPlacementHints(xid, rect, true).catch(logged('标明状态条的位置与大小'));
  await xw.setFrameless(xid).catch(logged('状态条去掉边框'));
  await xw.setSkipTaskbarPager(xid).catch(logged('状态条不进任务栏'));
  await xw.setAbove(xid, true).catch(logged('状态条置顶'));
  await xw.moveResize(xid, rect, { withdrawn: true }).catch(logged('放置收起的状态条'));
  await xw.map(xid).catch(logged('显示状态条'));
  if (extra) extra.mapped = true;
  await until(() => managed(xid));
  // sway brings a window mapped again back tiled, and centres what it floats.
  // Seen now and then: a window floated out of a tile keeps the tile's size whatever sway
  // is told. Asked by the window itself (as X11 lets a floating window ask), sway gives it;
  // on a busy machine that too may take a few goes.
  if (onSway()) {
    for (let i = 0; i < 5 && !(await swayFloatAt(xid, rect)); i++) await xw.moveResize(xid, rect).catch(logged('在 sway 中放置状态条'));
  }
  const states = await xw.getWindowStates(xid).catch((): string[] => []);
  if (!states.includes('_NET_WM_STATE_ABOVE')) await xw.setAbove(xid, true).catch(logged('状态条置顶'));
  if (!states.includes('_NET_WM_STATE_SKIP_TASKBAR') || !states.includes('_NET_WM_STATE_SKIP_PAGER')) {
    await xw.setSkipTaskbarPager(xid).catch(logged('状态条不进任务栏'));
  }
  const at = await xw.getWindowRect(xid).catch(() => null);
  if (at && (at.x !== rect.x || at.y !== rect.y)) await xw.moveResize(xid, { x: rect.x, y: rect.y }).catch(logged('把状态条移回它的位置'));
  // A manager that would not leave the bar its size (a tiling one that tiles it): said once.
  if (at && (at.width !== Math.round(rect.width) || at.height !== Math.round(rect.height))) {
    const again = await xw.getWindowRect(xid).catch(logged('读取状态条的大小'));
    if (again && (again.width !== Math.round(rect.width) || again.height !== Math.round(rect.height))) noteWm('indicator');
  }
  // A window manager that gave it the focus after all: back to where it was.
  // Never a window that is off the screen: some managers (fluxbox) still name a minimised
  // window active, and activating it would bring the main window back into the recording.
  const now = await xw.getActiveWindow().catch(() => null);
  if (now === xid && focused && focused !== xid && await shownNow(focused)) await xw.activate(focused).catch(logged('把焦点交还给之前的窗口'));
}

/**
 * Shows the indicator without taking the focus from whatever window has it, and hands
 * it the latest state at once so it never shows a stale time.
 */
export async function showIndicator(s: WindowsState, latest: () => StatusUpdate | null, emit: (u: StatusUpdate) => void): Promise<void> {
  s.indicatorShown = true;
  let a: AppWindow;
  try {
    a = await ensureIndicator(s);
  } catch {
    s.indicatorShown = false;
    return;
  }
  await serially(a, async () => {
    // A hide that came meanwhile wins.
    if (!s.indicatorShown || s.indicator !== a) return;
    const last = latest();
    if (last) emit(last);
    if (a.xid !== null) await mapQuietly(s, a, a.xid);
  });
}

export async function hideIndicator(s: WindowsState): Promise<void> {
  s.indicatorShown = false;
  const a = s.indicator;
  if (!a) return;
  await serially(a, async () => {
    if (s.indicatorShown) return; // shown again meanwhile
    const extra = extras.get(a);
    if (a.xid === null) {
      // Without its X window there is no hiding it, only closing it.
      s.indicator = null;
      await a.win.close().catch(logged('关闭状态条窗口'));
      return;
    }
    const xid = a.xid;
    // The unmap goes out in the same flush as the position query, before anything else
    // (a save that follows must find the bar gone); the reply still tells where it was.
    const where = xw.rootPosition(xid).catch(() => null);
    const gone = xw.unmap(xid).catch(logged('收起状态条'));
    const at = await where;
    if (at && extra?.mapped) extra.lastRect = { x: at.x, y: at.y, width: 0, height: 0 };
    if (extra) extra.mapped = false;
    await gone;
    await until(async () => !(await managed(xid)));
  });
}

/**
 * Passes a state on to the indicator page. Only a page that is ready gets it: one that
 * is still loading would drop it before its subscription exists, and one that is not
 * there would find a stale backlog buffered for it. Showing hands over the latest anyway.
 */
export function relayIndicatorState(s: WindowsState | null, u: StatusUpdate, emit: (u: StatusUpdate) => void): void {
  const a = s?.indicator;
  // A hidden bar (or one on its way out, where "REC 00:00:00" would flash) is told only a
  // save's progress, which may bring it back; the state of the moment is replayed when it
  // is shown again.
  if (a && (s.indicatorShown || u.state === 'saving') && extras.get(a)?.ready) emit(u);
}
