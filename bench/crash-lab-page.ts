// The page side of the crash benchmark's first part: where a recording's last moments are
// when something dies. The screen (the numbered clock) is captured and recorded as the app
// records it; each frame's number is read as the capture delivers it, each piece the
// recorder hands over is sent to the bench's server, which writes and syncs it before it
// answers, as the host's spool does. Bundled by bench/crash.bench.ts.

export interface LagCase {
  /** MediaRecorder with a timeslice, MediaRecorder driven by `requestData()` on the page's timer, or a WebCodecs encoder alone */
  how: 'timeslice' | 'timer' | 'webcodecs';
  pieceMs: number;
  /** a sound track beside the picture, as the app records with system sound */
  sound: boolean;
  mime: string;
  bitRate: number;
  fps: number;
  seconds: number;
}

/** One frame seen by the page: when it came and the number it shows (-1 unread). */
export interface SeenFrame { at: number; n: number }

/** One piece of the recorder: when it came, its size, when the server had it on disk. */
export interface SentPiece { at: number; size: number; syncedAt: number }

export interface LagResult {
  frames: SeenFrame[];
  pieces: SentPiece[];
  /** WebCodecs: ms from a frame given to the encoder to its chunk out */
  encodeMs: number[];
}

declare global {
  interface Window {
    crashLab: { run(c: LagCase): Promise<LagResult> };
  }
}

const BITS = 16;
const ROW = 32;

/** The wall clock in ms, as the bench's node process reads it. */
const wall = () => performance.timeOrigin + performance.now();

function openScreen(fps: number): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: fps, max: fps }, width: { ideal: 99999, max: 99999 }, height: { ideal: 99999, max: 99999 } },
    audio: false,
  });
}

/** A steady tone as the sound track: the recorder's sound encoder and its interleaving work as with real sound. */
function tone(): { track: MediaStreamTrack; close(): void } {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  return { track: dest.stream.getAudioTracks()[0], close: () => void ctx.close() };
}

/** The number a frame's strip shows, from one row across it; -1 for one caught between two frames. */
function readNumber(ctx: OffscreenCanvasRenderingContext2D, frame: VideoFrame): number {
  const w = frame.displayWidth;
  ctx.drawImage(frame, 0, ROW, w, 1, 0, 0, 1920, 1);
  const px = ctx.getImageData(0, 0, 1920, 1).data;
  let n = 0;
  for (let k = 0; k < BITS; k++) {
    const v = px[Math.round((k + 0.5) * (1920 / BITS)) * 4 + 1];
    if (v > 80 && v < 170) return -1;
    if (v >= 128) n |= 1 << k;
  }
  return n;
}

/** Reads every frame of `track` as it comes, until `stop` resolves. */
async function watchFrames(track: MediaStreamTrack, frames: SeenFrame[], stop: Promise<void>,
  onFrame?: (f: VideoFrame) => void): Promise<void> {
  const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack }).readable.getReader();
  const ctx = new OffscreenCanvas(1920, 1).getContext('2d', { willReadFrequently: true })!;
  let done = false;
  void stop.then(() => { done = true; void reader.cancel(); });
  while (!done) {
    const r = await reader.read();
    if (r.done || !r.value) break;
    const at = wall();
    try {
      onFrame?.(r.value);
      frames.push({ at, n: readNumber(ctx, r.value) });
    } finally {
      r.value.close();
    }
  }
}

async function send(seq: number, piece: Blob): Promise<number> {
  const res = await fetch(`/piece?seq=${seq}`, { method: 'POST', body: piece });
  if (!res.ok) throw new Error(`the bench's server answered ${res.status}`);
  return wall();
}

async function recordLag(c: LagCase): Promise<LagResult> {
  const screen = await openScreen(c.fps);
  const video = screen.getVideoTracks()[0];
  const sound = c.sound ? tone() : null;
  const frames: SeenFrame[] = [];
  const pieces: SentPiece[] = [];
  let release!: () => void;
  const stop = new Promise<void>((r) => { release = r; });
  const watching = watchFrames(video.clone(), frames, stop);
  const rec = new MediaRecorder(new MediaStream([video, ...(sound ? [sound.track] : [])]),
    { mimeType: c.mime, videoBitsPerSecond: c.bitRate, videoKeyFrameIntervalDuration: 1000 } as MediaRecorderOptions);
  let seq = 0;
  let chain = Promise.resolve();
  rec.ondataavailable = (e) => {
    if (!e.data.size) return;
    const p: SentPiece = { at: wall(), size: e.data.size, syncedAt: 0 };
    pieces.push(p);
    const k = seq++;
    chain = chain.then(async () => { p.syncedAt = await send(k, e.data); });
  };
  const stopped = new Promise<void>((r) => { rec.onstop = () => r(); });
  let timer: ReturnType<typeof setInterval> | undefined;
  if (c.how === 'timer') {
    // as the app asks: its own clock, and a long timeslice behind it
    rec.start(1000);
    timer = setInterval(() => rec.requestData(), c.pieceMs);
  } else {
    rec.start(c.pieceMs);
  }
  await new Promise((r) => setTimeout(r, c.seconds * 1000));
  clearInterval(timer);
  rec.stop();
  await stopped;
  await chain;
  release();
  await watching;
  video.stop();
  sound?.close();
  return { frames, pieces, encodeMs: [] };
}

/** A realtime WebCodecs encoder fed the capture's frames: how long each frame takes to come out encoded. */
async function encodeLag(c: LagCase): Promise<LagResult> {
  const screen = await openScreen(c.fps);
  const video = screen.getVideoTracks()[0];
  const given = new Map<number, number>();
  const encodeMs: number[] = [];
  let failure: unknown = null;
  const enc = new VideoEncoder({
    output: (chunk) => {
      const t = given.get(chunk.timestamp);
      if (t !== undefined) encodeMs.push(wall() - t);
      given.delete(chunk.timestamp);
    },
    error: (e) => { failure = e; },
  });
  let configured = false;
  let n = 0;
  const frames: SeenFrame[] = [];
  let release!: () => void;
  const stop = new Promise<void>((r) => { release = r; });
  const watching = watchFrames(video, frames, stop, (f) => {
    if (!configured) {
      enc.configure({ codec: c.mime, width: f.codedWidth, height: f.codedHeight, bitrate: c.bitRate, framerate: c.fps,
        latencyMode: 'realtime', avc: { format: 'annexb' } });
      configured = true;
    }
    if (failure || enc.encodeQueueSize > 2) return;
    given.set(f.timestamp, wall());
    enc.encode(f, { keyFrame: n++ % c.fps === 0 });
  });
  await new Promise((r) => setTimeout(r, c.seconds * 1000));
  release();
  await watching;
  if (configured) await enc.flush();
  enc.close();
  video.stop();
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return { frames, pieces: [], encodeMs };
}

window.crashLab = { run: (c) => (c.how === 'webcodecs' ? encodeLag(c) : recordLag(c)) };
