// The desktop-wide hot keys as the pages and the host write them: "F9", "Ctrl+Shift+r"
// (modifiers in a fixed order, then the X keysym name). Pure: the settings page, the
// bridge's check and the host's grabs all read keys through these functions.

export type HotkeyAction = 'toggle' | 'pause' | 'shot';
export type HotkeyMap = Record<HotkeyAction, string>;

export const HOTKEY_ACTIONS: readonly HotkeyAction[] = ['toggle', 'pause', 'shot'];
export const HOTKEY_DEFAULTS: Readonly<HotkeyMap> = Object.freeze({ toggle: 'F9', pause: 'F10', shot: 'F8' });
export const HOTKEY_LABELS: Readonly<Record<HotkeyAction, string>> = Object.freeze({
  toggle: '开始 / 停止录制',
  pause: '暂停 / 继续录制',
  shot: '截图',
});

export type HotkeyModifier = 'Ctrl' | 'Alt' | 'Shift' | 'Super';
export const MODIFIERS: readonly HotkeyModifier[] = ['Ctrl', 'Alt', 'Shift', 'Super'];

export interface ParsedHotkey {
  mods: HotkeyModifier[];
  /** X keysym name without XK_: "F9", "r", "KP_1", "Print" */
  key: string;
}

const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);
const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');
const DIGITS = '0123456789'.split('');
const KEYPAD = DIGITS.map((d) => `KP_${d}`);
const NAMED = ['Print', 'Pause', 'Scroll_Lock', 'Insert', 'Delete', 'Home', 'End', 'Prior', 'Next',
  'Up', 'Down', 'Left', 'Right', 'space', 'Return', 'Tab', 'BackSpace', 'Escape'];
/** every key one may choose, by keysym name */
const KNOWN_KEYS = new Set([...FUNCTION_KEYS, ...LETTERS, ...DIGITS, ...KEYPAD, ...NAMED]);

/** Keys that type or edit text, or close dialogs: alone they would be taken from every program. */
const TYPING_KEYS = new Set([...LETTERS, ...DIGITS, ...KEYPAD, 'space', 'Return', 'Tab', 'BackSpace', 'Escape', 'Delete',
  'Insert', 'Home', 'End', 'Prior', 'Next', 'Up', 'Down', 'Left', 'Right']);

/** The key text's parts; null for anything that is not a key of ours written our way. */
export function parseHotkey(text: string): ParsedHotkey | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 40) return null;
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  if (!KNOWN_KEYS.has(key)) return null;
  const mods: HotkeyModifier[] = [];
  for (const p of parts) {
    const m = MODIFIERS.find((x) => x === p);
    // each modifier once, in the fixed order
    if (!m || mods.includes(m) || (mods.length > 0 && MODIFIERS.indexOf(m) < MODIFIERS.indexOf(mods[mods.length - 1]))) return null;
    mods.push(m);
  }
  return { mods, key };
}

export function hotkeyText(h: ParsedHotkey): string {
  const mods = MODIFIERS.filter((m) => h.mods.includes(m));
  return [...mods, h.key].join('+');
}

const KEY_SHOWN: Record<string, string> = {
  Prior: 'PageUp', Next: 'PageDown', Scroll_Lock: 'ScrollLock', Print: 'PrintScreen', space: 'Space',
  Return: 'Enter', BackSpace: 'Backspace', Escape: 'Esc', Delete: 'Delete',
  Up: '↑', Down: '↓', Left: '←', Right: '→',
};

/** As the user reads it: "F9", "Ctrl+Shift+R", "Alt+小键盘 1". */
export function showHotkey(text: string): string {
  const h = parseHotkey(text);
  if (!h) return text;
  const key = KEY_SHOWN[h.key] ?? (h.key.startsWith('KP_') ? `小键盘 ${h.key.slice(3)}` : h.key.length === 1 ? h.key.toUpperCase() : h.key);
  return [...h.mods, key].join('+');
}

/** The trigger in the form of the desktop's shortcut portal: "CTRL+SHIFT+r", "F9". */
export function portalTrigger(text: string): string {
  const h = parseHotkey(text);
  if (!h) return text;
  const names: Record<HotkeyModifier, string> = { Ctrl: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Super: 'LOGO' };
  return [...h.mods.map((m) => names[m]), h.key].join('+');
}

/** Why this key cannot be a hot key, in Chinese; null when it can be asked for. */
export function hotkeyRefusal(text: string): string | null {
  const h = parseHotkey(text);
  if (!h) return `不能用作热键的按键：${text}`;
  const strong = h.mods.some((m) => m !== 'Shift');
  if (TYPING_KEYS.has(h.key) && !strong) {
    return `${showHotkey(text)} 用于打字或编辑，作为全局热键会让其他程序收不到它：请加上 Ctrl、Alt 或 Super`;
  }
  return null;
}

/** The first action other than `action` that already has `key`, if any. */
export function takenBy(keys: HotkeyMap, action: HotkeyAction, key: string): HotkeyAction | null {
  return HOTKEY_ACTIONS.find((a) => a !== action && keys[a] === key) ?? null;
}

/** Keys read from a stored record: each one that is a key of ours, else the default; no key twice. */
export function hotkeysOf(stored: unknown): HotkeyMap {
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored as Record<string, unknown> : {};
  const out: HotkeyMap = { ...HOTKEY_DEFAULTS };
  const used = new Set<string>();
  for (const a of HOTKEY_ACTIONS) {
    const v = rec[a];
    let k = typeof v === 'string' && hotkeyRefusal(v) === null ? v : HOTKEY_DEFAULTS[a];
    // a key twice (a record edited by hand): the later action falls back to its default
    if (used.has(k)) k = HOTKEY_DEFAULTS[a];
    used.add(k);
    out[a] = k;
  }
  return out;
}

/** KeyboardEvent.code → keysym name, for the keys one may choose. */
function keysymOfCode(code: string): string | null {
  if (/^F([1-9]|1\d|2[0-4])$/.test(code)) return code;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].toLowerCase();
  const digit = /^Digit(\d)$/.exec(code);
  if (digit) return digit[1];
  const pad = /^Numpad(\d)$/.exec(code);
  if (pad) return `KP_${pad[1]}`;
  const named: Record<string, string> = {
    PrintScreen: 'Print', Pause: 'Pause', ScrollLock: 'Scroll_Lock', Insert: 'Insert', Delete: 'Delete',
    Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', ArrowUp: 'Up', ArrowDown: 'Down',
    ArrowLeft: 'Left', ArrowRight: 'Right', Space: 'space', Enter: 'Return', Tab: 'Tab', Backspace: 'BackSpace', Escape: 'Escape',
  };
  return named[code] ?? null;
}

export interface KeyPressed {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** A key pressed in the settings as a key text; null while only modifiers are held. */
export function hotkeyOfPress(e: KeyPressed): { key: string } | { error: string } | null {
  if (/^(Control|Alt|Shift|Meta|OS)(Left|Right)?$/.test(e.code)) return null;
  const key = keysymOfCode(e.code);
  if (!key) return { error: `不能用作热键的按键：${e.code || '未知按键'}` };
  const mods: HotkeyModifier[] = [];
  if (e.ctrlKey) mods.push('Ctrl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Super');
  return { key: hotkeyText({ mods, key }) };
}
