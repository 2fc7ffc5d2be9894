// How a key press reads in a caption: held modifiers and the key as a person names it.

export interface KeyPress {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Key codes of the input hook (scan-code based) and the names shown for them. */
const NAMES: Record<number, string> = {
  14: 'Backspace', 15: 'Tab', 28: 'Enter', 58: 'CapsLock', 1: 'Esc', 57: 'Space',
  3657: 'PageUp', 3665: 'PageDown', 3663: 'End', 3655: 'Home',
  57419: '←', 57416: '↑', 57421: '→', 57424: '↓', 3666: 'Insert', 3667: 'Delete',
  11: '0', 2: '1', 3: '2', 4: '3', 5: '4', 6: '5', 7: '6', 8: '7', 9: '8', 10: '9',
  30: 'A', 48: 'B', 46: 'C', 32: 'D', 18: 'E', 33: 'F', 34: 'G', 35: 'H', 23: 'I', 36: 'J',
  37: 'K', 38: 'L', 50: 'M', 49: 'N', 24: 'O', 25: 'P', 16: 'Q', 19: 'R', 31: 'S', 20: 'T',
  22: 'U', 47: 'V', 17: 'W', 45: 'X', 21: 'Y', 44: 'Z',
  59: 'F1', 60: 'F2', 61: 'F3', 62: 'F4', 63: 'F5', 64: 'F6', 65: 'F7', 66: 'F8', 67: 'F9',
  68: 'F10', 87: 'F11', 88: 'F12',
  39: ';', 13: '=', 51: ',', 12: '-', 52: '.', 53: '/', 41: '`', 26: '[', 43: '\\', 27: ']', 40: "'",
  3639: 'PrintScreen', 70: 'ScrollLock', 69: 'NumLock', 3653: 'Pause', 3677: 'Menu',
  // keypad
  82: 'Num0', 79: 'Num1', 80: 'Num2', 81: 'Num3', 75: 'Num4', 76: 'Num5', 77: 'Num6',
  71: 'Num7', 72: 'Num8', 73: 'Num9', 55: 'Num*', 78: 'Num+', 74: 'Num-', 83: 'Num.', 3637: 'Num/',
  3612: 'Enter',
  // the keypad's keys without NumLock arrive with the extended codes of the block above
  61000: '↑', 61003: '←', 61005: '→', 61008: '↓', 60999: 'Home', 61007: 'End',
  61001: 'PageUp', 61009: 'PageDown', 61010: 'Insert', 61011: 'Delete',
};

/** Ctrl, Alt, Shift and Win/Super, left and right: they only ever show as part of a combination. */
const MODIFIERS = new Set([29, 3613, 56, 3640, 42, 54, 3675, 3676]);

export function isModifier(keycode: number): boolean {
  return MODIFIERS.has(keycode);
}

/** The caption for a key press, or null for a modifier alone or a key without a name. */
export function comboText(e: KeyPress): string | null {
  if (isModifier(e.keycode)) return null;
  const name = NAMES[e.keycode];
  if (!name) return null;
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.shiftKey) parts.push('Shift');
  if (e.altKey) parts.push('Alt');
  if (e.metaKey) parts.push('Win');
  parts.push(name);
  return parts.join('+');
}
