// xdg-desktop-portal's way of answering: a method returns a Request object at once, and the
// answer comes later as that object's Response signal (the desktop may first ask the user).
// The one helper for it, used by the screen casts, the global shortcuts and the file dialogs.
import { randomBytes } from 'node:crypto';
import type { MessageBus } from 'dbus-next';
import { addMatch, dbus } from '../../desktop/session-bus';
import { logged } from '../../log';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST = 'org.freedesktop.portal.Request';
const { Message, MessageType } = dbus;

/**
 * How a request ended. The Response codes are the portal's: 0 done, 1 cancelled by the
 * user, 2 ended some other way (an error, or a dialog closed without an answer; the
 * desktop's own file chooser reports its window closed so). Only 1 is the user's "no".
 */
export type PortalAnswer =
  | { end: 'done'; results: Record<string, dbus.Variant> }
  | { end: 'cancelled' }
  | { end: 'failed'; code: number }
  /** no Response within the time allowed */
  | { end: 'late' }
  /** the portal left the bus before it answered */
  | { end: 'gone' }
  /** we closed the request ourselves (the host quits) */
  | { end: 'closed' };

/** What a Response with `code` means. */
export function answerOf(code: number, results: Record<string, dbus.Variant> | undefined): PortalAnswer {
  if (code === 0) return { end: 'done', results: results ?? {} };
  if (code === 1) return { end: 'cancelled' };
  return { end: 'failed', code };
}

export function portalToken(): string {
  return `kivra${randomBytes(6).toString('hex')}`;
}

function senderPart(bus: MessageBus): string {
  return ((bus as unknown as { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
}

export interface PortalCall {
  iface: string;
  member: string;
  signature: string;
  /** the call's arguments, given the handle token to put in its options */
  body: (handleToken: dbus.Variant) => unknown[];
}

export interface RequestOptions {
  /** how long to wait for the Response; none: as long as it takes (a dialog the user answers) */
  timeoutMs?: number;
  /** closes the request (Request.Close) and ends the wait as 'closed' */
  signal?: AbortSignal;
}

/**
 * Calls a method that answers through a Request object and waits for its Response. The
 * signal is matched before the call, on the path the portal derives from our token (and
 * on the one it returns, which older portals chose themselves), so a quick answer is not
 * missed. Throws only when the call itself fails: then nothing was shown to the user.
 */
export async function portalRequest(bus: MessageBus, call: PortalCall, opts: RequestOptions = {}): Promise<PortalAnswer> {
  const handleToken = portalToken();
  const paths = new Set([`${PORTAL_PATH}/request/${senderPart(bus)}/${handleToken}`]);
  let settle!: (a: PortalAnswer) => void;
  const answered = new Promise<PortalAnswer>((resolve) => { settle = resolve; });
  const onMessage = (msg: dbus.Message): void => {
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.interface === REQUEST && msg.member === 'Response' && paths.has(msg.path)) {
      const [code, results] = msg.body as [number, Record<string, dbus.Variant> | undefined];
      settle(answerOf(code, results));
    } else if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged' && msg.body[0] === PORTAL && msg.body[2] === '') {
      settle({ end: 'gone' });
    }
  };
  let handle = '';
  let closing = false;
  const sendClose = (): void => {
    if (handle) bus.send(new Message({ destination: PORTAL, path: handle, interface: REQUEST, member: 'Close' }));
  };
  const close = (): void => {
    closing = true;
    sendClose();
    settle({ end: 'closed' });
  };
  opts.signal?.addEventListener('abort', close, { once: true });
  if (opts.signal?.aborted) close();
  const timer = opts.timeoutMs === undefined ? undefined : setTimeout(() => settle({ end: 'late' }), opts.timeoutMs);
  bus.on('message', onMessage);
  try {
    await addMatch(bus, `type='signal',interface='${REQUEST}',member='Response'`);
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`);
    const reply = await bus.call(new Message({
      destination: PORTAL, path: PORTAL_PATH, interface: call.iface, member: call.member, signature: call.signature,
      body: call.body(new dbus.Variant('s', handleToken)),
    }));
    const returned = reply?.body[0];
    if (typeof returned === 'string' && returned) {
      handle = returned;
      paths.add(returned);
    }
    // closed while the call was on its way: the request the portal has just made goes too
    if (closing) sendClose();
    return await answered;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', close);
    bus.removeListener('message', onMessage);
  }
}

/** What a refused, failed or unanswered request is reported as, in the user's words. */
export interface RequestTexts {
  late: string;
  cancelled: string;
  failed: string;
}

/** A request that did not end in success: `code` is the portal's, -1 for no answer in time, -2 for a portal gone. */
export class PortalRequestError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}

/** `portalRequest` for callers that want the results or an error in the user's words. */
export async function requestCall(bus: MessageBus, iface: string, member: string, signature: string,
  body: (handleToken: dbus.Variant) => unknown[], texts: RequestTexts, timeoutMs: number): Promise<Record<string, dbus.Variant>> {
  const a = await portalRequest(bus, { iface, member, signature, body }, { timeoutMs });
  switch (a.end) {
    case 'done': return a.results;
    case 'cancelled': throw new PortalRequestError(texts.cancelled, 1);
    case 'failed': throw new PortalRequestError(texts.failed, a.code);
    case 'late': throw new PortalRequestError(texts.late, -1);
    case 'gone':
    case 'closed': throw new PortalRequestError(texts.failed, -2);
  }
}

/** Closes a portal session; the portal also closes it when our connection goes. */
export async function closePortalSession(bus: MessageBus, session: string): Promise<void> {
  const closing = bus.call(new Message({ destination: PORTAL, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }))
    .catch(logged('关闭桌面门户的会话'));
  await Promise.race([closing, new Promise((r) => setTimeout(r, 1000))]);
}
