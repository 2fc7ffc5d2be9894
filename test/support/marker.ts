// A block of one unusual colour painted over the main window, and a scan of recorded frames
// (or of the live screen) for it: what shows the marker shows the main window.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { until, windowsTitled, xdo } from './ui';

const run = promisify(execFile);

/** Magenta, which nothing else on the test desktop or in the app's own look comes near. */
export const MARKER = '#ff00ff';
const isMarker = (r: number, g: number, b: number) => r > 180 && b > 180 && g < 90;

/** Every frame is scanned at a quarter of its size in each direction: the block is large and plain. */
const STEP = 4;

export interface Rect { x: number; y: number; width: number; height: number }

/** Covers the main window's page with the marker; clicks still reach the controls below it. */
export async function paintMarker(main: Page): Promise<void> {
  await main.evaluate((color) => {
    const d = document.createElement('div');
    d.id = 'test-marker';
    d.style.cssText = `position:fixed;inset:0;background:${color};z-index:2147483647;pointer-events:none`;
    document.body.appendChild(d);
  }, MARKER);
  // painted, not only in the tree
  await main.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))), { timeout: 5000 });
}

/** A window's rectangle on the screen, as xdotool reads it. */
export function windowGeometry(xid: string): Rect {
  const out = xdo(['getwindowgeometry', '--shell', xid]);
  const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
}

/** The main window's rectangle on the screen. */
export async function mainWindowRect(): Promise<Rect> {
  const [xid] = await until('the main window on the screen', () => { const w = windowsTitled('Kivra录屏'); return w.length ? w : null; });
  return windowGeometry(xid);
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r - x >= STEP * 4 && bt - y >= STEP * 4 ? { x, y, width: r - x, height: bt - y } : null;
}

function counts(raw: Buffer, w: number, h: number): number[] {
  const size = w * h * 3;
  const out: number[] = [];
  for (let off = 0; off + size <= raw.length; off += size) {
    let n = 0;
    for (let i = off; i < off + size; i += 3) if (isMarker(raw[i], raw[i + 1], raw[i + 2])) n++;
    out.push(n);
  }
  return out;
}

function scaled(r: Rect): { w: number; h: number; vf: string } {
  const w = Math.floor(r.width / STEP);
  const h = Math.floor(r.height / STEP);
  return { w, h, vf: `crop=${r.width}:${r.height}:${r.x}:${r.y},scale=${w}:${h}:flags=neighbor,format=rgb24` };
}

/** Marker pixels (at the scan's scale) in every decoded frame of `file`, within `r` of the picture. */
export async function markerInFrames(file: string, r: Rect): Promise<number[]> {
  const s = scaled(r);
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', s.vf, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024 });
  return counts(stdout as unknown as Buffer, s.w, s.h);
}

/** Marker pixels on the live screen within `r`, scanned the same way. */
export async function markerOnScreen(r: Rect): Promise<number> {
  const s = scaled(r);
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-i', `${process.env.DISPLAY}`, '-frames:v', '1',
    '-vf', s.vf, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return counts(stdout as unknown as Buffer, s.w, s.h)[0] ?? 0;
}
