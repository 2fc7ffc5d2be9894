// The app's desktop-wide hot keys, whichever keys the user chose: grabbed on the X root
// window, or bound through the desktop's shortcut portal on Wayland. A key that cannot be
// had leaves the key before it in place, and the answer says why in Chinese.
import { logError } from '../log';
import { desktopSession } from './desktop-session';
import { isWaylandSession } from '../platform/wayland/session';
import { bindKdeShortcuts, hasKdeShortcuts } from '../platform/wayland/kde-shortcuts';
import {
  HOTKEY_ACTIONS, HOTKEY_LABELS, hotkeyRefusal, portalTrigger, showHotkey, takenBy,
  type HotkeyAction, type HotkeyMap,
} from '../../app/bridge/hotkey-keys';
import type { HotkeyAnswer } from '../../app/bridge/types';
import { grabHotkeys, releaseHotkeys } from '../platform/x11/hotkeys';
import { bindPortalShortcuts, type PortalShortcut, type ShortcutSession } from '../platform/wayland/global-shortcuts';

export interface HotkeyBinder {
  /** holds `wanted` where it can; serialised, so two requests never grab at once */
  bind(wanted: HotkeyMap): Promise<HotkeyAnswer>;
  /** the keys held now, by action */
  held(): Partial<HotkeyMap>;
  /** the keys held now as the user reads them: the desktop's words where it bound them */
  names(): Partial<Record<HotkeyAction, string>>;
  close(): Promise<void>;
}

export interface BinderOptions {
  /** the desktop binds them (Wayland with the shortcut portal) */
  portal: boolean;
  /** X grabs reach the app only while one of its own windows has the focus (XWayland) */
  focusOnly: boolean;
  press(action: HotkeyAction): void;
  /** binds them where `portal` is set: the shortcut portal unless told otherwise (KDE's own service) */
  bindShortcuts?: (shortcuts: DesktopShortcut[]) => Promise<ShortcutSession>;
}

/** A shortcut asked of the desktop, with the key in our own form as well. */
export type DesktopShortcut = PortalShortcut & { key: string };

type Failure = HotkeyAnswer['failed'][number];

/**
 * How this desktop binds the hot keys: X grabs on X11; on Wayland, KDE's own shortcut
 * service where it runs, else the shortcut portal where there is one, each with X grabs for
 * the app's own XWayland windows where the desktop binds none.
 */
export async function desktopShortcutBinding(env: NodeJS.ProcessEnv = process.env): Promise<Pick<BinderOptions, 'portal' | 'focusOnly' | 'bindShortcuts'>> {
  if (!isWaylandSession(env)) return { portal: false, focusOnly: false };
  if (await hasKdeShortcuts(env)) return { portal: true, focusOnly: true, bindShortcuts: (s) => bindKdeShortcuts(s, env) };
  return { portal: (await desktopSession(env)).globalHotkeys, focusOnly: true };
}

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

/** What the desktop's shortcut portal did with the shortcuts asked: bound them, or failed. */
export type PortalOutcome = { triggers: Record<string, string> } | { error: string };

/**
 * The actions the desktop bound, and in words why the others are not: only a shortcut in
 * the answer's list is bound (KDE Plasma 5.27 answers yes with an empty list), and a call that
 * failed binds none (GNOME with KDE's portal installed hands the call to KDE's, which fails).
 */
export function portalSplit(asked: readonly HotkeyAction[], outcome: PortalOutcome): { bound: HotkeyAction[]; unbound: HotkeyAction[]; why: string } {
  if ('error' in outcome) return { bound: [], unbound: [...asked], why: `桌面的全局快捷键服务出错：${outcome.error}` };
  const bound = asked.filter((a) => Object.hasOwn(outcome.triggers, a));
  const unbound = asked.filter((a) => !bound.includes(a));
  if (!unbound.length) return { bound, unbound, why: '' };
  const names = unbound.map((a) => `「${HOTKEY_LABELS[a]}」`).join('、');
  return { bound, unbound, why: bound.length ? `桌面没有绑定${names}的快捷键` : '桌面回答了请求，却没有绑定任何快捷键' };
}

/** The keys of the floating bar's two buttons, '' where none works. */
export type BarKeys = { toggle: string; pause: string };

export function barKeys(binder: Pick<HotkeyBinder, 'names'> | null): BarKeys {
  const names = binder?.names() ?? {};
  return { toggle: names.toggle ?? '', pause: names.pause ?? '' };
}

export function hotkeyBinder(o: BinderOptions): HotkeyBinder {
  // the keys held by X grabs, and those the desktop's portal binds
  const grabbed: Partial<HotkeyMap> = {};
  const onPortal: Partial<HotkeyMap> = {};
  let session: ShortcutSession | null = null;
  let givenNow: Partial<Record<HotkeyAction, string>> = {};
  let last: { keys: HotkeyMap; xFailed: Failure[]; extra: Pick<HotkeyAnswer, 'given' | 'desktopRefused'> } | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  /**
   * Grabs each wanted key but those of `leave` (kept as they are) and `drop` (their grabs let
   * go); answers the keys it could not have.
   */
  const grabX = async (wanted: HotkeyMap, leave: ReadonlySet<HotkeyAction>, drop: ReadonlySet<HotkeyAction>): Promise<Failure[]> => {
    const failed: Failure[] = [];
    for (const action of HOTKEY_ACTIONS) {
      if (leave.has(action)) continue;
      const before = grabbed[action];
      if (drop.has(action)) {
        delete grabbed[action];
        if (before && !HOTKEY_ACTIONS.some((a) => grabbed[a] === before)) await releaseHotkeys([before]);
        continue;
      }
      const key = wanted[action];
      if (before === key) continue;
      // the key another action holds now is let go first when that action moves away from it
      const holder = HOTKEY_ACTIONS.find((a) => a !== action && grabbed[a] === key);
      if (holder && wanted[holder] !== key) {
        await releaseHotkeys([key]);
        delete grabbed[holder];
      }
      const r = await grabHotkeys([{ key, onPress: () => o.press(action) }]);
      if (!r.ok) {
        failed.push({ action, key, error: r.failed[0]?.error ?? `无法注册热键 ${showHotkey(key)}` });
        continue;
      }
      grabbed[action] = key;
      if (before && !HOTKEY_ACTIONS.some((a) => grabbed[a] === before)) await releaseHotkeys([before]);
    }
    return failed;
  };

  const heldNow = (): Partial<HotkeyMap> => ({ ...grabbed, ...onPortal });

  /** The answer once the keys are placed: a key that could not be had answers the one held before, if any. */
  const answerOf = (wanted: HotkeyMap, failed: Failure[], extra: Pick<HotkeyAnswer, 'given' | 'desktopRefused'>): HotkeyAnswer => {
    const held = heldNow();
    const focusOnly = o.focusOnly ? HOTKEY_ACTIONS.filter((a) => grabbed[a]) : [];
    return {
      keys: { ...wanted, ...Object.fromEntries(failed.map((f) => [f.action, held[f.action] ?? ''])) } as HotkeyMap,
      failed,
      ...(focusOnly.length ? { focusOnly } : {}),
      ...extra,
    };
  };

  const bindX = async (wanted: HotkeyMap): Promise<HotkeyAnswer> => {
    const failed = refusalsOf(wanted);
    failed.push(...await grabX(wanted, new Set(failed.map((f) => f.action)), new Set()));
    return answerOf(wanted, failed, {});
  };

  const bindPortal = async (wanted: HotkeyMap): Promise<HotkeyAnswer> => {
    const failed = refusalsOf(wanted);
    const refused = new Set(failed.map((f) => f.action));
    const keys = { ...wanted };
    for (const a of refused) keys[a] = heldNow()[a] ?? '';
    if (last && HOTKEY_ACTIONS.every((a) => last?.keys[a] === keys[a])) return answerOf(wanted, [...failed, ...last.xFailed], last.extra);
    const asked = HOTKEY_ACTIONS.filter((a) => keys[a]);
    let next: ShortcutSession | null = null;
    let outcome: PortalOutcome;
    try {
      next = await (o.bindShortcuts ?? bindPortalShortcuts)(asked.map((a) => ({
        id: a, description: HOTKEY_LABELS[a], trigger: portalTrigger(keys[a]), key: keys[a], onPress: () => o.press(a),
      })));
      outcome = { triggers: next.triggers };
    } catch (e) {
      logError('经桌面的全局快捷键服务绑定热键', e);
      outcome = { error: e instanceof Error ? e.message : String(e) };
    }
    const split = portalSplit(asked, outcome);
    if (split.why && !('error' in outcome)) logError('经桌面的全局快捷键服务绑定热键', new Error(split.why));
    const before = session;
    // a session that bound nothing presses nothing: it is let go
    session = split.bound.length ? next : null;
    if (next && !session) await next.close().catch((e: unknown) => { logError('结束没有绑定热键的全局快捷键会话', e); });
    for (const a of HOTKEY_ACTIONS) {
      if (split.bound.includes(a)) onPortal[a] = keys[a];
      else delete onPortal[a];
    }
    if (before !== session) {
      await before?.close().catch((e: unknown) => {
        logError('无法结束旧的全局快捷键会话', e);
      });
    }
    // the keys the desktop did not bind are X grabs, which reach the app while its own windows have the focus
    const xFailed = await grabX(keys, new Set(), new Set([...split.bound, ...HOTKEY_ACTIONS.filter((a) => !keys[a])]));
    const given = Object.fromEntries(split.bound.map((a) => [a, session?.triggers[a] ?? ''] as const).filter(([, t]) => t));
    givenNow = given;
    const extra = { given, ...(split.why ? { desktopRefused: split.why } : {}) };
    last = { keys, xFailed, extra };
    return answerOf(wanted, [...failed, ...xFailed], extra);
  };

  return {
    bind(wanted) {
      const run = queue.then(() => (o.portal ? bindPortal(wanted) : bindX(wanted)));
      // the queue keeps the order only: the failure goes to this caller through `run`
      queue = run.catch(() => undefined);
      return run;
    },
    held: heldNow,
    names() {
      const held = heldNow();
      return Object.fromEntries(HOTKEY_ACTIONS.flatMap((a) => {
        const key = held[a];
        return key ? [[a, givenNow[a] || showHotkey(key)]] : [];
      }));
    },
    async close() {
      await queue;
      await Promise.allSettled([releaseHotkeys(), session?.close()]);
      session = null;
      last = null;
    },
  };
}
