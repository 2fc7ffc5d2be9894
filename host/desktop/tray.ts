// The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu, on the
// session bus. Panels that implement the watcher show it; where none runs, the tray
// stays silent and the app works without it.
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus, nameHasOwner, withSessionBus } from './session-bus';
import { statePixmaps, type Pixmap, type TrayState } from './tray-icon';
import {
  MENU_ROOT_ID, trayActionFor, trayMenuItems, trayToolTipTitle, toTrayState,
  type TrayAction, type TrayMenuItem,
} from './tray-menu';

export type { TrayAction } from './tray-menu';
export type { TrayState } from './tray-icon';

/**
 * Both callbacks are reached through `safely`, so they run after the panel's call has returned,
 * and what they throw does not come back to the bus.
 */
export interface TrayHandlers {
  onActivate(): void;
  onMenu(action: TrayAction): void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const TITLE = 'Kivra录屏';

/**
 * Width, height and ARGB bytes: one struct of the `a(iiay)` that the pixmap properties declare, so
 * the order of the fields matters.
 */
type Wire = [number, number, Buffer];
type Props = Record<string, InstanceType<typeof dbus.Variant>>;
/**
 * One menu node as `(ia{sv}av)`: id, properties, children. Each child is itself such a node
 * wrapped in a variant, as `layout` builds them.
 */
type LayoutNode = [number, Props, Array<InstanceType<typeof dbus.Variant>>];

/**
 * What one successful start holds and `stopTray` has to give back. `onMessage` is kept so that the
 * very same function can be removed from the bus again.
 */
interface Running {
  bus: MessageBus;
  busName: string;
  item: ItemInterface;
  menu: MenuInterface;
  onMessage: (msg: InstanceType<typeof dbus.Message>) => void;
}

/**
 * One tray per process, so its state lives in the module. `running` is set only once the objects
 * are exported and the bus name has been requested; `starting` is set while a start is under way,
 * and concurrent callers share it.
 */
let running: Running | null = null;
let starting: Promise<boolean> | null = null;
let handlers: TrayHandlers | null = null;
/**
 * The getters of both D-Bus interfaces read these values on demand, so a panel that asks late
 * still gets the current state, not the one at export.
 */
let state: TrayState = 'idle';
let elapsed = 0;
let note = '';
/**
 * Number of the menu layout, raised when the state changes. It and `serial` are not reset by
 * `stopTray`, so they keep growing over restarts within the process.
 */
let revision = 1;
let serial = 0;

const wirePixmaps = (p: Pixmap[]): Wire[] => p.map((x) => [x.width, x.height, x.argb]);

function safely(fn: () => void): void {
  // the host's reaction runs after the D-Bus reply went out, and cannot break the bus
  setImmediate(() => {
    try { fn(); } catch { /* the host reports its own faults */ }
  });
}

const { Interface } = dbus.interface;

/**
 * Properties are computed at each read from the module's state; nothing is cached here. The signal
 * methods only tell panels to read again, so state must be updated before one of them is called.
 */
class ItemInterface extends Interface {
  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return 'kivra'; }
  get Title(): string { return TITLE; }
  // NeedsAttention while recording: panels keep such items in view instead of folding them away.
  get Status(): string { return state === 'recording' ? 'NeedsAttention' : 'Active'; }
  get WindowId(): number { return 0; }
  get IconName(): string { return ''; }
  get IconThemePath(): string { return ''; }
  get IconPixmap(): Wire[] { return wirePixmaps(statePixmaps(state)); }
  get AttentionIconName(): string { return ''; }
  /**
   * The same lamp as `IconPixmap`: while recording, `Status` is NeedsAttention and a panel may
   * draw this property instead of the normal icon.
   */
  get AttentionIconPixmap(): Wire[] { return wirePixmaps(statePixmaps(state)); }
  get OverlayIconName(): string { return ''; }
  get OverlayIconPixmap(): Wire[] { return []; }
  get AttentionMovieName(): string { return ''; }
  /**
   * The order is fixed by the signature `(sa(iiay)ss)`: icon name, icon pixmaps, title, text. The
   * changing part, state with time and note, is the title; the app's name is the text below it.
   */
  get ToolTip(): [string, Wire[], string, string] { return ['', [], trayToolTipTitle(state, elapsed, note), TITLE]; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }

  /**
   * `h` is captured at the click, because `stopTray` may set `handlers` to null before the
   * deferred callback runs.
   */
  Activate(_x: number, _y: number): void { if (handlers) { const h = handlers; safely(() => h.onActivate()); } }
  SecondaryActivate(_x: number, _y: number): void { this.Activate(_x, _y); }
  // Hosts that read Menu draw the menu themselves; there is nothing to draw here.
  ContextMenu(_x: number, _y: number): void { /* nothing */ }
  Scroll(_delta: number, _orientation: string): void { /* nothing */ }

  /**
   * Once configured as signals below, calling these methods emits them, and the return value
   * becomes the signal's body. `NewStatus` therefore returns its argument, while the others carry
   * nothing.
   */
  NewTitle(): void { /* signal */ }
  NewIcon(): void { /* signal */ }
  NewAttentionIcon(): void { /* signal */ }
  NewToolTip(): void { /* signal */ }
  NewStatus(s: string): string { return s; }
}

const readOnly = (signature: string) => ({ signature, access: 'read' as const });
// dbus-next takes the wire types from here, not from TypeScript. A getter or method whose return
// shape changes needs its signature changed with it, or marshalling fails at run time.
ItemInterface.configureMembers({
  properties: {
    Category: readOnly('s'), Id: readOnly('s'), Title: readOnly('s'), Status: readOnly('s'),
    WindowId: readOnly('i'), IconName: readOnly('s'), IconThemePath: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'), AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'), OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'), AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'), ItemIsMenu: readOnly('b'), Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewAttentionIcon: { signature: '' },
    NewToolTip: { signature: '' }, NewStatus: { signature: 's' },
  },
});

/**
 * Properties of one item; null stands for the root, which only says that it has a submenu. With
 * `names` set to ['label'], item 2 yields just its label, and the separator yields an empty
 * record.
 */
function itemProps(item: TrayMenuItem | null, names: string[]): Props {
  const all: Props = {};
  if (!item) {
    all['children-display'] = new dbus.Variant('s', 'submenu');
  } else if (item.type === 'separator') {
    all.type = new dbus.Variant('s', 'separator');
  } else {
    all.label = new dbus.Variant('s', item.label ?? '');
    all.enabled = new dbus.Variant('b', item.enabled);
    all.visible = new dbus.Variant('b', true);
  }
  // An empty list of names asks for all properties, not for none.
  if (names.length === 0) return all;
  return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
}

function layout(parentId: number, depth: number, names: string[]): LayoutNode {
  const items = trayMenuItems(state);
  if (parentId === MENU_ROOT_ID) {
    // The menu has a single level, so depth 0 gives the root alone and any other depth, negative
    // ones included, gives all items.
    const children = depth === 0 ? [] : items.map((i) =>
      new dbus.Variant('(ia{sv}av)', [i.id, itemProps(i, names), []]));
    return [MENU_ROOT_ID, itemProps(null, names), children];
  }
  const item = items.find((i) => i.id === parentId);
  if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `没有菜单项 ${parentId}`);
  return [item.id, itemProps(item, names), []];
}

function onMenuEvent(id: number, eventId: string): void {
  if (eventId !== 'clicked' || !handlers) return;
  // The action is looked up in the state at the time of the event: a click on id 2 gives 'start'
  // when idle and 'stop' when recording or paused. Disabled items and the separator give null and
  // are dropped.
  const action = trayActionFor(id, state);
  const h = handlers;
  if (action) safely(() => h.onMenu(action));
}

class MenuInterface extends Interface {
  get Version(): number { return 3; }
  get TextDirection(): string { return 'ltr'; }
  get Status(): string { return 'normal'; }
  get IconThemePath(): string[] { return []; }

  GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    // The revision goes out with the layout, so that a panel can match it with the number
    // announced by `LayoutUpdated`.
    return [revision, layout(parentId, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]): Array<[number, Props]> {
    const items = trayMenuItems(state);
    // No ids means the whole menu, root included. Unknown ids in a given list are left out of the
    // answer without an error, unlike in `GetProperty`.
    const wanted = ids.length ? ids : [MENU_ROOT_ID, ...items.map((i) => i.id)];
    const out: Array<[number, Props]> = [];
    for (const id of wanted) {
      if (id === MENU_ROOT_ID) out.push([id, itemProps(null, names)]);
      const item = items.find((i) => i.id === id);
      if (item) out.push([id, itemProps(item, names)]);
    }
    return out;
  }
  GetProperty(id: number, name: string): InstanceType<typeof dbus.Variant> {
    const item = id === MENU_ROOT_ID ? null : trayMenuItems(state).find((i) => i.id === id);
    // null is the root and passes; only undefined, the result of a failed `find`, means an unknown
    // id. A looser check would turn the root away.
    if (item === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `没有菜单项 ${id}`);
    const v = itemProps(item, [name])[name];
    // `v` is a Variant object, so a property whose value is false still passes. The error is for
    // absent ones, such as 'label' on the separator.
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `菜单项没有属性 ${name}`);
    return v;
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    onMenuEvent(id, eventId);
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    // Returns the ids it does not know and still handles the rest. When idle, clicks on 2, 3 and 9
    // run 'start' for 2, do nothing for the disabled 3, and return [9].
    const known = new Set([MENU_ROOT_ID, ...trayMenuItems(state).map((i) => i.id)]);
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (known.has(id)) onMenuEvent(id, eventId);
      else errors.push(id);
    }
    return errors;
  }
  /**
   * No refresh is needed before the menu opens, since state changes are announced by
   * `LayoutUpdated` when they happen.
   */
  AboutToShow(_id: number): boolean { return false; }
  AboutToShowGroup(_ids: number[]): [number[], number[]] { return [[], []]; }

  LayoutUpdated(rev: number, parent: number): [number, number] { return [rev, parent]; }
  ItemsPropertiesUpdated(updated: Array<[number, Props]>, removed: Array<[number, string[]]>): [Array<[number, Props]>, Array<[number, string[]]>] {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] { return [id, timestamp]; }
}

MenuInterface.configureMembers({
  properties: {
    Version: readOnly('u'), TextDirection: readOnly('s'), Status: readOnly('s'), IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/** Whether a panel shows tray icons here: a StatusNotifierWatcher owns its name on the session bus. */
export function trayWatcherRuns(env?: NodeJS.ProcessEnv): Promise<boolean> {
  // Uses a connection of its own, so it can be asked before `startTray` or without it. Where there
  // is no session bus the promise rejects instead of giving false.
  return withSessionBus((bus) => nameHasOwner(bus, WATCHER), env);
}

/**
 * Runs at start when a watcher is already there, and again whenever one takes over the name. It
 * never rejects, which is why `onMessage` can call it without awaiting.
 */
async function registerWithWatcher(r: Running): Promise<void> {
  try {
    await r.bus.call(new dbus.Message({
      destination: WATCHER, path: WATCHER_PATH, interface: WATCHER,
      member: 'RegisterStatusNotifierItem', signature: 's', body: [r.busName],
    }));
  } catch {
    // a watcher that refuses us leaves the app without a tray icon, nothing more
  }
}

async function start(h: TrayHandlers): Promise<boolean> {
  let bus: MessageBus;
  try {
    bus = await connectSessionBus();
  } catch {
    return false;
  }
  try {
    // The serial keeps names apart when the tray is stopped and started again in one process: with
    // pid 4321 the first two starts use the endings -4321-1 and -4321-2.
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
    const item = new ItemInterface(ITEM_IFACE);
    const menu = new MenuInterface(MENU_IFACE);
    // Exported before the name is requested, so that whoever finds the name also finds the objects
    // behind it.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    const r: Running = {
      bus, busName, item, menu,
      onMessage: (msg) => {
        // a watcher that starts (or restarts) after us must learn about the item again
        if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged'
          && msg.body?.[0] === WATCHER && typeof msg.body[2] === 'string' && msg.body[2] !== '') {
          void registerWithWatcher(r);
        }
      },
    };
    // The listener and the match rule come before the `nameHasOwner` question below. In the
    // opposite order a watcher that appeared between the two steps would be missed.
    bus.on('message', r.onMessage);
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
    handlers = h;
    running = r;
    if (await nameHasOwner(bus, WATCHER)) await registerWithWatcher(r);
    return true;
  } catch {
    try { bus.disconnect(); } catch { /* already gone */ }
    return false;
  }
}

/** Puts the icon on the session bus; true when it is there (shown wherever a panel watches). */
export function startTray(h: TrayHandlers): Promise<boolean> {
  handlers = h;
  if (running) return Promise.resolve(true);
  // `starting` is cleared on success and on failure alike, so a later call can try again after a
  // start that gave false.
  if (!starting) starting = start(h).finally(() => { starting = null; });
  return starting;
}

/** The lamp's colour, the tooltip and the menu follow the recording's state; `nextNote` goes into the tooltip. */
export function setTrayState(next: TrayState | string, elapsedMs: number, nextNote = ''): void {
  // Any value other than 'recording' and 'paused' counts as idle, 'saving' included; such a phase
  // shows only through the note.
  const s = toTrayState(next);
  const ms = Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0;
  const changed = s !== state;
  // Taken before the assignments below, so that the old tooltip text can be compared with the new
  // one.
  const tipBefore = trayToolTipTitle(state, elapsed, note);
  state = s;
  elapsed = ms;
  note = nextNote;
  // Without a tray the values are still kept, and an icon that is exported later shows them from
  // its first read.
  if (!running) return;
  const { item, menu } = running;
  try {
    if (changed) {
      item.NewIcon();
      item.NewAttentionIcon();
      // `item.Status` is a getter on the state assigned above, so the signal carries the new
      // status.
      item.NewStatus(item.Status);
      // Raised before the signal, so that a `GetLayout` made in response returns the announced
      // number.
      revision++;
      menu.LayoutUpdated(revision, MENU_ROOT_ID);
    }
    // The rendered text is compared, not the milliseconds: when idle the time is not part of the
    // title, so a changed `elapsedMs` alone sends no signal.
    if (changed || trayToolTipTitle(state, elapsed, note) !== tipBefore) item.NewToolTip();
  } catch {
    // a bus that went away takes the tray with it; the app carries on
  }
}

export async function stopTray(): Promise<void> {
  // Taken and cleared before the first await, so `setTrayState` sends no more signals on a
  // connection that is being closed.
  const r = running;
  running = null;
  handlers = null;
  if (starting) await starting.catch(() => false);
  // a start still under way when we were asked to stop is undone as well
  const late = running as Running | null;
  // Cleared a second time because the start just awaited may have set both again.
  running = null;
  handlers = null;
  for (const x of [r, late]) {
    if (!x) continue;
    // Removed first, so that a watcher appearing during the teardown does not get the item
    // registered anew.
    x.bus.removeListener('message', x.onMessage);
    try { await x.bus.releaseName(x.busName); } catch { /* gone with the bus */ }
    try { x.bus.disconnect(); } catch { /* already gone */ }
  }
  state = 'idle';
  elapsed = 0;
  note = '';
}
