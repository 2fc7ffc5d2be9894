// Top-level windows of the desktop and what the host does to its own windows:
// frame, stacking, taskbar presence, focus, geometry, minimise and activation,
// all through the window manager's conventions (ICCCM / EWMH).

import type { XGeometry, XPointer, XTranslated, XTree, XWindowAttributes } from 'x11';
import type { Rect } from '../../../app/bridge/types';
import {
  atom, atomName, atoms, getAtomList, getCardinal, getCardinals, getProperty, getTextProperty,
  eventMask, getWindowList, getX, isGoneError, MapState, sendRootMessage, setAtomList, setCardinals, xcall, XA,
} from './connection';

export type WindowKind = 'normal' | 'dialog' | 'other';

export interface ClientWindow {
  xid: number;
  /** empty when the window has no title */
  title: string;
  pid: number | null;
  /** content area (no frame) in root coordinates, pixels */
  rect: Rect;
  kind: WindowKind;
  minimized: boolean;
}

export interface ListOptions {
  /** also list minimised and unmapped windows (default: only visible ones) */
  includeHidden?: boolean;
  /** also list docks, desktops, toolbars… (default: normal windows and dialogs) */
  allKinds?: boolean;
}

const TYPE_NAMES = [
  '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_WINDOW_TYPE_DIALOG', '_NET_WM_WINDOW_TYPE_DESKTOP',
  '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_TOOLBAR', '_NET_WM_WINDOW_TYPE_MENU',
  '_NET_WM_WINDOW_TYPE_UTILITY', '_NET_WM_WINDOW_TYPE_SPLASH', '_NET_WM_WINDOW_TYPE_DROPDOWN_MENU',
  '_NET_WM_WINDOW_TYPE_POPUP_MENU', '_NET_WM_WINDOW_TYPE_TOOLTIP', '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  '_NET_WM_WINDOW_TYPE_COMBO', '_NET_WM_WINDOW_TYPE_DND',
] as const;

const WmState = { Withdrawn: 0, Normal: 1, Iconic: 3 } as const;

function windowKind(types: number[], typeAtoms: Record<(typeof TYPE_NAMES)[number], number>, transient: boolean): WindowKind {
  // the first type this side understands wins; unknown ones are skipped
  for (const t of types) {
    if (t === typeAtoms._NET_WM_WINDOW_TYPE_NORMAL) return 'normal';
    if (t === typeAtoms._NET_WM_WINDOW_TYPE_DIALOG) return 'dialog';
    if (TYPE_NAMES.some((n) => typeAtoms[n] === t)) return 'other';
  }
  return transient ? 'dialog' : 'normal';
}

const attributes = (xid: number) => xcall<XWindowAttributes>((c, cb) => c.GetWindowAttributes(xid, cb));
const geometry = (xid: number) => xcall<XGeometry>((c, cb) => c.GetGeometry(xid, cb));
const translate = (xid: number, root: number) => xcall<XTranslated>((c, cb) => c.TranslateCoordinates(xid, root, 0, 0, cb));

async function contentRect(xid: number, root: number): Promise<Rect> {
  const [g, t] = await Promise.all([geometry(xid), translate(xid, root)]);
  return { x: t.destX, y: t.destY, width: g.width, height: g.height };
}

/** ICCCM WM_STATE, or null when the window manager has not set one. */
async function wmState(xid: number): Promise<number | null> {
  const p = await getProperty(xid, 'WM_STATE');
  if (!p || p.format !== 32 || p.data.length < 4) return null;
  return p.data.readUInt32LE(0);
}

async function title(xid: number): Promise<string> {
  const [net, wm] = await Promise.all([
    getTextProperty(xid, '_NET_WM_NAME').catch(() => null),
    getTextProperty(xid, XA.WM_NAME).catch(() => null),
  ]);
  return net ?? wm ?? '';
}

async function describe(xid: number, root: number, opts: ListOptions): Promise<ClientWindow | null> {
  const typeAtoms = await atoms(TYPE_NAMES);
  const hiddenAtom = await atom('_NET_WM_STATE_HIDDEN');
  try {
    const [attr, rect, name, pid, states, types, transient, icccm] = await Promise.all([
      attributes(xid),
      contentRect(xid, root),
      title(xid),
      getCardinal(xid, '_NET_WM_PID').catch(() => null),
      getAtomList(xid, '_NET_WM_STATE').catch((): number[] => []),
      getAtomList(xid, '_NET_WM_WINDOW_TYPE').catch((): number[] => []),
      getProperty(xid, XA.WM_TRANSIENT_FOR, XA.WINDOW).catch(() => null),
      wmState(xid).catch(() => null),
    ]);
    if (attr.klass === 2 /* InputOnly */) return null;
    const minimized = states.includes(hiddenAtom) || icccm === WmState.Iconic;
    if (!opts.includeHidden && (attr.mapState !== MapState.Viewable || minimized)) return null;
    const kind = windowKind(types, typeAtoms, transient !== null);
    if (!opts.allKinds && kind === 'other') return null;
    return { xid, title: name, pid, rect, kind, minimized };
  } catch {
    return null; // gone while we looked, or not a window we may read
  }
}

/** The top-level client windows, in the window manager's list order. */
export async function listClientWindows(opts: ListOptions = {}): Promise<ClientWindow[]> {
  const { root } = await getX();
  let xids = await getWindowList(root, '_NET_CLIENT_LIST').catch(() => null);
  if (!xids) {
    // no EWMH window manager: the root's children are the clients
    const tree = await xcall<XTree>((c, cb) => c.QueryTree(root, cb));
    const attrs = await Promise.all(tree.children.map((w) => attributes(w).catch(() => null)));
    xids = tree.children.filter((_w, i) => attrs[i] !== null && !attrs[i]!.overrideRedirect);
  }
  const found = await Promise.all(xids.map((xid) => describe(xid, root, opts)));
  return found.filter((w): w is ClientWindow => w !== null);
}

export interface FindWindowQuery {
  /** exact title, or a pattern it must match */
  title?: string | RegExp;
  pid?: number;
  /** default 10 s */
  timeoutMs?: number;
  /** windows not to return (for example ones found earlier) */
  exclude?: number[];
}

function matches(w: ClientWindow, q: FindWindowQuery): boolean {
  if (q.pid !== undefined && w.pid !== q.pid) return false;
  if (q.exclude?.includes(w.xid)) return false;
  if (q.title === undefined) return true;
  return typeof q.title === 'string' ? w.title === q.title : q.title.test(w.title);
}

/** Wait until a window with this title and/or process id is listed; null on time-out. */
export async function findWindow(q: FindWindowQuery): Promise<ClientWindow | null> {
  if (q.title === undefined && q.pid === undefined) throw new Error('findWindow 需要标题或进程号');
  const deadline = Date.now() + (q.timeoutMs ?? 10_000);
  for (;;) {
    const list = await listClientWindows({ includeHidden: true, allKinds: true });
    const hit = list.find((w) => matches(w, q));
    if (hit) return hit;
    if (Date.now() >= deadline) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** WM_CLASS as instance and class; null when unset. */
export async function windowClass(xid: number): Promise<{ instance: string; klass: string } | null> {
  let p: Awaited<ReturnType<typeof getProperty>>;
  try {
    p = await getProperty(xid, XA.WM_CLASS, XA.STRING);
  } catch (e) {
    if (isGoneError(e)) return null;
    throw e;
  }
  if (!p || p.format !== 8) return null;
  const [instance = '', klass = ''] = p.data.toString('latin1').split('\0');
  return { instance, klass };
}

/** The window's content area in root coordinates; null when it no longer exists. */
export async function getWindowRect(xid: number): Promise<Rect | null> {
  const { root } = await getX();
  try {
    return await contentRect(xid, root);
  } catch (e) {
    if (isGoneError(e)) return null;
    throw e;
  }
}

/**
 * Whether the window is on the screen: mapped with all its ancestors. A minimised window,
 * or one on another workspace, is unmapped by the window manager (or its frame is); null
 * when the window is gone.
 */
export async function isViewable(xid: number): Promise<boolean | null> {
  try {
    return (await attributes(xid)).mapState === MapState.Viewable;
  } catch (e) {
    if (isGoneError(e)) return null;
    throw e;
  }
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Whether any part of the window shows over `area` (root pixels): the window itself, or
 * the window manager's frame around it, which may stay on the screen a while after the
 * window inside it has been unmapped (a minimise animation). False when the window is gone.
 */
export async function showsOver(xid: number, area: Rect): Promise<boolean> {
  const { root } = await getX();
  try {
    // the window and each of its ancestors below the root: the outermost is the frame
    for (let w = xid; ;) {
      const [attr, g, t, tree] = await Promise.all([attributes(w), geometry(w), translate(w, root), xcall<XTree>((c, cb) => c.QueryTree(w, cb))]);
      const border = g.borderWidth ?? 0;
      const rect = { x: t.destX - border, y: t.destY - border, width: g.width + 2 * border, height: g.height + 2 * border };
      if (attr.mapState === MapState.Viewable && overlaps(rect, area)) return true;
      if (tree.parent === root || tree.parent === 0) return false;
      w = tree.parent;
    }
  } catch (e) {
    if (isGoneError(e)) return false;
    throw e;
  }
}

/** Where the pointer is, in root pixels. */
export async function pointerPosition(): Promise<{ x: number; y: number }> {
  const { root } = await getX();
  const p = await xcall<XPointer>((c, cb) => c.QueryPointer(root, cb));
  return { x: p.rootX, y: p.rootY };
}

/**
 * Where the window's top left corner is on the root window. The request goes out at once,
 * so a call made just before an unmap still answers for the window as it stood.
 */
export async function rootPosition(xid: number): Promise<{ x: number; y: number }> {
  const { root } = await getX();
  const t = await xcall<XTranslated>((c, cb) => c.TranslateCoordinates(xid, root, 0, 0, cb));
  return { x: t.destX, y: t.destY };
}

export async function windowExists(xid: number): Promise<boolean> {
  try {
    await attributes(xid);
    return true;
  } catch (e) {
    if (isGoneError(e)) return false;
    throw e;
  }
}

/** Names of the atoms in the window's _NET_WM_STATE. */
export async function getWindowStates(xid: number): Promise<string[]> {
  const list = await getAtomList(xid, '_NET_WM_STATE');
  return Promise.all(list.map((a) => atomName(a)));
}

/** _NET_FRAME_EXTENTS as left, right, top, bottom; null when unset. */
export async function getFrameExtents(xid: number): Promise<[number, number, number, number] | null> {
  const v = await getCardinals(xid, '_NET_FRAME_EXTENTS');
  return v && v.length >= 4 ? [v[0], v[1], v[2], v[3]] : null;
}

/** Whether the window manager has taken the window on (WM_STATE set and not withdrawn). */
export async function isManaged(xid: number): Promise<boolean> {
  const s = await wmState(xid);
  return s !== null && s !== WmState.Withdrawn;
}

const NetWmStateAction = { Remove: 0, Add: 1 } as const;

/**
 * Add or remove _NET_WM_STATE atoms. A managed window asks the window manager;
 * a window not yet mapped carries them in the property, which the manager
 * reads when it maps the window.
 */
async function changeState(xid: number, add: boolean, names: [string] | [string, string]): Promise<void> {
  const ids = await Promise.all(names.map((n) => atom(n)));
  if (await isManaged(xid)) {
    await sendRootMessage(xid, '_NET_WM_STATE', [add ? NetWmStateAction.Add : NetWmStateAction.Remove, ids[0], ids[1] ?? 0, 1, 0]);
    return;
  }
  const now = await getAtomList(xid, '_NET_WM_STATE');
  const next = add ? [...now, ...ids.filter((a) => !now.includes(a))] : now.filter((a) => !ids.includes(a));
  await setAtomList(xid, '_NET_WM_STATE', next);
}

/** No window-manager frame. The property's type must be the atom itself: openbox ignores CARDINAL. */
export async function setFrameless(xid: number): Promise<void> {
  const motif = await atom('_MOTIF_WM_HINTS');
  // flags: decorations given; functions 0, decorations 0, input mode 0, status 0
  await setCardinals(xid, motif, [2, 0, 0, 0, 0], motif);
}

export async function setAbove(xid: number, on: boolean): Promise<void> {
  await changeState(xid, on, ['_NET_WM_STATE_ABOVE']);
}

export async function setSkipTaskbarPager(xid: number, on = true): Promise<void> {
  await changeState(xid, on, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
}

export async function setMaximized(xid: number, on: boolean): Promise<void> {
  await changeState(xid, on, ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ']);
}

export async function isMaximized(xid: number): Promise<boolean> {
  const s = await getWindowStates(xid);
  return s.includes('_NET_WM_STATE_MAXIMIZED_VERT') && s.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
}

/**
 * The window stands on its own, in no group with the app's other windows: a manager that
 * shows a group's windows together (fluxbox) would otherwise bring the minimised main
 * window back when this one is mapped.
 */
export async function leaveWindowGroup(xid: number): Promise<void> {
  const p = await getProperty(xid, XA.WM_HINTS, XA.WM_HINTS);
  if (!p || p.format !== 32 || p.data.length < 4) return;
  const hints: number[] = [];
  for (let i = 0; i < 9; i++) hints.push(i * 4 + 4 <= p.data.length ? p.data.readUInt32LE(i * 4) : 0);
  const WindowGroupHint = 1 << 6;
  if (!(hints[0] & WindowGroupHint)) return;
  hints[0] &= ~WindowGroupHint;
  hints[8] = 0;
  await setCardinals(xid, XA.WM_HINTS, hints, XA.WM_HINTS);
}

/** Showing the window must not take the keyboard focus from the user's program. */
export async function setNoFocus(xid: number): Promise<void> {
  const p = await getProperty(xid, XA.WM_HINTS, XA.WM_HINTS);
  const hints = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  if (p && p.format === 32) {
    for (let i = 0; i < 9 && i * 4 + 4 <= p.data.length; i++) hints[i] = p.data.readUInt32LE(i * 4);
  }
  hints[0] |= 1; // InputHint
  hints[1] = 0; // input: false
  await setCardinals(xid, XA.WM_HINTS, hints, XA.WM_HINTS);
  await setCardinals(xid, '_NET_WM_USER_TIME', [0]);
  // Chromium keeps its user time on a helper window named here
  const helper = await getProperty(xid, '_NET_WM_USER_TIME_WINDOW', XA.WINDOW).catch(() => null);
  if (helper && helper.format === 32 && helper.data.length >= 4) {
    const w = helper.data.readUInt32LE(0);
    if (w) await setCardinals(w, '_NET_WM_USER_TIME', [0]).catch(() => undefined);
  }
}

/**
 * Place the window's content area (pixels, root coordinates). Fields left out
 * keep their value. A managed window goes through the window manager with
 * static gravity, so x/y name the content's corner and not the frame's.
 */
export async function moveResize(xid: number, rect: Partial<Rect>, opts: { withdrawn?: boolean } = {}): Promise<void> {
  const r = {
    x: rect.x === undefined ? undefined : Math.round(rect.x),
    y: rect.y === undefined ? undefined : Math.round(rect.y),
    width: rect.width === undefined ? undefined : Math.max(1, Math.round(rect.width)),
    height: rect.height === undefined ? undefined : Math.max(1, Math.round(rect.height)),
  };
  // A window its client withdrew may still carry the manager's WM_STATE (fluxbox leaves it):
  // the manager no longer moves it, so the caller that withdrew it has it configured directly.
  if (!opts.withdrawn && await isManaged(xid)) {
    let flags = 10; // StaticGravity
    if (r.x !== undefined) flags |= 1 << 8;
    if (r.y !== undefined) flags |= 1 << 9;
    if (r.width !== undefined) flags |= 1 << 10;
    if (r.height !== undefined) flags |= 1 << 11;
    flags |= 2 << 12; // source: pager, so the manager does not second-guess it
    await sendRootMessage(xid, '_NET_MOVERESIZE_WINDOW', [flags, r.x ?? 0, r.y ?? 0, r.width ?? 0, r.height ?? 0]);
    return;
  }
  const values: { x?: number; y?: number; width?: number; height?: number } = {};
  if (r.x !== undefined) values.x = r.x;
  if (r.y !== undefined) values.y = r.y;
  if (r.width !== undefined) values.width = r.width;
  if (r.height !== undefined) values.height = r.height;
  await xcall<void>((c, cb) => c.ConfigureWindow(xid, values, cb));
}

/**
 * Withdrawn: no manager holds the window. Some managers (fluxbox) leave WM_STATE on a
 * window its client unmapped; one that is unmapped right under the root is withdrawn too.
 */
export async function isWithdrawn(xid: number): Promise<boolean> {
  return !(await isManaged(xid)) || await withdrawnAtRoot(xid);
}

async function withdrawnAtRoot(xid: number): Promise<boolean> {
  const { root } = await getX();
  const [attr, tree] = await Promise.all([attributes(xid), xcall<XTree>((c, cb) => c.QueryTree(xid, cb))]);
  return attr.mapState === MapState.Unmapped && tree.parent === root;
}

export async function minimize(xid: number): Promise<void> {
  await sendRootMessage(xid, 'WM_CHANGE_STATE', [WmState.Iconic]);
}

export async function isMinimized(xid: number): Promise<boolean> {
  const [states, s] = await Promise.all([getWindowStates(xid), wmState(xid)]);
  return states.includes('_NET_WM_STATE_HIDDEN') || s === WmState.Iconic;
}

/**
 * Withdraws the window the way ICCCM asks of a client: unmapped, and a synthetic
 * UnmapNotify to the root, which a manager that took the real one for its own (a window
 * it was still reparenting) does not miss.
 */
export async function withdraw(xid: number): Promise<void> {
  const { root } = await getX();
  await unmap(xid);
  const ev = Buffer.alloc(32);
  ev[0] = 18; // UnmapNotify
  ev.writeUInt32LE(root >>> 0, 4);
  ev.writeUInt32LE(xid >>> 0, 8);
  await xcall<void>((c, cb) => c.SendEvent(root, 0, eventMask.SubstructureRedirect | eventMask.SubstructureNotify, ev, cb));
}

export async function map(xid: number): Promise<void> {
  await xcall<void>((c, cb) => c.MapWindow(xid, cb));
}

export async function unmap(xid: number): Promise<void> {
  await xcall<void>((c, cb) => c.UnmapWindow(xid, cb));
}

/** Show, restore, raise and focus the window. */
export async function activate(xid: number): Promise<void> {
  await map(xid);
  // source indication 2: a pager-like request, which the manager honours at once
  await sendRootMessage(xid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  await xcall<void>((c, cb) => c.RaiseWindow(xid, cb));
}

export async function getActiveWindow(): Promise<number | null> {
  const { root } = await getX();
  const v = await getWindowList(root, '_NET_ACTIVE_WINDOW').catch(() => null);
  return v && v.length > 0 && v[0] !== 0 ? v[0] : null;
}

/**
 * What the window is, for the window manager (_NET_WM_WINDOW_TYPE, e.g. 'UTILITY'): set
 * while the window is withdrawn, since managers read it when they take a window on.
 */
export async function setWindowType(xid: number, types: string[]): Promise<void> {
  const ids = await Promise.all(types.map((t) => atom(`_NET_WM_WINDOW_TYPE_${t}`)));
  await setAtomList(xid, '_NET_WM_WINDOW_TYPE', ids);
}

/** ICCCM WM_NORMAL_HINTS flags */
const SizeHint = { USPosition: 1, USSize: 2, PPosition: 4, PSize: 8, PMinSize: 16, PMaxSize: 32 } as const;

/**
 * The place and size the window asks for when it is mapped (the user's, so a manager that
 * places windows itself keeps them), and with `fixed` that it has no other size: a tiling
 * manager floats such a window instead of stretching it into a tile.
 */
export async function setPlacementHints(xid: number, rect: Rect, fixed: boolean): Promise<void> {
  const w = Math.max(1, Math.round(rect.width)), h = Math.max(1, Math.round(rect.height));
  let flags = SizeHint.USPosition | SizeHint.USSize | SizeHint.PPosition | SizeHint.PSize;
  if (fixed) flags |= SizeHint.PMinSize | SizeHint.PMaxSize;
  // flags, x, y, width, height, min w/h, max w/h, increments, aspects, base w/h, gravity
  const values = [flags, Math.round(rect.x), Math.round(rect.y), w, h, w, h, w, h, 0, 0, 0, 0, 0, 0, 0, 0, 1];
  await setCardinals(xid, XA.WM_NORMAL_HINTS, values, XA.WM_SIZE_HINTS);
}

/**
 * Whether the window manager leaves the window alone (override-redirect): only for a
 * window that covers the screen for a moment and is no window of its own to manage.
 * Changed only while the window is unmapped, where X lets a manager see the change.
 */
export async function setOverrideRedirect(xid: number, on: boolean): Promise<void> {
  await xcall<void>((c, cb) => c.ChangeWindowAttributes(xid, { overrideRedirect: on ? 1 : 0 }, cb));
}

export async function isOverrideRedirect(xid: number): Promise<boolean> {
  return !!(await attributes(xid)).overrideRedirect;
}

/** Keyboard focus straight to the window (for one no manager focuses). */
export async function focusWindow(xid: number): Promise<void> {
  // RevertToParent: when the window goes, the focus falls back to the root's choice
  await xcall<void>((c, cb) => c.SetInputFocus(xid, 2, cb));
}

/** The window that holds the keyboard focus; null for none or the root. */
export async function getInputFocus(): Promise<number | null> {
  const { root } = await getX();
  const f = await xcall<{ focus: number }>((c, cb) => c.GetInputFocus(cb));
  return f.focus > 1 && f.focus !== root ? f.focus : null;
}

/** Whether the window sits right under the root (not in a manager's frame). */
export async function isTopLevel(xid: number): Promise<boolean> {
  const { root } = await getX();
  const tree = await xcall<XTree>((c, cb) => c.QueryTree(xid, cb));
  return tree.parent === root;
}

/**
 * Takes an unmapped window out of the manager's frame, straight under the root at (x, y):
 * the manager lets go of a client that leaves its frame.
 */
export async function reparentToRoot(xid: number, x: number, y: number): Promise<void> {
  const { root } = await getX();
  await xcall<void>((c, cb) => c.ReparentWindow(xid, root, Math.round(x), Math.round(y), cb));
}

/** Places and sizes the window directly, without asking the manager. */
export async function configureDirect(xid: number, rect: Rect): Promise<void> {
  await xcall<void>((c, cb) => c.ConfigureWindow(xid, {
    x: Math.round(rect.x), y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)),
  }, cb));
}

/** Raises the window above its siblings (an override-redirect window stacks itself). */
export async function raise(xid: number): Promise<void> {
  await xcall<void>((c, cb) => c.RaiseWindow(xid, cb));
}
