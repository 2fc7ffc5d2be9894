// A Wayland desktop: what it changes for the browser that draws and captures.
//
// The app's windows run under XWayland (placement, "always above" and the X11 window
// hints keep working there), while screens are captured through xdg-desktop-portal and
// PipeWire, the way Chromium's own PipeWire capture does it. Chromium takes that path
// only when the session says it is Wayland.

/** The desktop is a Wayland session, whatever X11 compatibility it also offers. */
export function isWaylandSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland' || !!env.WAYLAND_DISPLAY?.trim();
}

/** Flags for every browser launch on a Wayland session; none elsewhere. */
export function waylandBrowserFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  if (!isWaylandSession(env)) return [];
  return ['--ozone-platform=x11', '--enable-features=WebRTCPipeWireCapturer'];
}

/**
 * The browser's environment. Chromium's capture asks the portal only when
 * XDG_SESSION_TYPE is "wayland" and WAYLAND_DISPLAY is set, so a session known by
 * its Wayland socket alone is said to be one.
 */
export function waylandBrowserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!isWaylandSession(env)) return env;
  return { ...env, XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: env.WAYLAND_DISPLAY?.trim() || 'wayland-0' };
}

/** The app's windows need XWayland on a Wayland desktop; without it, say so before anything starts. */
export function checkXWayland(env: NodeJS.ProcessEnv = process.env): void {
  if (isWaylandSession(env) && !env.DISPLAY?.trim()) {
    throw new Error('此 Wayland 桌面没有 XWayland（DISPLAY 未设置）：Kivra录屏 的窗口需要 XWayland，请安装并启用它（Debian/Ubuntu：xwayland）');
  }
}
