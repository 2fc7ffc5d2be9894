// The taskbar badge: the Unity launcher-entry signal that docks and task managers
// (Plasma, Dash to Dock, Plank and others) read to put a count or progress on the
// app's entry. It is a broadcast; where nobody listens, nothing happens.
import type { MessageBus } from 'dbus-next';
import { connectSessionBus, dbus } from './session-bus';

export const APP_URI = 'application://kivra.desktop';
const IFACE = 'com.canonical.Unity.LauncherEntry';

export interface BadgeOptions {
  /** 0 to 1; shown as a progress bar on the entry */
  progress?: number;
  urgent?: boolean;
}

/** A stable object path per app URI, the way launcher-entry senders usually build it. */
export function launcherEntryPath(uri: string = APP_URI): string {
  let h = 5381;
  for (const ch of Buffer.from(uri, 'utf8')) h = ((h * 33) ^ ch) >>> 0;
  return `/com/canonical/unity/launcherentry/${h}`;
}

type Variant = InstanceType<typeof dbus.Variant>;

/** The properties of one Update: a count shows while there is one, progress while given. */
export function badgeProperties(count: number | null, opts: BadgeOptions = {}): Record<string, Variant> {
  const props: Record<string, Variant> = {
    count: new dbus.Variant('x', Math.max(0, Math.trunc(count ?? 0))),
    'count-visible': new dbus.Variant('b', count !== null && Number.isFinite(count)),
    urgent: new dbus.Variant('b', opts.urgent === true),
  };
  const p = opts.progress;
  if (typeof p === 'number' && Number.isFinite(p)) {
    props.progress = new dbus.Variant('d', Math.min(1, Math.max(0, p)));
    props['progress-visible'] = new dbus.Variant('b', true);
  } else {
    props['progress-visible'] = new dbus.Variant('b', false);
  }
  return props;
}

let bus: Promise<MessageBus | null> | null = null;

function sessionBus(): Promise<MessageBus | null> {
  if (!bus) {
    bus = connectSessionBus().catch(() => {
      bus = null; // try again with the next badge
      return null;
    });
  }
  return bus;
}

/**
 * Puts `count` on the taskbar entry (null takes it off), with optional progress.
 * Never fails: without a session bus there is simply no badge.
 */
export async function setBadge(count: number | null, opts: BadgeOptions = {}): Promise<void> {
  const b = await sessionBus();
  if (!b) return;
  try {
    b.send(dbus.Message.newSignal(launcherEntryPath(), IFACE, 'Update', 'sa{sv}', [APP_URI, badgeProperties(count, opts)]));
  } catch {
    bus = null;
  }
}

export function closeBadge(): void {
  const b = bus;
  bus = null;
  void b?.then((x) => { try { x?.disconnect(); } catch { /* already gone */ } });
}
