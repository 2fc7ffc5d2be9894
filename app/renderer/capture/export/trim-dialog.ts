// 「剪辑」 from a history entry: a small editor over the history with a preview of the lent
// recording, a start and an end handle that move frame by frame, and 「保存为新文件」. The
// host writes the kept part as a new file beside the original (never over it); a start
// between key frames has its first group of frames encoded again here, in a worker, first.
// Progress is shown, 取消 stops the trim at any point, and the result is announced like a
// saved recording and added to the history.
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import { FILE_PREFIX } from '../../../bridge/wire';
import { pageLogged } from '../../../bridge/page-log';
import type { ElementMap } from '../../shell/elements';
import { formatBytes } from '../../shell/format';
import { showToast } from '../../shell/toast';
import type { HistoryEntry } from '../state';
import { splitSavedPath } from '../saving/naming';
import { historyEntryFor } from '../saving/saving';
import { openSavedFile, showSavedFolder } from '../history/history';
import { keepThumb } from '../recording/thumb';
import { createTrimHandles } from './trim-handles';
import { el, lendWithFrames, openExportDialog } from './export-dialog';
import { keptText, keyBefore, reencodeEnd } from './trim-time';
import type { TrimWorkerReply, TrimWorkerRequest } from './trim-worker';

export interface TrimView {
  el: Pick<ElementMap, 'toastWrap' | 'historyList' | 'historyBadge'>;
  bridge: Pick<HostBridge, 'openPath' | 'showItem' | 'historyFiles' | 'trashFile' | 'saveThumb'>;
  platform: Pick<PlatformBridge, 'call' | 'on'>;
  /** the trimmed file's history entry */
  added(entry: HistoryEntry): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function openTrim(app: TrimView, entry: HistoryEntry): Promise<void> {
  const source = str(entry.path);
  const lent = await lendWithFrames(app, source, '剪辑');
  if (!lent) return;
  const { frames } = lent;
  const url = FILE_PREFIX + lent.id;
  const keySet = new Set(frames.keys);
  let worker: Worker | null = null;
  let job = '';
  let stopProgress: (() => void) | null = null;

  const handles = createTrimHandles(url, frames);
  const kept = el('div', 'trim-kept');
  const dialog = openExportDialog({
    title: '剪辑', kind: 'trim', fileName: str(entry.name), body: [handles.root, kept], goText: '保存为新文件',
    progressLabel: '剪辑进度', loanId: lent.id, platform: app.platform,
    release: () => {
      worker?.terminate();
      if (job) app.platform.call('trimCancel', job).catch(pageLogged('停止剪辑'));
      stopProgress?.();
      handles.dispose();
    },
  });
  const { bar, go } = dialog;
  const closed = (): boolean => dialog.isClosed();

  const showKept = () => {
    const { first, last } = handles.range();
    kept.textContent = keptText(frames.times, frames.end, keySet, first, last);
  };
  handles.onChange(showKept);
  showKept();

  const fail = (message: string): void => {
    job = '';
    worker?.terminate();
    worker = null;
    stopProgress?.();
    stopProgress = null;
    dialog.failed(`剪辑失败：${message}`);
    handles.setDisabled(false);
  };

  /** The start's group of frames encoded again in the worker; null when the worker failed (said already). */
  const reencode = (first: number, until: number): Promise<Extract<TrimWorkerReply, { kind: 'done' }> | null> => new Promise((resolve) => {
    const w = new Worker(new URL('./trim-worker.js', import.meta.url));
    worker = w;
    const from = keyBefore(frames.keys, first);
    const refs = [];
    for (let i = from; i <= until; i++) refs.push({ offset: frames.offsets[i], size: frames.sizes[i], key: keySet.has(i), time: frames.times[i] });
    w.onerror = (ev) => { fail(ev.message || '重新编码的程序出错'); resolve(null); };
    w.onmessage = (ev: MessageEvent<TrimWorkerReply>) => {
      const m = ev.data;
      if (closed()) return;
      if (m.kind === 'error') { fail(m.message); resolve(null); return; }
      if (m.kind === 'progress') {
        bar.value = (0.5 * m.done) / Math.max(1, m.total);
        dialog.say(`正在重新编码开头的画面… ${m.done} / ${m.total} 帧`);
        return;
      }
      w.terminate();
      worker = null;
      resolve(m);
    };
    const req: TrimWorkerRequest = {
      kind: 'encode', url, codec: frames.codec, description: frames.description, width: frames.width, height: frames.height,
      bitrate: frames.bitrate, frames: refs, keepFrom: first - from,
    };
    w.postMessage(req);
  });

  go.addEventListener('click', () => void (async () => {
    const { first, last } = handles.range();
    if (first === 0 && last === frames.times.length - 1) {
      dialog.say('没有剪去任何部分：请先移动开始或结束位置', true);
      return;
    }
    dialog.working('');
    handles.setDisabled(true);
    job = crypto.randomUUID();
    const mine = job;
    const until = reencodeEnd(keySet, first, last);
    let again: Extract<TrimWorkerReply, { kind: 'done' }> | null = null;
    if (until >= 0) {
      dialog.say('正在重新编码开头的画面…');
      again = await reencode(first, until);
      if (!again || closed() || job !== mine) return;
    }
    const share = again ? 0.5 : 0;
    // the history's thumbnail: the last frame kept, as a recording's is its last picture
    const thumb = handles.thumbAt(last).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
    dialog.say('正在写入新文件…');
    stopProgress = app.platform.on('trimProgress', (p) => {
      if (p.job === mine && p.total > 0) bar.value = share + (1 - share) * Math.min(1, p.done / p.total);
    });
    const answer = await app.platform.call('trimSave', {
      source, job: mine, first, last,
      ...(again ? { data: new Blob([again.data]), sizes: again.sizes, keys: again.keys, ...(again.description ? { description: again.description } : {}) } : {}),
    }).catch((e: Error) => ({ error: e.message }));
    stopProgress?.();
    stopProgress = null;
    if (closed() || job !== mine) return;
    job = '';
    if ('cancelled' in answer) return;
    if ('error' in answer) return fail(answer.error);
    const saved = answer.path;
    await keepThumb(app, thumb, saved);
    dialog.close();
    app.added(historyEntryFor(saved, { size: answer.size, durationMs: Math.round(answer.duration * 1000), res: `${frames.width}×${frames.height}`, finishedAt: new Date() }));
    const how = answer.reencoded > 0 ? `开头 ${answer.reencoded} 帧重新编码` : '未重新编码';
    showToast(app, `剪辑已保存 · ${formatBytes(answer.size)} · ${how} · ${splitSavedPath(saved).folder}`, 'ok', [
      { label: '播放', run: () => void openSavedFile(app, saved) },
      { label: '打开文件夹', run: () => void showSavedFolder(app, saved) },
    ]);
  })());

  handles.focus();
}
