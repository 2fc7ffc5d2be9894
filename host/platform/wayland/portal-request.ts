// xdg-desktop-portal's way of answering: a method returns a Request object at once, and the
// answer comes later as that object's Response signal (the desktop may first ask the user).
import { randomBytes } from 'node:crypto';
import type { MessageBus } from 'dbus-next';
import { addMatch, dbus } from '../../desktop/session-bus';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const { Message, MessageType } = dbus;

/** What a refused, failed or unanswered request is reported as, in the user's words. */
export interface RequestTexts {
  late: string;
  cancelled: string;
  failed: string;
}

/** The portal's Response codes: 0 done, 1 cancelled by the user, 2 ended otherwise. */
export class PortalRequestError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}

export function portalToken(): string {
  return `kivra${randomBytes(6).toString('hex')}`;
}

function senderPart(bus: MessageBus): string {
  return ((bus as unknown as { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
}

/**
 * Calls a method that answers through a Request object and waits for its Response. The
 * signal is matched before the call, on the path the portal derives from our token.
 */
export async function requestCall(bus: MessageBus, iface: string, member: string, signature: string,
  body: (handleToken: dbus.Variant) => unknown[], texts: RequestTexts, timeoutMs: number): Promise<Record<string, dbus.Variant>> {
  const handleToken = portalToken();
  const path = `${PORTAL_PATH}/request/${senderPart(bus)}/${handleToken}`;
  let onMessage!: (msg: dbus.Message) => void;
  let timer: NodeJS.Timeout | undefined;
  const answered = new Promise<Record<string, dbus.Variant>>((resolve, reject) => {
    timer = setTimeout(() => reject(new PortalRequestError(texts.late, -1)), timeoutMs);
    onMessage = (msg) => {
      if (msg.type !== MessageType.SIGNAL || msg.interface !== 'org.freedesktop.portal.Request' || msg.member !== 'Response' || msg.path !== path) return;
      const [code, results] = msg.body as [number, Record<string, dbus.Variant>];
      if (code === 0) resolve(results ?? {});
      else reject(new PortalRequestError(code === 1 ? texts.cancelled : texts.failed, code));
    };
  });
  bus.on('message', onMessage);
  try {
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`);
    await bus.call(new Message({ destination: PORTAL, path: PORTAL_PATH, interface: iface, member, signature, body: body(new dbus.Variant('s', handleToken)) }));
    return await answered;
  } finally {
    clearTimeout(timer);
    bus.removeListener('message', onMessage);
  }
}

/** Closes a portal session; the portal also closes it when our connection goes. */
export async function closePortalSession(bus: MessageBus, session: string): Promise<void> {
  const closing = bus.call(new Message({ destination: PORTAL, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }));
  await Promise.race([closing.catch(() => null), new Promise((r) => setTimeout(r, 1000))]);
}
