// Follows a window being recorded: the X server tells of every move, resize, unmap, map,
// reparent and change of its window-manager state (ConfigureNotify, UnmapNotify,
// PropertyNotify of WM_STATE…) on the window and on the manager's frames around it, and
// each is answered at once with where the window is now. A recording cut from the whole
// screen learns of the change within a few milliseconds, not a poll later.

import type { XEvent, XTree, XWindowAttributes } from 'x11';
import type { Rect } from '../../../app/bridge/types';
import { atom, eventMask, getProperty, getX, isGoneError, MapState, onXEvent, xcall } from './connection';

export interface WindowPlace {
  /** the window's content area in root pixels; null once the window is gone */
  rect: Rect | null;
  /** mapped with all its ancestors (not minimised, not on another workspace) */
  viewable: boolean;
  /** when the first change this place answers was heard (epoch ms, sub-ms precision) */
  changedAt: number;
  /** when the place was read back, after every change heard before it (epoch ms) */
  lookedAt: number;
}

/** Event fields the generated parser gives beside the ones the typings name. */
interface StructureEvent extends XEvent {
  /** the window the event was reported on (Unmap, Map, Destroy, Reparent) */
  event?: number;
}

const WM_STATE_ICONIC = 3;

/** Epoch milliseconds with sub-millisecond precision, comparable with a page's `performance.timeOrigin + performance.now()`. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

async function lookUp(xid: number, root: number): Promise<{ rect: Rect | null; viewable: boolean }> {
  try {
    const [attr, g, t, state] = await Promise.all([
      xcall<XWindowAttributes>((c, cb) => c.GetWindowAttributes(xid, cb)),
      xcall<{ width: number; height: number }>((c, cb) => c.GetGeometry(xid, cb)),
      xcall<{ destX: number; destY: number }>((c, cb) => c.TranslateCoordinates(xid, root, 0, 0, cb)),
      getProperty(xid, 'WM_STATE'),
    ]);
    const iconic = state !== null && state.format === 32 && state.data.length >= 4 && state.data.readUInt32LE(0) === WM_STATE_ICONIC;
    return { rect: { x: t.destX, y: t.destY, width: g.width, height: g.height }, viewable: attr.mapState === MapState.Viewable && !iconic };
  } catch (e) {
    if (isGoneError(e)) return { rect: null, viewable: false };
    throw e;
  }
}

/**
 * Calls `onPlace` with the window's place after every change of it, until the returned
 * function is called (or the window is gone, reported once with rect null). Our
 * connection's event mask on each window is added to, and put back when done.
 */
export async function watchWindow(xid: number, onPlace: (p: WindowPlace) => void, onError: (e: unknown) => void): Promise<() => void> {
  const { root } = await getX();
  const wmState = await atom('WM_STATE');
  const netWmState = await atom('_NET_WM_STATE');
  // window → our mask on it before we added to it
  const selected = new Map<number, number>();
  let stopped = false;
  let looking = false;
  /** when the first change not yet answered was heard */
  let pendingSince: number | null = null;

  const select = async (w: number, mask: number) => {
    if (selected.has(w)) return;
    const attrs = await xcall<XWindowAttributes>((c, cb) => c.GetWindowAttributes(w, cb));
    selected.set(w, attrs.myEventMasks);
    const want = (attrs.myEventMasks | mask) >>> 0;
    if (want !== attrs.myEventMasks) await xcall<void>((c, cb) => c.ChangeWindowAttributes(w, { eventMask: want }, cb));
  };
  /** The window and every frame around it up to the root: a frame moved moves the window. */
  const selectChain = async () => {
    await select(xid, eventMask.StructureNotify | eventMask.PropertyChange);
    for (let w = xid; ;) {
      const tree = await xcall<XTree>((c, cb) => c.QueryTree(w, cb));
      if (tree.parent === root || tree.parent === 0) return;
      w = tree.parent;
      await select(w, eventMask.StructureNotify);
    }
  };
  const unselect = () => {
    for (const [w, before] of selected) {
      xcall<void>((c, cb) => c.ChangeWindowAttributes(w, { eventMask: before }, cb)).catch((e: unknown) => {
        if (!isGoneError(e)) onError(e);
      });
    }
    selected.clear();
  };

  const look = async () => {
    if (looking) return; // the loop below answers it
    looking = true;
    try {
      while (pendingSince !== null) {
        const since = pendingSince;
        pendingSince = null;
        const place = await lookUp(xid, root);
        if (stopped) return;
        onPlace({ ...place, changedAt: since, lookedAt: preciseNow() });
        if (!place.rect) {
          stop();
          return;
        }
      }
    } catch (e) {
      if (!stopped) onError(e);
    } finally {
      looking = false;
    }
  };

  const heard = (ev: StructureEvent) => {
    if (stopped) return;
    const about = ev.name === 'ConfigureNotify' || ev.name === 'PropertyNotify' ? ev.wid : ev.event ?? ev.wid;
    if (about === undefined || !selected.has(about)) return;
    if (ev.name === 'PropertyNotify' && ev.atom !== wmState && ev.atom !== netWmState) return;
    if (!['ConfigureNotify', 'UnmapNotify', 'MapNotify', 'ReparentNotify', 'DestroyNotify', 'PropertyNotify'].includes(ev.name ?? '')) return;
    // a change not yet answered keeps the time it was first heard
    pendingSince ??= preciseNow();
    if (ev.name === 'ReparentNotify') {
      // another frame (or none): its ancestors are watched from now on
      unselect();
      void selectChain().catch((e: unknown) => { if (!isGoneError(e)) onError(e); }).then(look);
      return;
    }
    void look();
  };
  const unlisten = onXEvent(heard);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    unlisten();
    unselect();
  };
  try {
    await selectChain();
  } catch (e) {
    stop();
    if (isGoneError(e)) {
      const now = preciseNow();
      onPlace({ rect: null, viewable: false, changedAt: now, lookedAt: now });
      return () => {};
    }
    throw e;
  }
  // the first answer gives the whole window, where the page knew only its part on the screen
  pendingSince = preciseNow();
  void look();
  return stop;
}
