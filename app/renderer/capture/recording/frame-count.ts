// How many pictures reach the encoder: a recording that got none (a share that never gave a
// picture, a capture that stalled from the start) is sound alone, and is not saved as a
// recording. A clone of the encoder's track is read beside it, each frame let go at once.
export interface FrameCount {
  /** frames seen so far */
  readonly seen: number;
  stop(): void;
}

export function countFrames(track: MediaStreamTrack | undefined, onProblem: (e: unknown) => void): FrameCount {
  const state = { seen: 0, stopped: false };
  if (!track) return { get seen() { return 0; }, stop() { /* nothing opened */ } };
  const probe = track.clone();
  const reader = new MediaStreamTrackProcessor({ track: probe as MediaStreamVideoTrack }).readable.getReader();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        value.close();
        state.seen++;
      }
    } catch (e) {
      if (!state.stopped) onProblem(e);
    }
  })();
  return {
    get seen() { return state.seen; },
    stop() {
      if (state.stopped) return;
      state.stopped = true;
      void reader.cancel().catch(() => { /* the track has ended already */ });
      probe.stop();
    },
  };
}
