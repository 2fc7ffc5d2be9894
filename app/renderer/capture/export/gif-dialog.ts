// 「导出 GIF」 from a history entry: a small dialog with the frame rate, the width and the
// range (the start and end handles of 「剪辑」, over a preview), a progress bar while the
// worker makes the GIF, 取消 at any time, and the result said like a saved recording. The
// host lends the recording for the dialog's life only.
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import { FILE_PREFIX } from '../../../bridge/wire';
import type { ElementMap } from '../../shell/elements';
import { formatBytes } from '../../shell/format';
import { showToast } from '../../shell/toast';
import type { HistoryEntry } from '../state';
import { GIF_RATES, gifPlan, gifRangeProblem, type GifWidth } from './gif-plan';
import type { GifWorkerReply, GifWorkerRequest } from './gif-worker';
import { createTrimHandles } from './trim-handles';
import { el, lendWithFrames, openExportDialog } from './export-dialog';

/**
 * `el` carries the toasts, `platform` the loan and the save, and `bridge` only the buttons of the
 * closing toast.
 */
export interface GifExportView {
  el: Pick<ElementMap, 'toastWrap'>;
  bridge: Pick<HostBridge, 'openPath' | 'showItem'>;
  platform: Pick<PlatformBridge, 'call'>;
}

/**
 * The label wraps its control, so the two are tied without an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const l = el('label', 'gif-field');
  l.append(el('span', 'gif-label', text), control);
  return l;
}

function select(name: string, options: Array<[string, string]>, value: string): HTMLSelectElement {
  const s = el('select', 'gif-select');
  s.setAttribute('aria-label', name);
  for (const [v, t] of options) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = t;
    s.append(o);
  }
  // Set once the options exist: a select can't take a value that none of its options has.
  s.value = value;
  return s;
}

/**
 * A field that is not a string becomes empty text, so "undefined" is never shown or sent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Resolves once the dialog is up, not when the GIF is made: the rest runs from the worker's
 * replies and the button. From `openExportDialog` on, closing the dialog gives back the loan.
 */
export async function openGifExport(app: GifExportView, entry: HistoryEntry): Promise<void> {
  const source = str(entry.path);
  const lent = await lendWithFrames(app, source, '导出 GIF');
  if (!lent) return;
  const url = FILE_PREFIX + lent.id;
  const worker = new Worker(new URL('./gif-worker.js', import.meta.url));

  const fps = select('帧率', GIF_RATES.map((r) => [String(r), `${r} FPS`]), '15');
  const width = select('宽度', [['480', '480 像素'], ['720', '720 像素'], ['source', '原始宽度']], '720');
  // ten seconds to begin with: a GIF is short
  const handles = createTrimHandles(url, lent.frames, 10);
  const fields = el('div', 'gif-fields');
  fields.append(labelled('帧率', fps), labelled('宽度', width));
  const dialog = openExportDialog({
    title: '导出 GIF', kind: 'gif', fileName: str(entry.name), body: [handles.root, fields], goText: '导出',
    progressLabel: '导出进度', note: '正在读取录制文件…', loanId: lent.id, platform: app.platform,
    // Ending the worker is what stops an export under way, as it takes no cancel message.
    release: () => {
      worker.terminate();
      handles.dispose();
    },
  });
  const { bar, go } = dialog;
  // Held at first because `srcW` is still 0 and `gifSize` divides by it; the info reply brings the
  // real size.
  go.disabled = true;

  let duration = 0;
  let srcW = 0;
  let srcH = 0;
  // The worker is kept, so another press sends it a new request.
  const fail = (message: string): void => dialog.failed(`导出失败：${message}`);

  const send = (m: GifWorkerRequest): void => worker.postMessage(m);
  worker.onerror = (ev) => fail(ev.message || '导出程序出错');
  worker.onmessage = (ev: MessageEvent<GifWorkerReply>) => {
    const m = ev.data;
    if (dialog.isClosed()) return;
    if (m.kind === 'error') return fail(m.message);
    if (m.kind === 'info') {
      duration = m.duration;
      srcW = m.width;
      srcH = m.height;
      dialog.say(`录制长度 ${duration.toFixed(1)} 秒 · ${srcW}×${srcH}`);
      go.disabled = false;
      return;
    }
    if (m.kind === 'progress') {
      // 75 of 150 frames gives 0.5; the floor of 1 avoids dividing by zero.
      bar.value = m.done / Math.max(1, m.total);
      dialog.say(`正在制作 GIF… ${m.done} / ${m.total} 帧`);
      return;
    }
    // done: the host names the file and keeps it beside the recordings
    dialog.say('正在保存…');
    void (async () => {
      // A rejected call becomes an object with `error`, so a string can only be the saved path.
      const saved = await app.platform.call('gifSave', { source, data: new Blob([m.bytes], { type: 'image/gif' }) })
        .catch((e: Error) => ({ error: e.message }));
      // Closing during the save drops the answer but does not recall the request.
      if (dialog.isClosed()) return;
      if (typeof saved !== 'string') return fail(saved?.error ?? '未能保存');
      dialog.close();
      showToast(app, `GIF 已保存 · ${m.frames} 帧 · ${formatBytes(m.bytes.byteLength)} · ${saved}`, 'ok', [
        { label: '打开', run: () => void app.bridge.openPath(saved) },
        { label: '打开文件夹', run: () => void app.bridge.showItem(saved) },
      ]);
    })();
  };

  go.addEventListener('click', () => {
    const { start, end } = handles.seconds();
    const problem = gifRangeProblem(start, end, duration);
    if (problem) {
      dialog.say(problem, true);
      return;
    }
    const w = width.value === 'source' ? 'source' : (Number(width.value) as GifWidth);
    // A duration of 0 leaves `end` unclipped. Ten seconds at 15 FPS make 150 frames with delays of
    // 7, 6, 7… hundredths; 1920×1080 at width 720 becomes 720×406, as 405 is rounded to an even
    // height.
    const plan = gifPlan(start, Math.min(end, duration || end), Number(fps.value), w, srcW, srcH);
    // Disables the button, so a second export can't start beside this one.
    dialog.working('正在制作 GIF…');
    send({ kind: 'export', url, ...plan });
  });

  // Sent last, when the handlers and the dialog that the reply needs are in place.
  send({ kind: 'info', url });
  fps.focus();
}
