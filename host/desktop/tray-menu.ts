// The tray menu as plain data: which items there are in a state, and what a click on
// one of them asks the host to do. The D-Bus side only serialises this.
import { formatDuration } from '../../app/bridge/duration';
import type { TrayState } from './tray-icon';

export type TrayAction = 'show' | 'start' | 'stop' | 'pause' | 'shot' | 'quit';

export interface TrayMenuItem {
  id: number;
  label?: string;
  type?: 'separator';
  enabled: boolean;
  action?: TrayAction;
}

export const MENU_ROOT_ID = 0;

/** Item ids stay the same in every state so a click on a stale menu still lands right. */
export function trayMenuItems(state: TrayState): TrayMenuItem[] {
  const running = state !== 'idle';
  return [
    { id: 1, label: '显示主界面', enabled: true, action: 'show' },
    { id: 2, label: running ? '停止录制' : '开始录制', enabled: true, action: running ? 'stop' : 'start' },
    { id: 3, label: state === 'paused' ? '继续' : '暂停', enabled: running, action: 'pause' },
    // a still of what is being recorded: there is none before a recording runs
    { id: 6, label: '截图', enabled: running, action: 'shot' },
    { id: 4, type: 'separator', enabled: true },
    { id: 5, label: '退出', enabled: true, action: 'quit' },
  ];
}

/** The action of a click on `id`, or null for separators, disabled items and unknown ids. */
export function trayActionFor(id: number, state: TrayState): TrayAction | null {
  const item = trayMenuItems(state).find((i) => i.id === id);
  return item && item.enabled && item.action ? item.action : null;
}

export const STATE_TEXT: Readonly<Record<TrayState, string>> = {
  idle: '空闲',
  recording: '录制中',
  paused: '已暂停',
};

/**
 * Tooltip title: the state, and while a recording runs its elapsed time. A note (a save
 * under way, a warning) stands in for "idle" or follows the time.
 */
export function trayToolTipTitle(state: TrayState, elapsedMs: number, note = ''): string {
  if (state === 'idle') return note || STATE_TEXT.idle;
  const base = `${STATE_TEXT[state]} ${formatDuration(elapsedMs)}`;
  return note ? `${base} · ${note}` : base;
}

/** What the tray tells beside the state: a save's share written, else the page's warning. */
export function trayNoteOf(s: { state?: unknown; progress?: unknown; notice?: unknown }): string {
  if (s.state === 'saving') {
    const p = typeof s.progress === 'number' && Number.isFinite(s.progress) ? Math.max(0, Math.min(100, Math.floor(s.progress))) : null;
    return p === null ? '正在保存录制文件' : `正在保存录制文件 ${p}%`;
  }
  return typeof s.notice === 'string' ? s.notice.slice(0, 100) : '';
}

export function toTrayState(s: unknown): TrayState {
  return s === 'recording' || s === 'paused' ? s : 'idle';
}
