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
  none: '没有得到窗口画面',
  noFrames: '桌面交出了窗口，但 10 秒内没有送来画面',
} as const;

export async function openPortalWindow(geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  // the host's answer comes once the user has picked in the desktop's dialog (or not)
  const cast = (await window.kivraPlatform.call('windowCastOpen', { fps: Math.max(1, Math.min(60, Math.round(o.fps))) })) as WindowCast;
  if (!cast || typeof cast.feed !== 'string' || !(cast.width > 0) || !(cast.height > 0)) throw new Error(WINDOW_SHARE_TEXT.none);
  const feed = openFeedTrack(cast);
  try {
    await withDeadline(feed.firstFrame, CAPTURE_DEADLINE_MS, WINDOW_SHARE_TEXT.noFrames);
  } catch (e) {
    feed.track.stop();
    throw new Error(e instanceof Error && e.message === WINDOW_SHARE_TEXT.noFrames ? e.message : WINDOW_SHARE_TEXT.none);
  }
  await withDeadline(window.kivraPlatform.call('captureStarted'), CAPTURE_DEADLINE_MS, '').catch(() => {});
  // the cast is this recording's own: it ends with it, after the recording's clone
  return shareCapture(feed.track, geo, o, true);
}
