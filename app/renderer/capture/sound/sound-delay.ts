// How late the recorded sound's stamps run behind the picture. The sound is mixed on the
// capture's own clock (recording/sound-mix.ts), so what is left is the capture's own
// buffering: it stamps a buffer with the time it hands it on, a buffer (the captured
// track's `latency`) after its first sample, and the track hands it on one buffer later
// still. Measured against what really played, on 4 to 15 cores alike, this is where the
// sound lies: the save moves the sound's stamps back by twice the track's latency.

export interface SoundPath {
  /** the captured track's `latency` setting, seconds */
  captureLatency?: number;
}

/** A figure the browser did not give, or gave as nonsense, counts as none. */
function seconds(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 1 ? v : 0;
}

/** The sound's lateness in whole microseconds (its stamps minus the true time). */
export function soundDelayUs(p: SoundPath): number {
  return Math.round(2 * seconds(p.captureLatency) * 1e6);
}
