// What this desktop lets the recorder do, told once to the main window so that it can say
// in its own panels what a Wayland desktop does not allow.
import type { DesktopSession } from '../../app/bridge/types';
import { isWaylandSession } from '../platform/wayland/session';
import { readPortalCaps, SOURCE_MONITOR, SOURCE_WINDOW, type PortalCaps } from '../platform/wayland/portal-caps';

export const X11_SESSION: DesktopSession = {
  wayland: false, portalCapture: false, windowCapture: true, portalWindows: false, globalInput: true, globalHotkeys: true,
};

/** The session from the portal's answer; an X11 desktop needs no portal. */
export function sessionFrom(wayland: boolean, caps: PortalCaps): DesktopSession {
  if (!wayland) return X11_SESSION;
  const cast = caps.screenCast > 0;
  return {
    wayland: true,
    portalCapture: cast && (caps.sourceTypes & SOURCE_MONITOR) !== 0,
    // The X11 window list holds only XWayland's windows, and a window picked in the
    // portal's own dialog is not wired up yet: on Wayland the window tab says so instead.
    windowCapture: false,
    // what the window tab says depends on whether the desktop could share windows at all
    portalWindows: cast && (caps.sourceTypes & SOURCE_WINDOW) !== 0,
    // Wayland gives no program the pointer and keys of other programs.
    globalInput: false,
    // Without the GlobalShortcuts portal F9 / F10 are X11 grabs, which under XWayland
    // reach the app only while one of its own windows has the focus.
    globalHotkeys: caps.globalShortcuts > 0,
  };
}

let cached: Promise<DesktopSession> | null = null;

export function desktopSession(env: NodeJS.ProcessEnv = process.env): Promise<DesktopSession> {
  if (!cached) {
    const wayland = isWaylandSession(env);
    cached = (wayland ? readPortalCaps(env) : Promise.resolve(null)).then((caps) => sessionFrom(wayland, caps ?? { screenCast: 0, sourceTypes: 0, globalShortcuts: 0 }));
  }
  return cached;
}
