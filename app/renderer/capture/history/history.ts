// The last 50 saved recordings: kept in the page's store, shown in the history view.
import type { HistoryEntry } from '../state';
import { visibleText } from '../../../bridge/visible-text';
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import type { ElementMap } from '../../shell/elements';
import type { KeyValueStore } from '../../shell/settings';

/** What the history list works with: its elements, the list itself, the page's store and the host. */
export interface HistoryView {
  el: Pick<ElementMap, 'historyList' | 'historyBadge' | 'toastWrap'>;
  rec: { history: HistoryEntry[] };
  store: KeyValueStore;
  bridge: Pick<HostBridge, 'openPath' | 'showItem' | 'historyFiles' | 'trashFile'>;
  /** 「导出 GIF」 of an entry, where the page offers it */
  exportGif?: (entry: HistoryEntry) => void;
  /** 「剪辑」 of an entry, where the page offers it */
  trim?: (entry: HistoryEntry) => void;
}
import { formatBytes } from '../../shell/format';
import { showToast } from '../../shell/toast';
import { pageLogged } from '../../../bridge/page-log';

export const HISTORY_KEY = 'kivra.history';
export const HISTORY_MAX = 50;
export const META_SEPARATOR = ' · ';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Stored text to entries; anything unreadable is an empty history. */
export function parseHistory(text: string | null): HistoryEntry[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
  } catch {
    return [];
  }
}

/**
 * The size of the file the host just saved at `path`, which is written anew from the
 * recorded pieces (and so differs from their sum); `pieces` when the host cannot say.
 */
export async function savedFileSize(platform: PlatformBridge, path: string, pieces: number): Promise<number> {
  const n = await platform.call('savedFileSize', path).catch(pageLogged('查询刚保存的文件大小'));
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : pieces;
}

/** New entry first, at most `max` kept; an entry of the same file (written anew under its name) gives way. */
export function withNewEntry(list: readonly HistoryEntry[], entry: HistoryEntry, max = HISTORY_MAX): HistoryEntry[] {
  return [entry, ...list.filter((e) => e.path !== entry.path)].slice(0, max);
}

/** The stored form: exactly the fields of an entry, nothing a page added. */
export function historyToText(list: readonly HistoryEntry[]): string {
  return JSON.stringify(
    list.map((e) => ({
      path: e.path, name: e.name, size: e.size, duration: e.duration,
      bitrate: e.bitrate, res: e.res, date: e.date, ...(e.kept === 'recovery' ? { kept: e.kept } : {}),
    })),
  );
}

/** date · duration · res · bitrate · size, leaving out an empty res or bitrate. */
export function historyMetaLine(e: HistoryEntry): string {
  const parts = [str(e.date), str(e.duration)];
  if (str(e.res)) parts.push(str(e.res));
  if (str(e.bitrate)) parts.push(str(e.bitrate));
  parts.push(formatBytes(e.size));
  return parts.join(META_SEPARATOR);
}

/** The mark of an entry kept in the recovery folder, with where it is. */
export const KEPT_MARK = '已保存到恢复文件夹';

export function keptLine(e: HistoryEntry): string | null {
  return e.kept === 'recovery' ? `${KEPT_MARK}：${str(e.path)}` : null;
}

export const EMPTY_HISTORY_TEXT = '暂无录制记录 · 开始你的第一次录制吧';

export function loadHistory(app: HistoryView): void {
  let text: string | null = null;
  try {
    text = app.store.getItem(HISTORY_KEY);
  } catch {
    text = null;
  }
  app.rec.history = parseHistory(text);
  renderHistory(app);
}

export function addHistoryEntry(app: HistoryView, entry: HistoryEntry): void {
  app.rec.history = withNewEntry(app.rec.history, entry);
  try {
    app.store.setItem(HISTORY_KEY, historyToText(app.rec.history));
  } catch (e) {
    showToast(app, `录制历史保存失败：${e instanceof Error ? e.message : String(e)}`, 'err');
  }
  renderHistory(app);
}

/** What the host's open and show answer says: '' when it started a program, else its message. */
export function openFailureText(answer: unknown): string {
  const a = str(answer);
  if (!a.includes('错误')) return '';
  return a.replace(/^错误：/, '');
}

/** Whether the host's answer says the file is not there. */
export function saysMissing(answer: unknown): boolean {
  return /找不到|文件不存在/.test(str(answer));
}

export const MISSING_TEXT = '文件不存在';

/** Opens a recording in the desktop's player; a file no longer there is told as such. */
export async function openSavedFile(app: Pick<HistoryView, 'bridge' | 'el'>, path: string): Promise<'opened' | 'missing' | 'failed'> {
  let answer: unknown;
  try {
    answer = await app.bridge.openPath(path);
  } catch (e) {
    answer = `错误：${e instanceof Error ? e.message : String(e)}`;
  }
  const failed = openFailureText(answer);
  if (!failed) return 'opened';
  if (saysMissing(answer)) {
    showToast(app, `${MISSING_TEXT}：${path}（可能已被移动或删除）`, 'err');
    return 'missing';
  }
  showToast(app, `无法打开文件：${failed}`, 'err');
  return 'failed';
}

/** The folder part of a path, as shown to the user. */
function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '/';
}

/**
 * Shows a recording in its folder; where no file manager or opener could, says which
 * folder to open by hand.
 */
export async function showSavedFolder(app: Pick<HistoryView, 'bridge' | 'el'>, path: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await app.bridge.showItem(path);
  } catch (e) {
    answer = `错误：${e instanceof Error ? e.message : String(e)}`;
  }
  const failed = openFailureText(answer);
  if (failed) showToast(app, `无法打开文件夹（${failed}），请在文件管理器中打开：${folderOf(path)}`, 'err');
}

function button(label: string, name: string, run: () => void, cls = 'btn small'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  // the symbol before the word is not read out
  b.setAttribute('aria-label', name);
  b.addEventListener('click', run);
  return b;
}

/** Marks a row's file as gone: the row stays, says so, and can only be taken off the list. */
function markMissing(row: HTMLElement): void {
  row.classList.add('missing');
  const meta = row.querySelector('.history-state');
  if (meta) {
    meta.textContent = MISSING_TEXT;
    (meta as HTMLElement).hidden = false;
  }
  for (const b of row.querySelectorAll<HTMLButtonElement>('[data-needs-file]')) b.disabled = true;
}

function removeEntry(app: HistoryView, path: string): void {
  app.rec.history = app.rec.history.filter((e) => e.path !== path);
  try {
    app.store.setItem(HISTORY_KEY, historyToText(app.rec.history));
  } catch (e) {
    showToast(app, `录制历史保存失败：${e instanceof Error ? e.message : String(e)}`, 'err');
  }
  renderHistory(app);
}

/** 删除 asks once, in the row itself; yes moves the file to the trash and takes the row off. */
function askDelete(app: HistoryView, row: HTMLElement, e: HistoryEntry): void {
  const actions = row.querySelector<HTMLElement>('.history-actions');
  if (!actions || row.classList.contains('asking')) return;
  row.classList.add('asking');
  const missing = row.classList.contains('missing');
  const kept = [...actions.childNodes];
  const question = document.createElement('span');
  question.className = 'history-ask';
  question.textContent = missing ? '从历史中移除？' : '移到回收站？';
  const back = () => {
    row.classList.remove('asking');
    actions.replaceChildren(...kept);
  };
  const yes = button(missing ? '移除' : '删除', missing ? '确认从历史中移除' : '确认移到回收站', () => void (async () => {
    if (missing) {
      removeEntry(app, str(e.path));
      return;
    }
    yes.disabled = true;
    const r = await app.bridge.trashFile(str(e.path)).catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    if (r.ok || r.error === MISSING_TEXT) {
      showToast(app, r.ok ? `已移到回收站：${str(e.name)}` : `${MISSING_TEXT}，已从历史中移除：${str(e.name)}`, 'ok');
      removeEntry(app, str(e.path));
      return;
    }
    showToast(app, `无法删除：${r.error ?? '未知原因'}`, 'err');
    back();
  })(), 'btn small danger');
  const no = button('取消', '取消删除', back);
  actions.replaceChildren(question, yes, no);
  yes.focus();
}

function historyRow(app: HistoryView, e: HistoryEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'history-item';
  row.dataset.path = str(e.path);

  const bar = document.createElement('span');
  bar.className = 'history-bar';

  const thumb = document.createElement('div');
  thumb.className = 'history-thumb';
  thumb.setAttribute('aria-hidden', 'true');

  const info = document.createElement('div');
  info.className = 'history-info';
  const name = document.createElement('div');
  name.className = 'history-name';
  name.textContent = visibleText(str(e.name));
  name.title = visibleText(str(e.path));
  const meta = document.createElement('div');
  meta.className = 'history-meta';
  meta.textContent = historyMetaLine(e);
  const state = document.createElement('div');
  state.className = 'history-state';
  state.hidden = true;
  info.append(name, meta, state);
  const kept = keptLine(e);
  if (kept) {
    row.classList.add('kept');
    const mark = document.createElement('div');
    mark.className = 'history-kept';
    mark.textContent = kept;
    info.append(mark);
  }

  const actions = document.createElement('div');
  actions.className = 'history-actions';
  const path = str(e.path);
  const play = button('▶ 播放', `播放 ${str(e.name)}`, () => void openSavedFile(app, path).then((r) => { if (r === 'missing') markMissing(row); }));
  play.dataset.needsFile = '1';
  const folder = button('📂 打开文件夹', `打开 ${str(e.name)} 所在文件夹`, () => void showSavedFolder(app, path));
  const del = button('🗑 删除', `删除 ${str(e.name)}`, () => askDelete(app, row, e));
  actions.append(play, folder);
  const trim = app.trim;
  if (trim) {
    const cut = button('✂ 剪辑', `剪辑 ${str(e.name)}`, () => trim(e));
    cut.dataset.needsFile = '1';
    actions.append(cut);
  }
  const exportGif = app.exportGif;
  if (exportGif) {
    const gif = button('🎞 导出 GIF', `把 ${str(e.name)} 导出为 GIF`, () => exportGif(e));
    gif.dataset.needsFile = '1';
    actions.append(gif);
  }
  actions.append(del);

  row.append(bar, thumb, info, actions);
  return row;
}

/** Asks the host which files are still there and for their thumbnails, and shows both. */
export async function refreshHistoryFiles(app: HistoryView): Promise<void> {
  const rows = [...app.el.historyList.querySelectorAll<HTMLElement>('.history-item')];
  if (rows.length === 0) return;
  const paths = rows.map((r) => r.dataset.path ?? '');
  let states;
  try {
    states = await app.bridge.historyFiles(paths);
  } catch (e) {
    showToast(app, `无法读取录制文件的状态：${e instanceof Error ? e.message : String(e)}`, 'err');
    return;
  }
  if (!Array.isArray(states)) {
    showToast(app, '无法读取录制文件的状态：主程序没有回答', 'err');
    return;
  }
  rows.forEach((row, i) => {
    const s = states[i];
    if (!s || !row.isConnected) return;
    if (!s.exists) markMissing(row);
    const thumb = row.querySelector<HTMLElement>('.history-thumb');
    if (thumb && s.thumb) {
      const img = document.createElement('img');
      img.src = s.thumb;
      img.alt = '';
      thumb.replaceChildren(img);
    }
  });
}

export function renderHistory(app: HistoryView): void {
  const { historyList, historyBadge } = app.el;
  const list = app.rec.history;
  if (list.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'empty-line';
    empty.textContent = EMPTY_HISTORY_TEXT;
    historyList.replaceChildren(empty);
    historyBadge.hidden = true;
    historyBadge.textContent = '';
    return;
  }
  historyList.replaceChildren(...list.map((e) => historyRow(app, e)));
  historyBadge.textContent = String(list.length);
  historyBadge.hidden = false;
  void refreshHistoryFiles(app);
}
