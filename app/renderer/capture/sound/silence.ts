// Finding out during the recording, not afterwards, that it records no sound: with the
// system sound or the microphone switched on, the recorded sound's level is watched, and
// when the first seconds stay silent (or the microphone delivers nothing at all) the user
// is told once, and the indicator carries a mark until sound comes.
//
// The logic is kept apart from the audio graph: it is fed the peaks read on each tick.

/** Seconds of recorded time after which silence counts as a problem. */
export const SILENT_AFTER_MS = 5000;
/** A peak below this (about −60 dBFS) is no sound a person would hear. */
export const HEARD_PEAK = 0.001;

export const SILENCE_MARK = '未检测到声音';

export type SilenceProblem = 'silent' | 'mic-dead';

export interface SilenceWatch {
  sysAudio: boolean;
  mic: boolean;
  /** something was heard in what is being recorded */
  heard: boolean;
  /** the microphone delivered at least one sample that was not zero */
  micAlive: boolean;
  /** the problem that raised the mark, or null while there is no mark */
  marked: SilenceProblem | null;
  /** the toast was shown; it is shown once per recording */
  told: boolean;
}

export interface Levels {
  /** peak of the recorded sound since the last look, 0 to 1; null when it cannot be read */
  mix: number | null;
  /** peak of the microphone's own track; null when there is none */
  mic: number | null;
  /** the microphone's track has ended or is muted at the source */
  micGone: boolean;
}

export type SilenceChange =
  | { kind: 'warn'; problem: SilenceProblem; toast: string | null }
  | { kind: 'clear' }
  | null;

/** A watch for a recording with these sources on; null when there is no sound to watch. */
export function startSilenceWatch(sysAudio: boolean, mic: boolean): SilenceWatch | null {
  if (!sysAudio && !mic) return null;
  return { sysAudio, mic, heard: false, micAlive: false, marked: null, told: false };
}

function whatIsOn(w: SilenceWatch): string {
  if (w.sysAudio && w.mic) return '系统声音和麦克风';
  return w.sysAudio ? '系统声音' : '麦克风';
}

export function toastFor(w: SilenceWatch, problem: SilenceProblem): string {
  if (problem === 'mic-dead') return `${SILENCE_MARK}：麦克风没有传来任何声音，请检查它是否已静音或已断开（录制继续）`;
  return `${SILENCE_MARK}：已开启${whatIsOn(w)}，但录制开始 ${SILENT_AFTER_MS / 1000} 秒内没有录到任何声音，请检查音量或输入设备（录制继续）`;
}

/**
 * One look at the levels, `recordedMs` into the recording. Says when the mark is to go up
 * (with the toast the first time) or to come down; null when nothing changes.
 */
export function silenceStep(w: SilenceWatch, recordedMs: number, l: Levels): SilenceChange {
  if (l.mix !== null && l.mix >= HEARD_PEAK) w.heard = true;
  if (l.mic !== null && l.mic > 0 && !l.micGone) w.micAlive = true;
  if (w.marked) {
    const gone = w.marked === 'silent' ? w.heard : w.micAlive;
    if (!gone) return null;
    w.marked = null;
    return { kind: 'clear' };
  }
  if (w.told || recordedMs < SILENT_AFTER_MS) return null;
  const problem: SilenceProblem | null = !w.heard ? 'silent' : w.mic && !w.micAlive ? 'mic-dead' : null;
  if (!problem) {
    // sound came in time: nothing more to watch for in this recording
    w.told = true;
    return null;
  }
  w.marked = problem;
  w.told = true;
  return { kind: 'warn', problem, toast: toastFor(w, problem) };
}

/** The largest absolute sample of a window of the waveform. */
export function peakOf(samples: Float32Array): number {
  let m = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > m) m = v;
  }
  return m;
}
