// A recording's first frame is taken only once the main window is off the recorded part of
// the screen. Minimising is asked of the window manager, which takes its time (openbox
// unmaps the window at once but animates its frame away for another 150 ms), and a frame
// that arrives was grabbed a little earlier: the encoder starts after the host has seen the
// window go and fresh frames have come through the capture and the composition.
import type { Rect } from '../../../bridge/types';
import { withDeadline } from '../deadline';
import { letGoOf } from '../let-go';
import { hostArrivals } from './host-arrivals';
import type { PlatformBridge } from '../../../bridge/contract';

/** Frames that must arrive after the window is gone, on the capture and then on the recorded track. */
const FRESH_FRAMES = 2;

/**
 * Resolves once `n` frames of `track` have arrived from now on, or after `ms` (a still
 * screen may send no new frame for a while); answers how many came. The frames are read
 * from a copy of the track, which is stopped again.
 */
export async function framesArriving(track: MediaStreamTrack | undefined, n: number, ms: number): Promise<number> {
  if (!track || track.readyState !== 'live') return 0;
  // a host cast's track carries the newest frame again in slots the desktop sent none for:
  // only the frames the host sent show the screen as it is now
  const host = hostArrivals(track);
  if (host) return host.wait(n, ms);
  if (typeof MediaStreamTrackProcessor !== 'function') return 0;
  let copy: MediaStreamTrack;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    copy = track.clone();
    reader = new MediaStreamTrackProcessor({ track: copy as MediaStreamVideoTrack, maxBufferSize: 1 }).readable.getReader();
  } catch {
    return 0;
  }
  let got = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), ms); });
  try {
    while (got < n) {
      const r = await Promise.race([reader.read().catch(() => null), late]);
      if (!r || r.done) break;
      r.value?.close();
      got++;
    }
  } finally {
    clearTimeout(timer);
    letGoOf(reader);
    copy.stop();
  }
  return got;
}

/**
 * Minimises the main window and waits until it is off `area` (screen pixels) and fresh
 * frames have come through `capture` (what the screen delivers) and then `recorded` (what
 * the encoder is to take). `frameMs` is the recording's frame period. Each wait is bounded;
 * a host that never answers fails the start within `deadlineMs`. Answers whether the window
 * manager got the window off the area in time.
 */
export async function clearView(
  platform: PlatformBridge,
  minimize: () => void,
  area: Rect,
  capture: MediaStreamTrack | undefined,
  recorded: MediaStreamTrack | undefined,
  frameMs: number,
  deadlineMs: number,
): Promise<boolean> {
  minimize();
  const away = await withDeadline(platform.call('mainWindowAway', area), deadlineMs,
    `主窗口在 ${Math.round(deadlineMs / 1000)} 秒内没有离开录制画面`);
  // a few frame periods: enough for frames that come, short for a still screen that sends none
  const wait = Math.max(250, 4 * frameMs);
  await framesArriving(capture, FRESH_FRAMES, wait);
  if (recorded !== capture) await framesArriving(recorded, FRESH_FRAMES, wait);
  return away;
}
