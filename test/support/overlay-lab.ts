// Page-side harness for the overlay renderer: bundled into a classic script and loaded
// into a blank Chromium page, where it draws frames on a real canvas and reads them back.
import { createOverlayCaches, drawOverlay, releaseOverlayCaches, renderOverlay } from '../../app/renderer/effects/overlay';
import { createEffectsRuntime, type EffectsRuntime } from '../../app/renderer/effects/runtime';
import type { EffectsSettings } from '../../app/renderer/shell/settings-types';
import type { FrameGeometry } from '../../app/renderer/capture/composition/compose';
import { applyPatch, preparePatch, rgbToYuv, yuvMatrix, type I420Frame } from '../../app/renderer/capture/composition/i420';
import { patchBoxes } from '../../app/renderer/capture/composition/i420-compose';

export interface FrameScene {
  W: number;
  H: number;
  /** 'light' or 'dark' draw a mock desktop; any other text is a flat CSS colour */
  bg: string;
  geo: FrameGeometry | null;
  fx: EffectsSettings;
  /** monotonic time of the frame */
  now: number;
  /** wall-clock time for the watermark placeholders (ms since the epoch) */
  date: number;
  cursor?: { x: number; y: number } | null;
  clicks?: Array<{ x: number; y: number; color: string; age: number }>;
  keys?: Array<{ text: string; age: number }>;
  /** a generated watermark picture */
  image?: { w: number; h: number } | null;
  /** the camera's picture: the playing stand-in camera of `startCamera` */
  camera?: boolean;
}

export interface ChangedBox {
  count: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface BenchResult {
  frames: number;
  /** renderOverlay's own call time, ms per frame, sorted */
  callMs: number[];
  /** captured image + overlay + rasterisation, ms per frame, sorted */
  frameMs: number[];
  /** captured image + rasterisation without overlay, ms per frame, sorted */
  baseMs: number[];
  /** per frame: frame with overlay minus the baseline frame just before it, sorted */
  overlayMs: number[];
}

let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let before: Uint8ClampedArray | null = null;
let lastRuntime: EffectsRuntime | null = null;
// one set for the page, as one recording keeps it across its frames
const caches = createOverlayCaches();
/** a moving 640 × 480 picture playing in a video element, as a camera's would */
let camVideo: HTMLVideoElement | null = null;

async function startCamera(w = 640, h = 480): Promise<{ width: number; height: number }> {
  const src = document.createElement('canvas');
  src.width = w;
  src.height = h;
  const c = src.getContext('2d');
  if (!c) throw new Error('no 2d context');
  let n = 0;
  const paint = () => {
    n++;
    c.fillStyle = `hsl(${(n * 7) % 360} 60% 45%)`;
    c.fillRect(0, 0, w, h);
    c.fillStyle = '#fff';
    c.fillRect((n * 9) % w, h / 3, 60, 60);
  };
  paint();
  setInterval(paint, 33);
  const v = document.createElement('video');
  v.muted = true;
  v.srcObject = src.captureStream(30);
  await v.play();
  while (v.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
  camVideo = v;
  return { width: v.videoWidth, height: v.videoHeight };
}

function surface(W: number, H: number): CanvasRenderingContext2D {
  if (!canvas) {
    canvas = document.createElement('canvas');
    document.body.appendChild(canvas);
  }
  if (canvas.width !== W || canvas.height !== H) {
    canvas.width = W;
    canvas.height = H;
  }
  ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** A stand-in for the captured screen: a light office page or a dark desktop. */
function paintBackground(c: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, W: number, H: number, bg: string): void {
  c.save();
  if (bg === 'light' || bg === 'dark') {
    const light = bg === 'light';
    c.fillStyle = light ? '#f5f6f8' : '#16181d';
    c.fillRect(0, 0, W, H);
    c.fillStyle = light ? '#ffffff' : '#22252c';
    c.fillRect(W * 0.06, H * 0.08, W * 0.88, H * 0.84);
    c.fillStyle = light ? '#2f6fed' : '#3a7bff';
    c.fillRect(W * 0.06, H * 0.08, W * 0.88, H * 0.05);
    c.fillStyle = light ? '#3b3f46' : '#c9ced8';
    c.font = `${Math.round(H * 0.024)}px "Noto Sans CJK SC", sans-serif`;
    c.textBaseline = 'top';
    for (let i = 0; i < 24; i++) {
      const y = H * 0.16 + i * H * 0.032;
      c.fillText('报告 Report 2026 — 这是一行示例正文 sample body text lorem ipsum 数据 12345', W * 0.09, y);
    }
    // a photo-like band so text is also seen over busy mid tones
    const g = c.createLinearGradient(0, 0, W, 0);
    g.addColorStop(0, '#e0b050');
    g.addColorStop(0.5, '#5090d0');
    g.addColorStop(1, '#40a060');
    c.fillStyle = g;
    c.fillRect(W * 0.55, H * 0.62, W * 0.45, H * 0.38);
  } else {
    c.fillStyle = bg;
    c.fillRect(0, 0, W, H);
  }
  c.restore();
}

function makeImage(w: number, h: number): ImageBitmap {
  const oc = new OffscreenCanvas(w, h);
  const c = oc.getContext('2d');
  if (!c) throw new Error('no offscreen context');
  c.fillStyle = '#00c853';
  c.fillRect(0, 0, w, h);
  c.fillStyle = '#ffffff';
  c.font = `bold ${Math.round(h * 0.5)}px "Noto Sans CJK SC", sans-serif`;
  c.textBaseline = 'middle';
  c.textAlign = 'center';
  c.fillText('LOGO 标志', w / 2, h / 2, w * 0.9);
  return oc.transferToImageBitmap();
}

function runtimeFor(frame: FrameScene): EffectsRuntime {
  const rt = createEffectsRuntime();
  if (frame.cursor) rt.cursor = { type: 'cursor', x: frame.cursor.x, y: frame.cursor.y };
  rt.clicks = (frame.clicks ?? []).map((c) => ({ x: c.x, y: c.y, color: c.color, t0: frame.now - c.age }));
  rt.keys = (frame.keys ?? []).map((k) => ({ text: k.text, t0: frame.now - k.age }));
  rt.wmImg = frame.image ? makeImage(frame.image.w, frame.image.h) : null;
  rt.cam = frame.camera ? camVideo : null;
  return rt;
}

/** Paints the background, remembers it, then draws the overlay over it. */
function scene(frame: FrameScene): { clicksLeft: number } {
  const c = surface(frame.W, frame.H);
  paintBackground(c, frame.W, frame.H, frame.bg);
  before = c.getImageData(0, 0, frame.W, frame.H).data;
  lastRuntime = runtimeFor(frame);
  renderOverlay(c, frame.W, frame.H, frame.geo, frame.fx, lastRuntime, frame.now, new Date(frame.date), caches);
  return { clicksLeft: lastRuntime.clicks.length };
}

/** Pixels that the overlay changed (inside an optional rectangle), with their bounds. */
function changed(rect?: { x: number; y: number; w: number; h: number }): ChangedBox {
  if (!canvas || !ctx || !before) throw new Error('no scene');
  const W = canvas.width;
  const now = ctx.getImageData(0, 0, W, canvas.height).data;
  const rx0 = rect ? Math.max(0, Math.floor(rect.x)) : 0;
  const ry0 = rect ? Math.max(0, Math.floor(rect.y)) : 0;
  const rx1 = rect ? Math.min(W, Math.ceil(rect.x + rect.w)) : W;
  const ry1 = rect ? Math.min(canvas.height, Math.ceil(rect.y + rect.h)) : canvas.height;
  const box: ChangedBox = { count: 0, x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let y = ry0; y < ry1; y++) {
    for (let x = rx0; x < rx1; x++) {
      const i = (y * W + x) * 4;
      const d = Math.abs(now[i] - before[i]) + Math.abs(now[i + 1] - before[i + 1]) + Math.abs(now[i + 2] - before[i + 2]);
      if (d > 12) {
        box.count++;
        if (x < box.x0) box.x0 = x;
        if (y < box.y0) box.y0 = y;
        if (x > box.x1) box.x1 = x;
        if (y > box.y1) box.y1 = y;
      }
    }
  }
  return box;
}

let kept: Uint8ClampedArray | null = null;

/** Remembers the current frame for a later comparison. */
function keep(): void {
  if (!canvas || !ctx) throw new Error('no scene');
  kept = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** How far the current frame is from the kept one: largest channel difference, pixels off by more than `tol`. */
function compareKept(tol: number): { maxDiff: number; over: number; box: number[] } {
  if (!canvas || !ctx || !kept) throw new Error('nothing kept');
  const now = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let maxDiff = 0;
  let over = 0;
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < now.length; i += 4) {
    const d = Math.max(Math.abs(now[i] - kept[i]), Math.abs(now[i + 1] - kept[i + 1]), Math.abs(now[i + 2] - kept[i + 2]));
    if (d > maxDiff) maxDiff = d;
    if (d > tol) {
      over++;
      const p = i / 4;
      const x = p % canvas.width;
      const y = Math.floor(p / canvas.width);
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  return { maxDiff, over, box };
}

function setSprites(on: boolean): void {
  caches.sprites.enabled = on;
}

function pixel(x: number, y: number): number[] {
  if (!ctx) throw new Error('no scene');
  return Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
}

function measure(font: string, text: string): number {
  const c = surface(canvas?.width ?? 16, canvas?.height ?? 16);
  c.save();
  c.font = font;
  const w = c.measureText(text).width;
  c.restore();
  return w;
}

function png(): string {
  if (!canvas) throw new Error('no scene');
  return canvas.toDataURL('image/png');
}

function sorted(a: number[]): number[] {
  return a.slice().sort((p, q) => p - q);
}

/**
 * Frames as the composition loop makes them: the captured image, then drawOverlay.
 * Twelve rings stay alive and the caption stays mid-fade by re-stamping the marks
 * against the monotonic clock before every frame. A 1-pixel read forces the canvas to
 * rasterise what was recorded, so the figure includes the real drawing work.
 */
function bench(frame: FrameScene, frames: number): BenchResult {
  const W = frame.W;
  const H = frame.H;
  const shot = new OffscreenCanvas(W, H);
  const sc = shot.getContext('2d');
  if (!sc) throw new Error('no offscreen context');
  paintBackground(sc, W, H, frame.bg);
  const el = document.createElement('canvas');
  el.width = W;
  el.height = H;
  document.body.appendChild(el);
  const c = el.getContext('2d');
  if (!c) throw new Error('no 2d context');
  const rt = runtimeFor(frame);
  const input = { settings: { fx: frame.fx }, fx: rt };
  const ages = (frame.clicks ?? []).map((m) => m.age);
  const keyAges = (frame.keys ?? []).map((k) => k.age);
  const marks = rt.clicks.slice();
  const callMs: number[] = [];
  const frameMs: number[] = [];
  const baseMs: number[] = [];
  const overlayMs: number[] = [];
  const restamp = (t: number): void => {
    for (let i = 0; i < marks.length; i++) marks[i].t0 = t - ages[i];
    rt.clicks = marks.slice();
    for (let i = 0; i < rt.keys.length; i++) rt.keys[i].t0 = t - keyAges[i];
  };
  for (let f = 0; f < frames + 20; f++) {
    // baseline frame: the captured image alone
    const b0 = performance.now();
    c.drawImage(shot, 0, 0);
    c.getImageData(0, 0, 1, 1);
    const b1 = performance.now();
    // overlay frame
    restamp(performance.now());
    const t0 = performance.now();
    c.drawImage(shot, 0, 0);
    const t1 = performance.now();
    drawOverlay(input, caches, c, W, H, frame.geo);
    const t2 = performance.now();
    c.getImageData(0, 0, 1, 1);
    const t3 = performance.now();
    if (f >= 20) {
      // the first frames warm up fonts, shaders and the JIT
      baseMs.push(b1 - b0);
      callMs.push(t2 - t1);
      frameMs.push(t3 - t0);
      overlayMs.push(t3 - t0 - (b1 - b0));
    }
  }
  el.remove();
  return { frames, callMs: sorted(callMs), frameMs: sorted(frameMs), baseMs: sorted(baseMs), overlayMs: sorted(overlayMs) };
}

/** An I420 frame of RGB pixels, converted as an encoder would (BT.709, limited range, chroma averaged). */
function toI420(rgba: Uint8ClampedArray, W: number, H: number): I420Frame {
  const m = yuvMatrix('bt709', false);
  const data = new Uint8Array(W * H * 1.5);
  const cw = W >> 1;
  for (let y = 0; y < H; y += 2) {
    for (let x = 0; x < W; x += 2) {
      let u = 0;
      let v = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((y + dy) * W + x + dx) * 4;
        const yuv = rgbToYuv(rgba[i], rgba[i + 1], rgba[i + 2], m);
        data[(y + dy) * W + x + dx] = Math.round(yuv[0]);
        u += yuv[1];
        v += yuv[2];
      }
      data[W * H + (y >> 1) * cw + (x >> 1)] = Math.round(u / 4);
      data[W * H * 1.25 + (y >> 1) * cw + (x >> 1)] = Math.round(v / 4);
    }
  }
  return { data, width: W, height: H };
}

/** RGB pixels of an I420 frame as Chromium shows it. */
function shown(f: I420Frame): Uint8ClampedArray {
  const vf = new VideoFrame(f.data, {
    format: 'I420', codedWidth: f.width, codedHeight: f.height, timestamp: 0,
    colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false },
  });
  const oc = new OffscreenCanvas(f.width, f.height);
  const c = oc.getContext('2d', { willReadFrequently: true })!;
  c.drawImage(vf, 0, 0);
  vf.close();
  return c.getImageData(0, 0, f.width, f.height).data;
}

export interface I420Comparison {
  /** pixels the overlay changed on the canvas */
  inked: number;
  /** of those, how many lie outside every blended rectangle, and where the first few are */
  missed: number;
  missedAt: string[];
  /** largest and 99th-percentile difference of a channel between the two results, over the inked pixels */
  maxDiff: number;
  p99Diff: number;
  /** share of the frame the blended rectangles cover */
  patchShare: number;
}

/**
 * One frame composed both ways from the same I420 capture: drawn onto a canvas with the
 * overlay drawn over it and then converted back to I420 (the canvas composition), and
 * kept in I420 with only the overlay's rectangles blended in (the worker's composition).
 */
function compareI420(frame: FrameScene): I420Comparison {
  const { W, H } = frame;
  const bgc = new OffscreenCanvas(W, H);
  const bctx = bgc.getContext('2d', { willReadFrequently: true })!;
  paintBackground(bctx, W, H, frame.bg);
  const capture = toI420(bctx.getImageData(0, 0, W, H).data, W, H);

  // the canvas way; without the overlay it gives the plain frame through the same round trip
  const cc = new OffscreenCanvas(W, H);
  const c = cc.getContext('2d', { willReadFrequently: true })!;
  const first = new VideoFrame(capture.data, { format: 'I420', codedWidth: W, codedHeight: H, timestamp: 0,
    colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false } });
  c.drawImage(first, 0, 0);
  first.close();
  const plain = shown(toI420(c.getImageData(0, 0, W, H).data, W, H));
  renderOverlay(c, W, H, frame.geo, frame.fx, runtimeFor(frame), frame.now, new Date(frame.date), caches);
  const canvasWay = shown(toI420(c.getImageData(0, 0, W, H).data, W, H));

  // the I420 way
  const oc = new OffscreenCanvas(W, H);
  const o = oc.getContext('2d', { willReadFrequently: true })!;
  const marks: number[] = [];
  renderOverlay(o, W, H, frame.geo, frame.fx, runtimeFor(frame), frame.now, new Date(frame.date), caches, marks);
  const boxes = patchBoxes(marks, W, H);
  const planes: I420Frame = { data: Uint8Array.from(capture.data), width: W, height: H };
  // as the composition worker does it: each rectangle converted once, then blended
  for (const b of boxes) applyPatch(planes, preparePatch({ ...b, rgba: o.getImageData(b.x, b.y, b.w, b.h).data }, yuvMatrix('bt709', false)));
  const i420Way = shown(planes);

  const inBox = new Uint8Array(W * H);
  let covered = 0;
  for (const b of boxes) for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) { inBox[y * W + x] = 1; covered++; }
  let inked = 0;
  let missed = 0;
  const missedAt: string[] = [];
  const diffs: number[] = [];
  for (let p = 0; p < W * H; p++) {
    const i = p * 4;
    const changedHere = Math.abs(canvasWay[i] - plain[i]) + Math.abs(canvasWay[i + 1] - plain[i + 1]) + Math.abs(canvasWay[i + 2] - plain[i + 2]) > 6;
    if (!changedHere) continue;
    inked++;
    if (!inBox[p]) {
      missed++;
      missedAt.push(`${p % W},${Math.floor(p / W)}`);
    }
    diffs.push(Math.max(Math.abs(canvasWay[i] - i420Way[i]), Math.abs(canvasWay[i + 1] - i420Way[i + 1]), Math.abs(canvasWay[i + 2] - i420Way[i + 2])));
  }
  diffs.sort((a, b) => a - b);
  return { inked, missed, missedAt: missedAt.slice(0, 20), maxDiff: diffs.at(-1) ?? 0, p99Diff: diffs[Math.floor(diffs.length * 0.99)] ?? 0, patchShare: covered / (W * H) };
}

export const lab = { startCamera, scene, changed, pixel, measure, png, bench, keep, compareKept, setSprites, compareI420, release: () => releaseOverlayCaches(caches), runtime: () => lastRuntime };
export type Lab = typeof lab;

(globalThis as unknown as { overlayLab: Lab }).overlayLab = lab;
