// What a GIF export makes of its choices, apart from the decoding and the encoder: which
// instants of the recording become frames, how long each shows (a GIF counts in hundredths
// of a second, so the delays are spread to keep the whole length exact), the frame's size,
// and when the picture has changed enough to deserve a palette of its own.

export const GIF_RATES = [10, 15, 20] as const;
export type GifWidth = 480 | 720 | 'source';
/** A GIF's frames are held whole in memory while it is made: longer ranges are refused. */
export const GIF_MAX_SECONDS = 60;

export interface GifPlan {
  /** the instants of the recording, in seconds, one a frame */
  times: number[];
  /** how long each frame shows, in hundredths of a second */
  delays: number[];
  width: number;
  height: number;
}

/** The frame's size for a chosen width: never wider than the recording, aspect kept, even sides. */
export function gifSize(choice: GifWidth, srcW: number, srcH: number): { width: number; height: number } {
  const w = choice === 'source' ? srcW : Math.min(choice, srcW);
  const width = Math.max(2, Math.round(w / 2) * 2);
  const height = Math.max(2, Math.round((width * srcH) / srcW / 2) * 2);
  return { width, height };
}

/**
 * The frames of [start, end) at `fps`: one at each 1/fps step from `start`, shown until the
 * next; the delays add up to the range's length in hundredths, rounding carried along.
 */
export function gifPlan(start: number, end: number, fps: number, choice: GifWidth, srcW: number, srcH: number): GifPlan {
  const rate = GIF_RATES.includes(fps as 10) ? fps : 15;
  const from = Math.max(0, start);
  const to = Math.max(from, end);
  const n = Math.max(1, Math.round((to - from) * rate));
  const times: number[] = [];
  const delays: number[] = [];
  let shown = 0;
  for (let i = 0; i < n; i++) {
    times.push(from + i / rate);
    const until = Math.round(((i + 1) * 100) / rate);
    delays.push(until - shown);
    shown = until;
  }
  return { times, delays, ...gifSize(choice, srcW, srcH) };
}

/** Says why a range cannot be exported, or null when it can. */
export function gifRangeProblem(start: number, end: number, duration: number): string | null {
  if (!Number.isFinite(start) || !Number.isFinite(end)) return '请填写开始与结束时间';
  if (start < 0 || end <= start) return '结束时间须晚于开始时间';
  if (duration > 0 && start >= duration) return `开始时间超出了录制长度（${duration.toFixed(1)} 秒）`;
  if (end - start > GIF_MAX_SECONDS) return `一次最多导出 ${GIF_MAX_SECONDS} 秒`;
  return null;
}

/**
 * Whether a frame has left the scene its palette was made for: the share of sampled pixels
 * (every 7th) that differ by more than a little from the frame the palette came from.
 */
export function sceneChanged(a: Uint8ClampedArray, b: Uint8ClampedArray, threshold = 0.2): boolean {
  if (a.length !== b.length) return true;
  let seen = 0;
  let differ = 0;
  for (let i = 0; i < a.length; i += 4 * 7) {
    seen++;
    const d = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    if (d > 48) differ++;
  }
  return seen > 0 && differ / seen > threshold;
}
