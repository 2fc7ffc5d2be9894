// How often the recorder hands over what it has encoded. Chromium's recorder, asked with a
// timeslice, cuts a piece on its own clock but leaves the newest frames in its muxer (which
// waits for the sound's next packet); `requestData()` hands them over at once. So the page
// asks on its own clock; the timeslice stays, long, as a backstop should that clock stop.

/** What the piece clock needs of a MediaRecorder. */
export interface PieceSource {
  readonly state: 'inactive' | 'recording' | 'paused';
  requestData(): void;
}

export interface PieceTimers {
  every(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: PieceTimers = {
  every: (fn, ms) => setInterval(fn, ms),
  clear: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Asks `rec` for its data every `everyMs` while it records (nothing comes while it is paused);
 * the clock ends by itself once the recorder is inactive, or at the answered function.
 * `onError` hears a request the recorder refused (the clock then ends: the backstop goes on).
 */
export function startPieceClock(rec: PieceSource, everyMs: number, onError: (e: unknown) => void,
  timers: PieceTimers = realTimers): () => void {
  let handle: unknown = null;
  const end = () => {
    if (handle === null) return;
    timers.clear(handle);
    handle = null;
  };
  handle = timers.every(() => {
    if (rec.state === 'inactive') { end(); return; }
    if (rec.state !== 'recording') return;
    try {
      rec.requestData();
    } catch (e) {
      end();
      onError(e);
    }
  }, everyMs);
  return end;
}
