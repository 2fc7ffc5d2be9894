// What the bar shows, worked out without a DOM so it can be tested on its own.

export type BarLook = 'idle' | 'recording' | 'paused' | 'saving';

/** "recording", "paused" and "saving" have looks of their own; every other state text gets the plain one. */
export function lookForState(state: unknown): BarLook {
  return state === 'recording' || state === 'paused' || state === 'saving' ? state : 'idle';
}

/** Buttons taken out of the row in a look: with nothing running there is nothing to pause, and a save cannot be paused or stopped. */
export function hiddenButtons(look: BarLook): readonly string[] {
  if (look === 'idle') return ['btn-pause'];
  if (look === 'saving') return ['btn-pause', 'btn-stop'];
  return [];
}

/** What the timer's place shows while saving: the share written, "45%". */
export function savingText(progress: unknown): string {
  const p = typeof progress === 'number' && Number.isFinite(progress) ? Math.max(0, Math.min(100, Math.floor(progress))) : 0;
  return `${p}%`;
}

/**
 * The state in words, for the bar's tooltip and for screen readers: the bar's colour alone
 * tells nothing to someone who cannot tell amber from red.
 */
export function stateWords(look: BarLook, progress?: unknown): string {
  if (look === 'recording') return '录制中';
  if (look === 'paused') return '已暂停';
  if (look === 'saving') return `正在保存 ${savingText(progress)}`;
  return '未在录制';
}

/**
 * The buttons' tooltips and spoken names, with the keys that work for them (the user's own,
 * in the desktop's words where it binds them); a button whose key does not work names none.
 */
export function buttonTitles(keys: unknown): { pause: string; stop: string } {
  const k = keys && typeof keys === 'object' ? keys as Record<string, unknown> : {};
  const named = (words: string, key: unknown) => (typeof key === 'string' && key ? `${words} (${key.slice(0, 40)})` : words);
  return { pause: named('暂停 / 继续', k.pause), stop: named('停止', k.toggle) };
}

/** The warning mark beside the lamp, or '' for none; a state without a recording has none. */
export function noticeText(look: BarLook, notice: unknown): string {
  if (look !== 'recording' && look !== 'paused') return '';
  return typeof notice === 'string' ? notice.slice(0, 20) : '';
}

/**
 * The last update, pinned to the local clock when it arrived. Updates come about once
 * a second; in between, a running recording is extrapolated so the seconds tick evenly.
 */
export interface TimerAnchor {
  elapsed: number;
  at: number;
  running: boolean;
}

export function anchorFor(look: BarLook, elapsed: unknown, now: number): TimerAnchor {
  const ms = typeof elapsed === 'number' && Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  return { elapsed: look === 'idle' || look === 'saving' ? 0 : ms, at: now, running: look === 'recording' };
}

/** Milliseconds to show at `now`: the anchor, plus the time since it while running. */
export function elapsedAt(anchor: TimerAnchor, now: number): number {
  return anchor.running ? anchor.elapsed + Math.max(0, now - anchor.at) : anchor.elapsed;
}

/**
 * The shown value never steps back by a hair: a fresh update can land a few ms
 * behind the local extrapolation (relay jitter), which would flash the previous
 * second. Larger steps back (a new recording, a correction) are shown as they are.
 */
export function steadyElapsed(previousShown: number, computed: number, sameRun: boolean): number {
  if (sameRun && computed < previousShown && previousShown - computed < 1000) return previousShown;
  return computed;
}
