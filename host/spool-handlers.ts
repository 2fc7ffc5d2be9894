// The main window's spool calls on the platform channel: a recording's pieces reach the
// host one by one as the encoder delivers them, and the start-up offer to recover a
// recording that a crash cut short.
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import type { PageName } from '../app/bridge/types';
import type { Handler } from './bridge-server';
import { isHostBytes } from './bytes';
import type { AppFolders } from './paths';
import { isSpoolId, spoolDirOf, spoolStoreFor, type SpoolStore } from './spool';

export interface SpoolDeps {
  folders: AppFolders;
  emit: (page: PageName, channel: string, payload: unknown) => void;
  /** the store to use; by default the one of the data folder's spool/ */
  store?: SpoolStore;
}

/** What the start-up offer can say about a spool besides its size. */
export interface SpoolProbe {
  /** milliseconds, 0 when unknown */
  duration: number;
  /** "1920×1080", or empty */
  res: string;
}

function idOf(arg: unknown): string | null {
  const id = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>).spoolId : undefined;
  return isSpoolId(id) ? id : null;
}

/** Length and frame size of a spool, read from its packets' timestamps; nothing is written. */
export async function probeSpool(path: string): Promise<SpoolProbe> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const tracks = await input.getTracks();
    let duration = 0;
    for (const t of tracks) duration = Math.max(duration, await t.computeDuration().catch(() => 0));
    const video = await input.getPrimaryVideoTrack();
    const res = video ? `${await video.getDisplayWidth()}×${await video.getDisplayHeight()}` : '';
    return { duration: Math.round(duration * 1000), res };
  } catch {
    return { duration: 0, res: '' };
  } finally {
    input.dispose();
  }
}

export function spoolHandlers(deps: SpoolDeps): Record<string, Handler> {
  const store = deps.store ?? spoolStoreFor(spoolDirOf(deps.folders.data));
  store.onProgress((spoolId, done, total) => deps.emit('main', 'onSpoolProgress', { spoolId, done, total }));
  const mainOnly = (page: PageName) => {
    if (page !== 'main') throw new Error('只有主窗口可以录制');
  };

  return {
    spoolOpen: (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      const a = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
      return store.open(a.ext, a.mime);
    },
    spoolAppend: (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      const id = idOf(arg);
      const data = (arg as Record<string, unknown> | null)?.data;
      if (!id) return { ok: false, error: '录制缓存不存在', diskFull: false };
      if (!isHostBytes(data)) return { ok: false, error: '没有收到录制数据', diskFull: false };
      return store.append(id, data);
    },
    spoolClose: async (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      const id = idOf(arg);
      if (id) await store.close(id);
      return { ok: true };
    },
    spoolProgress: (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      return store.progressOf(idOf(arg));
    },
    spoolPending: (_arg: unknown, ctx) => {
      mainOnly(ctx.page);
      return store.pending();
    },
    spoolProbe: async (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      const id = idOf(arg);
      if (!id) return { duration: 0, res: '' };
      const found = (await store.pending()).find((p) => p.spoolId === id);
      if (!found) return { duration: 0, res: '' };
      return probeSpool(`${store.dir}/${id}.${found.ext}`);
    },
    spoolDiscard: async (arg: unknown, ctx) => {
      mainOnly(ctx.page);
      const id = idOf(arg);
      if (!id) return { ok: false, error: '录制缓存不存在' };
      return (await store.discard(id)) ? { ok: true } : { ok: false, error: '这段录制正被另一个程序使用，未删除' };
    },
  };
}
