// A window on a Wayland desktop whose screen sharing offers single windows: the user picks
// it in the desktop's own dialog when the recording starts, and the stream is that window
// as it is. The host holds the desktop's cast and feeds its frames; the browser's own share
// of a window is not used (its picker's preview share, ended as the real one starts, took
// the browser down now and then). Nothing is cut (the frame is the feed's size), and the
// cast is this recording's own.
import type { SourceGeometry } from '../../../bridge/types';
import { captureStarted, shareCapture, type CaptureOptions, type SourceCapture } from './source-capture';
import { castFps, hostCastTrack } from './cast-feed';
import { sayWaiting } from './share-wait';

export async function openPortalWindow(geo: SourceGeometry, o: CaptureOptions): Promise<SourceCapture> {
  // the host's answer comes once the user has picked in the desktop's dialog (or not)
  // the host holds the desktop's request: it gives up (and closes the dialog) by itself
  const waiting = sayWaiting(o.wait, { what: 'window', cancellable: false });
  const track = await hostCastTrack(await o.platform.call('windowCastOpen', { fps: castFps(o.fps) }).finally(() => waiting.stop()), { firstFrame: 'wait', fps: o.fps });
  await captureStarted(o.platform);
  // the cast is this recording's own: it ends with it, after the recording's clone
  return shareCapture(track, geo, o, true);
}
