// What the desktop's xdg-desktop-portal offers a recorder: screen casting (and of which
// kinds of source), whether a choice may be remembered, and global shortcuts.
import type { MessageBus } from 'dbus-next';
import { dbus, withSessionBus } from '../../desktop/session-bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CALL_TIMEOUT_MS = 3000;

/** ScreenCast source types, as the portal counts them. */
export const SOURCE_MONITOR = 1;
export const SOURCE_WINDOW = 2;

export interface PortalCaps {
  /** version of org.freedesktop.portal.ScreenCast, 0 when there is none */
  screenCast: number;
  /** the ScreenCast source types the backend offers (SOURCE_MONITOR | SOURCE_WINDOW …) */
  sourceTypes: number;
  /** version of org.freedesktop.portal.GlobalShortcuts, 0 when there is none */
  globalShortcuts: number;
}

export const NO_PORTAL: PortalCaps = { screenCast: 0, sourceTypes: 0, globalShortcuts: 0 };

async function property(bus: MessageBus, iface: string, name: string): Promise<unknown> {
  const msg = new dbus.Message({
    destination: PORTAL,
    path: PORTAL_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  });
  const reply = await Promise.race([
    bus.call(msg),
    new Promise<null>((_r, reject) => setTimeout(() => reject(new Error('portal timeout')), CALL_TIMEOUT_MS)),
  ]);
  const v = reply?.body[0] as { value?: unknown } | undefined;
  return v?.value;
}

/** A number the portal tells of itself; 0 when it does not have that property, or does not answer. */
export async function numberProperty(bus: MessageBus, iface: string, name: string): Promise<number> {
  try {
    const v = await property(bus, iface, name);
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch {
    // an interface the portal does not have answers with an error
    return 0;
  }
}

/** Asks the portal (the bus starts it when it is not running yet). */
export async function readPortalCaps(env?: NodeJS.ProcessEnv): Promise<PortalCaps> {
  try {
    return await withSessionBus(async (bus) => {
      const screenCast = await numberProperty(bus, 'org.freedesktop.portal.ScreenCast', 'version');
      const sourceTypes = screenCast ? await numberProperty(bus, 'org.freedesktop.portal.ScreenCast', 'AvailableSourceTypes') : 0;
      const globalShortcuts = await numberProperty(bus, 'org.freedesktop.portal.GlobalShortcuts', 'version');
      return { screenCast, sourceTypes, globalShortcuts };
    }, env);
  } catch {
    return NO_PORTAL;
  }
}
