// The last 50 saved recordings: kept in the page's store, shown in the history view.
import type { HistoryEntry } from './state';
import type { HostBridge } from '../../bridge/contract';
import type { ElementMap } from '../shell/elements';
import type { KeyValueStore } from '../shell/settings';

/** What the history list works with: its elements, the list itself, the page's store and the host. */
export interface HistoryView {
  el: Pick<ElementMap, 'historyList' | 'historyBadge' | 'toastWrap'>;
  rec: { history: HistoryEntry[] };
  store: KeyValueStore;
  bridge: Pick<HostBridge, 'openPath' | 'showItem'>;
}
import { formatBytes } from '../shell/format';
import { showToast } from '../shell/toast';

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
export async function savedFileSize(path: string, pieces: number): Promise<number> {
  const n = await window.kivraPlatform.call('savedFileSize', path).catch(() => null);
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : pieces;
}

/** New entry first, at most `max` kept. */
export function withNewEntry(list: readonly HistoryEntry[], entry: HistoryEntry, max = HISTORY_MAX): HistoryEntry[] {
  return [entry, ...list].slice(0, max);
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

async function playEntry(app: HistoryView, path: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await app.bridge.openPath(path);
  } catch {
    answer = '错误';
  }
  if (str(answer).includes('错误')) showToast(app, '无法打开文件', 'err');
}

function historyRow(app: HistoryView, e: HistoryEntry): HTMLElement {
  const row = document.createElement('div');
  row.className = 'history-item';

  const bar = document.createElement('span');
  bar.className = 'history-bar';

  const info = document.createElement('div');
  info.className = 'history-info';
  const name = document.createElement('div');
  name.className = 'history-name';
  name.textContent = str(e.name);
  name.title = str(e.path);
  const meta = document.createElement('div');
  meta.className = 'history-meta';
  meta.textContent = historyMetaLine(e);
  info.append(name, meta);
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
  const play = document.createElement('button');
  play.type = 'button';
  play.className = 'btn small';
  play.textContent = '▶ 播放';
  play.addEventListener('click', () => void playEntry(app, str(e.path)));
  const folder = document.createElement('button');
  folder.type = 'button';
  folder.className = 'btn small';
  folder.textContent = '📂 打开文件夹';
  folder.addEventListener('click', () => {
    void app.bridge.showItem(str(e.path)).catch(() => undefined);
  });
  actions.append(play, folder);

  row.append(bar, info, actions);
  return row;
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
}
