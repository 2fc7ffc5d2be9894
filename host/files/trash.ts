// Moving a file to the desktop's trash: through `gio trash` where GLib's tool is installed
// (it knows the trash folders of other disks too), else by the FreeDesktop trash rules by
// hand in the home trash ($XDG_DATA_HOME/Trash): a `.trashinfo` record in info/, written
// first and exclusively so that no two files take one name, then the file moved to files/.
import { spawn } from 'node:child_process';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { OpResult } from '../../app/bridge/types';
import { errCode, showPath } from './files';
import type { LaunchResult } from './open';

/** Runs a program to its end with an argument list, never through a shell. */
export type RunToEnd = (cmd: string, args: string[]) => Promise<LaunchResult>;

/** The path as a trash record writes it: each byte outside the unreserved set %-escaped, "/" kept. */
export function trashInfoPath(path: string): string {
  return path.split('/').map((part) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)).join('/');
}

/** The record's date: local time, to the second, without a zone (as the rules ask). */
export function trashInfoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** `name`, then `name (2).ext`, `name (3).ext`…: the trash's candidates for one file. */
export function trashNames(name: string, max = 1000): string[] {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return [name, ...Array.from({ length: max - 1 }, (_, i) => `${stem} (${i + 2})${ext}`)];
}

/** Moves `path` into the home trash under `trashDir` by hand. */
export async function trashByHand(path: string, trashDir: string, now = new Date()): Promise<OpResult> {
  const files = join(trashDir, 'files');
  const info = join(trashDir, 'info');
  try {
    await mkdir(files, { recursive: true, mode: 0o700 });
    await mkdir(info, { recursive: true, mode: 0o700 });
  } catch (e) {
    return { ok: false, error: `无法创建回收站文件夹 ${showPath(trashDir)}：${errCode(e) ?? String(e)}` };
  }
  const record = `[Trash Info]\nPath=${trashInfoPath(path)}\nDeletionDate=${trashInfoDate(now)}\n`;
  for (const name of trashNames(basename(path))) {
    const infoFile = join(info, `${name}.trashinfo`);
    let fh;
    try {
      fh = await open(infoFile, 'wx', 0o600);
    } catch (e) {
      if (errCode(e) === 'EEXIST') continue;
      return { ok: false, error: `无法写入回收站记录：${errCode(e) ?? String(e)}` };
    }
    try {
      await fh.writeFile(record, 'utf8');
    } finally {
      await fh.close();
    }
    // a file of that name may be in files/ without its record
    if (await stat(join(files, name)).then(() => true, () => false)) {
      await rm(infoFile, { force: true });
      continue;
    }
    try {
      await rename(path, join(files, name));
      return { ok: true };
    } catch (e) {
      await rm(infoFile, { force: true });
      if (errCode(e) === 'EXDEV') return { ok: false, error: '文件与回收站不在同一个磁盘上，无法移到回收站；请在文件管理器中删除它' };
      if (errCode(e) === 'ENOENT') return { ok: false, error: '文件不存在' };
      return { ok: false, error: `无法移到回收站：${errCode(e) ?? String(e)}` };
    }
  }
  return { ok: false, error: '回收站中同名文件太多，无法移入' };
}

/**
 * Moves `path` to the trash: `gio trash` first; where it is not installed, by hand into
 * `trashDir` (the home trash).
 */
export async function moveToTrash(path: string, trashDir: string, runToEnd: RunToEnd): Promise<OpResult> {
  const kind = await stat(path).catch((e: unknown) => errCode(e) ?? 'error');
  if (kind === 'ENOENT') return { ok: false, error: '文件不存在' };
  if (typeof kind === 'string' || !kind.isFile()) return { ok: false, error: `${showPath(path)} 不是普通文件` };
  const r = await runToEnd('gio', ['trash', '--', path]);
  if (r.startError === 'ENOENT') return trashByHand(path, trashDir);
  if (r.startError) return { ok: false, error: `无法启动 gio（${r.startError}）` };
  if (r.code === 0) return { ok: true };
  // gio refuses where the disk has no trash of its own: the home trash may still take it
  return trashByHand(path, trashDir);
}

/** How long `gio trash` may take (a network disk) before the move counts as failed. */
const GIO_WAIT_MS = 15000;

export const runToEnd: RunToEnd = (cmd, args) => new Promise((resolve) => {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(cmd, args, { stdio: 'ignore' });
  } catch (e) {
    resolve({ code: null, startError: errCode(e) });
    return;
  }
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
    resolve({ code: null, startError: 'timeout' });
  }, GIO_WAIT_MS);
  child.on('error', (e) => {
    clearTimeout(timer);
    resolve({ code: null, startError: errCode(e) });
  });
  child.on('exit', (code, signal) => {
    clearTimeout(timer);
    resolve({ code: code ?? (signal ? 128 : null) });
  });
});
