// Reading burnt-in effects back out of a recording: every decoded frame of a small window of
// the picture, with its time, so a test finds a 400 ms ring or a fading caption without
// guessing when it was drawn.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Rgb = [number, number, number];

export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
  /** presentation time of each frame, seconds from the first */
  times: number[];
  frames: Buffer[];
  at(frame: number, x: number, y: number): Rgb;
}

export async function frameTimes(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  const t = stdout.split('\n').map((l) => parseFloat(l)).filter((n) => Number.isFinite(n));
  const t0 = t.length ? Math.min(...t) : 0;
  return t.map((v) => v - t0);
}

/** Every frame of the rectangle (clipped to the picture by the caller), in decoding order. */
export async function cropFrames(file: string, x: number, y: number, w: number, h: number): Promise<Crop> {
  const [times, out] = await Promise.all([
    frameTimes(file),
    run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
      '-vf', `crop=${w}:${h}:${x}:${y},format=rgb24`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024 }),
  ]);
  const all = out.stdout as unknown as Buffer;
  const size = w * h * 3;
  const frames: Buffer[] = [];
  for (let off = 0; off + size <= all.length; off += size) frames.push(all.subarray(off, off + size));
  if (frames.length !== times.length) throw new Error(`${frames.length} frames decoded but ${times.length} time stamps`);
  return {
    x, y, w, h, times, frames,
    at(f, px, py) {
      const i = ((py - y) * w + (px - x)) * 3;
      const b = frames[f];
      return [b[i], b[i + 1], b[i + 2]];
    },
  };
}

/** The frame at `t` seconds as a PNG file. */
export async function framePng(file: string, t: number, out: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(t), '-i', file, '-frames:v', '1', out]);
}

/** Pixels of the frame within the annulus r0 ≤ d ≤ r1 around (cx, cy) that pass `pred`, with their centroid. */
export function annulus(c: Crop, f: number, cx: number, cy: number, r0: number, r1: number, pred: (p: Rgb) => boolean): { n: number; mx: number; my: number } {
  let n = 0; let sx = 0; let sy = 0;
  for (let y = Math.max(c.y, Math.floor(cy - r1)); y <= Math.min(c.y + c.h - 1, Math.ceil(cy + r1)); y++) {
    for (let x = Math.max(c.x, Math.floor(cx - r1)); x <= Math.min(c.x + c.w - 1, Math.ceil(cx + r1)); x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d < r0 || d > r1) continue;
      if (pred(c.at(f, x, y))) { n++; sx += x; sy += y; }
    }
  }
  return { n, mx: n ? sx / n : NaN, my: n ? sy / n : NaN };
}

/** How many pixels of the whole crop pass `pred` in frame `f`. */
export function countWhere(c: Crop, f: number, pred: (p: Rgb) => boolean): number {
  const b = c.frames[f];
  let n = 0;
  for (let i = 0; i < b.length; i += 3) if (pred([b[i], b[i + 1], b[i + 2]])) n++;
  return n;
}

/** Pixels that differ by more than `tol` in any channel between two frames of the crop. */
export function changed(c: Crop, f1: number, f2: number, tol = 40): number {
  const a = c.frames[f1];
  const b = c.frames[f2];
  let n = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.abs(a[i] - b[i]) > tol || Math.abs(a[i + 1] - b[i + 1]) > tol || Math.abs(a[i + 2] - b[i + 2]) > tol) n++;
  }
  return n;
}

/** Index of the first frame at or after `t` seconds, or -1. */
export function frameAtOrAfter(c: Crop, t: number): number {
  return c.times.findIndex((v) => v >= t);
}
