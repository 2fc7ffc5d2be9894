// A host cast's frames (a window or a screen of a Wayland desktop) as a track: the host
// feeds raw I420 frames of one size over the bridge, and each becomes a VideoFrame of a
// generated track that the recording takes like any capture. Frames the track cannot take
// yet are dropped, so a slow moment costs frames, not a growing delay. The feed ends with
// the track (stopped by the recording) and the track with the feed (the window closed, the
// desktop ended the cast).
import type { HostCast } from '../../../bridge/types';
import { FEED_PREFIX } from '../../../bridge/wire';
import { i420Bytes, i420Layout } from '../../../bridge/feed-layout';
import { withDeadline } from '../deadline';
import { CAPTURE_DEADLINE_MS } from './source-capture';
import { pageLog } from '../../../bridge/page-log';
import { letGoOf } from '../let-go';
import { newPace, onArrival, onTick, untilNextTick } from './feed-pace';
import { countArrivals } from './host-arrivals';

export interface FeedTrack {
  track: MediaStreamTrack;
  /** resolves when the first frame has been handed on; rejects when the feed ends before */
  firstFrame: Promise<void>;
}

/** `fps`: the recording's rate, into which the host's frames are paced (feed-pace.ts). */
export function openFeedTrack(cast: HostCast, fps: number): FeedTrack {
  const { width, height } = cast;
  const bytes = i420Bytes(width, height);
  const layout = i420Layout(width, height);
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  const abort = new AbortController();
  let gotFirst!: () => void;
  let noFirst!: (e: Error) => void;
  const firstFrame = new Promise<void>((resolve, reject) => { gotFirst = resolve; noFirst = reject; });
  firstFrame.catch(() => {}); // only marked as seen: the caller awaits it and is told

  const pace = newPace(fps);
  // the newest frame the host sent, which a slot without a frame of its own gets again
  let newest: VideoFrame | null = null;
  let ticker: ReturnType<typeof setTimeout> | undefined;
  const send = (): void => {
    // a write still waiting means the track is behind: this slot's frame is dropped
    if (!newest || generator.readyState === 'ended' || (writer.desiredSize ?? 1) <= 0) return;
    writer.write(new VideoFrame(newest, { timestamp: Math.round(performance.now() * 1000) })).catch(() => abort.abort());
    gotFirst();
  };
  const tick = (): void => {
    if (generator.readyState === 'ended') return;
    if (onTick(pace, performance.now())) send();
    ticker = setTimeout(tick, untilNextTick(pace, performance.now()));
  };

  const arrived = countArrivals(generator);

  const hand = (frame: Uint8Array): boolean => {
    if (generator.readyState === 'ended') return false;
    arrived();
    newest?.close();
    newest = new VideoFrame(frame, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(performance.now() * 1000), layout });
    const first = pace.start === null;
    if (onArrival(pace, performance.now())) send();
    if (first) ticker = setTimeout(tick, untilNextTick(pace, performance.now()));
    return true;
  };

  // A feed that sends nothing (GStreamer stuck on a node that went) still lets go of the
  // host's end once the recording has stopped the track.
  const watch = setInterval(() => { if (generator.readyState === 'ended') abort.abort(); }, 500);

  void (async () => {
    const res = await fetch(FEED_PREFIX + encodeURIComponent(cast.feed), { cache: 'no-store', signal: abort.signal });
    if (!res.ok || !res.body) throw new Error(`feed ${res.status}`);
    const reader = res.body.getReader();
    const frame = new Uint8Array(bytes);
    let filled = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      let at = 0;
      while (at < value.length) {
        const n = Math.min(bytes - filled, value.length - at);
        frame.set(value.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled < bytes) continue;
        filled = 0;
        // the recording has let go of the track: the host's end of the feed goes with the fetch
        if (!hand(frame)) { abort.abort(); return; }
      }
    }
  })().catch((e: unknown) => {
    // an abort is this feed being ended on purpose
    if (!abort.signal.aborted) pageLog('读取窗口画面传送', e);
  }).finally(() => {
    clearInterval(watch);
    clearTimeout(ticker);
    newest?.close();
    newest = null;
    noFirst(new Error('window feed ended'));
    letGoOf(writer);
  });

  return { track: generator, firstFrame };
}

export const CAST_TEXT = {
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
export async function hostCastTrack(answer: unknown, o: { firstFrame: 'wait' | 'brief'; fps: number }): Promise<MediaStreamTrack> {
  const cast = answer as HostCast | null;
  if (!cast || typeof cast.feed !== 'string' || !(cast.width > 0) || !(cast.height > 0)) throw new Error(CAST_TEXT.none);
  const feed = openFeedTrack(cast, castFps(o.fps));
  try {
    if (o.firstFrame === 'wait') {
      await withDeadline(feed.firstFrame, CAPTURE_DEADLINE_MS, CAST_TEXT.noFrames);
    } else {
      // A screen that has not changed since this desktop last copied it sends nothing until
      // it does (wlroots): the main window going away is such a change, so the start goes on.
      // A feed that has ended already is a failure all the same.
      await Promise.race([feed.firstFrame, new Promise((r) => setTimeout(r, SCREEN_FIRST_FRAME_MS))]);
    }
  } catch (e) {
    feed.track.stop();
    throw new Error(e instanceof Error && e.message === CAST_TEXT.noFrames ? e.message : CAST_TEXT.none);
  }
  return feed.track;
}

/** How long a screen's cast is given for a first frame before the start goes on without it. */
const SCREEN_FIRST_FRAME_MS = 1000;
