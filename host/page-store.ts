// The main window's persistent store (settings and history), kept by the host in the
// app's data folder. Pages are served from a loopback port that changes every run, and a
// browser keeps its own storage per origin, so the browser's storage would forget both.
import { readFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MAX_STORE_VALUE } from '../app/bridge/types';
import { writeFileAtomic } from './files';

export interface PageStore {
  snapshot(): Record<string, string>;
  set(key: unknown, value: unknown): Promise<void>;
  /** the script that hands the page its store before the page's own scripts run */
  script(): Buffer;
}

const MAX_VALUE = MAX_STORE_VALUE;
/** the main window keeps two keys; a page that makes more is not writing settings */
export const MAX_KEYS = 64;
/** the whole store, as written to disk */
export const MAX_STORE_CHARS = 2 * MAX_STORE_VALUE;

export async function openPageStore(file: string): Promise<PageStore> {
  let data: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') data[k] = v;
    }
  } catch { /* none yet, or unreadable: start empty, as a fresh store would */ }
  let writing: Promise<void> = Promise.resolve();
  return {
    snapshot: () => ({ ...data }),
    set(key, value) {
      if (typeof key !== 'string' || !key || key.length > 200) return Promise.reject(new Error('无效的存储键'));
      if (typeof value !== 'string' || value.length > MAX_VALUE) return Promise.reject(new Error('无效的存储内容'));
      const fresh = !Object.prototype.hasOwnProperty.call(data, key);
      if (fresh && Object.keys(data).length >= MAX_KEYS) return Promise.reject(new Error(`存储已满：最多 ${MAX_KEYS} 项`));
      const next = { ...data, [key]: value };
      const text = JSON.stringify(next);
      if (text.length > MAX_STORE_CHARS) return Promise.reject(new Error('存储已满：内容过多'));
      data = next;
      // Writes go one after another, so the file always ends with the last change.
      const w = writing.then(async () => {
        await mkdir(dirname(file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, text, 0o600);
      });
      writing = w.catch(() => undefined);
      return w;
    },
    script() {
      return Buffer.from(`window.__kivraStoreData = ${JSON.stringify(data)};\n`, 'utf8');
    },
  };
}
