// At start-up: a recording that a crash of the app, the browser engine or the machine cut
// short is still on disk as a spool. Offer to save it, as a finished recording would be
// saved, or to delete it.
import type { PendingSpool, SaveRequest, SpoolProbe } from '../../../bridge/types';
import type { PlatformBridge } from '../../../bridge/contract';
import { formatBytes, formatDuration } from '../../shell/format';
import { setStatus, type StatusLine } from '../../shell/status';
import { showToast } from '../../shell/toast';
import { addHistoryEntry, savedFileSize, type HistoryView } from '../history/history';
import { historyDateText, recordingFileName, splitSavedPath } from './naming';
import {
  historyEntryFor, letGoOfSaved, RECOVERY_SAVE_WORDS, saveOrDrop, settleRecordingSave, videoFilter, type SavedRecording, type SaveTarget,
} from './saving';
import { finaliseStatusText, watchFinalise } from './spool';
import { askDrop } from './drop-question';

/** A spool the host found with no running recording behind it. */
export type PendingRecording = PendingSpool;

export type RecordingProbe = SpoolProbe;

export type RecoveryChoice = 'recover' | 'delete';

export const RECOVERY_TITLE = '发现上次未完成的录制';

function isPending(v: unknown): v is PendingRecording {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return typeof p.spoolId === 'string' && (p.ext === 'mp4' || p.ext === 'webm')
    && typeof p.size === 'number' && typeof p.startedAt === 'number'
    && (p.saved === undefined || typeof p.saved === 'string') && (p.damaged === undefined || typeof p.damaged === 'string');
}

/** The lines the offer shows: what was found, and the choice. */
export function recoveryLines(p: PendingRecording, probe: RecordingProbe): { text: string; meta: string } {
  const parts = [`开始于 ${historyDateText(new Date(p.startedAt))}`];
  if (probe.duration > 0) parts.push(`时长约 ${formatDuration(probe.duration)}`);
  if (probe.res) parts.push(probe.res);
  parts.push(formatBytes(p.size));
  const damaged = p.damaged ? `（${p.damaged}）` : '';
  return {
    text: `${RECOVERY_TITLE}：程序或系统在录制时意外退出${damaged}。恢复会把已写入磁盘的内容保存为视频文件；删除后无法找回。`,
    meta: parts.join(' · '),
  };
}

/** The recording ended when its last piece was written: the start plus its length. */
export function recoveredFinish(p: PendingRecording, probe: RecordingProbe): Date {
  return new Date(p.startedAt + Math.max(0, probe.duration));
}

/** Shows the offer as a modal in the main window; resolves with the user's choice. */
export function askRecovery(p: PendingRecording, probe: RecordingProbe, root: HTMLElement = document.body): Promise<RecoveryChoice> {
  const { text, meta } = recoveryLines(p, probe);
  const veil = document.createElement('div');
  veil.className = 'recovery-veil';
  const box = document.createElement('div');
  box.className = 'recovery-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = document.createElement('div');
  title.className = 'recovery-title';
  title.id = `recovery-title-${p.spoolId}`;
  title.textContent = RECOVERY_TITLE;
  box.setAttribute('aria-labelledby', title.id);
  const body = document.createElement('div');
  body.className = 'recovery-text';
  body.textContent = text;
  const metaLine = document.createElement('div');
  metaLine.className = 'recovery-meta';
  metaLine.textContent = meta;
  const actions = document.createElement('div');
  actions.className = 'recovery-actions';
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'btn danger recovery-delete';
  del.textContent = '删除';
  const rec = document.createElement('button');
  rec.type = 'button';
  rec.className = 'btn recovery-recover';
  rec.textContent = '恢复';
  actions.append(del, rec);
  box.append(title, body, metaLine, actions);
  veil.append(box);
  root.append(veil);
  rec.focus();
  return new Promise((resolve) => {
    const done = (c: RecoveryChoice) => {
      veil.remove();
      resolve(c);
    };
    rec.addEventListener('click', () => done('recover'), { once: true });
    del.addEventListener('click', () => done('delete'), { once: true });
  });
}

async function probe(platform: PlatformBridge, spoolId: string): Promise<RecordingProbe> {
  try {
    const r: Partial<RecordingProbe> | null = await platform.call('spoolProbe', { spoolId });
    return { duration: typeof r?.duration === 'number' ? r.duration : 0, res: typeof r?.res === 'string' ? r.res : '' };
  } catch {
    return { duration: 0, res: '' };
  }
}

/** What the offer works with: the history, the status line and toasts, and where to save. */
export type RecoveryParts = HistoryView & StatusLine & SaveTarget & { platform: PlatformBridge };

/** Saves a recovered spool the way a finished recording is saved, with its history entry. */
export async function saveRecovered(app: RecoveryParts, p: PendingRecording, info: RecordingProbe): Promise<void> {
  const finishedAt = recoveredFinish(p, info);
  const req: SaveRequest = { dir: app.saveLoc.dir, filename: recordingFileName(finishedAt, p.ext), data: { spoolId: p.spoolId } };
  setStatus(app, '正在恢复录制文件…');
  const stop = watchFinalise(p.spoolId, (pr) => setStatus(app, `恢复录制：${finaliseStatusText(pr)}`), app.platform);
  const result = await saveOrDrop(app, req, videoFilter(p.ext), {
    ask: () => askDrop(),
    drop: async () => {
      const r = await discardSpool(app.platform, p.spoolId).catch((e: unknown) => ({ ok: false, error: e }));
      if (r?.ok !== true) showToast(app, '未能删除这段录制的缓存，下次启动时会再次提供恢复', 'err');
    },
  }).finally(stop);
  // the saved file is written anew from the spool: its own size goes into the history
  const file = typeof result === 'string' ? result : result?.kept;
  const size = file ? await savedFileSize(app.platform, file, p.size) : p.size;
  if (settleRecordingSave(app, result, savedOf(size, info, finishedAt), RECOVERY_SAVE_WORDS) === 'saved') await letGoOfSaved(app.store, () => discardSpool(app.platform, p.spoolId));
}

function discardSpool(platform: PlatformBridge, spoolId: string) {
  return platform.call('spoolDiscard', { spoolId });
}

function savedOf(size: number, info: RecordingProbe, finishedAt: Date): SavedRecording {
  return { size, durationMs: info.duration, res: info.res, finishedAt };
}

/**
 * A save that was cut short by the end of the app and that the host found complete (or
 * finished) at this start: it gets its history entry now, and the user hears where it is.
 * The host is then told that the page has seen it, so that it is never listed twice.
 */
async function noteSaved(app: RecoveryParts, p: PendingRecording, path: string, info: RecordingProbe): Promise<void> {
  if (!app.rec.history.some((h) => h.path === path)) addHistoryEntry(app, historyEntryFor(path, savedOf(p.size, info, recoveredFinish(p, info))));
  // the status line stays as start-up left it: the toast and the history entry say it
  showToast(app, `上次退出前的录制已保存 · ${formatBytes(p.size)} · ${splitSavedPath(path).folder}`, 'ok');
  await letGoOfSaved(app.store, () => discardSpool(app.platform, p.spoolId));
}

/**
 * Asks the host for spools left by a crash and offers each, oldest first. A failing step
 * is skipped silently, as every start-up step is.
 */
export async function offerRecovery(app: RecoveryParts): Promise<void> {
  let list: unknown;
  try {
    list = await app.platform.call('spoolPending');
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const p of list.filter(isPending)) {
    const info = await probe(app.platform, p.spoolId);
    if (p.saved) {
      await noteSaved(app, p, p.saved, info);
      continue;
    }
    const choice = await askRecovery(p, info);
    if (choice === 'recover') {
      await saveRecovered(app, p, info);
    } else {
      let ok = false;
      try {
        ok = (await discardSpool(app.platform, p.spoolId))?.ok === true;
      } catch { /* reported below */ }
      if (ok) setStatus(app, '已删除上次未完成的录制');
      else showToast(app, '未能删除上次未完成的录制', 'err');
    }
  }
}
