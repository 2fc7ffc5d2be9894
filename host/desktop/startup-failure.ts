// A start that fails before the main window exists: said in Chinese on the terminal and,
// where there is a display, in a dialog, since a start from the desktop's menu has no
// terminal to read.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppFolders } from '../files/paths';

const REASONS: Record<string, string> = {
  EROFS: '所在的文件系统是只读的',
  EACCES: '没有权限',
  EPERM: '系统不允许这样做',
  ENOENT: '它或它的上级文件夹不存在，也无法创建',
  ENOTDIR: '路径中有一项不是文件夹',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EEXIST: '已有同名的文件挡住了它',
};

const DOING: Record<string, string> = {
  mkdir: '创建文件夹', open: '打开', rename: '移动', chmod: '设置权限', write: '写入', unlink: '删除', stat: '读取',
};

interface SystemError {
  code?: string;
  syscall?: string;
  path?: string;
  message?: string;
}

/** What the user reads of a failed start: what could not be done, where, why, and what to do. */
export function startupFailureText(err: unknown, folders?: Pick<AppFolders, 'data' | 'config'>): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as SystemError;
  const reason = e.code ? REASONS[e.code] : undefined;
  if (!reason || !e.path) {
    const msg = err instanceof Error ? err.message : String(err);
    return `Kivra录屏 无法启动：${msg}`;
  }
  const doing = DOING[e.syscall ?? ''] ?? '使用';
  const within = (dir: string) => e.path === dir || e.path!.startsWith(`${dir}/`) || dir.startsWith(`${e.path}/`);
  let where = '';
  let advice = '请检查该位置能否写入';
  if (folders && within(folders.data)) {
    where = '（数据文件夹）';
    advice = `请确认数据文件夹 “${folders.data}” 可以写入，或用环境变量 XDG_DATA_HOME 指定另一个位置`;
  } else if (folders && within(folders.config)) {
    where = '（设置文件夹）';
    advice = `请确认设置文件夹 “${folders.config}” 可以写入，或用环境变量 XDG_CONFIG_HOME 指定另一个位置`;
  }
  return `Kivra录屏 无法启动：无法${doing} “${e.path}”${where}：${reason}。${advice}。`;
}

/**
 * A folder that could not be made is told by the nearest folder above it that is there:
 * a made-many-at-once folder reports only ENOENT, whatever held it back (a read-only disk,
 * a folder of another user's).
 */
export async function refineStartupFailure(err: unknown): Promise<unknown> {
  const e = (typeof err === 'object' && err !== null ? err : {}) as SystemError;
  if (e.code !== 'ENOENT' || e.syscall !== 'mkdir' || !e.path) return err;
  let dir = dirname(e.path);
  for (let i = 0; i < 64 && dir !== dirname(dir); i++, dir = dirname(dir)) {
    try {
      await access(dir, constants.F_OK);
    } catch {
      continue;
    }
    try {
      await access(dir, constants.W_OK);
      return err;
    } catch (why) {
      const code = (why as SystemError).code;
      return code ? Object.assign(new Error((why as Error).message), { code, syscall: 'mkdir', path: e.path }) : err;
    }
  }
  return err;
}

/** The zenity dialog's arguments for the text. */
export function failureDialogArgs(text: string): string[] {
  return ['--error', '--title=Kivra录屏', '--no-markup', '--width=460', `--text=${text}`];
}

/**
 * Shows the text in a dialog and resolves once the user has closed it; at once where there
 * is no display or no zenity (the terminal has the text already).
 */
export function showStartupFailure(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.resolve();
  return new Promise((resolve) => {
    execFile('zenity', failureDialogArgs(text), { env }, (error) => {
      const code = (error as SystemError | null)?.code;
      // zenity's own answer (1: closed with the window's button) is no fault
      if (error && typeof code === 'string') {
        process.stderr.write(code === 'ENOENT'
          ? 'Kivra录屏：没有找到 zenity，无法以对话框显示这个错误（可安装 zenity）\n'
          : `Kivra录屏：无法显示错误对话框：${error.message}\n`);
      }
      resolve();
    });
  });
}
