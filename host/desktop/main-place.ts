// The main window's size and place: inside the desktop's work area (the screen less its
// panels) at the first start, and where the user left it, maximised or not, at the next.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Rect } from '../../app/bridge/types';
import { getCardinal, getCardinals, getX } from '../platform/x11/connection';
import { primaryMonitor, getScaleFactor } from '../platform/x11/display';
import type { WindowBounds } from '../platform/chromium';

/** The window as it is kept between runs, in the browser's units. */
export interface MainPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The size the window has when nothing else is known, and the least it is given. */
export const MAIN_SIZE = { width: 1180, height: 800 } as const;
export const MAIN_MIN = { width: 720, height: 480 } as const;

const FILE = 'window.json';

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

/**
 * Where the window opens: the kept place when it still lies on this work area (made to fit
 * it), else the usual size, no larger than the work area, in its middle.
 */
export function placeMain(work: Rect, kept: MainPlace | null, want: { width: number; height: number } = MAIN_SIZE): MainPlace {
  const fit = (w: number, h: number) => ({
    width: Math.max(Math.min(MAIN_MIN.width, work.width), Math.min(Math.round(w), work.width)),
    height: Math.max(Math.min(MAIN_MIN.height, work.height), Math.min(Math.round(h), work.height)),
  });
  const clampInto = (x: number, y: number, width: number, height: number) => ({
    x: Math.min(Math.max(Math.round(x), work.x), work.x + work.width - width),
    y: Math.min(Math.max(Math.round(y), work.y), work.y + work.height - height),
  });
  // a kept place on a screen that is gone (or mostly off this one) counts for nothing but its state
  const seen = kept ? intersect(work, kept) : null;
  if (kept && seen && seen.width * seen.height >= 0.25 * kept.width * kept.height) {
    const size = fit(kept.width, kept.height);
    return { ...clampInto(kept.x, kept.y, size.width, size.height), ...size, maximized: kept.maximized };
  }
  const size = fit(want.width, want.height);
  return {
    x: work.x + Math.floor((work.width - size.width) / 2),
    y: work.y + Math.floor((work.height - size.height) / 2),
    ...size,
    maximized: kept?.maximized ?? false,
  };
}

/** What is kept of the window as it is now; `before` keeps the normal place while it is maximised or minimised. */
export function placeOfBounds(b: WindowBounds, before: MainPlace | null): MainPlace | null {
  if (b.windowState === 'fullscreen') return before;
  if (b.windowState === 'maximized') return before ? { ...before, maximized: true } : null;
  const rect = { x: b.left, y: b.top, width: b.width, height: b.height };
  if (b.windowState === 'minimized') return { ...rect, maximized: before?.maximized ?? false };
  return { ...rect, maximized: false };
}

function isPlace(v: unknown): v is MainPlace {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  const n = (x: unknown, min: number) => typeof x === 'number' && Number.isFinite(x) && x >= min && x < 1e6;
  return n(p.x, -1e5) && n(p.y, -1e5) && n(p.width, 1) && n(p.height, 1) && typeof p.maximized === 'boolean';
}

/** The kept place, or null (none yet, or a damaged file: the window then opens as the first time). */
export async function readMainPlace(configDir: string): Promise<MainPlace | null> {
  try {
    const v: unknown = JSON.parse(await readFile(join(configDir, FILE), 'utf8'));
    return isPlace(v) ? v : null;
  } catch {
    return null;
  }
}

export async function writeMainPlace(configDir: string, p: MainPlace): Promise<void> {
  const file = join(configDir, FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, `${JSON.stringify(p)}\n`, { mode: 0o600 });
  await rename(tmp, file);
}

/**
 * The work area of the current desktop on the primary monitor, in the browser's units
 * (_NET_WORKAREA spans every monitor; the window opens on the primary one).
 */
export async function workArea(): Promise<Rect> {
  const [m, scale] = await Promise.all([primaryMonitor(), getScaleFactor()]);
  const { root } = await getX();
  let area: Rect = { x: m.x, y: m.y, width: m.width, height: m.height };
  const all = await getCardinals(root, '_NET_WORKAREA').catch(() => null);
  if (all && all.length >= 4) {
    const desk = await getCardinal(root, '_NET_CURRENT_DESKTOP').catch(() => null) ?? 0;
    const i = all.length >= (desk + 1) * 4 ? desk * 4 : 0;
    const wa = { x: all[i], y: all[i + 1], width: all[i + 2], height: all[i + 3] };
    area = intersect(area, wa) ?? area;
  }
  const s = scale > 0 ? scale : 1;
  return { x: Math.ceil(area.x / s), y: Math.ceil(area.y / s), width: Math.floor(area.width / s), height: Math.floor(area.height / s) };
}
