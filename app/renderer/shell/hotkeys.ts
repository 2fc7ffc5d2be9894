// The desktop-wide hot keys in the main window: asked of the host at start-up with the
// user's choice, said where they stand (the sidebar, the record button, the settings),
// and changed in the settings by pressing the new key.
import {
  HOTKEY_ACTIONS, HOTKEY_DEFAULTS, HOTKEY_LABELS, hotkeyOfPress, hotkeyRefusal, hotkeysOf, showHotkey, takenBy,
  type HotkeyAction, type HotkeyMap,
} from '../../bridge/hotkey-keys';
import type { HostBridge } from '../../bridge/contract';
import type { HotkeyAnswer } from '../../bridge/types';
import type { Settings } from './settings-types';
import { showToast, type ToastShelf } from './toast';

/** Where the keys stand: what the host holds, and why it could not have the others. */
export interface HotkeyState {
  /** the key held for each action; '' where none is */
  held: HotkeyMap;
  /** the reason each key asked for and not held could not be had */
  failed: Partial<Record<HotkeyAction, string>>;
  /** the action whose new key the settings wait for */
  capturing: HotkeyAction | null;
  /** set while capturing: one of our own keys was pressed (it reaches the host, not the page) */
  onOwnKey: ((action: HotkeyAction) => void) | null;
  /** the desktop binds the keys itself and may show others: its words for them */
  given: Partial<Record<HotkeyAction, string>>;
  /** the actions whose key works only while one of the app's windows is in front */
  focusOnly: HotkeyAction[];
  /** why the desktop's shortcut service did not bind them all; '' where it did or was not asked */
  desktopRefused: string;
}

export const FOCUS_ONLY_TEXT = {
  /** after each such key in the sidebar, which says once below them what it means */
  mark: '⚠',
  legend: '⚠ 标 ⚠ 的热键只在 Kivra录屏 的窗口在最前面时有效',
  hint: '点击按键后按下新的按键或组合键（如 Ctrl+Alt+R）；在此桌面上热键只在 Kivra录屏 的窗口在最前面时有效。',
  note: (why: string) => `⚠ ${why}，所以热键现在只在 Kivra录屏 的窗口在最前面时有效（主窗口最小化后不起作用）。录制时请用托盘图标的菜单或悬浮状态条开始、暂停和停止录制。`,
  toast: (why: string) => `${why}：热键只在 Kivra录屏 的窗口在最前面时有效，详见「设置」`,
} as const;
const HINT_TEXT = '点击按键后按下新的按键或组合键（如 Ctrl+Alt+R）；主窗口最小化时同样有效。';

export interface HotkeyParts extends ToastShelf {
  bridge: Pick<HostBridge, 'registerHotkeys'>;
  settings: Settings;
  hotkeys: HotkeyState;
  saveSettings(): void;
}

export function createHotkeyState(): HotkeyState {
  return { held: { toggle: '', pause: '', shot: '' }, failed: {}, capturing: null, onOwnKey: null, given: {}, focusOnly: [], desktopRefused: '' };
}

/** The user's keys, from the settings record (a damaged one gives the defaults). */
export function chosenKeys(s: Settings): HotkeyMap {
  return hotkeysOf(s.hotkeys);
}

/** The state after the host's answer to a request for `wanted`. */
export function applyAnswer(state: HotkeyState, wanted: HotkeyMap, answer: HotkeyAnswer): void {
  state.failed = {};
  for (const a of HOTKEY_ACTIONS) state.held[a] = answer.keys[a] ?? '';
  // for a key it could not have, the host answers the key it still holds there, if any
  for (const f of answer.failed) if (f.key === wanted[f.action]) state.failed[f.action] = f.error;
  state.given = answer.given ?? {};
  state.focusOnly = HOTKEY_ACTIONS.filter((a) => answer.focusOnly?.includes(a));
  state.desktopRefused = typeof answer.desktopRefused === 'string' ? answer.desktopRefused : '';
}

/** What the sidebar says of one action's key: the desktop's own words for it where it bound it. */
export function legendOf(state: HotkeyState, wanted: HotkeyMap, action: HotkeyAction): { key: string; note: string; taken: boolean; focusOnly: boolean } {
  const failed = state.failed[action];
  const held = state.held[action];
  if (failed && !held) return { key: showHotkey(wanted[action]), note: '不可用', taken: true, focusOnly: false };
  const given = state.given[action];
  return { key: given || showHotkey(held || wanted[action]), note: '', taken: Boolean(failed), focusOnly: Boolean(held) && state.focusOnly.includes(action) };
}

/** The key of `action` as the user reads it where it works, '' where none is held. */
export function heldKeyName(state: HotkeyState, action: HotkeyAction): string {
  const held = state.held[action];
  return held ? state.given[action] || showHotkey(held) : '';
}

const SHORT: Record<HotkeyAction, string> = { toggle: '录制 / 停止', pause: '暂停 / 继续', shot: '截图' };

function render(app: HotkeyParts): void {
  const wanted = chosenKeys(app.settings);
  const legend = document.getElementById('hotkey-legend');
  if (legend) {
    legend.replaceChildren(...HOTKEY_ACTIONS.map((a) => {
      const l = legendOf(app.hotkeys, wanted, a);
      const row = document.createElement('div');
      row.dataset.action = a;
      const kbd = document.createElement('kbd');
      kbd.textContent = l.key;
      row.append(kbd, ` ${SHORT[a]}`);
      if (l.taken) {
        row.classList.add('hotkey-taken');
        row.title = app.hotkeys.failed[a] ?? '';
        row.append(`（${l.note || '未生效'}）`);
      } else if (l.focusOnly) {
        row.classList.add('hotkey-focus');
        row.title = FOCUS_ONLY_TEXT.hint;
        row.append(` ${FOCUS_ONLY_TEXT.mark}`);
      }
      return row;
    }));
    // the narrow sidebar says once, below the keys, what the mark means
    if (HOTKEY_ACTIONS.some((a) => legendOf(app.hotkeys, wanted, a).focusOnly)) {
      const note = document.createElement('p');
      note.className = 'hotkey-focus-note';
      note.textContent = FOCUS_ONLY_TEXT.legend;
      legend.append(note);
    }
  }
  const rec = document.getElementById('btn-record');
  const toggle = heldKeyName(app.hotkeys, 'toggle');
  if (rec) rec.title = toggle ? `开始录制 (${toggle})` : '开始录制';
  const scope = document.getElementById('hotkey-scope-note');
  if (scope) {
    scope.textContent = app.hotkeys.desktopRefused ? FOCUS_ONLY_TEXT.note(app.hotkeys.desktopRefused) : '';
    scope.hidden = !app.hotkeys.desktopRefused;
  }
  const hint = document.getElementById('hotkey-hint');
  if (hint) hint.textContent = app.hotkeys.focusOnly.length ? FOCUS_ONLY_TEXT.hint : HINT_TEXT;
  for (const a of HOTKEY_ACTIONS) {
    const btn = document.getElementById(`hotkey-${a}`);
    if (btn && app.hotkeys.capturing !== a) btn.textContent = legendOf(app.hotkeys, wanted, a).key;
    const why = document.getElementById(`hotkey-${a}-why`);
    if (why) {
      why.textContent = app.hotkeys.failed[a] ?? '';
      why.hidden = !app.hotkeys.failed[a];
    }
  }
}

/** Start-up: the host takes the user's keys; a key it cannot have is said at once. */
export async function registerStoredHotkeys(app: HotkeyParts): Promise<void> {
  const wanted = chosenKeys(app.settings);
  try {
    applyAnswer(app.hotkeys, wanted, await app.bridge.registerHotkeys(wanted));
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    for (const a of HOTKEY_ACTIONS) app.hotkeys.failed[a] = why;
  }
  render(app);
  const failed = HOTKEY_ACTIONS.filter((a) => app.hotkeys.failed[a]);
  if (failed.length) {
    const said = [...new Set(failed.map((a) => app.hotkeys.failed[a]))].join('；');
    showToast(app, `全局快捷键未能全部生效：${said}。可在「设置」中换用其他按键`, 'err');
  }
  // told once, at the start: the settings and the sidebar go on saying it
  if (app.hotkeys.desktopRefused) showToast(app, FOCUS_ONLY_TEXT.toast(app.hotkeys.desktopRefused), 'err');
}

function note(text: string, kind: 'ok' | 'err'): void {
  const n = document.getElementById('hotkey-note');
  if (!n) return;
  n.textContent = text;
  n.classList.toggle('err', kind === 'err');
  n.hidden = !text;
}

/** Asks the host for `key` as the key of `action`; kept in the settings only when the host holds it. */
export async function chooseHotkey(app: HotkeyParts, action: HotkeyAction, key: string): Promise<boolean> {
  const current = chosenKeys(app.settings);
  const refusal = hotkeyRefusal(key);
  const other = takenBy(current, action, key);
  const why = refusal ?? (other ? `${showHotkey(key)} 已用于「${HOTKEY_LABELS[other]}」` : null);
  if (why) {
    note(`未更改「${HOTKEY_LABELS[action]}」：${why}`, 'err');
    return false;
  }
  if (current[action] === key && app.hotkeys.held[action] === key) {
    note(`「${HOTKEY_LABELS[action]}」仍是 ${showHotkey(key)}`, 'ok');
    return true;
  }
  const wanted = { ...current, [action]: key };
  let answer: HotkeyAnswer;
  try {
    answer = await app.bridge.registerHotkeys(wanted);
  } catch (e) {
    note(`未更改「${HOTKEY_LABELS[action]}」：${e instanceof Error ? e.message : String(e)}`, 'err');
    return false;
  }
  const refused = answer.failed.find((f) => f.action === action);
  if (refused) {
    // the key before stays the one asked for and, where the host still holds it, the one that works
    applyAnswer(app.hotkeys, current, { ...answer, failed: answer.failed.filter((f) => f.action !== action) });
    render(app);
    note(`未更改「${HOTKEY_LABELS[action]}」：${refused.error}`, 'err');
    return false;
  }
  app.settings.hotkeys = wanted;
  app.saveSettings();
  applyAnswer(app.hotkeys, wanted, answer);
  render(app);
  note(`「${HOTKEY_LABELS[action]}」已改为 ${showHotkey(key)}`, 'ok');
  return true;
}

function endCapture(app: HotkeyParts, onKey: (e: KeyboardEvent) => void): void {
  app.hotkeys.capturing = null;
  app.hotkeys.onOwnKey = null;
  document.removeEventListener('keydown', onKey, true);
  render(app);
}

/** Waits for the next key pressed in the window as the new key of `action`; Esc alone cancels. */
function capture(app: HotkeyParts, action: HotkeyAction): void {
  if (app.hotkeys.capturing) return;
  const btn = document.getElementById(`hotkey-${action}`);
  app.hotkeys.capturing = action;
  if (btn) btn.textContent = '请按下新的按键…（Esc 取消）';
  note('', 'ok');
  const onKey = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.code === 'Escape' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
      endCapture(app, onKey);
      return;
    }
    const got = hotkeyOfPress(e);
    if (!got) return;
    endCapture(app, onKey);
    if ('error' in got) note(`未更改「${HOTKEY_LABELS[action]}」：${got.error}`, 'err');
    else void chooseHotkey(app, action, got.key);
  };
  document.addEventListener('keydown', onKey, true);
  // A key the app holds goes to the host, which sends its command: that key was pressed.
  app.hotkeys.onOwnKey = (own) => {
    const key = app.hotkeys.held[own];
    endCapture(app, onKey);
    if (key) void chooseHotkey(app, action, key);
  };
}

/** The settings' key buttons: a click waits for the new key; 默认 asks for the default one. */
export function wireHotkeySettings(app: HotkeyParts): void {
  for (const a of HOTKEY_ACTIONS) {
    document.getElementById(`hotkey-${a}`)?.addEventListener('click', () => capture(app, a));
    document.getElementById(`hotkey-${a}-default`)?.addEventListener('click', () => void chooseHotkey(app, a, HOTKEY_DEFAULTS[a]));
  }
  render(app);
}
