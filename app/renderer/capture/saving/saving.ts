// Saving what was recorded, the one way for recordings, recovered recordings and
// screenshots: into the default folder or through the save dialog as the user set it,
// then, for a recording, its history entry, the status line and a toast.
import type { FileFilter, SaveRequest, SaveResult } from '../../../bridge/types';
import type { HostBridge } from '../../../bridge/contract';
import type { SaveLocation } from '../../shell/save-location';
import type { StatusLine } from '../../shell/status';
import { setStatus } from '../../shell/status';
import { showToast } from '../../shell/toast';
import { formatBytes, formatDuration } from '../../shell/format';
import { addHistoryEntry, openSavedFile, showSavedFolder, type HistoryView } from '../history/history';
import { bitrateText, historyDateText, splitSavedPath } from './naming';
import type { HistoryEntry } from '../state';
import type { KeyValueStore } from '../../shell/settings';
import type { DropChoice } from './drop-question';
import { pageLogged } from '../../../bridge/page-log';

export interface SaveTarget {
  saveLoc: SaveLocation;
  bridge: Pick<HostBridge, 'saveAuto' | 'saveRecording'>;
}

/** The save dialog's filter for a video of this container. */
export function videoFilter(ext: string): FileFilter {
  return { name: `${ext.toUpperCase()} 视频`, extensions: [ext] };
}

/** Auto-save or ask, as the user set it; a request that throws answers as a failure. */
export async function saveAutoOrAsk(to: SaveTarget, req: SaveRequest, filter: FileFilter): Promise<SaveResult> {
  try {
    return to.saveLoc.autoSave ? await to.bridge.saveAuto(req) : await to.bridge.saveRecording({ ...req, filters: [filter] });
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** What a cancelled save dialog leads to: the question, and the drop once the user has confirmed it. */
export interface IfCancelled {
  ask(): Promise<DropChoice>;
  drop(): Promise<unknown>;
}

/**
 * `saveAutoOrAsk`, where a cancelled dialog drops nothing until the user has said so: the
 * question comes once per cancel, and 返回保存 opens the dialog again. Answers null only
 * for a confirmed drop, once it is done.
 */
export async function saveOrDrop(to: SaveTarget, req: SaveRequest, filter: FileFilter, ifCancelled: IfCancelled): Promise<SaveResult> {
  for (;;) {
    const result = await saveAutoOrAsk(to, req, filter);
    if (result !== null && result !== undefined) return result;
    if ((await ifCancelled.ask()) === 'drop') {
      await ifCancelled.drop();
      return null;
    }
  }
}

/** What was saved, for its history entry. */
export interface SavedRecording {
  size: number;
  durationMs: number;
  /** the frame size as "1920×1080", or '' */
  res: string;
  finishedAt: Date;
}

export function historyEntryFor(path: string, r: SavedRecording): HistoryEntry {
  return {
    path,
    name: splitSavedPath(path).name,
    size: r.size,
    duration: formatDuration(r.durationMs),
    bitrate: bitrateText(r.size, r.durationMs),
    res: r.res,
    date: historyDateText(r.finishedAt),
  };
}

/** The status line and toast texts of one kind of save; each lead is followed by the path, error or size. */
export interface SaveWords {
  failedStatus: string;
  failedToast: string;
  savedStatus: string;
  savedToast: string;
}

export const RECORDING_SAVE_WORDS: SaveWords = {
  failedStatus: '保存失败：', failedToast: '录制文件保存失败：', savedStatus: '已保存：', savedToast: '录制完成',
};

export const RECOVERY_SAVE_WORDS: SaveWords = {
  failedStatus: '恢复失败：', failedToast: '录制恢复失败：', savedStatus: '已恢复并保存：', savedToast: '录制已恢复',
};

export const CANCELLED_SAVE_TEXT = '已取消保存（录制内容已丢弃）';

export type SaveOutcome = 'saved' | 'cancelled' | 'failed';

/**
 * Tells the user how a recording's save ended; a saved one gets its history entry. The
 * status line's word goes through `say` where the line is drawn from a view.
 */
export function settleRecordingSave(
  parts: HistoryView & StatusLine, result: SaveResult, r: SavedRecording, words: SaveWords,
  say: (text: string) => void = (text) => setStatus(parts, text),
): SaveOutcome {
  if (result === null || result === undefined) {
    say(CANCELLED_SAVE_TEXT);
    return 'cancelled';
  }
  if (typeof result !== 'string') {
    // kept in the recovery folder: the history says where, so that it is not lost from sight
    if (typeof result.kept === 'string' && result.kept) addHistoryEntry(parts, { ...historyEntryFor(result.kept, r), kept: 'recovery' });
    say(`${words.failedStatus}${result.error}`);
    showToast(parts, `${words.failedToast}${result.error}`, 'err');
    return 'failed';
  }
  addHistoryEntry(parts, historyEntryFor(result, r));
  say(`${words.savedStatus}${result}`);
  showToast(parts, `${words.savedToast} · ${formatBytes(r.size)} · ${splitSavedPath(result).folder}`, 'ok', [
    { label: '播放', run: () => void openSavedFile(parts, result) },
    { label: '打开文件夹', run: () => void showSavedFolder(parts, result) },
  ]);
  return 'saved';
}

/**
 * Once a saved recording's history entry is kept, the host lets go of the save's journal:
 * until then a start after a crash finds the file in place and gives it its entry.
 */
export async function letGoOfSaved(store: KeyValueStore, discard: () => Promise<unknown>): Promise<void> {
  await store.flush?.().catch(pageLogged('写下录制历史'));
  await discard().catch(pageLogged('放开已保存录制的保存记录'));
}
