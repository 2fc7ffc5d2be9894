// F9 and F10 on a Wayland desktop that offers xdg-desktop-portal's GlobalShortcuts: a
// session of the portal binds them (the desktop may ask the user, and may give them other
// keys), and its Activated signal presses them. The session lives as long as the host.
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus } from '../../desktop/session-bus';
import { closePortalSession, portalToken, requestCall as portalRequest, type RequestTexts } from './portal-request';

const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const { Variant, MessageType } = dbus;
const TEXTS: RequestTexts = { late: '桌面没有回答全局快捷键的请求', cancelled: '全局快捷键被拒绝', failed: '桌面没能设置全局快捷键' };

function requestCall(bus: MessageBus, member: string, signature: string, body: (handleToken: dbus.Variant) => unknown[]) {
  return portalRequest(bus, IFACE, member, signature, body, TEXTS, ANSWER_TIMEOUT_MS);
}

/** How long the desktop may take to answer, a question to the user included. */
const ANSWER_TIMEOUT_MS = 120_000;

export interface PortalShortcut {
  /** the shortcut's id in the session */
  id: string;
  /** what it does, as the desktop shows it */
  description: string;
  /** the key asked for, in the form the portal documents ("F9") */
  trigger: string;
  onPress(): void;
}

export interface ShortcutSession {
  /**
   * the shortcuts the desktop bound, by id, with its own words for their keys ("F9", or ''
   * where it gave none); may differ from those asked. A shortcut left out is not bound: KDE
   * Plasma 5.27 answers success with an empty list and binds nothing.
   */
  triggers: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The shortcuts the desktop bound, from BindShortcuts' answer `shortcuts` a(sa{sv}): only
 * those it lists, and of those only ids that were asked for.
 */
export function boundTriggers(results: Record<string, dbus.Variant> | undefined, asked: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const list = results?.shortcuts?.value as unknown;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !asked.includes(entry[0])) continue;
    const props = entry[1] as Record<string, dbus.Variant> | undefined;
    const desc = props?.trigger_description?.value;
    out[entry[0]] = typeof desc === 'string' ? desc.trim().slice(0, 60) : '';
  }
  return out;
}

/**
 * Binds the shortcuts in a new portal session; rejects when the desktop refuses or has none.
 * The session's `triggers` say which it bound: it may bind fewer, or none, and still answer yes.
 */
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
      session_handle_token: new Variant('s', portalToken()),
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
      triggers: boundTriggers(bound, shortcuts.map((s) => s.id)),
      async close() {
        bus.removeListener('message', onActivated);
        await closePortalSession(bus, session);
        try { bus.disconnect(); } catch { /* gone */ }
      },
    };
  } catch (e) {
    bus.removeListener('message', onActivated);
    try { bus.disconnect(); } catch { /* gone */ }
    throw e;
  }
}
