// One window or screen of a Wayland desktop, through xdg-desktop-portal's ScreenCast: the
// desktop's own dialog picks it, and the portal hands over the PipeWire node that shows it.
// The session is this recording's own and is closed with it; the desktop may also end it
// (the user stops the sharing in the desktop's panel, the window closes). A screen's choice
// may be remembered by the desktop: the token it gives back skips its dialog next time.
import { addMatch, connectSessionBus, dbus } from '../../desktop/session-bus';
import { closePortalSession, portalToken, requestCall, type RequestTexts } from './portal-request';
import { numberProperty, SOURCE_MONITOR, SOURCE_WINDOW } from './portal-caps';

const IFACE = 'org.freedesktop.portal.ScreenCast';
const { Variant, MessageType } = dbus;
/**
 * The dialog waits for the user, the start as long (the main window says it waits); then the
 * session is closed, which takes the desktop's dialog away.
 */
export const PICK_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 10_000;
/** cursor_mode: the pointer drawn into the picture */
const CURSOR_EMBEDDED = 2;

export const WINDOW_CAST_TEXT = {
  cancelled: '已取消桌面的窗口选择：录制没有开始，没有录制任何内容。再次开始录制时可以重新选择窗口。',
  late: '桌面在 30 秒内没有回答窗口选择（它的对话框已关闭）：录制没有开始，没有录制任何内容。',
  failed: '桌面没有提供窗口画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）',
  none: '桌面没有交出窗口画面',
} as const;

export const SCREEN_CAST_TEXT = {
  cancelled: '桌面的屏幕共享被取消或拒绝：录制没有开始，没有录制任何内容。',
  late: '桌面在 30 秒内没有回答屏幕共享请求（它的对话框已关闭）：录制没有开始，没有录制任何内容。',
  failed: '桌面没有提供屏幕画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）',
  none: '桌面没有交出屏幕画面',
} as const;

type CastTexts = typeof WINDOW_CAST_TEXT | typeof SCREEN_CAST_TEXT;
const pickTexts = (t: CastTexts): RequestTexts => ({ late: t.late, cancelled: t.cancelled, failed: t.failed });
const callTexts = (t: CastTexts): RequestTexts => ({ late: t.failed, cancelled: t.cancelled, failed: t.failed });

export interface PortalCast {
  /** the PipeWire node that shows the window or screen */
  node: number;
  /** its size as the desktop gave it (0 when it did not say) */
  width: number;
  height: number;
  /** a screen's place on the desktop, when the desktop says */
  position: { x: number; y: number } | null;
  /** what skips the desktop's dialog for the same screen next time, when it gives one */
  restoreToken: string | null;
  /** resolves when the desktop ends the session, or it is closed */
  closed: Promise<void>;
  close(): Promise<void>;
}

type Stream = Pick<PortalCast, 'node' | 'width' | 'height' | 'position'>;

const pair = (v: unknown, min: number): number[] | null =>
  (Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= 65535) ? v as number[] : null);

/** The first stream of Start's answer `streams` a(ua{sv}): its node, size and place. */
export function firstStream(results: Record<string, dbus.Variant>): Stream | null {
  const list = results?.streams?.value as unknown;
  if (!Array.isArray(list) || !Array.isArray(list[0])) return null;
  const [node, props] = list[0] as [unknown, Record<string, dbus.Variant> | undefined];
  if (typeof node !== 'number' || !Number.isSafeInteger(node) || node < 0) return null;
  const size = pair(props?.size?.value, 1);
  const at = pair(props?.position?.value, -65535);
  return { node, width: size ? size[0] : 0, height: size ? size[1] : 0, position: at ? { x: at[0], y: at[1] } : null };
}

/** What a restore token the portal could have made looks like. */
export const RESTORE_TOKEN = /^[\x21-\x7e]{1,200}$/;

/** The token of Start's answer, when it is one the portal could have made. */
export function restoreTokenOf(results: Record<string, dbus.Variant>): string | null {
  const t = results?.restore_token?.value;
  return typeof t === 'string' && RESTORE_TOKEN.test(t) ? t : null;
}

/**
 * The portal's handle of an X11 window, "x11:" and its id in hex: the desktop's dialog is
 * then tied to that window (ours run under XWayland). "" (no parent) for no window.
 */
export function parentWindowHandle(xid: number | null): string {
  return xid !== null && Number.isSafeInteger(xid) && xid > 0 && xid <= 0xffffffff ? `x11:${xid.toString(16)}` : '';
}

/**
 * The parent handle the desktop's dialog is given: only on GNOME, whose backend ties its
 * dialog to an XWayland window. KDE's (Plasma 5.27) cannot take an X window under Wayland
 * ("platform plugin does not support foreign windows") and its backend crashed in such a run;
 * wlroots' shows no dialog.
 */
export function dialogParent(xid: number | null, env: NodeJS.ProcessEnv = process.env): string {
  const gnome = (env.XDG_CURRENT_DESKTOP ?? '').split(':').some((d) => d.trim().toUpperCase() === 'GNOME');
  return gnome ? parentWindowHandle(xid) : '';
}

/**
 * Opens the desktop's dialog for one window; rejects with the user's words when it ends
 * otherwise. `parentWindow`: the handle of the window the dialog belongs to.
 */
export function pickPortalWindow(parentWindow = '', env?: NodeJS.ProcessEnv): Promise<PortalCast> {
  return pickPortalCast({ types: SOURCE_WINDOW, parentWindow }, env);
}

/** One screen, the desktop's choice remembered where it allows (persist mode 2, until revoked). */
export function pickPortalScreen(restoreToken: string | null, parentWindow = '', env?: NodeJS.ProcessEnv): Promise<PortalCast> {
  return pickPortalCast({ types: SOURCE_MONITOR, restoreToken, parentWindow }, env);
}

async function pickPortalCast(o: { types: number; restoreToken?: string | null; parentWindow: string }, env?: NodeJS.ProcessEnv): Promise<PortalCast> {
  const texts: CastTexts = o.types === SOURCE_MONITOR ? SCREEN_CAST_TEXT : WINDOW_CAST_TEXT;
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
    }], callTexts(texts), CALL_TIMEOUT_MS);
    const handle = created.session_handle?.value;
    if (typeof handle !== 'string' || !handle) throw new Error(texts.failed);
    session = handle;
    bus.on('message', onClosed);
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Session',member='Closed',path='${session}'`);
    const options: Record<string, dbus.Variant> = {
      types: new Variant('u', o.types),
      multiple: new Variant('b', false),
    };
    if (o.types === SOURCE_MONITOR) {
      options.persist_mode = new Variant('u', 2);
      if (o.restoreToken) options.restore_token = new Variant('s', o.restoreToken);
    }
    if ((await numberProperty(bus, IFACE, 'AvailableCursorModes')) & CURSOR_EMBEDDED) options.cursor_mode = new Variant('u', CURSOR_EMBEDDED);
    await requestCall(bus, IFACE, 'SelectSources', 'oa{sv}', (t) => [session, { handle_token: t, ...options }], callTexts(texts), CALL_TIMEOUT_MS);
    // The dialog shows now; the user may take their time.
    const started = await requestCall(bus, IFACE, 'Start', 'osa{sv}', (t) => [session, o.parentWindow, { handle_token: t }], pickTexts(texts), PICK_TIMEOUT_MS);
    const stream = firstStream(started);
    if (!stream) throw new Error(texts.none);
    return { ...stream, restoreToken: restoreTokenOf(started), closed, close: end };
  } catch (e) {
    await end();
    throw e;
  }
}
