// What the history view learns of its recordings' files: whether each is still there, and
// its thumbnail, a small JPEG the main window made at the save and the host keeps in the data
// folder (not in the page's store, which is small). The host takes a thumbnail only for a
// file it saved in this run, and moves to the trash only a file the history lists.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { HistoryFileState, OpResult } from '../../app/bridge/types';
import { logged } from '../log';
import { moveToTrash, runToEnd, type RunToEnd } from './trash';

/** A thumbnail is a small picture: 320 × 180 JPEG is far below this. */
export const MAX_THUMB_BYTES = 256 * 1024;
const JPEG_URL = 'data:image/jpeg;base64,';

export interface HistoryFiles {
  saveThumb(path: string, dataUrl: string): Promise<boolean>;
  states(paths: readonly string[]): Promise<HistoryFileState[]>;
  trash(path: string): Promise<OpResult>;
  /** removes the thumbnails of recordings the history no longer lists (it keeps the last 50) */
  prune(): Promise<number>;
}

export interface HistoryFilesDeps {
  /** the app's data folder */
  dataDir: string;
  /** the home trash, $XDG_DATA_HOME/Trash */
  trashDir: string;
  /** whether the host saved this path in this run */
  savedHere(path: string): boolean;
  /** the paths the history lists now */
  listed(): string[];
  run?: RunToEnd;
}

/** The thumbnail's file name: of the path's hash, so that no path reaches the file system. */
export function thumbName(path: string): string {
  return `${createHash('sha256').update(path).digest('hex').slice(0, 32)}.jpg`;
}

/** The JPEG inside a `data:` address, or null for anything else or too large. */
export function jpegOfDataUrl(dataUrl: string, max = MAX_THUMB_BYTES): Buffer | null {
  if (!dataUrl.startsWith(JPEG_URL) || dataUrl.length > JPEG_URL.length + Math.ceil(max / 3) * 4) return null;
  const body = Buffer.from(dataUrl.slice(JPEG_URL.length), 'base64');
  if (body.length < 4 || body.length > max || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff) return null;
  return body;
}

/** The paths of a stored history text; none when it cannot be read. */
export function historyPaths(text: string | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.flatMap((e: unknown) => (e && typeof e === 'object' && typeof (e as { path?: unknown }).path === 'string' ? [(e as { path: string }).path] : []));
  } catch {
    return [];
  }
}

export function createHistoryFiles(d: HistoryFilesDeps): HistoryFiles {
  const dir = join(d.dataDir, 'thumbs');
  const run = d.run ?? runToEnd;
  return {
    async saveThumb(path, dataUrl) {
      if (!d.savedHere(path)) return false;
      const jpeg = jpegOfDataUrl(dataUrl);
      if (!jpeg) return false;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, thumbName(path)), jpeg, { mode: 0o600 });
      return true;
    },
    async states(paths) {
      return Promise.all(paths.map(async (p): Promise<HistoryFileState> => {
        if (!isAbsolute(p)) return { exists: false, thumb: null };
        const exists = await stat(p).then((s) => s.isFile(), () => false);
        const jpeg = await readFile(join(dir, thumbName(p))).catch(() => null);
        return { exists, thumb: jpeg ? JPEG_URL + jpeg.toString('base64') : null };
      }));
    },
    async trash(path) {
      // only what the history lists: the page names a path, the host checks it is one of its recordings
      if (!isAbsolute(path) || !d.listed().includes(path)) return { ok: false, error: '这个文件不在录制历史中' };
      const r = await moveToTrash(path, d.trashDir, run);
      if (r.ok || r.error === '文件不存在') await rm(join(dir, thumbName(path)), { force: true }).catch(logged('删除录制的缩略图'));
      return r;
    },
    async prune() {
      const keep = new Set(d.listed().map(thumbName));
      const names = await readdir(dir).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') logged('读取缩略图文件夹')(e);
        return [] as string[];
      });
      let removed = 0;
      for (const n of names) {
        if (keep.has(n) || !/^[0-9a-f]{32}\.jpg$/.test(n)) continue;
        await rm(join(dir, n), { force: true });
        removed++;
      }
      return removed;
    },
  };
}
