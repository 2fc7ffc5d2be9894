// The composition worker: takes the capture's frames, copies the recorded cut of each in
// its own I420 layout (no colour conversion), blends the overlay's latest patches into the
// planes and hands a new frame on to the recording's track. Runs off the page's thread.
import { applyPatch, preparePatch, yuvMatrix, type PreparedPatch, type YuvMatrix } from './i420';
import { createSimdBlender } from './i420-simd';
import { letGoOf } from '../let-go';

export interface ComposeStart {
  kind: 'start';
  readable: ReadableStream<VideoFrame>;
  writable: WritableStream<VideoFrame>;
  /** the cut, in the pixels of the frame as the page sees it; even edges */
  cut: { x: number; y: number; w: number; h: number };
}

/** One rectangle of the overlay: its straight RGBA pixels, or null when they are those it had the time before. */
export interface OverlayPatchMessage {
  x: number;
  y: number;
  w: number;
  h: number;
  rgba: Uint8ClampedArray | null;
}

export interface ComposeOverlay {
  kind: 'overlay';
  patches: OverlayPatchMessage[];
}

export interface ComposeTimings {
  kind: 'timings';
  /** milliseconds per composed frame: copy, blend and the new frame */
  ms: number[];
  /** the same frames' copy, blend and new-frame times, three numbers a frame */
  parts: number[];
  /** whether the overlay is blended with SIMD */
  simd: boolean;
  /** milliseconds each overlay message took to convert, since the last timings */
  prepare: number[];
  /** the capture's frames read so far */
  received: number;
}

export interface ComposeEnded {
  kind: 'ended';
  error: string | null;
  /** the capture's frames the composition or the direct path read in all */
  received?: number;
}

/** The capture's frames the direct path has read so far. */
export interface PipeCounts {
  kind: 'counts';
  received: number;
}

/** Frames passed on as copies of the capture's: the direct path, see pipeThroughWorker. */
export interface PipeStart {
  kind: 'pipe';
  readable: ReadableStream<VideoFrame>;
  writable: WritableStream<VideoFrame>;
}

type Incoming = ComposeStart | PipeStart | ComposeOverlay | { kind: 'stop' };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Incoming>) => void) | null;
  postMessage(m: ComposeTimings | ComposeEnded | PipeCounts): void;
};

/** the overlay of the moment, converted for the frames' colour space */
let patches: PreparedPatch[] = [];
/** the rectangles as last received, by place, to be converted again when the colour space changes */
let received = new Map<string, { x: number; y: number; w: number; h: number; rgba: Uint8ClampedArray }>();
let prepared = new Map<string, PreparedPatch>();
let matrix: YuvMatrix | null = null;
/** the SIMD blend and the frame buffer in its memory; null where the platform lacks it */
const simd = createSimdBlender();
const keyOf = (p: { x: number; y: number; w: number; h: number }) => `${p.x},${p.y},${p.w},${p.h}`;

function takeOverlay(list: OverlayPatchMessage[]): void {
  const nextReceived = new Map<string, { x: number; y: number; w: number; h: number; rgba: Uint8ClampedArray }>();
  const nextPrepared = new Map<string, PreparedPatch>();
  for (const p of list) {
    const k = keyOf(p);
    const raw = p.rgba ? { x: p.x, y: p.y, w: p.w, h: p.h, rgba: p.rgba } : received.get(k);
    if (!raw) continue;
    nextReceived.set(k, raw);
    const old = p.rgba ? undefined : prepared.get(k);
    if (old) nextPrepared.set(k, old);
    else if (matrix) nextPrepared.set(k, preparePatch(raw, matrix));
  }
  received = nextReceived;
  prepared = nextPrepared;
  patches = [...prepared.values()];
  simd?.setPatches(patches);
}

function setMatrix(m: YuvMatrix): void {
  if (matrix && matrix.kr === m.kr && matrix.kb === m.kb && matrix.fullRange === m.fullRange) return;
  matrix = m;
  prepared = new Map([...received].map(([k, raw]) => [k, preparePatch(raw, m)]));
  patches = [...prepared.values()];
  simd?.setPatches(patches);
}
/** the overlay messages' conversion times, for the speed benchmark */
let prepareTimes: number[] = [];
let stopped = false;
let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;

async function run(m: ComposeStart): Promise<void> {
  const { w, h } = m.cut;
  const ySize = w * h;
  const cSize = (w >> 1) * (h >> 1);
  const layout: PlaneLayout[] = [
    { offset: 0, stride: w },
    { offset: ySize, stride: w >> 1 },
    { offset: ySize + cSize, stride: w >> 1 },
  ];
  // One buffer for every frame, copied by the new frame. Handing the new frame the buffer by
  // transfer saves that copy but costs a fresh buffer each frame, and the first writes into
  // fresh memory (3 ms for 1080p here) cost eight times the copy into a warm one. With SIMD
  // the buffer is the blend's own, in its module's memory.
  const size = ySize + 2 * cSize;
  const own = simd ? null : new Uint8Array(size);
  reader = m.readable.getReader();
  const writer = m.writable.getWriter();
  let timings: number[] = [];
  let parts: number[] = [];
  let error: string | null = null;
  let received = 0;
  try {
    while (!stopped) {
      const r = await reader.read();
      if (r.done || !r.value) break;
      const src = r.value;
      received++;
      const t0 = performance.now();
      let tCopied = t0;
      let tBlended = t0;
      let out: VideoFrame;
      const vr = src.visibleRect!;
      setMatrix(yuvMatrix(src.colorSpace.matrix, src.colorSpace.fullRange));
      // Always a copy, also with nothing to draw: a frame or a view of the capture's own holds
      // the capture's buffer for as long as the encoder queues it, and on a busy machine the
      // capture then runs out of buffers and drops frames (see copyFrame).
      try {
        // the SIMD blend's memory may have grown since the last frame: its view is taken anew
        const buf = own ?? simd!.frame(size);
        await src.copyTo(buf, { rect: { x: vr.x + m.cut.x, y: vr.y + m.cut.y, width: w, height: h }, layout });
        tCopied = performance.now();
        const cs = src.colorSpace;
        const frame = { data: buf, width: w, height: h };
        if (patches.length) {
          if (simd) simd.blend(w, h);
          else for (const p of patches) applyPatch(frame, p);
        }
        tBlended = performance.now();
        out = new VideoFrame(buf, {
          format: 'I420', codedWidth: w, codedHeight: h, timestamp: src.timestamp,
          ...(src.duration !== null ? { duration: src.duration } : {}),
          colorSpace: cs.toJSON(),
        });
      } finally {
        src.close();
      }
      const t1 = performance.now();
      timings.push(t1 - t0);
      parts.push(tCopied - t0, tBlended - tCopied, t1 - tBlended);
      if (timings.length >= 30) {
        scope.postMessage({ kind: 'timings', ms: timings, parts, simd: simd !== null, prepare: prepareTimes, received });
        prepareTimes = [];
        timings = [];
        parts = [];
      }
      await writer.write(out);
    }
  } catch (e) {
    if (!stopped) error = e instanceof Error ? e.message : String(e);
  } finally {
    letGoOf(reader);
    letGoOf(writer);
    scope.postMessage({ kind: 'ended', error, received });
  }
}

let pipeReadable: ReadableStream<VideoFrame> | null = null;

/**
 * A frame of our own with the picture of `frame`, which is closed: the capture gets its
 * buffer back at once. The capture has only a few buffers, and an encoder that queues the
 * frames it is given (Chromium's VP8 and VP9 while they start; any encoder on a busy machine)
 * would otherwise leave the capture without one, and the capture drops frames: at 60 FPS at
 * a load of 50-100 on 15 cores it delivered 0.77 of the frames it made, and made fewer
 * (about 46 a second), where with copies it delivered all of them (about 56 a second). Null
 * when the frame's pixels cannot be read; the frame itself is then passed on.
 */
async function copyFrame(frame: VideoFrame, scratch: { buf: Uint8Array | null }): Promise<VideoFrame | null> {
  const format = frame.format;
  const rect = frame.visibleRect;
  if (!format || !rect) return null;
  try {
    const size = frame.allocationSize();
    if (!scratch.buf || scratch.buf.byteLength !== size) scratch.buf = new Uint8Array(size);
    const layout = await frame.copyTo(scratch.buf);
    // the constructor copies the pixels, so the scratch buffer serves the next frame too
    return new VideoFrame(scratch.buf, {
      format, codedWidth: rect.width, codedHeight: rect.height, displayWidth: frame.displayWidth, displayHeight: frame.displayHeight,
      timestamp: frame.timestamp, duration: frame.duration ?? undefined, layout, colorSpace: frame.colorSpace.toJSON(),
    });
  } catch {
    return null;
  }
}

async function pipe(m: PipeStart): Promise<void> {
  let error: string | null = null;
  pipeReadable = m.readable;
  // counted for the speed benchmark, which finds where frames are lost
  let received = 0;
  try {
    const scratch: { buf: Uint8Array | null } = { buf: null };
    await m.readable.pipeThrough(new TransformStream<VideoFrame, VideoFrame>({
      async transform(frame, out) {
        if (++received % 30 === 0) scope.postMessage({ kind: 'counts', received });
        const copy = await copyFrame(frame, scratch);
        if (copy) {
          frame.close();
          out.enqueue(copy);
        } else {
          out.enqueue(frame);
        }
      },
    })).pipeTo(m.writable);
  } catch (e) {
    if (!stopped) error = e instanceof Error ? e.message : String(e);
  }
  scope.postMessage({ kind: 'ended', error, received });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'start') void run(m);
  else if (m.kind === 'pipe') void pipe(m);
  else if (m.kind === 'overlay') {
    const t0 = performance.now();
    takeOverlay(m.patches);
    prepareTimes.push(performance.now() - t0);
  }
  else if (m.kind === 'stop') {
    stopped = true;
    letGoOf(reader);
    letGoOf(pipeReadable);
  }
};
