import { test } from 'node:test';
import assert from 'node:assert/strict';
import { comboText, isModifier, type KeyPress } from '../../host/platform/key-names';

// Key codes as the input hook reports them (scan-code based), written out here rather
// than taken from the table under test.
const K = {
  a: 0x1e, c: 0x2e, e: 0x12, s: 0x1f, z: 0x2c, one: 0x02,
  f1: 0x3b, f4: 0x3e, f5: 0x3f, f9: 0x43, f10: 0x44, f11: 0x57, f12: 0x58,
  enter: 0x1c, kpEnter: 0x0e1c, esc: 0x01, space: 0x39, backspace: 0x0e, tab: 0x0f,
  left: 0xe04b, up: 0xe048, right: 0xe04d, down: 0xe050, kpUp: 0xee48,
  delete: 0x0e53, home: 0x0e47,
  ctrl: 0x1d, ctrlR: 0x0e1d, shift: 0x2a, shiftR: 0x36, alt: 0x38, altR: 0x0e38, meta: 0x0e5b, metaR: 0x0e5c,
} as const;

type Mods = Partial<Pick<KeyPress, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>>;
const press = (keycode: number, mods: Mods = {}): KeyPress => ({
  keycode, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods,
});

const cases: Array<[string, KeyPress, string | null]> = [
  ['Ctrl+C', press(K.c, { ctrlKey: true }), 'Ctrl+C'],
  ['Ctrl+Shift+S', press(K.s, { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+S'],
  ['all four modifiers in a fixed order', press(K.z, { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }), 'Ctrl+Shift+Alt+Win+Z'],
  ['a plain letter in capitals', press(K.a), 'A'],
  ['Shift with a digit keeps the digit', press(K.one, { shiftKey: true }), 'Shift+1'],
  ['F1', press(K.f1), 'F1'],
  ['F5', press(K.f5), 'F5'],
  ['F9 (also the start/stop hot key)', press(K.f9), 'F9'],
  ['F10', press(K.f10), 'F10'],
  ['F11', press(K.f11), 'F11'],
  ['F12', press(K.f12), 'F12'],
  ['Enter', press(K.enter), 'Enter'],
  ['keypad Enter', press(K.kpEnter), 'Enter'],
  ['Esc', press(K.esc), 'Esc'],
  ['Space', press(K.space), 'Space'],
  ['Backspace', press(K.backspace), 'Backspace'],
  ['Tab', press(K.tab), 'Tab'],
  ['Shift+Tab', press(K.tab, { shiftKey: true }), 'Shift+Tab'],
  ['left arrow', press(K.left), '←'],
  ['up arrow', press(K.up), '↑'],
  ['right arrow', press(K.right), '→'],
  ['down arrow', press(K.down), '↓'],
  ['keypad up without NumLock', press(K.kpUp), '↑'],
  ['Ctrl+Shift+arrow', press(K.right, { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+→'],
  ['Delete', press(K.delete), 'Delete'],
  ['Home', press(K.home), 'Home'],
  ['Win+E', press(K.e, { metaKey: true }), 'Win+E'],
  ['Alt+F4', press(K.f4, { altKey: true }), 'Alt+F4'],
  ['left Ctrl alone', press(K.ctrl, { ctrlKey: true }), null],
  ['right Ctrl alone', press(K.ctrlR, { ctrlKey: true }), null],
  ['Shift alone', press(K.shift, { shiftKey: true }), null],
  ['right Shift alone', press(K.shiftR, { shiftKey: true }), null],
  ['Alt alone', press(K.alt, { altKey: true }), null],
  ['AltGr alone', press(K.altR, { altKey: true }), null],
  ['Win alone', press(K.meta, { metaKey: true }), null],
  ['right Win alone', press(K.metaR, { metaKey: true }), null],
  ['Shift pressed while Ctrl is held (still only modifiers)', press(K.shift, { ctrlKey: true, shiftKey: true }), null],
  ['a code the table does not know', press(0x7fff), null],
  ['an undefined key (0)', press(0), null],
  ['an unknown key with Ctrl held', press(0x7fff, { ctrlKey: true }), null],
];

for (const [name, e, want] of cases) {
  test(`comboText: ${name}`, () => {
    assert.equal(comboText(e), want);
  });
}

test('isModifier tells the eight modifier keys from the rest', () => {
  for (const k of [K.ctrl, K.ctrlR, K.shift, K.shiftR, K.alt, K.altR, K.meta, K.metaR]) assert.equal(isModifier(k), true, String(k));
  for (const k of [K.a, K.f9, K.space, K.enter, K.left, 0]) assert.equal(isModifier(k), false, String(k));
});
