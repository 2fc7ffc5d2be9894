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
