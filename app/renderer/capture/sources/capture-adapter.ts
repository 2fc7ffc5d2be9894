// Opens the capture stream of a source id. Stock Chromium lets a page capture only the
// whole X screen (picked without a dialog by a launch flag), so any other source, a
// further monitor or a window, is cut out of that screen frame by frame. System sound is
// the host's loopback of the default output, opened like a microphone.
import type { Rect, SourceGeometry } from '../../../bridge/types';
import { boxOfRect, rectOfBox, screenBoxToFrame } from '../../../bridge/coords';
import { alignRect } from './align-rect';
import { withDeadline } from '../deadline';
import { openPortalCapture } from './portal-capture';
import { openPortalWindow } from './portal-window';
import { followWindow, type WindowCrop } from './window-crop';
import { CAPTURE_DEADLINE_MS, captureStarted, onReleaseCapture, withSystemSound, type CaptureOptions, type SourceCapture } from './source-capture';
import { pageLogged } from '../../../bridge/page-log';
import type { PlatformBridge } from '../../../bridge/contract';

export { alignRect } from './align-rect';
export { CAPTURE_DEADLINE_MS, openSystemSound, releaseSourceCapture, type CaptureOptions, type SourceCapture } from './source-capture';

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

async function geometryOf(platform: PlatformBridge, id: string): Promise<SourceGeometry> {
  return (await platform.call('sourceGeometry', id)) as SourceGeometry;
}

interface CropPipe {
  track: MediaStreamTrack;
  stop(): void;
}

/** Cuts a fixed rectangle (a monitor) out of every frame. */
function cropTrack(src: MediaStreamTrack, rect: Rect, screen: { width: number; height: number }): CropPipe {
  const processor = new MediaStreamTrackProcessor({ track: src as MediaStreamVideoTrack });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  let stopped = false;
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        // The capture may arrive at another size than the screen; map into its pixels.
        const kx = frame.codedWidth / screen.width;
        const ky = frame.codedHeight / screen.height;
        const r = kx === 1 && ky === 1 ? rect : alignRect(
          rectOfBox(screenBoxToFrame(boxOfRect(rect), kx, ky)),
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
    stop() {
      if (stopped) return;
      stopped = true;
      generator.stop();
      src.stop();
    },
  };
}

/** The screen as the launch flag picks it; the browser's picker is closed if it shows anyway. */
async function openScreen(platform: PlatformBridge, fps: number): Promise<MediaStream> {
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
  const dismiss = setTimeout(() => { void platform.call('capturePickerDismiss').catch(pageLogged('关闭多余的屏幕选择框')); }, 3000);
  try {
    return await withDeadline(request, CAPTURE_DEADLINE_MS, '浏览器在 10 秒内没有交出屏幕画面', (late) => {
      late.getTracks().forEach((t) => t.stop());
    });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'AbortError') {
      throw new Error('没有得到屏幕画面：显示器的布局可能在程序启动后改变了，请重新启动 Kivra录屏 后再试');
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
async function openWholeDesktop(platform: PlatformBridge, fps: number, screen: { width: number; height: number }): Promise<MediaStream> {
  // A Return that reaches the page before the question shows must not press a button.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const constraints = {
    audio: false,
    video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: screen.width, maxHeight: screen.height, maxFrameRate: fps } },
  } as unknown as MediaStreamConstraints;
  await withDeadline(platform.call('captureConfirm'), CAPTURE_DEADLINE_MS, '').catch(pageLogged('请主机确认录制整个桌面'));
  const request = navigator.mediaDevices.getUserMedia(constraints);
  void platform.call('captureConfirmAnswer').catch(pageLogged('请主机回答浏览器的录制确认'));
  try {
    return await withDeadline(request, CAPTURE_DEADLINE_MS, '浏览器在 10 秒内没有交出整个桌面的画面', (late) => {
      late.getTracks().forEach((t) => t.stop());
    });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError') throw new Error('浏览器没有允许录制整个桌面');
    throw e;
  } finally {
    void platform.call('captureConfirmEnd').catch(pageLogged('结束录制确认'));
  }
}

export async function openSourceCapture(sourceId: string, o: CaptureOptions): Promise<SourceCapture> {
  const { platform } = o;
  const geo = await withDeadline(geometryOf(platform, sourceId), CAPTURE_DEADLINE_MS, '查询录制源超时');
  if (!geo.rect) throw new Error('录制源已不存在');
  if (geo.portal) return geo.desktopChoice ? openPortalWindow(geo, o) : openPortalCapture(sourceId, geo, o);
  const fps = Math.max(1, Math.round(o.fps));
  // The picker's entry when it shows the source (no question asked), else the whole desktop.
  const display = !geo.picker || rectWithin(geo.rect, geo.picker) ? await openScreen(platform, fps) : await openWholeDesktop(platform, fps, geo.screen);
  const screenTrack = display.getVideoTracks()[0];
  if (!screenTrack) throw new Error('没有得到屏幕画面');
  let surface: Rect | null;
  try {
    surface = (await withDeadline(platform.call('captureSurface', screenTrack.label), CAPTURE_DEADLINE_MS, '查询屏幕画面超时')) as Rect | null;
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
  await captureStarted(platform);

  const endedCbs: Array<() => void> = [];
  const hiddenCbs: Array<(hidden: boolean) => void> = [];
  const problemCbs: Array<(text: string) => void> = [];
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
  let follow: WindowCrop | null = null;
  if (sourceId.startsWith('window:')) {
    const first = alignRect(within, surfaceSize);
    follow = followWindow(platform, screenTrack, sourceId, first, surfaceSize, origin, {
      onHidden(h) {
        for (const cb of hiddenCbs) cb(h);
      },
      onGone: fireEnded,
      onProblem: (what, e) => {
        const text = `${what}出错：${(e as Error)?.message ?? String(e)}`;
        for (const cb of problemCbs) cb(text);
      },
    });
    video = follow.track;
    frameRect = absolute(first);
  } else if (!isWholeScreen(within, surfaceSize)) {
    const first = alignRect(within, surfaceSize);
    frameRect = absolute(first);
    crop = cropTrack(screenTrack, first, surfaceSize);
    video = crop.track;
  }
  screenTrack.addEventListener('ended', fireEnded);

  const { stream, soundProblem, stopSound } = await withSystemSound(video, o);
  onReleaseCapture(stream, () => {
    follow?.stop();
    crop?.stop();
    screenTrack.stop();
    stopSound();
  });

  return {
    stream,
    frameRect: () => follow?.rect() ?? frameRect,
    onEnded(cb) {
      endedCbs.push(cb);
    },
    onHidden(cb) {
      hiddenCbs.push(cb);
    },
    onProblem(cb) {
      problemCbs.push(cb);
    },
    soundProblem,
  };
}

