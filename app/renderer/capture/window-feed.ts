// A window cast's frames as a track: the host feeds raw I420 frames of one size over the
// bridge, and each becomes a VideoFrame of a generated track that the recording takes like
// any capture. Frames the track cannot take yet are dropped, so a slow moment costs frames,
// not a growing delay. The feed ends with the track (stopped by the recording) and the
// track with the feed (the window closed, the desktop ended the cast).
import type { WindowCast } from '../../bridge/types';
import { FEED_PREFIX } from '../../bridge/wire';
import { i420Bytes, i420Layout } from '../../bridge/feed-layout';

export interface FeedTrack {
  track: MediaStreamTrack;
  /** resolves when the first frame has been handed on; rejects when the feed ends before */
  firstFrame: Promise<void>;
}

export function openFeedTrack(cast: WindowCast): FeedTrack {
  const { width, height } = cast;
  const bytes = i420Bytes(width, height);
  const layout = i420Layout(width, height);
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  const abort = new AbortController();
  let gotFirst!: () => void;
  let noFirst!: (e: Error) => void;
  const firstFrame = new Promise<void>((resolve, reject) => { gotFirst = resolve; noFirst = reject; });
  firstFrame.catch(() => {});

  const hand = (frame: Uint8Array): boolean => {
    if (generator.readyState === 'ended') return false;
    // a write still waiting means the track is behind: this frame is dropped
    if ((writer.desiredSize ?? 1) <= 0) return true;
    const vf = new VideoFrame(frame, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(performance.now() * 1000), layout });
    writer.write(vf).catch(() => abort.abort());
    gotFirst();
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
  })().catch(() => {}).finally(() => {
    clearInterval(watch);
    noFirst(new Error('window feed ended'));
    void writer.close().catch(() => {});
  });

  return { track: generator, firstFrame };
}
