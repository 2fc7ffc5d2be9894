// File-system steps shared by the saves and the folder checks: names, moves that
// never leave a half-written file under the final name, and Chinese error texts.
import { randomBytes } from 'node:crypto';
import { constants, readFileSync, readSync } from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, open, readFile, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { OpResult } from '../../app/bridge/types';
import { ensurePrivateDir } from './paths';
import { logError, logged } from '../log';

// ---------------------------------------------------------------- texts

/**
 * A path as the user should read it in a message: whole, never shortened, with
 * Chinese and every other printable character as it is. Characters that would
 * hide or reorder text (controls, bidi overrides, zero-width marks) are shown as
 * \u{…} escapes so that what is displayed is the real path.
 */
export function showPath(p: string): string {
  return `“${p.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`,
  )}”`;
}

export function errCode(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string') return err.code;
  return '';
}

/** The reason of a failed file-system call, in words a user understands. */
export function describeFsError(err: unknown): string {
  switch (errCode(err)) {
    case 'EACCES':
    case 'EPERM': return '没有写入权限';
    case 'ENOSPC': return '磁盘空间不足';
    case 'EDQUOT': return '超出磁盘配额';
    case 'EROFS': return '文件系统为只读';
    case 'ENOTDIR': return '路径中有一部分不是文件夹';
    case 'EISDIR': return '目标是一个文件夹';
    case 'ENOENT': return '文件或文件夹不存在';
    case 'EEXIST': return '已存在同名的文件';
    case 'ENAMETOOLONG': return '路径或文件名太长';
    case 'EIO': return '磁盘读写出错';
    case 'ELOOP': return '路径中的符号链接过多';
    case 'EMFILE':
    case 'ENFILE': return '打开的文件过多';
    case 'EBUSY': return '文件正被占用';
    // creating a file fails so on disks such as FAT that refuse some characters
    case 'EINVAL': return '文件名含有该磁盘不支持的字符';
    default: {
      const code = errCode(err);
      return code ? `系统错误 ${code}` : '未知错误';
    }
  }
}

// ---------------------------------------------------------------- names

/** Why `name` cannot be used as a file name inside a folder, or null when it can. */
export function validateFilename(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return '文件名为空';
  if (name.includes('\u0000')) return `文件名 ${showPath(name)} 无效：不能包含空字符`;
  // "\" is legal on Linux, but the pages split paths on it, so a name holding it
  // would later show as a different file.
  if (name.includes('/') || name.includes('\\')) return `文件名 ${showPath(name)} 无效：不能包含“/”或“\\”`;
  if (name === '.' || name === '..') return `文件名 ${showPath(name)} 无效`;
  if (Buffer.byteLength(name) > 255) return `文件名 ${showPath(name)} 太长`;
  return null;
}

/** A name that cannot escape its folder, for files kept on the user's behalf. */
export function safeName(name: unknown, fallback = 'recording'): string {
  const s = typeof name === 'string' ? name.replace(/[/\\\u0000]/g, '_').replace(/^\.+$/, '') : '';
  return s && Buffer.byteLength(s) <= 200 ? s : fallback;
}

/** "name.mp4", 2 → "name (2).mp4"; the first one is the name itself. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Deletes the file `path` if it is there. One already gone is what was wanted; any other
 * failure is written to the log with the path. Never throws: it is for clearing up.
 */
export async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if (errCode(e) !== 'ENOENT') logError(`删除文件 ${path}`, e);
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (e) {
    if (errCode(e) === 'ENOENT') return false;
    throw e;
  }
}

const MAX_NUMBER = 10000;

/** The first of "name", "name (2)", "name (3)"… not present in `dir`. */
export async function freeName(dir: string, name: string): Promise<string> {
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const candidate = numberedName(name, n);
    if (!(await exists(join(dir, candidate)))) return candidate;
  }
  throw Object.assign(new Error('no free name'), { code: 'EEXIST' });
}

// ---------------------------------------------------------------- moving

let selfTagCache: string | undefined;

/** This process as "<pid>.<start ticks>": a later run tells from it whether the writer of a file still runs. */
export function writerTag(): string {
  if (selfTagCache === undefined) {
    let start = '';
    try {
      const text = readFileSync('/proc/self/stat', 'utf8');
      start = text.slice(text.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    } catch { /* unknown: the pid alone */ }
    selfTagCache = `${process.pid}.${/^\d+$/.test(start) ? start : ''}`;
  }
  return selfTagCache;
}

/** The hidden name a file for `name` has while it is written: ".name.part-<writer>-<random>". */
export function partName(name: string): string {
  return `.${name}.part-${writerTag()}-${randomBytes(4).toString('hex')}`;
}

/** The writer of a part file, from its name; `legacy` for the names of older versions, which carry none. */
export function partWriter(fileName: string): { pid: number; start: string } | 'legacy' | null {
  const m = /^\..+\.part-(\d+)\.(\d*)-[0-9a-f]{8}$/.exec(fileName);
  if (m) return { pid: Number(m[1]), start: m[2] };
  return /^\..+\.part-[0-9a-f]{8}$/.test(fileName) ? 'legacy' : null;
}

let fileModeCache: number | undefined;

/** The mode a newly made file of this process gets (0666 less the umask). */
async function newFileMode(): Promise<number> {
  if (fileModeCache === undefined) {
    let umask = 0o022;
    try {
      const m = /^Umask:\s*([0-7]+)/m.exec(await readFile('/proc/self/status', 'utf8'));
      if (m) umask = parseInt(m[1], 8);
    } catch { /* keep the common default */ }
    fileModeCache = 0o666 & ~umask;
  }
  return fileModeCache;
}

async function fsyncPath(p: string): Promise<void> {
  const fh = await open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename durable; folders that cannot be synced (some FUSE ones) are no error. */
async function syncDir(dir: string): Promise<void> {
  try {
    await fsyncPath(dir);
  } catch { /* best effort */ }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

/**
 * Gives the complete file `from` the name `dir/name` in one step, `from` being in
 * the same file system. With `replace` an existing file of that name is replaced;
 * without it the next free numbered name is taken. A hard link is what makes
 * "only if the name is free" atomic; where the file system has none, a check
 * followed by rename is the best there is.
 */
async function placeSameFs(from: string, dir: string, name: string, replace: boolean): Promise<string> {
  if (replace) {
    const dest = join(dir, name);
    await rename(from, dest);
    return dest;
  }
  let hardLinks = true;
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const dest = join(dir, numberedName(name, n));
    if (hardLinks) {
      try {
        await link(from, dest);
        await removeIfThere(from);
        return dest;
      } catch (e) {
        const code = errCode(e);
        if (code === 'EEXIST') continue;
        if (!NO_HARD_LINKS.has(code)) throw e;
        hardLinks = false;
      }
    }
    if (await exists(dest)) continue;
    await rename(from, dest);
    return dest;
  }
  throw Object.assign(new Error('no free name'), { code: 'EEXIST' });
}

/**
 * Moves the file `src` to `dir/name` (or a free numbered name unless `replace`)
 * and answers the final path. Same file system: one rename. Otherwise the bytes
 * are copied into a hidden ".name.part-XXXX" beside the target, synced, renamed
 * into place and only then is `src` deleted. On failure `src` is untouched and
 * no partial file is left behind.
 */
export async function moveIntoPlace(src: string, dir: string, name: string, opts: { replace: boolean }): Promise<string> {
  await fsyncPath(src);
  const mode = await newFileMode();
  let dest: string;
  try {
    dest = await placeSameFs(src, dir, name, opts.replace);
  } catch (e) {
    if (errCode(e) !== 'EXDEV') throw e;
    const part = join(dir, partName(name));
    try {
      await copyFile(src, part, constants.COPYFILE_EXCL);
      await fsyncPath(part);
      dest = await placeSameFs(part, dir, name, opts.replace);
    } catch (err) {
      await removeIfThere(part);
      throw err;
    }
    await removeIfThere(src);
  }
  await chmod(dest, mode).catch(logged('设置保存文件的权限'));
  await syncDir(dir);
  return dest;
}

/**
 * Keeps a file that could not be saved where it was meant to go: moves it into
 * the recovery folder under a free name and answers where it now is.
 */
export async function saveToRecovery(src: string, recoveryDir: string, name: unknown): Promise<string> {
  // never through a link: what is kept there stays in the host's own folder
  await ensurePrivateDir(recoveryDir);
  const dest = await placeSameFsOrCopy(src, recoveryDir, safeName(name));
  // recovered recordings stay private, as the data folder is
  await chmod(dest, 0o600).catch(logged('设置恢复文件的权限'));
  return dest;
}

async function placeSameFsOrCopy(src: string, dir: string, name: string): Promise<string> {
  try {
    return await placeSameFs(src, dir, name, false);
  } catch (e) {
    if (errCode(e) !== 'EXDEV') throw e;
    return moveIntoPlace(src, dir, name, { replace: false });
  }
}

// ---------------------------------------------------------------- folders

/** Why `dir` cannot be an output folder path, or null. */
export function checkFolderPath(dir: unknown): string | null {
  if (typeof dir !== 'string' || dir.trim() === '') return '未设置保存文件夹';
  if (dir.includes('\u0000')) return `文件夹路径 ${showPath(dir)} 无效：不能包含空字符`;
  if (!isAbsolute(dir)) return `文件夹路径 ${showPath(dir)} 不是完整路径`;
  return null;
}

// The kernel's own trees: reading a file there may never end (/dev/zero), block
// (/dev/tty), or make a folder call spin (/proc), and nothing of the user's is kept there.
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

function inSystemTree(p: string): boolean {
  const r = resolve(p);
  return SYSTEM_TREES.some((t) => r === t || r.startsWith(`${t}/`));
}

/**
 * Why a path a page names cannot be used, or null: one under /proc, /sys or /dev, also
 * when links lead there. Only the path is looked at, never a file's contents.
 */
export async function refuseSystemPath(p: string): Promise<string | null> {
  const refused = `${showPath(p)} 属于系统的特殊文件夹，不能使用`;
  if (inSystemTree(p)) return refused;
  // where it really leads: the deepest part of it that exists, links resolved
  for (let cur = resolve(p); ; cur = dirname(cur)) {
    try {
      return inSystemTree(await realpath(cur)) ? refused : null;
    } catch {
      if (dirname(cur) === cur) return null;
    }
  }
}

/** What stands at `p` when it is a regular file or a folder (links followed); null when nothing does. */
export async function plainKind(p: string): Promise<'file' | 'folder' | 'other' | null> {
  try {
    const st = await stat(p);
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

/** Creates `dir` (and its parents) unless it exists; throws a Chinese message. */
export async function makeFolder(dir: string): Promise<void> {
  const bad = checkFolderPath(dir) ?? await refuseSystemPath(dir);
  if (bad) throw new Error(bad);
  try {
    await mkdir(dir, { recursive: true });
    const st = await stat(dir);
    if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  } catch (e) {
    const reason = errCode(e) === 'EEXIST' ? '已存在同名的文件' : describeFsError(e);
    throw new Error(`无法创建文件夹 ${showPath(dir)}：${reason}`);
  }
}

/** `ensureDir`: the folder exists afterwards, or the answer says why not. */
export async function ensureDir(dir: unknown): Promise<OpResult> {
  try {
    await makeFolder(dir as string);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Writes a small file so that readers see the old or the new contents, never a
 * mix: a temporary file beside it, synced, then renamed over it.
 */
export async function writeFileAtomic(file: string, contents: string | Uint8Array, mode = 0o644): Promise<void> {
  const dir = dirname(file);
  const tmp = join(dir, `.${file.slice(dir.length + 1)}.tmp-${randomBytes(4).toString('hex')}`);
  const fh = await open(tmp, 'wx', mode);
  try {
    try {
      await fh.writeFile(contents);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await removeIfThere(tmp);
    throw e;
  }
  await syncDir(dir);
}

/**
 * Reads [pos, pos+len) of a file descriptor at once, or less where the file ends first:
 * thousands of tiny reads of a file just written are cheaper so than queued one by one.
 */
/** Writes all of `b` at `pos` of `fh`; a write that takes nothing is an I/O error, not a loop. */
export async function writeAllAt(fh: FileHandle, b: Buffer, pos: number): Promise<void> {
  let off = 0;
  while (off < b.length) {
    const { bytesWritten } = await fh.write(b, off, b.length - off, pos + off);
    if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
    off += bytesWritten;
  }
}

export function readAtSync(fd: number, pos: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, b, got, len - got, pos + got);
    if (n <= 0) break;
    got += n;
  }
  return b.subarray(0, got);
}

/** Reads [pos, pos+len) of an open file, or less where the file ends first. */
export async function readAt(fh: FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}
