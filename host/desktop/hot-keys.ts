// The app's desktop-wide hot keys, whichever keys the user chose: grabbed on the X root
// window, or bound through the desktop's shortcut portal on Wayland. A key that cannot be
// had leaves the key before it in place, and the answer says why in Chinese.
import { logError } from '../log';
import {
  HOTKEY_ACTIONS, HOTKEY_LABELS, hotkeyRefusal, portalTrigger, showHotkey, takenBy,
  type HotkeyAction, type HotkeyMap,
} from '../../app/bridge/hotkey-keys';
import type { HotkeyAnswer } from '../../app/bridge/types';
import { grabHotkeys, releaseHotkeys } from '../platform/x11/hotkeys';
import { bindPortalShortcuts, type ShortcutSession } from '../platform/wayland/global-shortcuts';

export interface HotkeyBinder {
  /** holds `wanted` where it can; serialised, so two requests never grab at once */
  bind(wanted: HotkeyMap): Promise<HotkeyAnswer>;
  /** the keys held now, by action */
  held(): Partial<HotkeyMap>;
  close(): Promise<void>;
}

export interface BinderOptions {
  /** the desktop binds them (Wayland with the shortcut portal) */
  portal: boolean;
  press(action: HotkeyAction): void;
}

type Failure = HotkeyAnswer['failed'][number];

/** Refusals that need no grab: a key that is no hot key, or one key for two actions. */
export function refusalsOf(wanted: HotkeyMap): Failure[] {
  const out: Failure[] = [];
  for (const action of HOTKEY_ACTIONS) {
    const key = wanted[action];
    const why = hotkeyRefusal(key);
    const other = takenBy(wanted, action, key);
    if (why) out.push({ action, key, error: why });
    else if (other && HOTKEY_ACTIONS.indexOf(other) < HOTKEY_ACTIONS.indexOf(action)) {
      out.push({ action, key, error: `${showHotkey(key)} 已用于「${HOTKEY_LABELS[other]}」` });
    }
  }
  return out;
}

export function hotkeyBinder(o: BinderOptions): HotkeyBinder {
  const held: Partial<HotkeyMap> = {};
  let session: ShortcutSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const bindX = async (wanted: HotkeyMap): Promise<HotkeyAnswer> => {
    const failed = refusalsOf(wanted);
    const refused = new Set(failed.map((f) => f.action));
    for (const action of HOTKEY_ACTIONS) {
      const key = wanted[action];
      if (refused.has(action) || held[action] === key) continue;
      // the key another action holds now is let go first when that action moves away from it
      const holder = HOTKEY_ACTIONS.find((a) => a !== action && held[a] === key);
      if (holder && wanted[holder] !== key) {
        await releaseHotkeys([key]);
        delete held[holder];
      }
      const r = await grabHotkeys([{ key, onPress: () => o.press(action) }]);
      if (!r.ok) {
        failed.push({ action, key, error: r.failed[0]?.error ?? `无法注册热键 ${showHotkey(key)}` });
        continue;
      }
      const before = held[action];
      held[action] = key;
      if (before && !HOTKEY_ACTIONS.some((a) => held[a] === before)) await releaseHotkeys([before]);
    }
    // an action that moved off a key another one took over: that one held it before
    return { keys: { ...wanted, ...Object.fromEntries(failed.map((f) => [f.action, held[f.action] ?? ''])) } as HotkeyMap, failed };
  };

  const bindPortal = async (wanted: HotkeyMap): Promise<HotkeyAnswer> => {
    const failed = refusalsOf(wanted);
    const refused = new Set(failed.map((f) => f.action));
    const keys = { ...wanted };
    for (const a of refused) keys[a] = held[a] ?? '';
    if (session && HOTKEY_ACTIONS.every((a) => held[a] === keys[a])) return { keys, failed, given: session.triggers };
    const next = await bindPortalShortcuts(HOTKEY_ACTIONS.filter((a) => keys[a]).map((a) => ({
      id: a, description: HOTKEY_LABELS[a], trigger: portalTrigger(keys[a]), onPress: () => o.press(a),
    })));
    const before = session;
    session = next;
    for (const a of HOTKEY_ACTIONS) {
      if (keys[a]) held[a] = keys[a];
      else delete held[a];
    }
    await before?.close().catch((e: unknown) => {
      logError('无法结束旧的全局快捷键会话', e);
    });
    return { keys, failed, given: next.triggers };
  };

  return {
    bind(wanted) {
      const run = queue.then(() => (o.portal ? bindPortal(wanted) : bindX(wanted)));
      // the queue keeps the order only: the failure goes to this caller through `run`
      queue = run.catch(() => undefined);
      return run;
    },
    held: () => ({ ...held }),
    async close() {
      await queue;
      await Promise.allSettled([releaseHotkeys(), session?.close()]);
      session = null;
    },
  };
}
