// The main window's spool calls on the platform channel: a recording's pieces reach the
// host one by one as the encoder delivers them, and the start-up offer to recover a
// recording that a crash cut short.
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import type { PageName, SpoolProbe } from '../../app/bridge/types';
import type { EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import type { SpoolStore } from './spool';

export type { SpoolProbe };

/**
 * The largest piece the bridge hands to `spoolAppend` in memory: a second of video at the
 * highest bit rate is about 16 MB; anything larger (a stalled encoder's backlog) goes by file.
 */
export const SPOOL_PIECE_IN_MEMORY_MAX = 64 * 1024 * 1024;

/** The bridge server's setting that hands the recording's pieces over in memory. */
export const SPOOL_IN_MEMORY = { calls: ['spoolAppend'], maxBytes: SPOOL_PIECE_IN_MEMORY_MAX } as const;

/** spools the main window may have open at once */
export const MAX_OPEN_SPOOLS = 3;

export interface SpoolDeps {
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
  /** the host's one store of spools: the saves use the same, as it alone knows which spools are ours */
  store: SpoolStore;
}

export type SpoolHandlers = Pick<PlatformHandlers, 'spoolOpen' | 'spoolAppend' | 'spoolPending' | 'spoolProbe' | 'spoolDiscard'>;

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

/** The spool calls; the contract has checked every argument and that the main window sends it. */
export function spoolHandlers(deps: SpoolDeps): SpoolHandlers {
  const { store } = deps;
  store.onProgress((spoolId, done, total) => deps.emit('main', 'spoolProgress', { spoolId, done, total }));

  return {
    spoolOpen: async (a) => {
      // one recording writes one spool; a few allow for one whose save is getting under way
      const open = store.openCount();
      if (open >= MAX_OPEN_SPOOLS) return { error: `已有 ${open} 段录制缓存正在写入，不能再打开：请先停止录制` };
      return store.open(a.ext, a.mime, a.dir, a.soundDelayUs, a.frameRate);
    },
    spoolAppend: (a) => store.append(a.spoolId, a.data),
    spoolPending: () => store.pending(),
    spoolProbe: async ({ spoolId }) => {
      const found = (await store.pending()).find((p) => p.spoolId === spoolId);
      if (!found) return { duration: 0, res: '' };
      const path = found.saved ?? await store.dataOf(spoolId);
      return path ? probeSpool(path) : { duration: 0, res: '' };
    },
    spoolDiscard: async ({ spoolId }) =>
      ((await store.discard(spoolId)) ? { ok: true } : { ok: false, error: '这段录制正被另一个程序使用，未删除' }),
  };
}
