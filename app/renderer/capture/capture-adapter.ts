// Opens the capture stream of a source id. Stock Chromium lets a page capture only the
// whole X screen (picked without a dialog by a launch flag), so any other source, a
// further monitor or a window, is cut out of that screen frame by frame. System sound is
// the host's loopback of the default output, opened like a microphone.
import type { Rect, SourceGeometry } from '../../bridge/types';
import { boxOfRect, rectOfBox, screenBoxToFrame } from '../../bridge/coords';
import { withDeadline } from './deadline';
import { openPortalCapture } from './portal-capture';
import { openPortalWindow } from './portal-window';
import { CAPTURE_DEADLINE_MS, captureStarted, onReleaseCapture, withSystemSound, type CaptureOptions, type SourceCapture } from './source-capture';

export { CAPTURE_DEADLINE_MS, openSystemSound, releaseSourceCapture, type CaptureOptions, type SourceCapture } from './source-capture';

/** How often a window's place is looked up while it is recorded: also how long a window gone from the screen may show what lies there instead. */
const GEOMETRY_POLL_MS = 200;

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

/** The source's rectangle inside the delivered picture, or null when it lies outside it. */
export function rectWithin(source: Rect, surface: Rect): Rect | null {
  const x = source.x - surface.x;
  const y = source.y - surface.y;
  if (x < 0 || y < 0 || x + source.width > surface.width || y + source.height > surface.height) return null;
  return { x, y, width: source.width, height: source.height };
}

export function isWholeScreen(r: Rect, screen: { width: number; height: number }): boolean {
  return r.x === 0 && r.y === 0 && r.width === screen.width && r.height === screen.height;
}

async function geometryOf(id: string): Promise<SourceGeometry> {
  return (await window.kivraPlatform.call('sourceGeometry', id)) as SourceGeometry;
}

/** How often a frame of a window source is copied aside, to be shown should it leave the screen. */
const COPY_EVERY_MS = 150;
const COPIES_KEPT = 6;
/** The copy shown is this much older than the moment the window was seen gone. */
const FREEZE_LOOKBACK_MS = GEOMETRY_POLL_MS + 300;

interface CropPipe {
  track: MediaStreamTrack;
  setRect(r: Rect): void;
  /** while frozen, every frame repeats the last one cut while the source was on the screen */
  setFrozen(on: boolean): void;
  stop(): void;
}

/** Cuts a fixed-size rectangle out of every frame; the rectangle may move between frames. */
function cropTrack(src: MediaStreamTrack, first: Rect, screen: { width: number; height: number }): CropPipe {
  const processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const size = { width: first.width, height: first.height };
  let rect = first;
  let stopped = false;
  // A frame of the capture shares the capturer's buffer, which is written again once the
  // capturer needs it: a frame kept to be shown later must be a copy of its own. A copy is
  // taken a few times a second; the one shown while frozen is from before the window left
  // the screen (it is noticed up to a poll late, and may have been moving away meanwhile).
  let frozen: VideoFrame | null = null;
  let freezeWanted = false;
  const copies: Array<{ at: number; frame: VideoFrame }> = [];
  let lastCopy = -Infinity;
  let copying = false;
  const keepCopy = async (out: VideoFrame) => {
    if (copying || !out.format) return;
    copying = true;
    try {
      const buf = new Uint8Array(out.allocationSize());
      const layout = await out.copyTo(buf);
      copies.push({
        at: performance.now(),
        frame: new VideoFrame(buf, {
          format: out.format, codedWidth: out.visibleRect!.width, codedHeight: out.visibleRect!.height, timestamp: out.timestamp, layout,
        }),
      });
      while (copies.length > COPIES_KEPT) copies.shift()!.frame.close();
    } catch { /* this one is skipped; the next is taken in a moment */ } finally {
      copying = false;
    }
  };
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        if (freezeWanted && !frozen) {
          const before = performance.now() - FREEZE_LOOKBACK_MS;
          const pick = [...copies].reverse().find((c) => c.at <= before) ?? copies[0];
          if (pick) frozen = new VideoFrame(pick.frame, { timestamp: pick.frame.timestamp });
        }
        if (frozen) {
          // the screen there shows something else now: the source's last frame, at this time
          controller.enqueue(new VideoFrame(frozen, { timestamp: frame.timestamp }));
          return;
        }
        // The capture may arrive at another size than the screen; map into its pixels.
        const kx = frame.codedWidth / screen.width;
        const ky = frame.codedHeight / screen.height;
        const r = kx === 1 && ky === 1 ? rect : alignRect(
          rectOfBox(screenBoxToFrame(boxOfRect(rect), kx, ky)),
          { width: frame.codedWidth, height: frame.codedHeight },
        );
        const out = new VideoFrame(frame, { visibleRect: r, displayWidth: r.width, displayHeight: r.height });
        const now = performance.now();
        if (now - lastCopy >= COPY_EVERY_MS) {
          lastCopy = now;
          const c = out.clone();
          void keepCopy(c).finally(() => c.close());
        }
        controller.enqueue(out);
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
    setFrozen(on) {
      freezeWanted = on;
      if (!on && frozen) {
        frozen.close();
        frozen = null;
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      frozen?.close();
      frozen = null;
      for (const c of copies.splice(0)) c.frame.close();
      generator.stop();
      src.stop();
    },
  };
}

/** The screen as the launch flag picks it; the browser's picker is closed if it shows anyway. */
async function openScreen(fps: number): Promise<MediaStream> {
  const request = navigator.mediaDevices.getDisplayMedia({
    video: {
      frameRate: { ideal: fps, max: fps },
      width: { ideal: 99999, max: 99999 },
      height: { ideal: 99999, max: 99999 },
    },
    audio: false,
  });
  // A picker that shows anyway (the desktop's monitors changed since the app started) is
  // closed after a moment, which ends the request.
  const dismiss = setTimeout(() => { void window.kivraPlatform.call('capturePickerDismiss').catch(() => {}); }, 3000);
  try {
    return await withDeadline(request, CAPTURE_DEADLINE_MS, '浏览器在 10 秒内没有交出屏幕画面', (late) => {
      late.getTracks().forEach((t) => t.stop());
    });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'AbortError') {
      throw new Error('浏览器没有交出屏幕画面：显示器的布局可能在程序启动后改变了，请重新启动 Kivra录屏 后再试');
    }
    throw e;
  } finally {
    clearTimeout(dismiss);
  }
}

/**
 * The whole desktop, for a source the picker's entry does not show (a further monitor of
 * a desktop whose monitors no one entry spans). The browser asks yes or no first, inside
 * the main window; the host answers it.
 */
async function openWholeDesktop(fps: number, screen: { width: number; height: number }): Promise<MediaStream> {
  // A Return that reaches the page before the question shows must not press a button.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const constraints = {
    audio: false,
    video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: screen.width, maxHeight: screen.height, maxFrameRate: fps } },
  } as unknown as MediaStreamConstraints;
  await withDeadline(window.kivraPlatform.call('captureConfirm'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  const request = navigator.mediaDevices.getUserMedia(constraints);
  void window.kivraPlatform.call('captureConfirmAnswer').catch(() => {});
  try {
    return await withDeadline(request, CAPTURE_DEADLINE_MS, '浏览器在 10 秒内没有交出整个桌面的画面', (late) => {
      late.getTracks().forEach((t) => t.stop());
    });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError') throw new Error('浏览器没有允许录制整个桌面');
    throw e;
  } finally {
    void window.kivraPlatform.call('captureConfirmEnd').catch(() => {});
  }
}

export async function openSourceCapture(sourceId: string, o: CaptureOptions): Promise<SourceCapture> {
  const geo = await withDeadline(geometryOf(sourceId), CAPTURE_DEADLINE_MS, '查询录制源超时');
  if (!geo.rect) throw new Error('录制源已不存在');
  if (geo.portal) return geo.desktopChoice ? openPortalWindow(geo, o) : openPortalCapture(sourceId, geo, o);
  const fps = Math.max(1, Math.round(o.fps));
  // The picker's entry when it shows the source (no question asked), else the whole desktop.
  const display = !geo.picker || rectWithin(geo.rect, geo.picker) ? await openScreen(fps) : await openWholeDesktop(fps, geo.screen);
  const screenTrack = display.getVideoTracks()[0];
  if (!screenTrack) throw new Error('没有得到屏幕画面');
  let surface: Rect | null;
  try {
    surface = (await withDeadline(window.kivraPlatform.call('captureSurface', screenTrack.label), CAPTURE_DEADLINE_MS, '查询屏幕画面超时')) as Rect | null;
  } catch (e) {
    display.getTracks().forEach((t) => t.stop());
    throw e;
  }
  // Where the source lies inside the delivered picture: the whole X screen, or (on some
  // multi-monitor desktops) only the monitor the browser could be launched to take.
  const within = surface ? rectWithin(geo.rect, surface) : null;
  if (!surface || !within) {
    display.getTracks().forEach((t) => t.stop());
    throw new Error('浏览器交出的画面不含所选录制源：显示器的布局可能在程序启动后改变了，请重新启动 Kivra录屏 后再试');
  }
  const surfaceSize = { width: surface.width, height: surface.height };
  const origin = { x: surface.x, y: surface.y };
  // The browser's own "sharing your screen" bar must not end up in the picture: the
  // recording starts once it is put away (or a second has shown there is none).
  await captureStarted();

  const endedCbs: Array<() => void> = [];
  const hiddenCbs: Array<(hidden: boolean) => void> = [];
  let hidden = false;
  let ended = false;
  const fireEnded = () => {
    if (ended) return;
    ended = true;
    for (const cb of endedCbs) cb();
  };

  const absolute = (r: Rect): Rect => ({ x: r.x + origin.x, y: r.y + origin.y, width: r.width, height: r.height });
  let frameRect: Rect = absolute({ x: 0, y: 0, width: surfaceSize.width, height: surfaceSize.height });
  let video: MediaStreamTrack = screenTrack;
  let crop: CropPipe | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  if (!isWholeScreen(within, surfaceSize)) {
    const first = alignRect(within, surfaceSize);
    frameRect = absolute(first);
    crop = cropTrack(screenTrack, first, surfaceSize);
    video = crop.track;
    if (sourceId.startsWith('window:')) {
      poll = setInterval(() => {
        geometryOf(sourceId).then((g) => {
          if (!g.rect) {
            fireEnded();
            return;
          }
          if (!!g.hidden !== hidden) {
            hidden = !!g.hidden;
            crop!.setFrozen(hidden);
            for (const cb of hiddenCbs) cb(hidden);
          }
          if (hidden) return;
          const rel = { ...g.rect, x: g.rect.x - origin.x, y: g.rect.y - origin.y };
          crop!.setRect(rel);
          frameRect = absolute(alignRect({ ...rel, width: first.width, height: first.height }, surfaceSize));
        }).catch(() => { /* the next look-up decides */ });
      }, GEOMETRY_POLL_MS);
    }
  }
  screenTrack.addEventListener('ended', fireEnded);

  const { stream, soundProblem, stopSound } = await withSystemSound(video, o);
  onReleaseCapture(stream, () => {
    if (poll) clearInterval(poll);
    crop?.stop();
    screenTrack.stop();
    stopSound();
  });

  return {
    stream,
    frameRect: () => frameRect,
    onEnded(cb) {
      endedCbs.push(cb);
    },
    onHidden(cb) {
      hiddenCbs.push(cb);
    },
    soundProblem,
  };
}

