// Handing files, folders and web addresses to the desktop's own programs.
import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import { dirname, extname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_PATH, MAX_URL } from '../../app/bridge/types';
import { plainKind, refuseSystemPath, showPath } from './files';
import { logged } from '../log';
import { dbus, nameAvailable, withSessionBus } from '../desktop/session-bus';

export interface LaunchResult {
  /** exit code when the program ended within the grace time */
  code: number | null;
  /** set when the program could not be started */
  startError?: string;
}

/** Starts a program with an argument list, never through a shell. */
export type Launcher = (cmd: string, args: string[]) => Promise<LaunchResult>;

/**
 * How long to wait for xdg-open to report failure. On some desktops it runs the
 * chosen program in the foreground and only returns when that closes; still
 * running after this means the program has started.
 */
const LAUNCH_GRACE_MS = 4000;

export const launchProgram: Launcher = (cmd, args) => new Promise((resolve) => {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(cmd, args, { stdio: 'ignore', detached: true });
  } catch (e) {
    // spawn throws at once for some causes (E2BIG: an argument too long for the kernel)
    resolve({ code: null, startError: (e as NodeJS.ErrnoException).code ?? String(e) });
    return;
  }
  const timer = setTimeout(() => {
    child.unref();
    resolve({ code: null });
  }, LAUNCH_GRACE_MS);
  child.on('error', (e: NodeJS.ErrnoException) => {
    clearTimeout(timer);
    resolve({ code: null, startError: e.code ?? e.message });
  });
  child.on('exit', (code, signal) => {
    clearTimeout(timer);
    resolve({ code: code ?? (signal ? 128 : null) });
  });
});

function xdgOpenFailure(r: LaunchResult): string {
  if (r.startError === 'ENOENT') return '错误：未找到 xdg-open，请安装 xdg-utils';
  if (r.startError) return `错误：无法启动 xdg-open（${r.startError}）`;
  switch (r.code) {
    case null:
    case 0: return '';
    case 2: return '错误：文件不存在';
    case 3: return '错误：没有找到能打开它的程序';
    case 4: return '错误：系统打开失败';
    default: return `错误：打开失败（xdg-open 退出码 ${r.code}）`;
  }
}

/** Why a path a page hands cannot be opened or shown, or null; looks at the path only. */
async function refusePath(path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || path === '' || path.includes('\u0000') || path.length > MAX_PATH) return '错误：路径无效';
  if (!isAbsolute(path)) return `错误：${showPath(path)} 不是完整路径`;
  const sys = await refuseSystemPath(path);
  return sys && `错误：${sys}`;
}

/** The kinds of file the app writes: what a page may have opened by the desktop. */
export const OPENABLE_EXTENSIONS: readonly string[] = ['.mp4', '.webm', '.gif', '.png', '.jpg', '.jpeg'];

function openable(p: string): boolean {
  return OPENABLE_EXTENSIONS.includes(extname(p).toLowerCase());
}

/**
 * Why the file at `p` is not one a page may have opened, or null. The desktop's opener may run
 * what it is given (a launcher file, a script marked executable), so a page opens only the
 * kinds of file the app makes, by the name it gives and by the name of what a link points to.
 */
async function refuseFileKind(p: string): Promise<string | null> {
  const real = await realpath(p).catch(() => p);
  if (openable(p) && openable(real)) return null;
  return `错误：只能打开录制文件、截图或文件夹：${showPath(p)}`;
}

/** `openPath`: "" when the default program was started, else a message with "错误". */
export async function openPath(path: unknown, launch: Launcher = launchProgram): Promise<string> {
  const bad = await refusePath(path);
  if (bad) return bad;
  const p = path as string;
  const kind = await plainKind(p);
  if (kind === null) return `错误：找不到 ${showPath(p)}`;
  // a device, a FIFO or a socket is nothing a program should be started on
  if (kind === 'other') return `错误：${showPath(p)} 不是普通文件或文件夹`;
  if (kind === 'file') {
    const wrongKind = await refuseFileKind(p);
    if (wrongKind) return wrongKind;
  }
  return launchOpen(p, launch);
}

async function launchOpen(path: string, launch: Launcher): Promise<string> {
  const msg = xdgOpenFailure(await launch('xdg-open', [path]));
  return msg && `${msg}：${showPath(path)}`;
}

/** A web address that may be opened: http or https with a host; null for anything else. */
export function webAddress(url: unknown): string | null {
  // an address longer than any real one is refused before it reaches a program's arguments
  if (typeof url !== 'string' || url.length > MAX_URL) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
  return u.href;
}

/** `openExternal`: opens http(s) addresses in the browser; refuses everything else. Answers whether it launched. */
export function openExternal(url: unknown, launch: Launcher = launchProgram): boolean {
  const href = webAddress(url);
  if (!href) return false;
  launch('xdg-open', [href]).catch(logged('用 xdg-open 打开网址'));
  return true;
}

/** Asks a file manager to show the file selected in its folder; false when none offers it. */
export type FileManagerShow = (fileUri: string) => Promise<boolean>;

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_TIMEOUT_MS = 15000;

export const fileManagerShow: FileManagerShow = async (fileUri) => {
  try {
    return await withSessionBus(async (bus) => {
      if (!(await nameAvailable(bus, FILE_MANAGER))) return false;
      const call = bus.call(new dbus.Message({
        destination: FILE_MANAGER,
        path: '/org/freedesktop/FileManager1',
        interface: FILE_MANAGER,
        member: 'ShowItems',
        signature: 'ass',
        body: [[fileUri], ''],
      }));
      call.catch(() => undefined); // a failure after the timeout has won: the fallback already answered
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), FILE_MANAGER_TIMEOUT_MS); });
      try {
        const reply = await Promise.race([call, timeout]);
        return reply !== null;
      } finally {
        clearTimeout(timer);
      }
    });
  } catch {
    return false;
  }
};

/**
 * `showItem`: the file selected in the file manager when one offers that,
 * else its folder opened. Answers like `openPath`.
 */
export async function showItem(path: unknown, show: FileManagerShow = fileManagerShow,
  launch: Launcher = launchProgram): Promise<string> {
  const bad = await refusePath(path);
  if (bad) return bad;
  const p = path as string;
  const kind = await plainKind(p);
  if (kind === 'other') return `错误：${showPath(p)} 不是普通文件或文件夹`;
  if (kind !== null && (await show(pathToFileURL(p).href))) return '';
  return openPath(dirname(p), launch);
}
