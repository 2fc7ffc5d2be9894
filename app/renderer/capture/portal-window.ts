// A window on a Wayland desktop whose screen sharing offers single windows: the user picks
// it in the desktop's own dialog when the recording starts, and the stream is that window
// as it is. The host holds the desktop's cast and feeds its frames; the browser's own share
// of a window is not used (its picker's preview share, ended as the real one starts, took
// the browser down now and then). Nothing is cut (the frame is the feed's size), and the
// cast is this recording's own: the screen share the app holds is left alone.
import type { SourceGeometry, WindowCast } from '../../bridge/types';
import { withDeadline } from './deadline';
import { shareCapture, CAPTURE_DEADLINE_MS, type CaptureOptions, type SourceCapture } from './source-capture';
import { openFeedTrack } from './window-feed';

export const WINDOW_SHARE_TEXT = {
  none: '没有得到桌面的画面',
  noFrames: '桌面交出了画面，但 10 秒内没有送来任何一帧',
} as const;

/** The frame rate a host cast is asked for. */
export function castFps(fps: number): number {
  return Math.max(1, Math.min(60, Math.round(fps)));
}

/**
 * The track of a cast the host answered with (a window, or a screen), once its first frame
 * is there; the track's end lets go of the cast.
 */
export async function hostCastTrack(answer: unknown): Promise<MediaStreamTrack> {
  const cast = answer as WindowCast | null;
  if (!cast || typeof cast.feed !== 'string' || !(cast.width > 0) || !(cast.height > 0)) throw new Error(WINDOW_SHARE_TEXT.none);
  const feed = openFeedTrack(cast);
  try {
    await withDeadline(feed.firstFrame, CAPTURE_DEADLINE_MS, WINDOW_SHARE_TEXT.noFrames);
  } catch (e) {
    feed.track.stop();
    throw new Error(e instanceof Error && e.message === WINDOW_SHARE_TEXT.noFrames ? e.message : WINDOW_SHARE_TEXT.none);
  }
  return feed.track;
}

export async function openPortalWindow(geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  // the host's answer comes once the user has picked in the desktop's dialog (or not)
  const track = await hostCastTrack(await window.kivraPlatform.call('windowCastOpen', { fps: castFps(o.fps) }));
  await withDeadline(window.kivraPlatform.call('captureStarted'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  // the cast is this recording's own: it ends with it, after the recording's clone
  return shareCapture(track, geo, o, true);
}
