// Desktop notifications (org.freedesktop.Notifications on the session bus), with buttons
// whose presses come back as ActionInvoked signals. One connection is kept while
// notices with buttons are on screen, since the signals come to it. Where no notification
// service runs, or the bus is gone, a notice is simply not shown.
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus } from './session-bus';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** a service that does not answer within this is taken as none */
const CALL_TIMEOUT_MS = 4000;

export interface NoticeAction {
  /** the action's key; "default" is what a click on the notice itself does */
  key: string;
  label: string;
  run(): void;
}

export interface Notice {
  appName: string;
  summary: string;
  /** plain text: escaped for servers that read markup */
  body: string;
  /** an icon name or file:// address */
  icon?: string;
  actions?: NoticeAction[];
  urgency?: 'low' | 'normal' | 'critical';
  /** the desktop entry's name without ".desktop", for servers that group by app */
  desktopEntry?: string;
}

interface Conn {
  bus: MessageBus;
  caps: Set<string>;
  /** the notices on screen, by the server's id, with the buttons we answer (none where the server shows none) */
  live: Map<number, NoticeAction[]>;
}

let conn: Promise<Conn | null> | null = null;

function call<T>(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const reply = bus.call(new dbus.Message({ destination: NAME, path: PATH, interface: NAME, member, signature, body }));
  const late = new Promise<never>((_r, reject) => { timer = setTimeout(() => reject(new Error('通知服务无应答')), CALL_TIMEOUT_MS); });
  return Promise.race([reply, late]).then((m) => m?.body as T).finally(() => clearTimeout(timer));
}

function onSignal(c: Conn, msg: InstanceType<typeof dbus.Message>): void {
  if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== NAME || msg.path !== PATH) return;
  const id = Number(msg.body?.[0]);
  const actions = c.live.get(id);
  if (!actions) return;
  if (msg.member === 'NotificationClosed') {
    c.live.delete(id);
  } else if (msg.member === 'ActionInvoked') {
    const key = msg.body?.[1];
    const a = actions.find((x) => x.key === key);
    if (a) setImmediate(() => { try { a.run(); } catch { /* the host reports its own faults */ } });
  }
}

async function open(): Promise<Conn | null> {
  let bus: MessageBus;
  try {
    bus = await connectSessionBus();
  } catch {
    return null;
  }
  try {
    // Any program may send signals with this interface; only the service's own count.
    const c: Conn = { bus, caps: new Set(), live: new Map() };
    await addMatch(bus, `type='signal',interface='${NAME}',path='${PATH}'`);
    const caps = await call<[string[]]>(bus, 'GetCapabilities');
    for (const x of caps?.[0] ?? []) c.caps.add(String(x));
    let owner = '';
    try {
      const r = await bus.call(new dbus.Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner', signature: 's', body: [NAME],
      }));
      owner = String(r?.body[0] ?? '');
    } catch { /* no owner: no signals either */ }
    bus.on('message', (m) => { if (m.sender === owner) onSignal(c, m); });
    return c;
  } catch {
    try { bus.disconnect(); } catch { /* already gone */ }
    return null;
  }
}

function connection(): Promise<Conn | null> {
  conn ??= open().then((c) => {
    // no service now may mean one later: the next notice asks again
    if (!c) conn = null;
    return c;
  });
  return conn;
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

/** Shows a notice; the server's id, or null when none was shown. Never fails. */
export async function notify(n: Notice): Promise<number | null> {
  const c = await connection();
  if (!c) return null;
  const actions = c.caps.has('actions') ? (n.actions ?? []) : [];
  const hints: Record<string, InstanceType<typeof dbus.Variant>> = {
    urgency: new dbus.Variant('y', URGENCY[n.urgency ?? 'normal']),
  };
  if (n.desktopEntry) hints['desktop-entry'] = new dbus.Variant('s', n.desktopEntry);
  const body = c.caps.has('body-markup') ? escapeMarkup(n.body) : n.body;
  try {
    const [id] = await call<[number]>(c.bus, 'Notify', 'susssasa{sv}i', [
      n.appName, 0, n.icon ?? '', n.summary, body, actions.flatMap((a) => [a.key, a.label]), hints, -1,
    ]);
    if (typeof id !== 'number') return null;
    // kept with or without buttons: a recording about to start takes every one off the screen
    c.live.set(id, actions);
    return id;
  } catch {
    // the service went away since we asked it: start afresh next time
    closeNotices();
    return null;
  }
}

/**
 * Takes the app's notices off the screen and keeps the bus: a recording is about to start,
 * and a notice over the screen would be in its picture.
 */
export async function putAwayNotices(): Promise<void> {
  const c = await conn?.catch(() => null);
  if (!c) return;
  const ids = [...c.live.keys()];
  c.live.clear();
  const done = await Promise.allSettled(ids.map((id) => call(c.bus, 'CloseNotification', 'u', [id])));
  const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Takes the app's notices off the screen (their buttons would answer nobody) and lets the bus go. */
export async function closeNotices(): Promise<void> {
  const p = conn;
  conn = null;
  const c = await p?.catch(() => null);
  if (!c) return;
  await Promise.allSettled([...c.live.keys()].map((id) => call(c.bus, 'CloseNotification', 'u', [id])));
  c.live.clear();
  try { c.bus.disconnect(); } catch { /* already gone */ }
}
