// What this desktop lets the recorder do, told once to the main window so that it can say
// in its own panels what a Wayland desktop does not allow.
import type { DesktopSession } from '../../app/bridge/types';
import { isWaylandSession } from '../platform/wayland/session';
import { NO_PORTAL as NO_CAPS, readPortalCaps, SOURCE_MONITOR, SOURCE_WINDOW, type PortalCaps } from '../platform/wayland/portal-caps';
import { hasPipeWireFeed } from '../platform/wayland/pipewire-feed';
import { trayWatcherRuns } from './tray';
import { logged } from '../log';

export const X11_SESSION: DesktopSession = {
  wayland: false, portalCapture: false, windowCapture: true, portalWindows: false, windowFeed: false, hostScreens: false, globalInput: true, globalHotkeys: true, tray: true,
};

/**
 * The session from the portal's answer and whether GStreamer can read a window's node; an
 * X11 desktop needs neither.
 */
export function sessionFrom(wayland: boolean, caps: PortalCaps, windowFeed = false, hostScreens = false, tray = true): DesktopSession {
  if (!wayland) return { ...X11_SESSION, tray };
  const cast = caps.screenCast > 0;
  return {
    wayland: true,
    portalCapture: cast && (caps.sourceTypes & SOURCE_MONITOR) !== 0,
    // The X11 window list holds only XWayland's windows: a window is picked in the
    // portal's own dialog instead, where the desktop offers that.
    windowCapture: false,
    portalWindows: cast && (caps.sourceTypes & SOURCE_WINDOW) !== 0,
    windowFeed,
    hostScreens: windowFeed && hostScreens,
    // Wayland gives no program the pointer and keys of other programs.
    globalInput: false,
    // Without the GlobalShortcuts portal F9 / F10 are X11 grabs, which under XWayland
    // reach the app only while one of its own windows has the focus.
    globalHotkeys: caps.globalShortcuts > 0,
    tray,
  };
}

/**
 * Whether screens are cast by the host rather than through the browser's share, where
 * GStreamer can read them: `KIVRA_SCREEN_CAST` host or browser decides; else GNOME's do.
 * There the host's cast gave its first frame at once on a still screen and held 30 FPS,
 * the desktop kept the choice across restarts, and the browser's own "is sharing your
 * screen" bar, which the browser shows for its shares alone, was in every recording of it.
 * Not elsewhere by default: a wlroots desktop sends a new cast of a screen nothing until the
 * screen changes after the last copy it made (a second recording of a still screen got no
 * picture at all, where the browser's held share shows the last one); KDE's virtual test
 * desktop casts no screen to any program, so it could not be judged.
 */
export function hostScreensWanted(env: NodeJS.ProcessEnv): boolean {
  const asked = (env.KIVRA_SCREEN_CAST ?? '').trim().toLowerCase();
  if (asked === 'host') return true;
  if (asked === 'browser') return false;
  return (env.XDG_CURRENT_DESKTOP ?? '').split(':').some((d) => d.trim().toUpperCase() === 'GNOME');
}

let cached: Promise<DesktopSession> | null = null;

export function desktopSession(env: NodeJS.ProcessEnv = process.env): Promise<DesktopSession> {
  if (!cached) {
    const wayland = isWaylandSession(env);
    // GNOME shows no tray icons without an extension: the panels then do not promise one
    const tray = trayWatcherRuns(env).catch((e: unknown) => { logged('查询桌面是否有托盘')(e); return false; });
    cached = wayland
      ? Promise.all([readPortalCaps(env), hasPipeWireFeed(env), tray]).then(([caps, feed, t]) => sessionFrom(true, caps, feed, hostScreensWanted(env), t))
      : tray.then((t) => sessionFrom(false, NO_CAPS, false, false, t));
  }
  return cached;
}
