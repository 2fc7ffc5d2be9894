// Desktop-wide hot keys: passive key grabs on the root window. A grabbed key
// goes to the host alone, whichever program has the focus.

import x11 from 'x11';
import type { XEvent } from 'x11';
import { parseHotkey, showHotkey, type HotkeyModifier } from '../../../app/bridge/hotkey-keys';
import { getX, isXError, onXEvent, peekX, xcall, XErrorCode, type XConn } from './connection';

export interface HotkeyBinding {
  /** a key as the settings write it: "F9", "Ctrl+Shift+r" (keysym names without XK_) */
  key: string;
  onPress: () => void;
}

export interface HotkeyResult {
  ok: boolean;
  /** keys that could not be grabbed, with the reason in Chinese */
  failed: Array<{ key: string; error: string }>;
}

const KeyPress = 2;
const KeyRelease = 3;
const GrabModeAsync = 1;
const LockMask = 2;
const Mod2Mask = 16; // NumLock on common keymaps
/** the key must work with Caps Lock and Num Lock on or off */
const LOCK_SETS = [0, LockMask, Mod2Mask, LockMask | Mod2Mask];
const MOD_MASKS: Record<HotkeyModifier, number> = { Shift: 1, Ctrl: 4, Alt: 8, Super: 64 };
/** the modifiers a hot key may hold; the others (the locks) do not tell keys apart */
const MOD_BITS = 1 | 4 | 8 | 64;

interface Grab {
  keycodes: number[];
  /** the modifier bits the key is pressed with */
  mods: number;
  onPress: () => void;
}

const grabs = new Map<string, Grab>();
const keyDown = new Map<number, number>(); // keycode → time of the last press
const lastRelease = new Map<number, number>();
let grabbedOn: XConn | null = null;
let removeListener: (() => void) | null = null;

/** Auto-repeat gives press/release pairs with one time stamp, or presses without releases. */
const REPEAT_GAP_MS = 600;

function handleEvent(ev: XEvent): void {
  if (ev.type !== KeyPress && ev.type !== KeyRelease) return;
  const keycode = ev.keycode ?? -1;
  const mods = (ev.buttons ?? 0) & MOD_BITS;
  const grab = [...grabs.values()].find((g) => g.keycodes.includes(keycode) && (ev.type === KeyRelease || g.mods === mods));
  if (!grab) return;
  const time = ev.time ?? 0;
  if (ev.type === KeyRelease) {
    keyDown.delete(keycode);
    lastRelease.set(keycode, time);
    return;
  }
  const prevPress = keyDown.get(keycode);
  keyDown.set(keycode, time);
  if (prevPress !== undefined && time - prevPress < REPEAT_GAP_MS && time >= prevPress) return;
  if (lastRelease.get(keycode) === time) return;
  try {
    grab.onPress();
  } catch {
    // a failing handler must not stop later presses
  }
}

function keysymOf(name: string): number | null {
  const entry = x11.keySyms[`XK_${name}`];
  return entry ? entry.code : null;
}

async function keycodesOf(conn: XConn, keysym: number): Promise<number[]> {
  const first = conn.display.min_keycode;
  const count = conn.display.max_keycode - first + 1;
  const rows = await xcall<number[][]>((c, cb) => c.GetKeyboardMapping(first, count, cb));
  const primary: number[] = [];
  const any: number[] = [];
  rows.forEach((row, i) => {
    if (row[0] === keysym) primary.push(first + i);
    else if (row.includes(keysym)) any.push(first + i);
  });
  return primary.length > 0 ? primary : any;
}

async function grabKeycode(conn: XConn, keycode: number, mods: number): Promise<void> {
  await Promise.all(LOCK_SETS.map((locks) =>
    xcall<void>((c, cb) => c.GrabKey(conn.root, 0, mods | locks, keycode, GrabModeAsync, GrabModeAsync, cb))));
}

async function ungrabKeycode(conn: XConn, keycode: number, mods: number): Promise<void> {
  // an ungrab of a grab that is not ours, or is gone, changes nothing
  await Promise.all(LOCK_SETS.map((locks) =>
    xcall<void>((c, cb) => c.UngrabKey(conn.root, keycode, mods | locks, cb)).catch(() => undefined)));
}

/**
 * Grab the keys on the root window. Calling it again for a key replaces that
 * key's handler, so a handler is never called twice for one press.
 */
export async function grabHotkeys(keys: HotkeyBinding[]): Promise<HotkeyResult> {
  const conn = await getX();
  if (grabbedOn !== conn) {
    // a fresh connection holds none of the earlier grabs
    grabs.clear();
    keyDown.clear();
    lastRelease.clear();
    grabbedOn = conn;
  }
  if (!removeListener) removeListener = onXEvent(handleEvent);
  const failed: HotkeyResult['failed'] = [];
  for (const { key, onPress } of keys) {
    const known = grabs.get(key);
    if (known) {
      known.onPress = onPress;
      continue;
    }
    const parsed = parseHotkey(key);
    const keysym = parsed ? keysymOf(parsed.key) : null;
    if (!parsed || keysym === null) {
      failed.push({ key, error: `未知的按键名称：${key}` });
      continue;
    }
    const shown = showHotkey(key);
    const keycodes = await keycodesOf(conn, keysym);
    if (keycodes.length === 0) {
      failed.push({ key, error: `键盘布局中没有按键 ${shown}` });
      continue;
    }
    const mods = parsed.mods.reduce((m, x) => m | MOD_MASKS[x], 0);
    try {
      for (const kc of keycodes) await grabKeycode(conn, kc, mods);
      grabs.set(key, { keycodes, mods, onPress });
    } catch (e) {
      for (const kc of keycodes) await ungrabKeycode(conn, kc, mods);
      failed.push({
        key,
        error: isXError(e, XErrorCode.BadAccess) ? `热键 ${shown} 已被其他程序占用` : `无法注册热键 ${shown}：${(e as Error).message}`,
      });
    }
  }
  return { ok: failed.length === 0, failed };
}

/** Give up the grabs (all, or the named keys). */
export async function releaseHotkeys(keys?: string[]): Promise<void> {
  const names = keys ?? [...grabs.keys()];
  // grabs die with their connection: never open one just to release them
  const conn = grabbedOn && peekX() === grabbedOn ? grabbedOn : null;
  for (const name of names) {
    const g = grabs.get(name);
    if (!g) continue;
    grabs.delete(name);
    if (conn) for (const kc of g.keycodes) await ungrabKeycode(conn, kc, g.mods);
  }
  if (grabs.size === 0 && removeListener) {
    removeListener();
    removeListener = null;
  }
}

interface XTestExt {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}

let xtest: { conn: XConn; ext: Promise<XTestExt | null> } | null = null;

function xtestOf(conn: XConn): Promise<XTestExt | null> {
  if (!xtest || xtest.conn !== conn) {
    const ext = new Promise<XTestExt | null>((resolve) => {
      try {
        (conn.client as unknown as { require(n: string, cb: (e: unknown, x: XTestExt) => void): void })
          .require('xtest', (err, x) => resolve(err || !x ? null : x));
      } catch {
        resolve(null);
      }
    });
    xtest = { conn, ext };
  }
  return xtest.ext;
}

/** Presses and releases a key as if typed, into whatever window has the focus. */
export async function tapKey(key: string): Promise<boolean> {
  const conn = await getX();
  const keysym = keysymOf(key);
  const ext = await xtestOf(conn);
  if (keysym === null || !ext) return false;
  const [keycode] = await keycodesOf(conn, keysym);
  if (!keycode) return false;
  ext.FakeInput(ext.KeyPress, keycode, 0, 0, 0, 0);
  ext.FakeInput(ext.KeyRelease, keycode, 0, 0, 0, 0);
  // a round trip makes sure the server has taken both
  await xcall<unknown>((c, cb) => c.GetInputFocus(cb));
  return true;
}
