// The hot keys on KDE Plasma through its own shortcut service (kglobalaccel, inside KWin on
// Plasma 5.27), as KDE's own programs hold theirs. The desktop's GlobalShortcuts portal of
// Plasma 5.27 binds nothing for a program that is not sandboxed: the portal gives such a
// program no app id, so KDE's backend has nowhere to keep the keys, answers yes with an empty
// list and opens KDE's shortcut settings at every start. kglobalaccel takes the keys asked
// for at once, says which it gave (none where another program has the key), and sends a
// press through the component's globalShortcutPressed signal, whichever window has the focus.
import type { MessageBus } from 'dbus-next';
import { addMatch, connectSessionBus, dbus, nameHasOwner } from '../../desktop/session-bus';
import { parseHotkey, showHotkey, type HotkeyModifier } from '../../../app/bridge/hotkey-keys';
import type { PortalShortcut, ShortcutSession } from './global-shortcuts';

const SERVICE = 'org.kde.kglobalaccel';
const PATH = '/kglobalaccel';
const IFACE = 'org.kde.KGlobalAccel';
const COMPONENT_IFACE = 'org.kde.kglobalaccel.Component';
/** the app's component in KDE's shortcut settings */
export const KDE_COMPONENT = 'kivra';
const COMPONENT_NAME = 'Kivra录屏';
/** setShortcut's flags: set the keys given (SetPresent), not those kept from before (NoAutoloading) */
const SET_GIVEN_KEYS = 2 | 4;

// Qt's key codes (Qt::Key) and modifier bits, as kglobalaccel takes a key in its `ai` form.
const QT_MODS: Record<HotkeyModifier, number> = { Shift: 0x02000000, Ctrl: 0x04000000, Alt: 0x08000000, Super: 0x10000000 };
const QT_KEYPAD = 0x20000000;
const QT_NAMED: Record<string, number> = {
  Escape: 0x01000000, Tab: 0x01000001, BackSpace: 0x01000003, Return: 0x01000004, Insert: 0x01000006, Delete: 0x01000007,
  Pause: 0x01000008, Print: 0x01000009, Home: 0x01000010, End: 0x01000011, Left: 0x01000012, Up: 0x01000013,
  Right: 0x01000014, Down: 0x01000015, Prior: 0x01000016, Next: 0x01000017, Scroll_Lock: 0x01000026, space: 0x20,
};

/** Our key text ("Ctrl+Alt+r", "F9", "Alt+KP_1") as Qt's key code; null for none of ours. */
export function qtKeyCode(text: string): number | null {
  const h = parseHotkey(text);
  if (!h) return null;
  let code: number | undefined;
  const f = /^F(\d+)$/.exec(h.key);
  if (f) code = 0x01000030 + Number(f[1]) - 1;
  else if (/^[a-z]$/.test(h.key)) code = h.key.toUpperCase().charCodeAt(0);
  else if (/^\d$/.test(h.key)) code = h.key.charCodeAt(0);
  else if (/^KP_\d$/.test(h.key)) code = h.key.charCodeAt(3) | QT_KEYPAD;
  else code = QT_NAMED[h.key];
  if (code === undefined) return null;
  return h.mods.reduce((c, m) => c | QT_MODS[m], code);
}

/** True where KDE's shortcut service runs on the session bus. */
export async function hasKdeShortcuts(env?: NodeJS.ProcessEnv): Promise<boolean> {
  let bus: MessageBus | null = null;
  try {
    bus = await connectSessionBus(env);
    return await nameHasOwner(bus, SERVICE);
  } catch {
    // no session bus: no KDE either
    return false;
  } finally {
    try { bus?.disconnect(); } catch { /* gone */ }
  }
}

// which session holds each action now: a session bound anew takes over the actions of the one
// before, whose close must not take them away again
const holders = new Map<string, object>();

function call(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<dbus.Message | null> {
  return bus.call(new dbus.Message({ destination: SERVICE, path: PATH, interface: IFACE, member, signature, body }));
}

/**
 * Holds the shortcuts' keys in kglobalaccel. `triggers` names only those it gave the key
 * asked for; `keys` of each is one of ours (the form `trigger` is in the settings).
 */
export async function bindKdeShortcuts(shortcuts: Array<PortalShortcut & { key: string }>, env?: NodeJS.ProcessEnv): Promise<ShortcutSession> {
  const bus = await connectSessionBus(env);
  const actionId = (s: PortalShortcut) => [KDE_COMPONENT, s.id, COMPONENT_NAME, s.description];
  const triggers: Record<string, string> = {};
  const held: PortalShortcut[] = [];
  const me = {};
  const onPressed = (msg: dbus.Message): void => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== COMPONENT_IFACE || msg.member !== 'globalShortcutPressed') return;
    const [component, id] = msg.body as [string, string];
    if (component !== KDE_COMPONENT) return;
    held.find((s) => s.id === id)?.onPress();
  };
  try {
    bus.on('message', onPressed);
    await addMatch(bus, `type='signal',interface='${COMPONENT_IFACE}',member='globalShortcutPressed'`);
    for (const s of shortcuts) {
      const code = qtKeyCode(s.key);
      if (code === null) continue;
      await call(bus, 'doRegister', 'as', [actionId(s)]);
      const reply = await call(bus, 'setShortcut', 'asaiu', [actionId(s), [code], SET_GIVEN_KEYS]);
      const given = reply?.body[0] as unknown;
      // another program's key is not given: the answer leaves it out
      if (Array.isArray(given) && given.includes(code)) {
        triggers[s.id] = showHotkey(s.key);
        held.push(s);
        holders.set(s.id, me);
      } else {
        await call(bus, 'unRegister', 'as', [actionId(s)]);
      }
    }
  } catch (e) {
    bus.removeListener('message', onPressed);
    try { bus.disconnect(); } catch { /* gone */ }
    throw e;
  }
  return {
    triggers,
    async close() {
      bus.removeListener('message', onPressed);
      // the keys go back to the desktop while the app does not run
      try {
        for (const s of held) {
          if (holders.get(s.id) !== me) continue;
          holders.delete(s.id);
          await call(bus, 'unRegister', 'as', [actionId(s)]);
        }
      } finally {
        try { bus.disconnect(); } catch { /* gone */ }
      }
    },
  };
}
