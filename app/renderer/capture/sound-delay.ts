// How late the recorded sound runs behind the picture, from what the browser reports of the
// sound's path. The capture hands its sound on a buffer late (the captured track's
// `latency`), and the mixing graph's input holds one such buffer before the graph takes it;
// the graph then renders a buffer at a time (the context's `baseLatency` and
// `outputLatency`) and hands its output on with the mix track's own `latency`. The save
// moves the sound's stamps back by the sum.

export interface SoundPath {
  /** the captured track's `latency` setting, seconds */
  captureLatency?: number;
  /** the mixing AudioContext's `baseLatency`, seconds */
  baseLatency?: number;
  /** the mixing AudioContext's `outputLatency`, seconds */
  outputLatency?: number;
  /** the mix track's `latency` setting (MediaStreamAudioDestinationNode), seconds */
  mixLatency?: number;
}

/** A figure the browser did not give, or gave as nonsense, counts as none. */
function seconds(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 1 ? v : 0;
}

/** The sound's lateness in whole microseconds (its stamps minus the true time). */
export function soundDelayUs(p: SoundPath): number {
  const capture = seconds(p.captureLatency);
  return Math.round((2 * capture + seconds(p.baseLatency) + seconds(p.outputLatency) + seconds(p.mixLatency)) * 1e6);
}
