// The main window's 「剪辑」 calls on the platform channel: a recording of the history read for
// the editor, the trimmed copy written into the save folder (the page names neither the
// folder nor the file), its progress told back, and a trim stopped while it writes.
import type { EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import type { PageName } from '../../app/bridge/types';
import { heldData } from '../bridge/bytes';
import { readFile } from 'node:fs/promises';
import { saveTrim, trimFrames } from './trim-save';
import type { Reencoded } from './trim-write';

export interface TrimDeps {
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
  /** the recordings of the history: only these are read */
  listed(): string[];
  saveDir(): Promise<string>;
  /** a file written, for the history's checks */
  saved(path: string): Promise<void>;
}

export type TrimHandlers = Pick<PlatformHandlers, 'trimFrames' | 'trimSave' | 'trimCancel'>;

const NOT_LISTED = '只能剪辑录制历史中的文件';

export function trimHandlers(d: TrimDeps): TrimHandlers {
  const running = new Map<string, AbortController>();
  return {
    trimFrames: async (path) => (d.listed().includes(path) ? trimFrames(path) : { error: NOT_LISTED }),
    trimSave: async (a) => {
      if (!d.listed().includes(a.source)) return { error: NOT_LISTED };
      if (running.has(a.job)) return { error: '这次剪辑已在进行' };
      let reencoded: Reencoded | null = null;
      if (a.data) {
        const data = heldData(a.data) ?? (a.data.path ? await readFile(a.data.path).catch(() => null) : null);
        if (!data) return { error: '没有收到重新编码的画面' };
        reencoded = {
          data, sizes: a.sizes ?? [], keys: a.keys ?? [],
          avcC: a.description ? Buffer.from(a.description, 'base64') : null,
        };
      }
      const stop = new AbortController();
      running.set(a.job, stop);
      try {
        const r = await saveTrim(await d.saveDir(), { source: a.source, first: a.first, last: a.last, reencoded }, stop.signal,
          (done, total) => d.emit('main', 'trimProgress', { job: a.job, done, total }));
        if ('path' in r) await d.saved(r.path);
        return r;
      } finally {
        running.delete(a.job);
      }
    },
    trimCancel: async (job) => {
      running.get(job)?.abort();
    },
  };
}
