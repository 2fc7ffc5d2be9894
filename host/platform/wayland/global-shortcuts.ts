// F9 and F10 on a Wayland desktop that offers xdg-desktop-portal's GlobalShortcuts: a
// session of the portal binds them (the desktop may ask the user, and may give them other
// keys), and its Activated signal presses them. The session lives as long as the host.
import { randomBytes } from 'node:crypto';
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus } from '../../desktop/session-bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const { Variant, Message, MessageType } = dbus;

/** How long the desktop may take to answer, a question to the user included. */
const ANSWER_TIMEOUT_MS = 120_000;

export interface PortalShortcut {
  /** the shortcut's id in the session */
  id: string;
  /** what it does, as the desktop shows it */
  description: string;
  /** the key asked for, in the shortcuts spec's form ("F9") */
  trigger: string;
  onPress(): void;
}

export interface ShortcutSession {
  /** the keys the desktop gave, by id, as it describes them ("F9"); may differ from those asked */
  triggers: Record<string, string>;
  close(): Promise<void>;
}

function token(): string {
  return `kivra${randomBytes(6).toString('hex')}`;
}

function senderPart(bus: MessageBus): string {
  return ((bus as unknown as { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
}

/**
 * Calls a method that answers through a Request object and waits for its Response. The
 * signal is matched before the call, on the path the portal derives from our token.
 */
async function requestCall(bus: MessageBus, member: string, signature: string,
  body: (handleToken: dbus.Variant) => unknown[]): Promise<Record<string, dbus.Variant>> {
  const handleToken = token();
  const path = `${PORTAL_PATH}/request/${senderPart(bus)}/${handleToken}`;
  let onMessage!: (msg: dbus.Message) => void;
  let timer: NodeJS.Timeout | undefined;
  const answered = new Promise<Record<string, dbus.Variant>>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('桌面没有回答全局快捷键的请求')), ANSWER_TIMEOUT_MS);
    onMessage = (msg) => {
      if (msg.type !== MessageType.SIGNAL || msg.interface !== 'org.freedesktop.portal.Request' || msg.member !== 'Response' || msg.path !== path) return;
      const [code, results] = msg.body as [number, Record<string, dbus.Variant>];
      if (code === 0) resolve(results ?? {});
      else reject(new Error(code === 1 ? '全局快捷键被拒绝' : '桌面没能设置全局快捷键'));
    };
  });
  bus.on('message', onMessage);
  try {
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`);
    await bus.call(new Message({ destination: PORTAL, path: PORTAL_PATH, interface: IFACE, member, signature, body: body(new Variant('s', handleToken)) }));
    return await answered;
  } finally {
    clearTimeout(timer);
    bus.removeListener('message', onMessage);
  }
}

/** The keys the desktop gave, from BindShortcuts' answer `shortcuts` a(sa{sv}). */
export function boundTriggers(results: Record<string, dbus.Variant>): Record<string, string> {
  const out: Record<string, string> = {};
  const list = results?.shortcuts?.value as unknown;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const props = entry[1] as Record<string, dbus.Variant> | undefined;
    const desc = props?.trigger_description?.value;
    out[entry[0]] = typeof desc === 'string' ? desc : '';
  }
  return out;
}

/** Binds the shortcuts in a new portal session; rejects when the desktop refuses or has none. */
export async function bindPortalShortcuts(shortcuts: PortalShortcut[], env?: NodeJS.ProcessEnv): Promise<ShortcutSession> {
  const bus = await connectSessionBus(env);
  let session = '';
  const onActivated = (msg: dbus.Message): void => {
    if (msg.type !== MessageType.SIGNAL || msg.interface !== IFACE || msg.member !== 'Activated') return;
    const [handle, id] = msg.body as [string, string];
    if (handle !== session) return;
    shortcuts.find((s) => s.id === id)?.onPress();
  };
  try {
    const created = await requestCall(bus, 'CreateSession', 'a{sv}', (handleToken) => [{
      handle_token: handleToken,
      session_handle_token: new Variant('s', token()),
    }]);
    const handle = created.session_handle?.value;
    if (typeof handle !== 'string' || !handle) throw new Error('桌面没有给出全局快捷键的会话');
    session = handle;
    bus.on('message', onActivated);
    await addMatch(bus, `type='signal',interface='${IFACE}',member='Activated'`);
    const bound = await requestCall(bus, 'BindShortcuts', 'oa(sa{sv})sa{sv}', (handleToken) => [
      session,
      shortcuts.map((s) => [s.id, { description: new Variant('s', s.description), preferred_trigger: new Variant('s', s.trigger) }]),
      '',
      { handle_token: handleToken },
    ]);
    return {
      triggers: boundTriggers(bound),
      async close() {
        bus.removeListener('message', onActivated);
        // The portal also closes a session whose connection is gone; the call only says so first.
        const closing = bus.call(new Message({ destination: PORTAL, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }));
        await Promise.race([closing.catch(() => null), new Promise((r) => setTimeout(r, 1000))]);
        try { bus.disconnect(); } catch { /* gone */ }
      },
    };
  } catch (e) {
    bus.removeListener('message', onActivated);
    try { bus.disconnect(); } catch { /* gone */ }
    throw e;
  }
}
