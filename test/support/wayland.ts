// The private Wayland desktop of scripts/with-wayland-desktop.sh as tests see it: a native
// Wayland program drawing a moving pattern, the compositor's own screenshots (grim) and
// where sway has put a window.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { repoRoot } from './page-host';

const run = promisify(execFile);

export interface Rgb { width: number; height: number; rgb: Buffer }

export type Colour = [number, number, number];
export const BANDS: Colour[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
const WHITE: Colour = [255, 255, 255];

/** Where the compositor's screenshot shows the pattern: the middle row of each band, and the block's row. */
export interface PatternRows { bands: Array<{ y: number; rgb: Colour }>; blockY: number }

export function onWayland(): boolean {
  return !!process.env.WAYLAND_DISPLAY && !!process.env.SWAYSOCK;
}

/** The pattern in a native Wayland terminal (foot), tiled over the whole output (`output`, on a desktop of several). */
export async function startPattern(output?: string): Promise<ChildProcess> {
  // a new window opens on the output that has the focus
  if (output) await run('swaymsg', ['focus', 'output', output]);
  const p = spawn('foot', ['-a', 'kivra-pattern', '-o', 'colors.background=000000', join(repoRoot, 'test/support/wayland-pattern.sh')], { stdio: 'ignore' });
  p.on('error', () => {});
  const end = Date.now() + 15000;
  for (;;) {
    const shot = await grim(output).catch(() => null);
    if (shot && patternRows(shot)) return p;
    if (Date.now() > end) throw new Error('the pattern did not appear on the output');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The pattern's rows as seen down column `x`, or null while it is not all there. */
export function patternRows(img: Rgb, x = 8): PatternRows | null {
  const bands: PatternRows['bands'] = [];
  for (const rgb of BANDS) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < img.height; y++) {
      if (near(pixel(img, x, y), rgb, 10)) { if (first < 0) first = y; last = y; }
    }
    if (first < 0 || last - first < 40) return null;
    bands.push({ y: Math.round((first + last) / 2), rgb });
  }
  const below = Math.max(...bands.map((b) => b.y)) + 40;
  for (let y = below; y < img.height; y++) {
    let run = 0;
    for (let xx = 0; xx < img.width && run < 60; xx++) run = near(pixel(img, xx, y), WHITE, 10) ? run + 1 : 0;
    if (run >= 60) return { bands, blockY: y + 8 };
  }
  return null;
}

/** The compositor's own screenshot of the whole output (of the output named `output`, on a desktop of several). */
export async function grim(output?: string): Promise<Rgb> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-grim-'));
  try {
    const file = join(dir, 'shot.png');
    await run('grim', ['-t', 'png', '-l', '0', ...(output ? ['-o', output] : []), file]);
    return pngRgb(await readFile(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function pngRgb(bytes: Buffer): Rgb {
  const png = PNG.sync.read(bytes);
  const rgb = Buffer.alloc(png.width * png.height * 3);
  for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
    rgb[j] = png.data[i]; rgb[j + 1] = png.data[i + 1]; rgb[j + 2] = png.data[i + 2];
  }
  return { width: png.width, height: png.height, rgb };
}

export function pixel(img: Rgb, x: number, y: number): [number, number, number] {
  const i = (y * img.width + x) * 3;
  return [img.rgb[i], img.rgb[i + 1], img.rgb[i + 2]];
}

export function near(px: [number, number, number], want: [number, number, number], tol: number): boolean {
  return px.every((v, i) => Math.abs(v - want[i]) <= tol);
}

/** Left edges of the white runs (the block, 60 pixels or wider) on row `y`. */
export function blockXs(img: Rgb, y: number): number[] {
  const out: number[] = [];
  let run = 0;
  for (let x = 0; x <= img.width; x++) {
    if (x < img.width && near(pixel(img, x, y), WHITE, 60)) run++;
    else {
      if (run >= 60) out.push(x - run);
      run = 0;
    }
  }
  return out;
}

/** The block's left edges on row `y` of every frame of the recording's video, in order. */
export async function blockXsPerFrame(file: string, y: number): Promise<number[][]> {
  const { stdout: size } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width', '-of', 'csv=p=0', file]);
  const width = Number(size.trim());
  // only the one row of each frame, so a recording of any length decodes into little memory
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', `format=rgb24,crop=w=iw:h=1:x=0:y=${y}`,
    '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  const rows = stdout as unknown as Buffer;
  const out: number[][] = [];
  for (let off = 0; off + width * 3 <= rows.length; off += width * 3) {
    out.push(blockXs({ width, height: 1, rgb: rows.subarray(off, off + width * 3) }, 0));
  }
  return out;
}

/** Mean absolute difference per channel between two equal-sized cuts. */
export function meanDiff(a: Rgb, b: Rgb, r: { x: number; y: number; width: number; height: number }, bOffset = { x: 0, y: 0 }): number {
  let sum = 0;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const pa = pixel(a, r.x + x, r.y + y);
      const pb = pixel(b, bOffset.x + x, bOffset.y + y);
      sum += Math.abs(pa[0] - pb[0]) + Math.abs(pa[1] - pb[1]) + Math.abs(pa[2] - pb[2]);
    }
  }
  return sum / (r.width * r.height * 3);
}

interface SwayNode { name?: string | null; rect?: { x: number; y: number; width: number; height: number }; nodes?: SwayNode[]; floating_nodes?: SwayNode[] }

/** Where sway shows the window titled `title` on the output, or null. */
export async function swayRect(title: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const { stdout } = await run('swaymsg', ['-r', '-t', 'get_tree'], { maxBuffer: 16 * 1024 * 1024 });
  const walk = (n: SwayNode): SwayNode | null => {
    if (n.name === title) return n;
    for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) {
      const hit = walk(c);
      if (hit) return hit;
    }
    return null;
  };
  return walk(JSON.parse(stdout) as SwayNode)?.rect ?? null;
}
