// The page side of the engine's floor: a blank page of the same browser that does only
// what the browser itself must do to record the screen, capture → encoder, with nothing
// of the app around it. Bundled by bench/bare-recorder.ts and loaded into a page of its own.

export interface BareRecordCase {
  /** MediaRecorder: the media type; WebCodecs: the codec string of a VideoEncoder */
  kind: 'mediarecorder' | 'webcodecs';
  /**
   * MediaRecorder only: the capture's frames reach the encoder as they come ('none'), through
   * a MediaStreamTrackProcessor → MediaStreamTrackGenerator pipe ('piped'), or as copies of
   * their I420 planes in new frames ('copied')
   */
  via?: 'none' | 'piped' | 'copied' | 'motion';
  mime: string;
  bitRate: number;
  fps: number;
  seconds: number;
  /** MediaRecorder's key-frame interval in ms, as the app asks for it; 0 leaves it to the encoder */
  keyFrameMs: number;
  /** MediaRecorder's rate control, when one is asked for */
  bitrateMode?: 'constant' | 'variable';
}

export interface BareRecordResult {
  /** bytes uploaded to the bench's server (MediaRecorder cases) */
  bytes: number;
  /** encoded video frames counted in the page (WebCodecs cases) */
  encodedFrames: number;
  /** frames the encoder dropped or could not take in time (WebCodecs cases) */
  droppedFrames: number;
  wallS: number;
}

declare global {
  interface Window {
    bareLab: {
      countCapture(fps: number, seconds: number): Promise<{ frames: number; wallS: number; format: string | null }>;
      record(c: BareRecordCase): Promise<BareRecordResult>;
      upload(): Promise<number>;
    };
  }
}

/** A read that gives up after `ms`: a capture that stops delivering must not hang the bench. */
function readWithin<T>(reader: ReadableStreamDefaultReader<T>, ms: number): Promise<ReadableStreamReadResult<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    reader.read(),
    new Promise<never>((_r, reject) => { timer = setTimeout(() => reject(new Error(`no frame within ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

function openScreen(fps: number): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: fps, max: fps }, width: { ideal: 99999, max: 99999 }, height: { ideal: 99999, max: 99999 } },
    audio: false,
  });
}

/** Frames the capture alone delivers: read and dropped at once, nothing else done. */
async function countCapture(fps: number, seconds: number): Promise<{ frames: number; wallS: number; format: string | null }> {
  const stream = await openScreen(fps);
  const track = stream.getVideoTracks()[0];
  const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack }).readable.getReader();
  let frames = 0;
  let format: string | null = null;
  let first = 0;
  let last = 0;
  const stopAt = performance.now() + seconds * 1000 + 500;
  for (;;) {
    const r = await reader.read();
    if (r.done || !r.value) break;
    const now = performance.now();
    // the first half second lets the capture settle, as the app's start does
    if (now > stopAt - seconds * 1000) {
      if (!first) first = now;
      frames++;
      last = now;
    }
    format ??= r.value.format;
    r.value.close();
    if (now >= stopAt) break;
  }
  await reader.cancel().catch(() => {});
  track.stop();
  return { frames, wallS: (last - first) / 1000, format };
}

/** The capture's video passed on through a processor and a generator, re-wrapped or copied. */
function throughGenerator(src: MediaStream, copy: boolean): MediaStream {
  const track = src.getVideoTracks()[0];
  const processor = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack, maxBufferSize: 1 });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  let buf: Uint8Array | null = null;
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    async transform(frame, controller) {
      if (!copy) {
        controller.enqueue(frame);
        return;
      }
      try {
        const w = frame.codedWidth;
        const h = frame.codedHeight;
        buf ??= new Uint8Array(frame.allocationSize());
        await frame.copyTo(buf);
        controller.enqueue(new VideoFrame(buf, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: frame.timestamp }));
      } finally {
        frame.close();
      }
    },
  });
  void processor.readable.pipeThrough(transform).pipeTo(generator.writable).catch(() => {});
  return new MediaStream([generator as unknown as MediaStreamTrack]);
}

async function recordWithMediaRecorder(c: BareRecordCase): Promise<BareRecordResult> {
  const captured = await openScreen(c.fps);
  if (c.via === 'motion') captured.getVideoTracks()[0].contentHint = 'motion';
  const stream = !c.via || c.via === 'none' || c.via === 'motion' ? captured : throughGenerator(captured, c.via === 'copied');
  const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number; videoBitrateMode?: 'constant' | 'variable' } = {
    mimeType: c.mime, videoBitsPerSecond: c.bitRate,
  };
  if (c.keyFrameMs > 0) options.videoKeyFrameIntervalDuration = c.keyFrameMs;
  if (c.bitrateMode) options.videoBitrateMode = c.bitrateMode;
  const rec = new MediaRecorder(stream, options);
  const pieces: Blob[] = [];
  rec.ondataavailable = (e) => { if (e.data.size) pieces.push(e.data); };
  const stopped = new Promise<void>((r) => { rec.onstop = () => r(); });
  const t0 = performance.now();
  // the recorder on its own timeslice: the app asks more often on its own clock (PIECE_MS), a cost it pays above this floor
  rec.start(100);
  await new Promise((r) => setTimeout(r, c.seconds * 1000));
  rec.stop();
  await stopped;
  const wallS = (performance.now() - t0) / 1000;
  stream.getTracks().forEach((t) => t.stop());
  captured.getTracks().forEach((t) => t.stop());
  recorded = new Blob(pieces, { type: c.mime });
  return { bytes: recorded.size, encodedFrames: 0, droppedFrames: 0, wallS };
}

let recorded: Blob | null = null;

/** Sends the last MediaRecorder recording to the bench's server, after the CPU has been read. */
async function upload(): Promise<number> {
  if (!recorded) throw new Error('nothing recorded');
  const res = await fetch('/upload', { method: 'POST', body: recorded });
  if (!res.ok) throw new Error(`upload answered ${res.status}`);
  const n = recorded.size;
  recorded = null;
  return n;
}

/** A realtime WebCodecs encoder fed straight from the capture's frames; counts what it encodes. */
async function recordWithWebCodecs(c: BareRecordCase): Promise<BareRecordResult> {
  const stream = await openScreen(c.fps);
  const track = stream.getVideoTracks()[0];
  const s = track.getSettings();
  let encodedFrames = 0;
  let bytes = 0;
  let dropped = 0;
  let failure: Error | null = null;
  const enc = new VideoEncoder({
    output: (chunk) => { encodedFrames++; bytes += chunk.byteLength; },
    error: (e) => { failure = e instanceof Error ? e : new Error(String(e)); },
  });
  // the track's settings may not say the delivered size: the first frame does
  const probe = new MediaStreamTrackProcessor({ track: track.clone() as MediaStreamVideoTrack }).readable.getReader();
  const firstFrame = (await readWithin(probe, 5000)).value;
  const size = { width: firstFrame?.codedWidth ?? s.width ?? 1920, height: firstFrame?.codedHeight ?? s.height ?? 1080 };
  firstFrame?.close();
  void probe.cancel();
  const config: VideoEncoderConfig = {
    codec: c.mime, width: size.width, height: size.height, bitrate: c.bitRate, framerate: c.fps,
    latencyMode: 'realtime', ...(c.mime.startsWith('avc1') ? { avc: { format: 'avc' as const } } : {}),
  };
  const support = await VideoEncoder.isConfigSupported(config);
  if (!support.supported) {
    track.stop();
    throw new Error(`VideoEncoder does not take ${c.mime} at ${config.width}×${config.height}, ${c.bitRate} bit/s`);
  }
  enc.configure(config);
  const reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack }).readable.getReader();
  const t0 = performance.now();
  const stopAt = t0 + c.seconds * 1000;
  let n = 0;
  for (;;) {
    const r = await readWithin(reader, 5000);
    if (r.done || !r.value) break;
    const frame = r.value;
    if (failure || enc.state !== 'configured') { frame.close(); break; }
    // a realtime encoder that falls behind drops the frame rather than queueing it
    if (enc.encodeQueueSize > 2) dropped++;
    else enc.encode(frame, { keyFrame: n % c.fps === 0 });
    n++;
    frame.close();
    if (performance.now() >= stopAt || failure) break;
  }
  await reader.cancel().catch(() => {});
  await enc.flush().catch(() => {});
  enc.close();
  track.stop();
  if (failure) throw failure;
  return { bytes, encodedFrames, droppedFrames: dropped, wallS: (performance.now() - t0) / 1000 };
}

function record(c: BareRecordCase): Promise<BareRecordResult> {
  return c.kind === 'webcodecs' ? recordWithWebCodecs(c) : recordWithMediaRecorder(c);
}

window.bareLab = { countCapture, record, upload };
