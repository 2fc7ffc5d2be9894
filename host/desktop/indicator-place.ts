// Where the indicator goes on the display, worked out without X so it can be tested alone.
import type { Rect } from '../../app/bridge/types';

/** The window's size in device-independent units; the bar itself is 46 high. */
export const INDICATOR_SIZE = { width: 300, height: 60 } as const;
/** Space between the window and the display's edges, device-independent units. */
export const INDICATOR_MARGIN = 24;

/**
 * The indicator's rectangle in pixels on monitor `mon` (pixels) at `scale` pixels per
 * unit: where it was last (`last`), kept wholly on the monitor, else the bottom-right
 * corner with the margin.
 */
export function indicatorRect(mon: Rect, scale: number, last: Rect | null): Rect {
  const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const width = Math.min(Math.round(INDICATOR_SIZE.width * k), mon.width);
  const height = Math.min(Math.round(INDICATOR_SIZE.height * k), mon.height);
  const margin = Math.round(INDICATOR_MARGIN * k);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const maxX = mon.x + mon.width - width;
  const maxY = mon.y + mon.height - height;
  if (last && [last.x, last.y].every(Number.isFinite)) {
    return { x: clamp(Math.round(last.x), mon.x, maxX), y: clamp(Math.round(last.y), mon.y, maxY), width, height };
  }
  return { x: clamp(maxX - margin, mon.x, maxX), y: clamp(maxY - margin, mon.y, maxY), width, height };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function within(r: Rect, mon: Rect): boolean {
  return r.x >= mon.x && r.y >= mon.y && r.x + r.width <= mon.x + mon.width && r.y + r.height <= mon.y + mon.height;
}

function contains(mon: Rect, x: number, y: number): boolean {
  return x >= mon.x && y >= mon.y && x < mon.x + mon.width && y < mon.y + mon.height;
}

export interface IndicatorPlace {
  rect: Rect;
  /** no monitor had room for it outside the recorded area */
  inside: boolean;
}

/**
 * The indicator's rectangle (pixels) clear of `avoid`, the recorded part of the screen,
 * wherever there is room: where the user last put it, else the bottom-right corner of a
 * monitor that shows nothing of the recording (the primary one first), else a corner of a
 * monitor or a place beside the recorded area that lies outside it. Only when nothing is
 * left (one monitor recorded whole) does it stand inside, in the primary monitor's corner.
 */
export function placeIndicator(monitors: readonly Rect[], primary: Rect, scale: number, last: Rect | null, avoid: Rect | null): IndicatorPlace {
  const lastMon = last ? monitors.find((m) => contains(m, last.x, last.y)) ?? primary : primary;
  const usual = indicatorRect(lastMon, scale, last);
  if (!avoid || !overlaps(usual, avoid)) return { rect: usual, inside: false };
  const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const ordered = [primary, ...monitors.filter((m) => !same(m, primary))];
  const free = ordered.find((m) => !overlaps(m, avoid));
  if (free) return { rect: indicatorRect(free, scale, null), inside: false };
  const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const gap = Math.round(INDICATOR_MARGIN * k);
  for (const mon of ordered) {
    const { width: w, height: h } = indicatorRect(mon, scale, null);
    const right = mon.x + mon.width - w - gap;
    const bottom = mon.y + mon.height - h - gap;
    const left = mon.x + gap;
    const top = mon.y + gap;
    const candidates: Array<[number, number]> = [
      [right, bottom], [left, bottom], [right, top], [left, top],
      // beside the recorded area: below and above it at its right end, right and left of it at its foot
      [avoid.x + avoid.width - w, avoid.y + avoid.height + gap], [avoid.x + avoid.width - w, avoid.y - gap - h],
      [avoid.x + avoid.width + gap, avoid.y + avoid.height - h], [avoid.x - gap - w, avoid.y + avoid.height - h],
    ];
    for (const [x, y] of candidates) {
      const r = indicatorRect(mon, scale, { x, y, width: w, height: h });
      if (within(r, mon) && !overlaps(r, avoid)) return { rect: r, inside: false };
    }
  }
  return { rect: indicatorRect(primary, scale, null), inside: true };
}
