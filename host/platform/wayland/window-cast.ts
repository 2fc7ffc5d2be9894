// One window of a Wayland desktop, through xdg-desktop-portal's ScreenCast: the desktop's
// own dialog picks it, and the portal hands over the PipeWire node that shows it. The
// session is this recording's own and is closed with it; the desktop may also end it (the
// user stops the sharing in the desktop's panel, the window closes).
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus } from '../../desktop/session-bus';
import { closePortalSession, portalToken, requestCall, type RequestTexts } from './portal-request';
import { SOURCE_WINDOW } from './portal-caps';

const IFACE = 'org.freedesktop.portal.ScreenCast';
const { Variant, MessageType } = dbus;
/** The dialog waits for the user; a recording start waits as long. */
const PICK_TIMEOUT_MS = 120_000;
const CALL_TIMEOUT_MS = 10_000;
/** cursor_mode: the pointer drawn into the picture */
const CURSOR_EMBEDDED = 2;

export const WINDOW_CAST_TEXT = {
  cancelled: '已取消桌面的窗口选择：录制没有开始，没有录制任何内容。再次开始录制时可以重新选择窗口。',
  late: '桌面在 2 分钟内没有交出窗口画面（它的窗口选择对话框没有得到回答）',
  failed: '桌面没有提供窗口画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）',
  none: '桌面没有交出窗口画面',
} as const;

const PICK_TEXTS: RequestTexts = { late: WINDOW_CAST_TEXT.late, cancelled: WINDOW_CAST_TEXT.cancelled, failed: WINDOW_CAST_TEXT.failed };
const CALL_TEXTS: RequestTexts = { late: WINDOW_CAST_TEXT.failed, cancelled: WINDOW_CAST_TEXT.cancelled, failed: WINDOW_CAST_TEXT.failed };

export interface PortalWindow {
  /** the PipeWire node that shows the window */
  node: number;
  /** the window's size as the desktop gave it (0 when it did not say) */
  width: number;
  height: number;
  /** resolves when the desktop ends the session, or it is closed */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** The first stream of Start's answer `streams` a(ua{sv}): its node and size. */
export function firstStream(results: Record<string, dbus.Variant>): { node: number; width: number; height: number } | null {
  const list = results?.streams?.value as unknown;
  if (!Array.isArray(list) || !Array.isArray(list[0])) return null;
  const [node, props] = list[0] as [unknown, Record<string, dbus.Variant> | undefined];
  if (typeof node !== 'number' || !Number.isSafeInteger(node) || node < 0) return null;
  const size = props?.size?.value as unknown;
  const ok = Array.isArray(size) && size.length === 2 && size.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= 65535);
  return { node, width: ok ? (size as number[])[0] : 0, height: ok ? (size as number[])[1] : 0 };
}

async function cursorModes(bus: MessageBus): Promise<number> {
  try {
    const reply = await bus.call(new dbus.Message({
      destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [IFACE, 'AvailableCursorModes'],
    }));
    const v = (reply?.body[0] as { value?: unknown } | undefined)?.value;
    return typeof v === 'number' ? v : 0;
  } catch {
    return 0;
  }
}

/** Opens the desktop's dialog for one window; rejects with the user's words when it ends otherwise. */
export async function pickPortalWindow(env?: NodeJS.ProcessEnv): Promise<PortalWindow> {
  const bus = await connectSessionBus(env);
  let session = '';
  let closedByDesktop!: () => void;
  const closed = new Promise<void>((resolve) => { closedByDesktop = resolve; });
  const onClosed = (msg: dbus.Message): void => {
    if (msg.type === MessageType.SIGNAL && msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Closed' && msg.path === session) closedByDesktop();
  };
  const end = async () => {
    bus.removeListener('message', onClosed);
    if (session) await closePortalSession(bus, session);
    try { bus.disconnect(); } catch { /* gone */ }
    closedByDesktop();
  };
  try {
    const created = await requestCall(bus, IFACE, 'CreateSession', 'a{sv}', (t) => [{
      handle_token: t, session_handle_token: new Variant('s', portalToken()),
    }], CALL_TEXTS, CALL_TIMEOUT_MS);
    const handle = created.session_handle?.value;
    if (typeof handle !== 'string' || !handle) throw new Error(WINDOW_CAST_TEXT.failed);
    session = handle;
    bus.on('message', onClosed);
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Session',member='Closed',path='${session}'`);
    const options: Record<string, dbus.Variant> = {
      types: new Variant('u', SOURCE_WINDOW),
      multiple: new Variant('b', false),
    };
    if ((await cursorModes(bus)) & CURSOR_EMBEDDED) options.cursor_mode = new Variant('u', CURSOR_EMBEDDED);
    await requestCall(bus, IFACE, 'SelectSources', 'oa{sv}', (t) => [session, { handle_token: t, ...options }], CALL_TEXTS, CALL_TIMEOUT_MS);
    // The dialog shows now; the user may take their time.
    const started = await requestCall(bus, IFACE, 'Start', 'osa{sv}', (t) => [session, '', { handle_token: t }], PICK_TEXTS, PICK_TIMEOUT_MS);
    const stream = firstStream(started);
    if (!stream) throw new Error(WINDOW_CAST_TEXT.none);
    return { ...stream, closed, close: end };
  } catch (e) {
    await end();
    throw e;
  }
}
