// The pictures the user picked in the host's image dialog, the only ones a page may have
// read back (a watermark's picture is read again at every start). Kept across runs in a
// small file of the config folder, the latest picks last.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './files';
import { foreignFile } from './page-paths';

/** picks kept; an older one falls off */
export const MAX_PICKS = 16;

export interface PickedImages {
  /** a path the user picked in the dialog */
  add(path: string): Promise<void>;
  has(path: string): Promise<boolean>;
}

function pathsOf(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((p): p is string => typeof p === 'string' && p.startsWith('/') && !p.includes('\u0000')).slice(-MAX_PICKS);
}

/** `log` is told what could not be read or kept (the picks of this run still count). */
export function pickedImages(file: string, log: (message: string) => void): PickedImages {
  let loaded: Promise<string[]> | null = null;
  let writing: Promise<unknown> = Promise.resolve();
  const load = () => {
    loaded ??= (async () => {
      const foreign = await foreignFile(file);
      if (foreign) {
        log(`选过的图片列表 ${foreign}，未使用`);
        return [];
      }
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text === null) return [];
      try {
        return pathsOf(JSON.parse(text) as unknown);
      } catch {
        log('选过的图片列表已损坏，已清空');
        return [];
      }
    })();
    return loaded;
  };
  return {
    async add(path) {
      const list = await load();
      const i = list.indexOf(path);
      if (i >= 0) list.splice(i, 1);
      list.push(path);
      if (list.length > MAX_PICKS) list.splice(0, list.length - MAX_PICKS);
      const text = `${JSON.stringify(list)}\n`;
      writing = writing.then(() => writeFileAtomic(file, text, 0o600))
        .catch((e: unknown) => log(`无法保存选过的图片列表：${e instanceof Error ? e.message : String(e)}`));
      await writing;
    },
    async has(path) {
      return (await load()).includes(path);
    },
  };
}
