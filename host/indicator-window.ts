// The recording indicator: a small bar in a screen corner, above the other windows, out
// of the taskbar, that never takes the focus from the program being recorded.
import type { StatusUpdate } from '../app/bridge/types';
import * as xw from './platform/x11/windows';
import { primaryMonitor } from './platform/x11/display';
import { INDICATOR_TITLE, xidOf, type AppWindow, type WindowsState } from './app-windows';

export const INDICATOR_SIZE = { width: 300, height: 60 };
const INDICATOR_MARGIN = 24;

function indicatorPlace(d: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return {
    x: d.x + d.width - INDICATOR_SIZE.width - INDICATOR_MARGIN,
    y: d.y + d.height - INDICATOR_SIZE.height - INDICATOR_MARGIN,
  };
}

async function openIndicator(s: WindowsState, replay: () => StatusUpdate | null): Promise<AppWindow> {
  const mon = await primaryMonitor().catch(() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
  const place = indicatorPlace(mon);
  const win = await s.engine.openWindow('indicator', { ...INDICATOR_SIZE, ...place });
  const xid = await xidOf(s.engine, INDICATOR_TITLE);
  if (xid !== null) {
    await xw.setNoFocus(xid).catch(() => {});
    await xw.setFrameless(xid).catch(() => {});
    await xw.setSkipTaskbarPager(xid).catch(() => {});
    await xw.setAbove(xid, true).catch(() => {});
    await xw.moveResize(xid, { ...place, ...INDICATOR_SIZE }).catch(() => {});
  }
  const a: AppWindow = { win, xid };
  void win.closed.then(() => {
    if (s.indicator === a) { s.indicator = null; s.indicatorShown = false; }
  });
  void replay;
  return a;
}

/** Shows the indicator without taking the focus from whatever window has it. */
export async function showIndicator(s: WindowsState, replay: () => StatusUpdate | null, emit: (u: StatusUpdate) => void): Promise<void> {
  s.indicatorShown = true;
  const focused = await xw.getActiveWindow().catch(() => null);
  if (!s.indicator) {
    if (!s.indicatorOpening) s.indicatorOpening = openIndicator(s, replay).finally(() => { s.indicatorOpening = null; });
    s.indicator = await s.indicatorOpening;
  } else if (s.indicator.xid !== null) {
    await xw.map(s.indicator.xid).catch(() => {});
    await xw.setAbove(s.indicator.xid, true).catch(() => {});
  }
  const last = replay();
  if (last) emit(last);
  // A hide that came while the window was opening wins.
  if (!s.indicatorShown) await hideIndicator(s);
  else if (focused && focused !== s.indicator?.xid) await xw.activate(focused).catch(() => {});
}

export async function hideIndicator(s: WindowsState): Promise<void> {
  s.indicatorShown = false;
  const ind = s.indicator;
  if (ind?.xid != null) await xw.unmap(ind.xid).catch(() => {});
}

