// File dialogs through zenity, for desktops without a running portal.
import { spawn, type ChildProcess } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import {
  IMAGE_EXTENSIONS, IMAGE_FILTER_NAME, TITLE_FOLDER, TITLE_IMAGE, TITLE_SAVE,
  cleanFilters, type DialogAnswer, type SaveDialogOptions,
} from './types';

export const NO_DIALOG_TOOL = '无法打开文件对话框：未找到 zenity，桌面也没有运行文件选择门户。请安装 zenity（例如 sudo apt install zenity）或 xdg-desktop-portal 及其桌面后端。';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** set when the program could not be started at all */
  startError?: string;
}

export type Runner = (cmd: string, args: string[]) => Promise<RunResult>;

const open = new Set<ChildProcess>();

/** Closes the zenity dialogs still open, for when the host quits. */
export function closeZenityDialogs(): void {
  for (const c of open) c.kill('SIGTERM');
}

/** Runs a program with an argument list (no shell) and collects what it prints. */
export const runProgram: Runner = (cmd, args) => new Promise((resolve) => {
  let stdout = '';
  let stderr = '';
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  open.add(child);
  child.on('exit', () => open.delete(child));
  child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  child.on('error', (e: NodeJS.ErrnoException) => resolve({ code: null, stdout, stderr, startError: e.code ?? e.message }));
  child.on('close', (code) => resolve({ code, stdout, stderr }));
});

function zenityPattern(exts: string[]): string {
  // GTK 3 matches patterns case-sensitively; offer both spellings
  const all = new Set<string>();
  for (const e of exts) {
    all.add(`*.${e.toLowerCase()}`);
    all.add(`*.${e.toUpperCase()}`);
  }
  return [...all].join(' ');
}

/** Where a dialog starts: a full path, else the home folder. */
function startFolder(dir: string): string {
  return dir && isAbsolute(dir) ? dir : (process.env.HOME || '/');
}

/**
 * Each value rides inside its own "--option=value" entry, so nothing a page
 * passes (a file name such as "-rf.mp4" included) can be read as an option.
 */
export function saveArgs(o: SaveDialogOptions, parentXid?: number): string[] {
  const name = o.filename.replace(/[/\u0000]/g, '_');
  const args = ['--file-selection', '--save', '--confirm-overwrite',
    `--filename=${join(startFolder(o.dir), name)}`, `--title=${TITLE_SAVE}`];
  for (const f of cleanFilters(o.filters)) args.push(`--file-filter=${f.name} | ${zenityPattern(f.extensions)}`);
  return withParent(args, parentXid);
}

export function folderArgs(startDir: string, parentXid?: number): string[] {
  // the trailing slash opens the folder itself instead of selecting it in its parent
  const start = `${startFolder(startDir).replace(/\/+$/, '')}/`;
  return withParent(['--file-selection', '--directory', `--filename=${start}`, `--title=${TITLE_FOLDER}`], parentXid);
}

export function imageArgs(parentXid?: number): string[] {
  return withParent(['--file-selection', `--title=${TITLE_IMAGE}`,
    `--file-filter=${IMAGE_FILTER_NAME} | ${zenityPattern(IMAGE_EXTENSIONS)}`], parentXid);
}

function withParent(args: string[], parentXid?: number): string[] {
  return parentXid ? [...args, '--modal', `--attach=${parentXid}`] : args;
}

/** Reads zenity's answer: exit 0 and a path; exit 1 and nothing = cancelled. */
export function readAnswer(r: RunResult): DialogAnswer {
  if (r.startError === 'ENOENT') return { error: NO_DIALOG_TOOL };
  if (r.startError) return { error: `无法启动文件对话框（${r.startError}）` };
  const path = r.stdout.replace(/\r?\n$/, '');
  // GTK that finds no display also exits with 1, which must not look like a cancel
  if (/cannot open display/i.test(r.stderr)) return { error: '无法打开文件对话框：没有可用的图形显示' };
  if (r.code === 0 && path) {
    return isAbsolute(path) ? path : { error: '文件对话框没有给出完整路径' };
  }
  if (r.code === 1 || (r.code === 0 && !path)) return null;
  if (r.code === null) return { error: '文件对话框被关闭（程序正在退出）' };
  return { error: `文件对话框异常退出（zenity 退出码 ${r.code ?? '无'}）` };
}

export async function zenity(args: string[], run: Runner = runProgram): Promise<DialogAnswer> {
  return readAnswer(await run('zenity', args));
}
