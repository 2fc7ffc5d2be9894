// The composed path without RGB: the capture's frames go to a worker that keeps them in
// I420 and blends in only the rectangles where the overlay has ink. The page draws the
// overlay on a transparent canvas of the frame's size on its timer, reads back just those
// rectangles and sends them over; the worker blends the latest ones into every frame.
// Drawing the overlay on its own and blending it afterwards gives the pixels of drawing
// it onto the frame, since source-over compositing is associative.
import { chromaAligned } from './i420';
import type { Box } from '../../../bridge/coords';
import type { ComposeEnded, ComposeStart, ComposeTimings, OverlayPatchMessage, PipeCounts, PipeStart } from './compose-worker';
import { letGoOf } from '../let-go';

export interface I420Composition {
  /** the composed video, for the encoder and the preview */
  track: MediaStreamTrack;
  width: number;
  height: number;
  /** draws the overlay of this moment with `draw` and hands its ink to the worker */
  drawOverlay(draw: (ctx: OffscreenCanvasRenderingContext2D, marks: number[]) => void): void;
  stop(): void;
}

/** The last few hundred frames' composition times in the worker, in ms, newest last. */
export const composeTimes: number[] = [];
const KEEP_TIMES = 600;
/** The same frames' copy, blend and new-frame times, three numbers a frame. */
export const composeParts: number[] = [];
/** Whether the worker blends with SIMD, and how many of the capture's frames reached it (see ComposeTimings). */
export const composeBlend = { simd: null as boolean | null, received: 0 };
/**
 * The direct path's frames at each step, for the speed benchmark: those the capture made and
 * delivered (its track's own counts, read as the path stops) and those the worker read, over
 * the path's `seconds`.
 */
export const pipeCounts = { captured: 0, delivered: 0, discarded: 0, received: 0, seconds: 0 };
/** The last few hundred overlay messages' conversion times in the worker, in ms. */
export const composePrepare: number[] = [];
// the speed benchmark reads them from the page
Object.assign(globalThis, {
  kivraComposeTimes: composeTimes, kivraComposeParts: composeParts, kivraComposeBlend: composeBlend, kivraComposePrepare: composePrepare,
  kivraPipeCounts: pipeCounts,
});

/** The frame counts of a capture track (MediaStreamTrackVideoStats), where the platform keeps them. */
function trackFrameStats(track: MediaStreamTrack): { totalFrames: number; deliveredFrames: number; discardedFrames: number } | null {
  const stats = (track as MediaStreamTrack & { stats?: { totalFrames?: unknown; deliveredFrames?: unknown; discardedFrames?: unknown } }).stats;
  if (!stats || typeof stats.totalFrames !== 'number' || typeof stats.deliveredFrames !== 'number' || typeof stats.discardedFrames !== 'number') return null;
  return { totalFrames: stats.totalFrames, deliveredFrames: stats.deliveredFrames, discardedFrames: stats.discardedFrames };
}

function sameWords(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Joins overlapping boxes, so that no pixel is blended twice. */
export function mergeBoxes(boxes: Box[]): Box[] {
  const out = boxes.map((b) => ({ ...b }));
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const a = out[i];
        const b = out[j];
        if (a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h) {
          const x = Math.min(a.x, b.x);
          const y = Math.min(a.y, b.y);
          out[i] = { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
          out.splice(j, 1);
          merged = true;
          break;
        }
      }
    }
  }
  return out;
}

/** The overlay's marks (x, y, w, h each) as even-edged boxes inside the frame, none overlapping. */
export function patchBoxes(marks: number[], width: number, height: number): Box[] {
  const boxes: Box[] = [];
  for (let i = 0; i + 3 < marks.length; i += 4) {
    const b = chromaAligned({ x: marks[i], y: marks[i + 1], w: marks[i + 2], h: marks[i + 3] }, width, height);
    if (b) boxes.push(b);
  }
  return mergeBoxes(boxes);
}

/**
 * Starts the composition of `src` cut to what `cutFor` says for the frame's size (even
 * edges). Null where the platform lacks a piece of it or the capture's frames are not I420;
 * the caller then composes on a canvas.
 */
export async function openI420Composition(src: MediaStreamTrack, cutFor: (frameW: number, frameH: number) => Box,
  timeoutMs = 10000): Promise<I420Composition | null> {
  if (typeof MediaStreamTrackProcessor !== 'function' || typeof MediaStreamTrackGenerator !== 'function'
    || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let processor: MediaStreamTrackProcessor<VideoFrame>;
  try {
    // Room for two frames, as on the direct path: with one, a worker held up for a moment on a
    // busy machine lost the frame behind (60 FPS with effects at load 26-42 here: 0.90-1.00 ×
    // the capture's frames kept with one, 0.97-1.02 × with two).
    processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack, maxBufferSize: 2 });
  } catch {
    return null;
  }
  const reader = processor.readable.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const first = await Promise.race([
    reader.read().catch(() => null),
    new Promise<null>((r) => { timer = setTimeout(() => r(null), timeoutMs); }),
  ]);
  clearTimeout(timer);
  if (!first || first.done || !first.value) {
    letGoOf(reader);
    return null;
  }
  const f = first.value;
  const vr = f.visibleRect;
  const cut = vr ? cutFor(vr.width, vr.height) : null;
  const usable = f.format === 'I420' && vr !== null && cut !== null && cut.w >= 2 && cut.h >= 2
    && cut.x >= 0 && cut.y >= 0 && cut.x + cut.w <= vr.width && cut.y + cut.h <= vr.height
    && cut.x % 2 === 0 && cut.y % 2 === 0 && cut.w % 2 === 0 && cut.h % 2 === 0 && vr.x % 2 === 0 && vr.y % 2 === 0;
  f.close();
  if (!usable || !cut) {
    letGoOf(reader);
    return null;
  }
  reader.releaseLock();

  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const { worker, stop, stopped } = startWorker(generator,
    { kind: 'start', readable: processor.readable, writable: generator.writable, cut });
  worker.onmessage = (e: MessageEvent<ComposeTimings | ComposeEnded>) => {
    const m = e.data;
    if (m.kind === 'timings') {
      composeTimes.push(...m.ms);
      if (composeTimes.length > KEEP_TIMES) composeTimes.splice(0, composeTimes.length - KEEP_TIMES);
      composeParts.push(...m.parts);
      if (composeParts.length > 3 * KEEP_TIMES) composeParts.splice(0, composeParts.length - 3 * KEEP_TIMES);
      composeBlend.simd = m.simd;
      composeBlend.received = m.received;
      composePrepare.push(...m.prepare);
      if (composePrepare.length > KEEP_TIMES) composePrepare.splice(0, composePrepare.length - KEEP_TIMES);
    } else if (m.kind === 'ended' && m.received !== undefined) {
      composeBlend.received = m.received;
    }
    if (m.kind === 'ended' && m.error && !stopped()) {
      // the capture is gone or the frames changed shape: the recording's track ends with it
      stop();
    }
  };

  const canvas = new OffscreenCanvas(cut.w, cut.h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    stop();
    return null;
  }
  let last: Box[] = [];
  // what each rectangle held the time before: one that did not change is not sent again
  let sent = new Map<string, Uint32Array>();
  return {
    track: generator as unknown as MediaStreamTrack,
    width: cut.w,
    height: cut.h,
    drawOverlay(draw) {
      if (stopped()) return;
      for (const b of last) ctx.clearRect(b.x, b.y, b.w, b.h);
      const marks: number[] = [];
      draw(ctx, marks);
      const boxes = patchBoxes(marks, cut.w, cut.h);
      if (boxes.length === 0 && last.length === 0) return;
      last = boxes;
      const nextSent = new Map<string, Uint32Array>();
      const transfer: ArrayBuffer[] = [];
      const patches: OverlayPatchMessage[] = boxes.map((b) => {
        const data = ctx.getImageData(b.x, b.y, b.w, b.h).data;
        const key = `${b.x},${b.y},${b.w},${b.h}`;
        const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
        const before = sent.get(key);
        nextSent.set(key, words);
        if (before && sameWords(before, words)) return { ...b, rgba: null };
        const copy = data.slice();
        transfer.push(copy.buffer);
        return { ...b, rgba: copy };
      });
      sent = nextSent;
      worker.postMessage({ kind: 'overlay', patches }, transfer);
    },
    stop,
  };
}

export interface WorkerPipe {
  track: MediaStreamTrack;
  stop(): void;
}

/**
 * The capture's video passed on, frame by frame and untouched, through a worker to a track
 * of the page's own. Measured here (1080p, 60 FPS, H.264): MediaRecorder keeps 0.73-0.91 of
 * the frames of such a track against 0.51-0.59 of the capture's own, at less CPU, and holds
 * a higher bit rate. Null where the platform lacks a piece; the capture's track is then
 * recorded as it is. The frames are passed on as copies, which hands the capture its buffers
 * back at once however long the encoder queues them.
 */
export function pipeThroughWorker(src: MediaStreamTrack): WorkerPipe | null {
  if (typeof MediaStreamTrackProcessor !== 'function' || typeof MediaStreamTrackGenerator !== 'function'
    || typeof Worker !== 'function') return null;
  let started: ComposeWorker;
  let generator: MediaStreamTrackGenerator<VideoFrame>;
  try {
    const processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack, maxBufferSize: 2 });
    generator = new MediaStreamTrackGenerator({ kind: 'video' });
    started = startWorker(generator, { kind: 'pipe', readable: processor.readable, writable: generator.writable });
  } catch {
    return null;
  }
  const { worker, stop, stopped } = started;
  const first = trackFrameStats(src);
  const openedAt = performance.now();
  pipeCounts.received = 0;
  const countFrames = () => {
    const now = trackFrameStats(src);
    if (!first || !now) return;
    pipeCounts.captured = now.totalFrames - first.totalFrames;
    pipeCounts.delivered = now.deliveredFrames - first.deliveredFrames;
    pipeCounts.discarded = now.discardedFrames - first.discardedFrames;
    pipeCounts.seconds = (performance.now() - openedAt) / 1000;
  };
  worker.onmessage = (e: MessageEvent<ComposeEnded | PipeCounts>) => {
    if (e.data.received !== undefined) pipeCounts.received = e.data.received;
    if (e.data.kind === 'ended' && !stopped()) stop();
  };
  return {
    track: generator as unknown as MediaStreamTrack,
    stop() {
      if (!stopped()) countFrames();
      stop();
    },
  };
}

interface ComposeWorker {
  worker: Worker;
  stop(): void;
  stopped(): boolean;
}

/** The composition worker, handed the capture's frames and the track to write; stop() ends both. */
function startWorker(generator: MediaStreamTrackGenerator<VideoFrame>, start: ComposeStart | PipeStart): ComposeWorker {
  const worker = new Worker(new URL('./compose-worker.js', import.meta.url));
  worker.postMessage(start, [start.readable as unknown as Transferable, start.writable as unknown as Transferable]);
  let ended = false;
  return {
    worker,
    stopped: () => ended,
    stop: () => {
      if (ended) return;
      ended = true;
      worker.postMessage({ kind: 'stop' });
      // the worker's last frame is written by now or never; it ends with the page's tracks
      setTimeout(() => worker.terminate(), 1000);
      generator.stop();
    },
  };
}
