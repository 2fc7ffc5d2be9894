// File dialogs of the desktop itself, through xdg-desktop-portal's FileChooser.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import { addMatch, dbus, nameHasOwner, withSessionBus } from '../../desktop/session-bus';
import {
  IMAGE_EXTENSIONS, IMAGE_FILTER_NAME, IMAGE_MIME_TYPES, TITLE_FOLDER, TITLE_IMAGE, TITLE_SAVE,
  cleanFilters, type DialogAnswer, type SaveDialogOptions,
} from './types';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const { Variant, Message, MessageType } = dbus;

/** A portal counts when it runs now; none is started on our behalf. */
export async function portalRunning(env?: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    return await withSessionBus((bus) => nameHasOwner(bus, PORTAL), env);
  } catch {
    return false;
  }
}

/** A portal filter: (name, [(0, glob) | (1, mime type)]). */
type PortalFilter = [string, Array<[number, string]>];

function globs(exts: string[]): Array<[number, string]> {
  return exts.map((e) => [0, `*.${e}`] as [number, string]);
}

/** A folder as the portal takes it: bytes ending in a NUL. */
function folderBytes(dir: string): dbus.Variant {
  return new Variant('ay', Buffer.from(`${dir}\u0000`));
}

function parentId(parentXid?: number): string {
  return parentXid ? `x11:${parentXid.toString(16)}` : '';
}

/**
 * Calls a FileChooser method and waits for its Response. The signal is matched
 * before the call, on the request path the portal derives from our token, so a
 * quick answer is not missed. Once the portal has taken the request its end is
 * final: a dialog that ended abnormally, or a portal that went away, is an error
 * and not a reason to show the user a second dialog.
 */
async function ask(bus: MessageBus, method: 'SaveFile' | 'OpenFile', title: string,
  options: Record<string, dbus.Variant>, parentXid?: number): Promise<DialogAnswer> {
  const token = `kivra${randomBytes(6).toString('hex')}`;
  const sender = ((bus as unknown as { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const paths = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);

  let settle!: (a: DialogAnswer) => void;
  const done = new Promise<DialogAnswer>((resolve) => { settle = resolve; });
  const onMessage = (msg: dbus.Message): void => {
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.interface === 'org.freedesktop.portal.Request' && msg.member === 'Response' && paths.has(msg.path)) {
      const [code, results] = msg.body as [number, Record<string, dbus.Variant>];
      // 1: cancelled; 2: the user closed the dialog another way (Esc, the window's close
      // button, which is what the desktop's own dialog reports for Esc). Both are the
      // user's "no"; anything else is a failure that keeps the bytes.
      if (code === 1 || code === 2) return settle(null);
      if (code !== 0) return settle({ error: '文件对话框异常结束，请重试' });
      const uris = results?.uris?.value as unknown;
      const first = Array.isArray(uris) && typeof uris[0] === 'string' ? uris[0] : '';
      if (!first.startsWith('file://')) return settle({ error: '文件对话框没有给出本地文件' });
      try {
        return settle(fileURLToPath(first));
      } catch {
        return settle({ error: '文件对话框给出的路径无效' });
      }
    }
    if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged'
      && msg.body[0] === PORTAL && msg.body[2] === '') settle({ error: '文件对话框服务已退出，请重试' });
  };
  bus.on('message', onMessage);
  try {
    let handle: unknown;
    try {
      await addMatch(bus, "type='signal',interface='org.freedesktop.portal.Request',member='Response'");
      await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`);
      const reply = await bus.call(new Message({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member: method,
        signature: 'ssa{sv}',
        body: [parentId(parentXid), title, { ...options, handle_token: new Variant('s', token), modal: new Variant('b', true) }],
      }));
      handle = reply?.body[0];
    } catch (e) {
      // nothing was shown: the caller may try another dialog
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (typeof handle === 'string') paths.add(handle);
    const close = (): void => {
      if (typeof handle !== 'string') return;
      bus.send(new Message({ destination: PORTAL, path: handle, interface: 'org.freedesktop.portal.Request', member: 'Close' }));
      settle({ error: QUIT_TEXT });
    };
    openRequests.add(close);
    try {
      return await done;
    } finally {
      openRequests.delete(close);
    }
  } finally {
    bus.removeListener('message', onMessage);
  }
}

const openRequests = new Set<() => void>();
const QUIT_TEXT = '程序正在退出，对话框已关闭';

/** Closes the portal dialogs still open, for when the host quits. */
export function closePortalDialogs(): void {
  for (const close of openRequests) close();
}

/**
 * Rejects only when the portal could not show the dialog at all (no bus, no
 * file chooser backend), so that another dialog can be tried.
 */
export function portalSave(o: SaveDialogOptions, parentXid?: number, env?: NodeJS.ProcessEnv): Promise<DialogAnswer> {
  const filters: PortalFilter[] = cleanFilters(o.filters).map((f) => [f.name, globs(f.extensions)]);
  const options: Record<string, dbus.Variant> = { current_name: new Variant('s', o.filename) };
  if (o.dir) options.current_folder = folderBytes(o.dir);
  if (filters.length > 0) {
    options.filters = new Variant('a(sa(us))', filters);
    options.current_filter = new Variant('(sa(us))', filters[0]);
  }
  return withSessionBus((bus) => ask(bus, 'SaveFile', TITLE_SAVE, options, parentXid), env);
}

export function portalFolder(startDir: string, parentXid?: number, env?: NodeJS.ProcessEnv): Promise<DialogAnswer> {
  const options: Record<string, dbus.Variant> = { directory: new Variant('b', true) };
  if (startDir) options.current_folder = folderBytes(startDir);
  return withSessionBus((bus) => ask(bus, 'OpenFile', TITLE_FOLDER, options, parentXid), env);
}

export function portalImage(parentXid?: number, env?: NodeJS.ProcessEnv): Promise<DialogAnswer> {
  const filter: PortalFilter = [IMAGE_FILTER_NAME, [
    ...globs(IMAGE_EXTENSIONS),
    ...IMAGE_MIME_TYPES.map((m) => [1, m] as [number, string]),
  ]];
  const options: Record<string, dbus.Variant> = {
    multiple: new Variant('b', false),
    filters: new Variant('a(sa(us))', [filter]),
    current_filter: new Variant('(sa(us))', filter),
  };
  return withSessionBus((bus) => ask(bus, 'OpenFile', TITLE_IMAGE, options, parentXid), env);
}
