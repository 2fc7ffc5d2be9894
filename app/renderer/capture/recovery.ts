// At start-up: a recording that a crash of the app, the browser engine or the machine cut
// short is still on disk as a spool. Offer to save it, as a finished recording would be
// saved, or to delete it.
import type { PendingSpool, SaveRequest, SaveResult, SpoolProbe, SpoolRef } from '../../bridge/types';
import type { MainApp } from '../app';
import { formatBytes, formatDuration } from '../shell/format';
import { setStatus } from '../shell/status';
import { showToast } from '../shell/toast';
import { addHistoryEntry, savedFileSize } from './history';
import { bitrateText, historyDateText, recordingFileName, splitSavedPath } from './naming';
import { finaliseStatusText, watchFinalise } from './spool';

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

async function probe(spoolId: string): Promise<RecordingProbe> {
  try {
    const r: Partial<RecordingProbe> | null = await window.kivraPlatform.call('spoolProbe', { spoolId });
    return { duration: typeof r?.duration === 'number' ? r.duration : 0, res: typeof r?.res === 'string' ? r.res : '' };
  } catch {
    return { duration: 0, res: '' };
  }
}

/** Saves a recovered spool the way a finished recording is saved, with its history entry. */
export async function saveRecovered(app: MainApp, p: PendingRecording, info: RecordingProbe): Promise<void> {
  const { bridge, saveLoc } = app;
  const finishedAt = recoveredFinish(p, info);
  const filename = recordingFileName(finishedAt, p.ext);
  const data: SpoolRef = { spoolId: p.spoolId };
  const req: SaveRequest = { dir: saveLoc.dir, filename, data };
  setStatus(app, '正在恢复录制文件…');
  const stop = watchFinalise(p.spoolId, (pr) => setStatus(app, `恢复录制：${finaliseStatusText(pr)}`));
  let result: SaveResult;
  try {
    result = saveLoc.autoSave
      ? await bridge.saveAuto(req)
      : await bridge.saveRecording({ ...req, filters: [{ name: `${p.ext.toUpperCase()} 视频`, extensions: [p.ext] }] });
  } catch (e) {
    result = { error: e instanceof Error ? e.message : String(e) };
  } finally {
    stop();
  }
  if (result === null || result === undefined) {
    setStatus(app, '已取消保存（录制内容已丢弃）');
    return;
  }
  if (typeof result !== 'string') {
    setStatus(app, `恢复失败：${result.error}`);
    showToast(app, `录制恢复失败：${result.error}`, 'err');
    return;
  }
  const { name, folder } = splitSavedPath(result);
  const size = await savedFileSize(result, p.size);
  addHistoryEntry(app, {
    path: result,
    name,
    size,
    duration: formatDuration(info.duration),
    bitrate: bitrateText(size, info.duration),
    res: info.res,
    date: historyDateText(finishedAt),
  });
  setStatus(app, `已恢复并保存：${result}`);
  showToast(app, `录制已恢复 · ${formatBytes(size)} · ${folder}`, 'ok');
}

/**
 * A save that was cut short by the end of the app and that the host found complete (or
 * finished) at this start: it gets its history entry now, and the user hears where it is.
 * The host is then told that the page has seen it, so that it is never listed twice.
 */
async function noteSaved(app: MainApp, p: PendingRecording, path: string, info: RecordingProbe): Promise<void> {
  const { name, folder } = splitSavedPath(path);
  const finishedAt = recoveredFinish(p, info);
  if (!app.rec.history.some((h) => h.path === path)) {
    addHistoryEntry(app, {
      path,
      name,
      size: p.size,
      duration: formatDuration(info.duration),
      bitrate: bitrateText(p.size, info.duration),
      res: info.res,
      date: historyDateText(finishedAt),
    });
  }
  // the status line stays as start-up left it: the toast and the history entry say it
  showToast(app, `上次退出前的录制已保存 · ${formatBytes(p.size)} · ${folder}`, 'ok');
  await window.kivraPlatform.call('spoolDiscard', { spoolId: p.spoolId }).catch(() => undefined);
}

/**
 * Asks the host for spools left by a crash and offers each, oldest first. A failing step
 * is skipped silently, as every start-up step is.
 */
export async function offerRecovery(app: MainApp): Promise<void> {
  let list: unknown;
  try {
    list = await window.kivraPlatform.call('spoolPending');
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const p of list.filter(isPending)) {
    const info = await probe(p.spoolId);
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
        ok = (await window.kivraPlatform.call('spoolDiscard', { spoolId: p.spoolId }))?.ok === true;
      } catch { /* reported below */ }
      if (ok) setStatus(app, '已删除上次未完成的录制');
      else showToast(app, '未能删除上次未完成的录制', 'err');
    }
  }
}
