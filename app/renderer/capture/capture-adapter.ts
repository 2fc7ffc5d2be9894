// Opens the capture stream of a source id. Stock Chromium lets a page capture only the
// whole X screen (picked without a dialog by a launch flag), so any other source, a
// further monitor or a window, is cut out of that screen frame by frame. System sound is
// the host's loopback of the default output, opened like a microphone.
import type { Rect, SourceGeometry, LoopbackInfo } from '../../bridge/types';

export interface CaptureOptions {
  fps: number;
  sysAudio: boolean;
}

export interface SourceCapture {
  stream: MediaStream;
  /** where the delivered frame lies on the X screen, in screen pixels */
  frameRect(): Rect;
  /** called once when the source goes away by itself (window closed, screen gone) */
  onEnded(cb: () => void): void;
  /** a system-sound problem that did not stop the capture, for the user to hear of */
  soundProblem: string | null;
}

interface CaptureHandle {
  release(): void;
}

const handles = new WeakMap<MediaStream, CaptureHandle>();

/** How often a window's place is looked up while it is recorded. */
const GEOMETRY_POLL_MS = 500;

/** The chroma planes of Chromium's I420 frames need even offsets and sizes. */
export function alignRect(r: Rect, bounds: { width: number; height: number }): Rect {
  let w = Math.max(2, Math.min(bounds.width, Math.round(r.width))) & ~1;
  let h = Math.max(2, Math.min(bounds.height, Math.round(r.height))) & ~1;
  w = Math.min(w, bounds.width & ~1);
  h = Math.min(h, bounds.height & ~1);
  let x = Math.max(0, Math.min(bounds.width - w, Math.round(r.x))) & ~1;
  let y = Math.max(0, Math.min(bounds.height - h, Math.round(r.y))) & ~1;
  if (x + w > bounds.width) x = Math.max(0, bounds.width - w) & ~1;
  if (y + h > bounds.height) y = Math.max(0, bounds.height - h) & ~1;
  return { x, y, width: w, height: h };
}

export function isWholeScreen(r: Rect, screen: { width: number; height: number }): boolean {
  return r.x === 0 && r.y === 0 && r.width === screen.width && r.height === screen.height;
}

async function geometryOf(id: string): Promise<SourceGeometry> {
  return (await window.kivraPlatform.call('sourceGeometry', id)) as SourceGeometry;
}

async function openSystemSound(): Promise<{ track: MediaStreamTrack | null; problem: string | null }> {
  let info: LoopbackInfo;
  try {
    info = (await window.kivraPlatform.call('loopbackStart')) as LoopbackInfo;
  } catch (e) {
    return { track: null, problem: (e as Error).message };
  }
  if (!info.ok || !info.label) return { track: null, problem: info.error ?? '系统声音不可用' };
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const dev = devices.find((d) => d.kind === 'audioinput' && d.label === info.label);
    if (!dev) throw new Error('未找到系统声音输入');
    const s = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: dev.deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 2,
      },
      video: false,
    });
    return { track: s.getAudioTracks()[0] ?? null, problem: null };
  } catch (e) {
    void window.kivraPlatform.call('loopbackStop').catch(() => {});
    return { track: null, problem: (e as Error).message };
  }
}

interface CropPipe {
  track: MediaStreamTrack;
  setRect(r: Rect): void;
  stop(): void;
}

/** Cuts a fixed-size rectangle out of every frame; the rectangle may move between frames. */
function cropTrack(src: MediaStreamTrack, first: Rect, screen: { width: number; height: number }): CropPipe {
  const processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const size = { width: first.width, height: first.height };
  let rect = first;
  let stopped = false;
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        // The capture may arrive at another size than the screen; map into its pixels.
        const kx = frame.codedWidth / screen.width;
        const ky = frame.codedHeight / screen.height;
        const r = kx === 1 && ky === 1 ? rect : alignRect(
          { x: rect.x * kx, y: rect.y * ky, width: rect.width * kx, height: rect.height * ky },
          { width: frame.codedWidth, height: frame.codedHeight },
        );
        controller.enqueue(new VideoFrame(frame, { visibleRect: r, displayWidth: r.width, displayHeight: r.height }));
      } finally {
        frame.close();
      }
    },
  });
  processor.readable.pipeThrough(transform).pipeTo(generator.writable).catch(() => { /* ends with the source */ });
  return {
    track: generator as unknown as MediaStreamTrack,
    setRect(r) {
      // A window that grew or shrank keeps the size the recording started with.
      rect = alignRect({ x: r.x, y: r.y, width: size.width, height: size.height }, screen);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      generator.stop();
      src.stop();
    },
  };
}

export async function openSourceCapture(sourceId: string, o: CaptureOptions): Promise<SourceCapture> {
  const geo = await geometryOf(sourceId);
  if (!geo.rect) throw new Error('录制源已不存在');
  const fps = Math.max(1, Math.round(o.fps));
  const display = await navigator.mediaDevices.getDisplayMedia({
    video: {
      frameRate: { ideal: fps, max: fps },
      width: { ideal: 99999, max: 99999 },
      height: { ideal: 99999, max: 99999 },
    },
    audio: false,
  });
  const screenTrack = display.getVideoTracks()[0];
  if (!screenTrack) throw new Error('没有得到屏幕画面');
  // The browser's own "sharing your screen" bar must not end up in the picture: the
  // recording starts once it is put away (or a second has shown there is none).
  await window.kivraPlatform.call('captureStarted').catch(() => {});

  const endedCbs: Array<() => void> = [];
  let ended = false;
  const fireEnded = () => {
    if (ended) return;
    ended = true;
    for (const cb of endedCbs) cb();
  };

  let frameRect: Rect = { x: 0, y: 0, width: geo.screen.width, height: geo.screen.height };
  let video: MediaStreamTrack = screenTrack;
  let crop: CropPipe | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  if (!isWholeScreen(geo.rect, geo.screen)) {
    frameRect = alignRect(geo.rect, geo.screen);
    crop = cropTrack(screenTrack, frameRect, geo.screen);
    video = crop.track;
    if (sourceId.startsWith('window:')) {
      poll = setInterval(() => {
        geometryOf(sourceId).then((g) => {
          if (!g.rect) {
            fireEnded();
            return;
          }
          crop!.setRect(g.rect);
          frameRect = alignRect({ ...g.rect, width: frameRect.width, height: frameRect.height }, geo.screen);
        }).catch(() => { /* the next look-up decides */ });
      }, GEOMETRY_POLL_MS);
    }
  }
  screenTrack.addEventListener('ended', fireEnded);

  const tracks: MediaStreamTrack[] = [video];
  let soundProblem: string | null = null;
  let soundTrack: MediaStreamTrack | null = null;
  if (o.sysAudio) {
    const s = await openSystemSound();
    soundTrack = s.track;
    soundProblem = s.problem;
    if (soundTrack) tracks.push(soundTrack);
  }
  const stream = new MediaStream(tracks);

  let released = false;
  handles.set(stream, {
    release() {
      if (released) return;
      released = true;
      if (poll) clearInterval(poll);
      crop?.stop();
      screenTrack.stop();
      soundTrack?.stop();
      if (soundTrack) void window.kivraPlatform.call('loopbackStop').catch(() => {});
    },
  });

  return {
    stream,
    frameRect: () => frameRect,
    onEnded(cb) {
      endedCbs.push(cb);
    },
    soundProblem,
  };
}

/** Frees what a capture opened beyond its tracks: the cut, the look-ups, the loopback. */
export function releaseSourceCapture(stream: MediaStream | null): void {
  if (!stream) return;
  handles.get(stream)?.release();
  handles.delete(stream);
}
