// The main window's persistent store (settings and history), kept by the host in the
// app's data folder. Pages are served from a loopback port that changes every run, and a
// browser keeps its own storage per origin, so the browser's storage would forget both.
//
// A file that is not a record of texts is moved aside (damaged-file.ts), never overwritten.
// The store holds at most 1 MB: a value that would grow it past that is refused. Changes
// made while a write is under way are written together once it ends.
import { readFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errCode, showPath, writeFileAtomic } from './files';
import { moveAside, setAside } from './damaged-file';
import { foreignFile } from './page-paths';

export interface PageStore {
  snapshot(): Record<string, string>;
  set(key: unknown, value: unknown): Promise<void>;
  /** the script that hands the page its store before the page's own scripts run */
  script(): Buffer;
  /** what the user must hear about the store as it was found at the start, or null */
  notice: string | null;
}

/** the main window keeps two keys; a page that makes more is not writing settings */
export const MAX_KEYS = 64;
export const MAX_STORE_BYTES = 1024 * 1024;
const WHAT = '设置与录制历史文件';

const entryBytes = (k: string, v: string) => Buffer.byteLength(JSON.stringify(k)) + Buffer.byteLength(JSON.stringify(v)) + 2;

export async function openPageStore(file: string, maxBytes = MAX_STORE_BYTES): Promise<PageStore> {
  let data: Record<string, string> = {};
  let notice: string | null = null;
  let text: string | null = null;
  // another user's file (or a link) is never read: its settings would be theirs
  const foreign = await foreignFile(file);
  if (foreign) {
    notice = `${WHAT} ${foreign}，未使用：本次从空白开始，下次更改设置时会被替换`;
  } else {
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      // none yet is a fresh store; one that cannot be read is put aside like a broken one
      if (errCode(e) !== 'ENOENT') notice = await setAside(file, WHAT);
    }
  }
  if (text !== null) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch { /* below */ }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') data[k] = v;
    } else {
      notice = await setAside(file, WHAT);
    }
  }
  let total = 2;
  for (const [k, v] of Object.entries(data)) total += entryBytes(k, v);
  if (total > maxBytes) {
    // grown past the limit by an older version: the smallest entries are kept, the file itself put aside
    const keep: Record<string, string> = {};
    const dropped: string[] = [];
    total = 2;
    for (const [k, v] of Object.entries(data).sort((a, b) => entryBytes(...a) - entryBytes(...b))) {
      if (total + entryBytes(k, v) <= maxBytes) {
        keep[k] = v;
        total += entryBytes(k, v);
      } else dropped.push(k);
    }
    data = keep;
    let where = '';
    try {
      where = `；原文件已移至 ${showPath(await moveAside(file))}`;
    } catch { /* it is replaced by the next change */ }
    notice = `${WHAT}超过 ${maxBytes / 1024 / 1024} MB，未载入 ${dropped.join('、')}${where}`;
  }

  let writing = false;
  let dirty = false;
  let waiters: Array<{ resolve(): void; reject(e: unknown): void }> = [];
  const writeOut = async (): Promise<void> => {
    writing = true;
    while (dirty) {
      dirty = false;
      const batch = waiters;
      waiters = [];
      try {
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, JSON.stringify(data), 0o600);
        for (const w of batch) w.resolve();
      } catch (e) {
        for (const w of batch) w.reject(e);
      }
    }
    writing = false;
  };
  return {
    notice,
    snapshot: () => ({ ...data }),
    set(key, value) {
      if (typeof key !== 'string' || !key || key.length > 200) return Promise.reject(new Error('无效的存储键'));
      if (typeof value !== 'string') return Promise.reject(new Error('无效的存储内容'));
      const fresh = !Object.prototype.hasOwnProperty.call(data, key);
      if (fresh && Object.keys(data).length >= MAX_KEYS) return Promise.reject(new Error(`存储已满：最多 ${MAX_KEYS} 项`));
      const grown = total - (fresh ? 0 : entryBytes(key, data[key])) + entryBytes(key, value);
      if (grown > maxBytes) {
        return Promise.reject(new Error(`存储空间已满：保存后将超过 ${maxBytes / 1024 / 1024} MB，此项未保存`));
      }
      data = { ...data, [key]: value };
      total = grown;
      dirty = true;
      const done = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      if (!writing) void writeOut();
      return done;
    },
    script() {
      return Buffer.from(`window.__kivraStoreData = ${JSON.stringify(data)};\n`, 'utf8');
    },
  };
}
