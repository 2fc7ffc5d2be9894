// The page's end of the recording spool: each encoded piece leaves the page for the host
// as it arrives, so that the page's memory stays flat however long the recording runs.
// Pieces go one at a time, in arrival order; the save later names the spool instead of
// carrying the bytes.
import type { AppendResult, SpoolExt, SpoolProgress, SpoolRef } from '../../../bridge/types';
import type { PlatformBridge } from '../../../bridge/contract';
import { pageLogged } from '../../../bridge/page-log';

export interface SpoolWriter {
  spoolId: string;
  /** queues a piece; strictly in order, one in flight at a time; an empty piece is skipped */
  append(piece: Blob): void;
  /** resolves when every queued piece is on disk, or the spool has failed (see `failure`) */
  flush(): Promise<void>;
  /** bytes the host has on disk */
  bytes: number;
  /** why the spool stopped taking pieces, or null */
  failure: string | null;
  /** called once, when the spool stops taking pieces; `diskFull` when the disk is the reason */
  onFailure(cb: (msg: string, diskFull: boolean) => void): void;
  ref(): SpoolRef;
  /** drops the spool and its files: for a recording that is not to be saved */
  discard(): Promise<void>;
  /** set when the disk had less than the floor free at the start: how much the recording may take */
  lowSpace: { free: number; usable: number; dir: string } | null;
}

/**
 * Opens a spool on the host; the answer says why not when there is no room or no folder.
 * `soundDelayUs`, how late the sound's stamps run, and `frameRate`, the frames a second
 * recorded, go with the spool to its save.
 */
export async function openSpool(ext: SpoolExt, mime: string, bridge: PlatformBridge, outDir = '', soundDelayUs = 0,
  frameRate = 0): Promise<SpoolWriter | { error: string }> {
  let answer: unknown;
  try {
    answer = await bridge.call('spoolOpen', { ext, mime, dir: outDir, ...(soundDelayUs ? { soundDelayUs } : {}), ...(frameRate ? { frameRate } : {}) });
  } catch (e) {
    return { error: `无法创建临时录制文件：${e instanceof Error ? e.message : String(e)}` };
  }
  const a = answer as { spoolId?: unknown; error?: unknown; lowSpace?: unknown } | null | undefined;
  if (!a || typeof a.spoolId !== 'string') {
    return { error: typeof a?.error === 'string' ? a.error : '无法创建临时录制文件' };
  }
  const w = createWriter(a.spoolId, bridge);
  const low = a.lowSpace as { free?: unknown; usable?: unknown; dir?: unknown } | undefined;
  if (low && typeof low.free === 'number' && typeof low.usable === 'number' && typeof low.dir === 'string') {
    w.lowSpace = { free: low.free, usable: low.usable, dir: low.dir };
  }
  return w;
}

/** "磁盘剩余空间不足 1 GB …约可录制 12 分钟…": how long a recording on a nearly full disk can run. */
export function lowSpaceText(low: { free: number; usable: number; dir: string }, bitsPerSecond: number): string {
  const minutes = Math.floor((low.usable * 8) / Math.max(1, bitsPerSecond) / 60);
  const fits = minutes >= 1 ? `约可录制 ${minutes} 分钟` : '只够录制不到 1 分钟';
  const free = low.free >= 1024 ** 3 ? `${(low.free / 1024 ** 3).toFixed(1)} GB` : `${Math.round(low.free / 1024 ** 2)} MB`;
  return `磁盘剩余空间不足 1 GB（“${low.dir}”所在磁盘只剩 ${free}）：按当前画质${fits}，空间用尽前会自动停止并保存`;
}

function createWriter(spoolId: string, bridge: PlatformBridge): SpoolWriter {
  const queue: Blob[] = [];
  const failureListeners: Array<(msg: string, diskFull: boolean) => void> = [];
  const idleWaiters: Array<() => void> = [];
  let busy = false;

  const fail = (msg: string, diskFull: boolean) => {
    if (w.failure !== null) return;
    w.failure = msg;
    // nothing after a missing piece could be played: drop the rest
    queue.length = 0;
    for (const cb of failureListeners) {
      try {
        cb(msg, diskFull);
      } catch (e) {
        setTimeout(() => { throw e; });
      }
    }
  };

  const settle = () => {
    if (busy || queue.length > 0) return;
    for (const r of idleWaiters.splice(0)) r();
  };

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (queue.length > 0 && w.failure === null) {
        const piece = queue.shift()!;
        let answer: AppendResult;
        try {
          answer = await bridge.call('spoolAppend', { spoolId, data: piece });
        } catch (e) {
          fail(`录制数据未能交给主程序：${e instanceof Error ? e.message : String(e)}`, false);
          break;
        }
        if (answer && answer.ok) {
          w.bytes = answer.size;
        } else {
          if (typeof answer?.size === 'number') w.bytes = answer.size;
          fail(typeof answer?.error === 'string' ? answer.error : '临时录制文件写入失败', answer?.diskFull === true);
        }
      }
    } finally {
      busy = false;
      settle();
    }
  }

  const w: SpoolWriter = {
    spoolId,
    bytes: 0,
    failure: null,
    append(piece) {
      if (w.failure !== null || !(piece instanceof Blob) || piece.size === 0) return;
      queue.push(piece);
      void pump();
    },
    flush() {
      if (!busy && queue.length === 0) return Promise.resolve();
      return new Promise<void>((r) => idleWaiters.push(r));
    },
    onFailure(cb) {
      failureListeners.push(cb);
    },
    ref: () => ({ spoolId }),
    lowSpace: null,
    async discard() {
      queue.length = 0;
      await w.flush();
      await bridge.call('spoolDiscard', { spoolId }).catch(pageLogged('丢弃临时录制文件'));
    },
  };
  return w;
}

export type { SpoolProgress };

/** Follows the host's finalising of a spool, as the host reports it, until the returned function is called. */
export function watchFinalise(spoolId: string, cb: (p: SpoolProgress) => void, bridge: PlatformBridge): () => void {
  return bridge.on('spoolProgress', (p) => {
    if (p.spoolId === spoolId && p.total > 0) cb(p);
  });
}

/** The share of the file written, 0 to 100, rounded down so that 100 means done. */
export function progressPercent(p: Pick<SpoolProgress, 'done' | 'total'>): number {
  if (!(p.total > 0) || !Number.isFinite(p.done)) return 0;
  return Math.max(0, Math.min(100, Math.floor((p.done / p.total) * 100)));
}

/** "正在保存录制文件… 45%" */
export function finaliseStatusText(p: Pick<SpoolProgress, 'done' | 'total'>): string {
  return `正在保存录制文件… ${progressPercent(p)}%`;
}

/** How long a save runs before the indicator comes back to show how far it has got. */
export const BAR_AGAIN_AFTER_MS = 500;

/**
 * Whether a save that has run `BAR_AGAIN_AFTER_MS` brings the indicator back: while it is
 * not done, the indicator is wanted, and the main window (with its status line) is out of sight.
 */
export function barAgain(s: { progress: number; wanted: boolean; mainHidden: boolean }): boolean {
  return s.wanted && s.mainHidden && s.progress >= 0 && s.progress < 100;
}
