// What the record view shows of the recording, as one record computed from the recording
// and the view's own state: the steps of a recording change those and ask for a redraw
// (draw.ts), and only the redraw writes the page.
import { formatDuration } from '../../shell/format';
import { recordingStatusText } from '../composition/compose';
import { elapsedMs } from '../saving/naming';
import { finaliseStatusText, progressPercent } from '../saving/spool';
import type { Recording } from './record';

export const PAUSE_LABEL = '⏸ 暂停';
export const RESUME_LABEL = '▶ 继续';
export const STARTING_TEXT = '正在启动录制…';
export const PAUSED_TEXT = '⏸ 录制已暂停';
export const STOPPING_TEXT = '正在结束录制…';
export const SAVING_TEXT = '正在保存录制文件…';
export const ASK_DROP_TEXT = '未选择保存位置：放弃这段录制，或返回保存';

/** "3 秒后开始录制 · 按 Esc 或 F9 取消" */
export function countingText(seconds: number): string {
  return `${seconds} 秒后开始录制 · 按 Esc 或 F9 取消`;
}

/** Where the recording stands, as the user sees it. */
export type RecordPhase =
  | 'idle' | 'starting' | 'waiting' | 'counting' | 'recording' | 'paused' | 'stopping' | 'saving' | 'asking';

/**
 * A line on the status line. `n` counts what the recording has said, so that the same text
 * said again (after another part of the window wrote the line) is written again.
 */
export interface StatusWord {
  text: string;
  /** drawn as the line of a recording under way */
  active: boolean;
  n: number;
}

/** What the view keeps of the recording beyond the record: its last word, the length left on show. */
export interface RecordViewState {
  /** the last thing a step said on the status line outside the phases' own texts */
  word: StatusWord | null;
  /** the length on show while no recording runs: the last one's after a failed save, else zero */
  keptMs: number;
  /** what was last written to the page, so that a redraw writes only what changed */
  drawn: RecordView | null;
}

export function newRecordViewState(): RecordViewState {
  return { word: null, keptMs: 0, drawn: null };
}

export interface RecordView {
  phase: RecordPhase;
  timer: string;
  /** null: the recording has said nothing yet, the line stays as the rest of the window left it */
  status: StatusWord | null;
  /** the record button drawn as a recording's (its greying without a source is the source list's) */
  recording: boolean;
  pause: { enabled: boolean; label: string };
  stopEnabled: boolean;
  shotEnabled: boolean;
  preview: boolean;
  /** the save's progress in percent once the host reports it */
  progress: number | null;
}

/** What the view is drawn from. */
export interface RecordViewInput {
  r: Recording | null;
  state: Pick<RecordViewState, 'word' | 'keptMs'>;
  now: number;
}

type PhaseFields = Pick<Recording, 'phase' | 'paused' | 'shareWait' | 'counting' | 'save'>;

export function phaseOf(r: PhaseFields | null): RecordPhase {
  if (!r) return 'idle';
  if (r.phase === 'starting') return r.shareWait ? 'waiting' : r.counting ? 'counting' : 'starting';
  if (r.phase === 'running') return r.paused ? 'paused' : 'recording';
  // finishing: the encoder's last piece, the spool's last pieces on the disk, then the save
  if (!r.save) return 'stopping';
  return r.save.asking ? 'asking' : 'saving';
}

/** A phase's own text, or null where the last word stands. */
function phaseText(phase: RecordPhase, r: Recording): Omit<StatusWord, 'n'> | null {
  switch (phase) {
    // what the desktop's share said while it was asked stays until the next step
    case 'starting': case 'waiting': return r.shareSaid ? { text: r.shareSaid, active: true } : { text: STARTING_TEXT, active: false };
    case 'counting': return { text: countingText(r.counting), active: true };
    case 'recording': return { text: recordingStatusText(r.shows.region, r.shows.effects), active: true };
    case 'paused': return { text: PAUSED_TEXT, active: true };
    case 'stopping': return { text: STOPPING_TEXT, active: false };
    case 'saving': return { text: r.save?.progress ? finaliseStatusText(r.save.progress) : SAVING_TEXT, active: false };
    case 'asking': return { text: ASK_DROP_TEXT, active: false };
    case 'idle': return null;
  }
}

export function recordView({ r, state, now }: RecordViewInput): RecordView {
  const phase = phaseOf(r);
  const own = r ? phaseText(phase, r) : null;
  // the buttons, the timer and the preview of a running recording stay until the encoder
  // has handed over its end and the save begins
  const live = r !== null && (r.phase === 'running' || (r.phase === 'finishing' && r.recorder !== null));
  return {
    phase,
    timer: formatDuration(Math.max(0, live && r ? elapsedMs(r, now) : state.keptMs)),
    status: own ? { ...own, n: 0 } : state.word,
    recording: live,
    pause: { enabled: live, label: phase === 'paused' ? RESUME_LABEL : PAUSE_LABEL },
    stopEnabled: live,
    shotEnabled: live,
    preview: live && r !== null && r.capture !== null,
    progress: r?.save?.progress ? progressPercent(r.save.progress) : null,
  };
}
