// The catalogue of capturable sources: the monitors of the X screen and the
// desktop's windows, with thumbnails cut out of one screen grab. A source id
// resolves later to the rectangle the page cuts out of its whole-screen capture.

import { DESKTOP_WINDOW_SOURCE_ID, type DisplayInfo, type PortalOutput, type Rect, type SourceGeometry, type SourceInfo, type SourceQuery } from '../../app/bridge/types';
import { clipRect, grabScreen, makeThumbnail, type ScreenImage } from '../platform/x11/capture';
import { atomName, getX } from '../platform/x11/connection';
import { captureEntryFor, parseTrackLabel, type CaptureEntry } from '../platform/capture-source';
import { listMonitors, toDip, type Monitor } from '../platform/x11/display';
import { getWindowRect, isViewable, listClientWindows } from '../platform/x11/windows';
import { onSway, swayOutputs } from '../platform/wayland/sway';

export interface SourceOptions {
  /** processes whose windows are not offered (the app's own) */
  excludePids?: number[];
  /** windows not offered */
  excludeXids?: number[];
  /**
   * Screens are captured through the desktop's portal (Wayland): the X screen holds only
   * XWayland's windows, so it gives no thumbnails and no windows. Where the portal casts
   * single windows, the window list is one card, the window picked in the desktop's dialog.
   */
  portal?: { windows: boolean };
}

export type ParsedSourceId =
  | { type: 'screen'; index: number; name: string }
  | { type: 'desktop' }
  | { type: 'window'; xid: number };

/** The card of the whole desktop, every monitor together, where there are several. */
export const ALL_SCREENS_ID = 'screen:all';

export function allScreensLabel(width: number, height: number): string {
  return `全部显示器 (${width}×${height})`;
}

export function screenSourceId(index: number, m: Monitor): string {
  return `screen:${index}:${m.name}`;
}

/** The card of the window picked in the desktop's own dialog. */
export const DESKTOP_WINDOW_CARD: SourceInfo = { id: DESKTOP_WINDOW_SOURCE_ID, name: '由桌面选择窗口', thumbnail: '' };

export function windowSourceId(xid: number): string {
  return `window:${xid}`;
}

export function parseSourceId(id: string): ParsedSourceId | null {
  if (typeof id !== 'string') return null;
  if (id === ALL_SCREENS_ID) return { type: 'desktop' };
  let m = /^screen:(\d+):(.*)$/s.exec(id);
  if (m) return { type: 'screen', index: Number(m[1]), name: m[2] };
  m = /^window:(\d+)$/.exec(id);
  if (m) {
    const xid = Number(m[1]);
    if (Number.isSafeInteger(xid) && xid > 0 && xid <= 0xffffffff) return { type: 'window', xid };
  }
  return null;
}

/**
 * "屏幕 1 (1920×1080)"; with several monitors the connector name helps tell them apart
 * (`shownName`, where the desktop's own name differs from the X screen's).
 */
export function screenLabel(index: number, m: Monitor, count: number, shownName = m.name): string {
  const size = `${m.width}×${m.height}`;
  return count > 1 && shownName ? `屏幕 ${index + 1} · ${shownName} (${size})` : `屏幕 ${index + 1} (${size})`;
}

/**
 * The screens of a Wayland desktop, as the cards name them. XWayland shows each output as
 * a monitor of the X screen, at the output's place, but may call it "XWAYLAND0": sway tells
 * the output's own name, the one its screen-share chooser shows.
 */
export async function portalOutputs(): Promise<PortalOutput[]> {
  const [monitors, outs] = await Promise.all([listMonitors(), onSway() ? swayOutputs() : Promise.resolve([])]);
  return monitors.map((m, i) => {
    const own = outs.find((o) => o.rect.x === m.x && o.rect.y === m.y && o.rect.width === m.width && o.rect.height === m.height);
    return { id: screenSourceId(i, m), name: screenLabel(i, m, monitors.length, own?.name ?? m.name), rect: { x: m.x, y: m.y, width: m.width, height: m.height } };
  });
}

function thumbSize(q: SourceQuery): { w: number; h: number } | null {
  const w = Math.floor(Number(q.thumbW));
  const h = Math.floor(Number(q.thumbH));
  return w >= 1 && h >= 1 ? { w, h } : null;
}

function thumbnailOf(img: ScreenImage | null, r: Rect, size: { w: number; h: number } | null): string {
  if (!img || !size) return '';
  try {
    return makeThumbnail(img, r, size.w, size.h);
  } catch {
    return '';
  }
}

/** Screens and/or windows, as the query asks; screens first. */
export async function getSources(query: SourceQuery, opts: SourceOptions = {}): Promise<SourceInfo[]> {
  const types = Array.isArray(query?.types) ? query.types : [];
  const wantScreens = types.includes('screen');
  const wantWindows = types.includes('window') && !opts.portal;
  const wantDesktopWindow = types.includes('window') && !!opts.portal?.windows;
  if (!wantScreens && !wantWindows && !wantDesktopWindow) return [];
  const size = opts.portal ? null : thumbSize(query);
  const excludePids = new Set(opts.excludePids ?? []);
  const excludeXids = new Set(opts.excludeXids ?? []);

  // the listing and the grab travel down the connection side by side
  const [monitors, windows, img] = await Promise.all([
    wantScreens && !opts.portal ? listMonitors() : Promise.resolve([]),
    wantWindows ? listClientWindows() : Promise.resolve([]),
    size ? grabScreen().catch(() => null) : Promise.resolve(null),
  ]);

  const out: SourceInfo[] = [];
  if (opts.portal && wantScreens) {
    out.push(...(await portalOutputs()).map((o) => ({ id: o.id, name: o.name, thumbnail: '' })));
  } else {
    monitors.forEach((m, i) => {
      out.push({ id: screenSourceId(i, m), name: screenLabel(i, m, monitors.length), thumbnail: thumbnailOf(img, m, size) });
    });
    // several monitors: also all of them together, so that a region may span them
    if (monitors.length > 1) {
      const { screen: xs } = await getX();
      const whole = { x: 0, y: 0, width: xs.pixel_width, height: xs.pixel_height };
      out.push({ id: ALL_SCREENS_ID, name: allScreensLabel(whole.width, whole.height), thumbnail: thumbnailOf(img, whole, size) });
    }
  }
  if (wantDesktopWindow) out.push({ ...DESKTOP_WINDOW_CARD });
  for (const w of windows) {
    if (excludeXids.has(w.xid) || (w.pid !== null && excludePids.has(w.pid))) continue;
    out.push({ id: windowSourceId(w.xid), name: w.title, thumbnail: thumbnailOf(img, w.rect, size) });
  }
  return out;
}

/** Where the source lies in the captured X screen now, in pixels; rect null when it is gone. */
export async function resolveSourceGeometry(id: string): Promise<SourceGeometry> {
  const parsed = parseSourceId(id);
  if (!parsed) throw new Error(`无法识别的录制源：${String(id)}`);
  const { screen: xs } = await getX();
  const screen = { width: xs.pixel_width, height: xs.pixel_height };
  if (parsed.type === 'desktop') return { rect: { x: 0, y: 0, width: screen.width, height: screen.height }, screen };
  if (parsed.type === 'screen') {
    const monitors = await listMonitors();
    const m = monitors[parsed.index]?.name === parsed.name
      ? monitors[parsed.index]
      : monitors.find((x) => x.name === parsed.name) ?? monitors[parsed.index];
    return { rect: m ? clipRect(m, screen.width, screen.height) : null, screen };
  }
  const [r, viewable] = await Promise.all([getWindowRect(parsed.xid), isViewable(parsed.xid)]);
  if (!r || viewable === null) return { rect: null, screen };
  // A window that is unmapped, or lies wholly off the screen (where a window manager may
  // park it), still exists: it is only not to be seen. Null stands for a window that is gone.
  const onScreen = clipRect(r, screen.width, screen.height);
  if (!viewable || !onScreen) return { rect: onScreen ?? r, screen, hidden: true };
  return { rect: onScreen, screen, hidden: false };
}

/** The window picked in the desktop's dialog: its place is unknown, so the whole X screen stands for it. */
export async function desktopChoiceGeometry(): Promise<SourceGeometry> {
  const { screen: xs } = await getX();
  const screen = { width: xs.pixel_width, height: xs.pixel_height };
  return { rect: { x: 0, y: 0, width: screen.width, height: screen.height }, screen, portal: true, desktopChoice: true };
}

/** A screen source's monitor as a display, in device-independent units; null for others. */
export async function displayOfSource(id: unknown, scaleFactor: number): Promise<DisplayInfo | null> {
  const parsed = typeof id === 'string' ? parseSourceId(id.slice(0, 300)) : null;
  if (parsed?.type === 'desktop') {
    // the selector covers every monitor: the whole X screen
    const { screen: xs } = await getX();
    return { bounds: toDip({ x: 0, y: 0, width: xs.pixel_width, height: xs.pixel_height }, scaleFactor), scaleFactor };
  }
  if (!parsed || parsed.type !== 'screen') return null;
  const monitors = await listMonitors();
  const m = monitors[parsed.index]?.name === parsed.name ? monitors[parsed.index] : monitors.find((x) => x.name === parsed.name);
  return m ? { bounds: toDip(m, scaleFactor), scaleFactor } : null;
}

/** The part of the X screen a capture track shows, from its label; null when unknown. */
export async function captureSurfaceOf(label: unknown): Promise<Rect | null> {
  const parsed = parseTrackLabel(typeof label === 'string' ? label.slice(0, 64) : '');
  if (!parsed) return null;
  const { screen: xs } = await getX();
  if ('wholeScreen' in parsed) return { x: 0, y: 0, width: xs.pixel_width, height: xs.pixel_height };
  const name = await atomName(parsed.monitorAtom).catch(() => null);
  if (!name) return null;
  const m = (await listMonitors()).find((x) => x.name === name);
  return m ? clipRect(m, xs.pixel_width, xs.pixel_height) : null;
}

/** The screen picker entry that the browser is launched to take. */
export async function launchCaptureEntry(): Promise<CaptureEntry> {
  const { screen: xs } = await getX();
  return captureEntryFor(await listMonitors(), { width: xs.pixel_width, height: xs.pixel_height });
}
