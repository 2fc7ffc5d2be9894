// The frame the history's 「导出 GIF」 and 「剪辑」 dialogs share: the recording lent for the
// dialog's life, a modal box over a veil with its title, the file's name, a note, a progress
// bar and 取消 / the dialog's own button, and one way to close (取消, Esc, or the dialog
// itself once it is done) that lets go of everything once.
import type { PlatformBridge } from '../../../bridge/contract';
import type { TrimFrames } from '../../../bridge/types';
import { pageLogged } from '../../../bridge/page-log';
import type { ElementMap } from '../../shell/elements';
import { showToast } from '../../shell/toast';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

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

export interface ExportDialogOptions {
  /** the dialog's title and accessible name: 「导出 GIF」, 「剪辑」 */
  title: string;
  /** the class beside drop-veil / drop-dialog: 'gif', 'trim' */
  kind: string;
  fileName: string;
  /** what stands between the name and the note: the range handles, the fields */
  body: HTMLElement[];
  /** the dialog's own button */
  goText: string;
  progressLabel: string;
  note?: string;
  /** the lent recording, given back on close */
  loanId: string;
  platform: Pick<PlatformBridge, 'call'>;
  /** what the dialog lets go of on close beyond the loan (its worker, a job under way) */
  release(): void;
}

export interface ExportDialog {
  note: HTMLDivElement;
  bar: HTMLProgressElement;
  go: HTMLButtonElement;
  isClosed(): boolean;
  /** Closes the dialog once; later calls do nothing. */
  close(): void;
  /** The note says `text`, as an error or not. */
  say(text: string, err?: boolean): void;
  /** A failure said in the note; the bar goes and the button may be pressed again. */
  failed(text: string): void;
  /** The work has begun: the bar from zero, the button held. */
  working(text: string): void;
}

export function openExportDialog(o: ExportDialogOptions): ExportDialog {
  let closed = false;
  const veil = el('div', `drop-veil ${o.kind}-veil`);
  const box = el('div', `drop-dialog ${o.kind}-dialog`);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', o.title);
  const note = el('div', 'gif-note', o.note ?? '');
  note.setAttribute('role', 'status');
  const bar = el('progress', 'gif-progress');
  bar.max = 1;
  bar.value = 0;
  bar.hidden = true;
  bar.setAttribute('aria-label', o.progressLabel);
  const go = el('button', `btn ${o.kind}-go`, o.goText);
  go.type = 'button';
  const cancel = el('button', 'btn', '取消');
  cancel.type = 'button';
  const actions = el('div', 'drop-actions');
  actions.append(cancel, go);
  box.append(el('div', 'drop-title', o.title), el('div', 'gif-name', o.fileName), ...o.body, note, bar, actions);
  veil.append(box);
  document.body.append(veil);

  const close = (): void => {
    if (closed) return;
    closed = true;
    o.release();
    o.platform.call('historyFileReturn', o.loanId).catch(pageLogged(`归还借来的录制文件（${o.title}）`));
    veil.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') { ev.preventDefault(); close(); }
  };
  document.addEventListener('keydown', onKey, true);
  cancel.addEventListener('click', close);

  const say = (text: string, err = false): void => {
    note.textContent = text;
    note.classList.toggle('err', err);
  };
  return {
    note, bar, go, close, say,
    isClosed: () => closed,
    failed(text) {
      say(text, true);
      bar.hidden = true;
      go.disabled = false;
    },
    working(text) {
      say(text);
      go.disabled = true;
      bar.hidden = false;
      bar.value = 0;
    },
  };
}
