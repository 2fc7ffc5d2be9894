// 「剪辑」 from a history entry: a small editor over the history with a preview of the lent
// recording, a start and an end handle that move frame by frame, and 「保存为新文件」. The
// host writes the kept part as a new file beside the original (never over it); a start
// between key frames has its first group of frames encoded again here, in a worker, first.
// Progress is shown, 取消 stops the trim at any point, and the result is announced like a
// saved recording and added to the history.
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import type { TrimFrames } from '../../../bridge/types';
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
import { keptText, keyBefore, reencodeEnd } from './trim-time';
import type { TrimWorkerReply, TrimWorkerRequest } from './trim-worker';

export interface TrimView {
  el: Pick<ElementMap, 'toastWrap' | 'historyList' | 'historyBadge'>;
  bridge: Pick<HostBridge, 'openPath' | 'showItem' | 'historyFiles' | 'trashFile' | 'saveThumb'>;
  platform: Pick<PlatformBridge, 'call' | 'on'>;
  /** the trimmed file's history entry */
  added(entry: HistoryEntry): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Lends the recording and reads its frames; says why in a toast and gives null where it cannot. */
export async function lendWithFrames(app: { el: Pick<ElementMap, 'toastWrap'>; platform: Pick<PlatformBridge, 'call'> }, source: string, what: string): Promise<{ id: string; frames: TrimFrames } | null> {
  const loan = await app.platform.call('historyFileLend', source).catch((e: Error) => ({ error: e.message }));
  if ('error' in loan) {
    showToast(app, `无法${what}：${loan.error}`, 'err');
    return null;
  }
  const frames = await app.platform.call('trimFrames', source).catch((e: Error) => ({ error: e.message }));
  if ('error' in frames || frames.times.length === 0) {
    app.platform.call('historyFileReturn', loan.id).catch(pageLogged('归还借来的录制文件'));
    showToast(app, `无法${what}：${'error' in frames ? frames.error : '这个录制文件里没有画面'}`, 'err');
    return null;
  }
  return { id: loan.id, frames };
}

export async function openTrim(app: TrimView, entry: HistoryEntry): Promise<void> {
  const source = str(entry.path);
  const lent = await lendWithFrames(app, source, '剪辑');
  if (!lent) return;
  const { frames } = lent;
  const url = FILE_PREFIX + lent.id;
  const keySet = new Set(frames.keys);
  let closed = false;
  let worker: Worker | null = null;
  let job = '';

  const veil = el('div', 'drop-veil trim-veil');
  const box = el('div', 'drop-dialog trim-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '剪辑');
  const title = el('div', 'drop-title', '剪辑');
  const name = el('div', 'gif-name', str(entry.name));
  const handles = createTrimHandles(url, frames);
  const kept = el('div', 'trim-kept');
  const note = el('div', 'gif-note', '');
  note.setAttribute('role', 'status');
  const bar = el('progress', 'gif-progress');
  bar.max = 1;
  bar.value = 0;
  bar.hidden = true;
  bar.setAttribute('aria-label', '剪辑进度');
  const go = el('button', 'btn trim-go', '保存为新文件');
  go.type = 'button';
  const cancel = el('button', 'btn', '取消');
  cancel.type = 'button';
  const actions = el('div', 'drop-actions');
  actions.append(cancel, go);
  box.append(title, name, handles.root, kept, note, bar, actions);
  veil.append(box);
  document.body.append(veil);

  const showKept = () => {
    const { first, last } = handles.range();
    kept.textContent = keptText(frames.times, frames.end, keySet, first, last);
  };
  handles.onChange(showKept);
  showKept();

  let stopProgress: (() => void) | null = null;
  const close = (): void => {
    if (closed) return;
    closed = true;
    worker?.terminate();
    if (job) app.platform.call('trimCancel', job).catch(pageLogged('停止剪辑'));
    stopProgress?.();
    handles.dispose();
    app.platform.call('historyFileReturn', lent.id).catch(pageLogged('归还借来剪辑的录制文件'));
    veil.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') { ev.preventDefault(); close(); }
  };
  document.addEventListener('keydown', onKey, true);
  cancel.addEventListener('click', close);

  const fail = (message: string): void => {
    job = '';
    worker?.terminate();
    worker = null;
    stopProgress?.();
    stopProgress = null;
    note.textContent = `剪辑失败：${message}`;
    note.classList.add('err');
    bar.hidden = true;
    go.disabled = false;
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
      if (closed) return;
      if (m.kind === 'error') { fail(m.message); resolve(null); return; }
      if (m.kind === 'progress') {
        bar.value = (0.5 * m.done) / Math.max(1, m.total);
        note.textContent = `正在重新编码开头的画面… ${m.done} / ${m.total} 帧`;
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
      note.textContent = '没有剪去任何部分：请先移动开始或结束位置';
      note.classList.add('err');
      return;
    }
    note.classList.remove('err');
    go.disabled = true;
    handles.setDisabled(true);
    bar.hidden = false;
    bar.value = 0;
    job = crypto.randomUUID();
    const mine = job;
    const until = reencodeEnd(keySet, first, last);
    let again: Extract<TrimWorkerReply, { kind: 'done' }> | null = null;
    if (until >= 0) {
      note.textContent = '正在重新编码开头的画面…';
      again = await reencode(first, until);
      if (!again || closed || job !== mine) return;
    }
    const share = again ? 0.5 : 0;
    // the history's thumbnail: the last frame kept, as a recording's is its last picture
    const thumb = handles.thumbAt(last).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
    note.textContent = '正在写入新文件…';
    stopProgress = app.platform.on('trimProgress', (p) => {
      if (p.job === mine && p.total > 0) bar.value = share + (1 - share) * Math.min(1, p.done / p.total);
    });
    const answer = await app.platform.call('trimSave', {
      source, job: mine, first, last,
      ...(again ? { data: new Blob([again.data]), sizes: again.sizes, keys: again.keys, ...(again.description ? { description: again.description } : {}) } : {}),
    }).catch((e: Error) => ({ error: e.message }));
    stopProgress?.();
    stopProgress = null;
    if (closed || job !== mine) return;
    job = '';
    if ('cancelled' in answer) return;
    if ('error' in answer) return fail(answer.error);
    const saved = answer.path;
    await keepThumb(app, thumb, saved);
    close();
    app.added(historyEntryFor(saved, { size: answer.size, durationMs: Math.round(answer.duration * 1000), res: `${frames.width}×${frames.height}`, finishedAt: new Date() }));
    const how = answer.reencoded > 0 ? `开头 ${answer.reencoded} 帧重新编码` : '未重新编码';
    showToast(app, `剪辑已保存 · ${formatBytes(answer.size)} · ${how} · ${splitSavedPath(saved).folder}`, 'ok', [
      { label: '播放', run: () => void openSavedFile(app, saved) },
      { label: '打开文件夹', run: () => void showSavedFolder(app, saved) },
    ]);
  })());

  handles.focus();
}
