// What the desktop is told when a recording or a screenshot has been saved while the main
// window was out of sight: where it went, with buttons that do what the history's do,
// or, when saving failed, what went wrong and where the recording was kept instead.
import { basename } from 'node:path';
import type { SaveResult } from '../../app/bridge/types';
import { formatDuration } from '../../app/bridge/duration';
import { formatBytes } from '../../app/bridge/size';
import type { Notice } from './notify';
import { visibleText } from '../../app/bridge/visible-text';

export type SavedKind = 'recording' | 'screenshot';

export interface SaveOutcome {
  kind: SavedKind;
  result: SaveResult;
  /** bytes of the written file */
  size?: number;
  /** a recording's length in ms, when it could be read */
  durationMs?: number;
}

export interface NoticeDeps {
  open(path: string): void;
  reveal(path: string): void;
  icon?: string;
}

export const SAVED_TITLE: Readonly<Record<SavedKind, string>> = { recording: '录制已保存', screenshot: '截图已保存' };
export const FAILED_TITLE: Readonly<Record<SavedKind, string>> = { recording: '录制保存失败', screenshot: '截图保存失败' };

/** A recording saved by a page is a spool; a screenshot is a PNG's bytes. */
export function savedKindOf(filename: unknown, fromSpool: boolean): SavedKind {
  return !fromSpool && typeof filename === 'string' && /\.png$/i.test(filename) ? 'screenshot' : 'recording';
}

/** The notice for a save; null when there is nothing to tell (the dialog was cancelled). */
export function saveNotice(o: SaveOutcome, deps: NoticeDeps): Notice | null {
  const base = { appName: 'Kivra录屏', icon: deps.icon, desktopEntry: 'kivra' };
  if (o.result === null || o.result === undefined) return null;
  if (typeof o.result !== 'string') {
    return { ...base, summary: FAILED_TITLE[o.kind], body: visibleText(o.result.error), urgency: 'critical' };
  }
  const path = o.result;
  const facts: string[] = [];
  if (o.kind === 'recording' && typeof o.durationMs === 'number' && o.durationMs > 0) facts.push(`时长 ${formatDuration(o.durationMs)}`);
  if (typeof o.size === 'number') facts.push(formatBytes(o.size));
  return {
    ...base,
    summary: SAVED_TITLE[o.kind],
    body: facts.length ? `${visibleText(basename(path))}\n${facts.join(' · ')}` : visibleText(basename(path)),
    actions: [
      // a click on the notice itself opens the file, as the first button does
      { key: 'default', label: '打开', run: () => deps.open(path) },
      { key: 'open', label: '打开', run: () => deps.open(path) },
      { key: 'reveal', label: '在文件夹中显示', run: () => deps.reveal(path) },
    ],
  };
}
