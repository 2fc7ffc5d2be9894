// File dialogs of the desktop itself, through xdg-desktop-portal's FileChooser.
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import { dbus, nameHasOwner, withSessionBus } from '../../desktop/session-bus';
import { PORTAL, portalRequest, type PortalAnswer } from '../../platform/wayland/portal-request';
import {
  IMAGE_EXTENSIONS, IMAGE_FILTER_NAME, IMAGE_MIME_TYPES, TITLE_FOLDER, TITLE_IMAGE, TITLE_SAVE,
  cleanFilters, type DialogAnswer, type SaveDialogOptions,
} from './types';

const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const { Variant } = dbus;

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
 * Calls a FileChooser method and waits for its Response. Once the portal has taken the
 * request its end is final: a portal that went away, or a dialog that failed, is an error
 * that keeps what was to be saved, and not a reason to show a second dialog.
 */
async function ask(bus: MessageBus, method: 'SaveFile' | 'OpenFile', title: string,
  options: Record<string, dbus.Variant>, parentXid?: number): Promise<DialogAnswer> {
  const quit = new AbortController();
  const close = (): void => quit.abort();
  openRequests.add(close);
  try {
    const answer = await portalRequest(bus, {
      iface: FILE_CHOOSER, member: method, signature: 'ssa{sv}',
      body: (token) => [parentId(parentXid), title, { ...options, handle_token: token, modal: new Variant('b', true) }],
    }, { signal: quit.signal });
    return dialogAnswerOf(answer);
  } finally {
    openRequests.delete(close);
  }
}

/**
 * What the dialog's end means for its caller: a path, no choice (null), or an error in the
 * user's words. No choice is the Cancel button (Response 1) and also the dialog closed
 * without one (Response 2, "ended another way"): the desktop's GTK file chooser answers 2
 * for Esc and for its window closed. A save asks before it drops anything on no choice.
 */
export function dialogAnswerOf(a: PortalAnswer): DialogAnswer {
  switch (a.end) {
    case 'cancelled': return null;
    case 'failed': return a.code === 2 ? null : { error: FAILED_TEXT };
    case 'late': return { error: FAILED_TEXT };
    case 'gone': return { error: '文件对话框服务已退出，请重试' };
    case 'closed': return { error: QUIT_TEXT };
    case 'done': {
      const uris = a.results.uris?.value as unknown;
      const first = Array.isArray(uris) && typeof uris[0] === 'string' ? uris[0] : '';
      if (!first.startsWith('file://')) return { error: '文件对话框没有给出本地文件' };
      try {
        return fileURLToPath(first);
      } catch {
        return { error: '文件对话框给出的路径无效' };
      }
    }
  }
}

export const FAILED_TEXT = '文件对话框异常结束，请重试';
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
