// The trim editor's words and steps, apart from the DOM: a frame's time as 时:分:秒.毫秒 and
// its number, which frames a start must have encoded again (from it to the frame before the
// next key frame; none at a key frame), the frame shown at a time of the preview, and what
// the handles' choice keeps.

/** Seconds as 时:分:秒.毫秒, e.g. 00:01:02.345. */
export function clockText(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** A frame as the handles show and read it out: its time and its number, counted from 1. */
export function frameText(times: readonly number[], i: number): string {
  return `${clockText(times[i] ?? 0)} · 第 ${i + 1} 帧`;
}

/** The last frame to encode again for a start at `first` (the one before the next key frame, or `last`); -1 at a key frame. */
export function reencodeEnd(keys: ReadonlySet<number>, first: number, last: number): number {
  if (keys.has(first)) return -1;
  let k = first + 1;
  while (k <= last && !keys.has(k)) k++;
  return k - 1;
}

/** The key frame at or before `i`, where a decoder must begin to show frame `i`. */
export function keyBefore(keys: readonly number[], i: number): number {
  let best = 0;
  for (const k of keys) if (k <= i && k > best) best = k;
  return best;
}

/** The frame shown at `t` seconds: the last one that begins at or before it. */
export function frameAt(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  if (hi < 0) return -1;
  // a hair of slack: the player's clock rounds
  const at = t + 1e-4;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The time to seek the preview to for frame `i`, on the file's clock (`start` is the first
 * frame's): the middle of the frame, so that a player whose clock rounds, or counts from the
 * sound's start a few milliseconds off, still shows this frame and not a neighbour.
 */
export function seekTimeOf(times: readonly number[], end: number, start: number, i: number): number {
  const t = times[i] ?? 0;
  const next = i + 1 < times.length ? times[i + 1] : end;
  return start + t + Math.max(0, (next - t) / 2);
}

/** What the handles' choice keeps, in words: its length and frames, and whether the start is encoded again. */
export function keptText(times: readonly number[], end: number, keys: ReadonlySet<number>, first: number, last: number): string {
  const until = last + 1 < times.length ? times[last + 1] : end;
  const frames = last - first + 1;
  const again = reencodeEnd(keys, first, last);
  const how = again < 0 ? '开始处是关键帧：整段直接复制，不重新编码' : `开头 ${again - first + 1} 帧重新编码，其余直接复制`;
  return `保留 ${clockText(until - times[first])}（${frames} 帧）· ${how}`;
}

/** The last frame that has ended by `seconds` from the first frame's start (the first frame at least). */
export function lastFrameWithin(times: readonly number[], end: number, seconds: number): number {
  let i = 0;
  while (i + 1 < times.length && (i + 2 < times.length ? times[i + 2] : end) <= seconds + 1e-6) i++;
  return i;
}
