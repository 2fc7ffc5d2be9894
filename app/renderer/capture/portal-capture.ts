// A screen on a Wayland desktop: the browser asks xdg-desktop-portal for a screen cast
// and receives the output through PipeWire. The portal hands over one output as it is,
// so the frame is the output itself and nothing is cut out of a larger picture; a region
// is cut from it later, like on any screen. The desktop may show its own dialog to choose
// the output, so the first start waits for the user.
import type { SourceGeometry } from '../../bridge/types';
import { CAPTURE_DEADLINE_MS, onReleaseCapture, openSystemSoundInTime, type CaptureOptions, type SourceCapture } from './capture-adapter';
import { withDeadline } from './deadline';

/** The desktop may ask the user first, in its own dialog: the start waits that long for an answer. */
export const PORTAL_DEADLINE_MS = 120_000;

/** Chinese text for the ways the portal's capture fails. */
export function portalErrorText(e: unknown): string {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'AbortError') return '桌面的屏幕共享被取消或拒绝';
  if (name === 'NotFoundError' || name === 'NotReadableError') return '桌面没有提供屏幕画面（请确认 xdg-desktop-portal 与 PipeWire 正在运行）';
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * The screen cast this page holds between recordings. The desktop's choice is not kept by
 * the browser, so a cast ended would mean asking the user again at the next recording; and
 * the browser's PipeWire capture crashes now and then when a cast ends (seen here with
 * Chromium 156 on a software-rendering compositor). So the first cast stays open while the
 * app runs, each recording takes a clone of its track, and only leaving the app (or a
 * recording of another screen or at another frame rate) ends it.
 */
let held: { track: MediaStreamTrack; fps: number; sourceId: string } | null = null;

async function castTrack(sourceId: string, fps: number): Promise<MediaStreamTrack> {
  if (held && held.track.readyState === 'live' && held.fps === fps && held.sourceId === sourceId) return held.track;
  let display: MediaStream;
  try {
    display = await withDeadline(navigator.mediaDevices.getDisplayMedia({
      // The browser's picker opens on its screen pane, which starts the portal at once.
      video: {
        displaySurface: 'monitor',
        frameRate: { ideal: fps, max: fps },
        width: { ideal: 99999, max: 99999 },
        height: { ideal: 99999, max: 99999 },
      } as MediaTrackConstraints,
      audio: false,
    }), PORTAL_DEADLINE_MS, '桌面在 2 分钟内没有交出屏幕画面（它的屏幕共享对话框没有得到回答）', (late) => late.getTracks().forEach((t) => t.stop()));
  } catch (e) {
    throw new Error(portalErrorText(e));
  }
  const track = display.getVideoTracks()[0];
  if (!track) throw new Error('没有得到屏幕画面');
  // A cast of another screen, or at another frame rate (a source runs at the rate it was
  // opened with), replaces the one held.
  const old = held;
  held = { track, fps, sourceId };
  old?.track.stop();
  await withDeadline(window.kivraPlatform.call('captureStarted'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  return track;
}

export async function openPortalCapture(sourceId: string, geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  const fps = Math.max(1, Math.round(o.fps));
  const source = await castTrack(sourceId, fps);
  const track = source.clone();

  const endedCbs: Array<() => void> = [];
  let ended = false;
  const fireEnded = () => {
    if (ended) return;
    ended = true;
    for (const cb of endedCbs) cb();
  };
  // The desktop ended the cast (the user stopped sharing in its own panel).
  source.addEventListener('ended', fireEnded);
  track.addEventListener('ended', fireEnded);

  const tracks: MediaStreamTrack[] = [track];
  const { track: soundTrack, problem: soundProblem } = o.sysAudio ? await openSystemSoundInTime() : { track: null, problem: null };
  if (soundTrack) tracks.push(soundTrack);
  const stream = new MediaStream(tracks);
  onReleaseCapture(stream, () => {
    source.removeEventListener('ended', fireEnded);
    track.stop();
    soundTrack?.stop();
    if (soundTrack) void window.kivraPlatform.call('loopbackStop').catch(() => {});
  });
  const rect = geo.rect ?? { x: 0, y: 0, width: geo.screen.width, height: geo.screen.height };
  return {
    stream,
    frameRect: () => rect,
    onEnded(cb) { endedCbs.push(cb); },
    // the portal's stream is the output or window itself: it never shows what lies elsewhere
    onHidden() { /* nothing to tell */ },
    soundProblem,
  };
}
