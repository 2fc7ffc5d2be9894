// The soft halo that follows the cursor: a radial gradient from the chosen colour to clear.
import type { EffectsSettings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';
import { addMark, hexToRgba, TAU, type OverlayContext } from './overlay-paint';

const HIGHLIGHT_MIN_RADIUS = 8;
const HIGHLIGHT_MID_STOP = 0.7;
const HIGHLIGHT_MID_ALPHA = 0.4;

/** The gradient's three colour stops for the last colour and opacity. */
export interface HaloCache {
  color: string;
  opacity: number;
  stops: [string, string, string];
}

export function createHaloCache(): HaloCache {
  return { color: '', opacity: NaN, stops: ['', '', ''] };
}

function haloStops(cache: HaloCache, color: string, opacity: number): [string, string, string] {
  if (color !== cache.color || !Object.is(opacity, cache.opacity)) {
    cache.color = color;
    cache.opacity = opacity;
    const a = opacity / 100;
    cache.stops[0] = hexToRgba(color, a);
    cache.stops[1] = hexToRgba(color, a * HIGHLIGHT_MID_ALPHA);
    cache.stops[2] = hexToRgba(color, 0);
  }
  return cache.stops;
}

/** `ox`, `oy` the frame's desktop origin, `s` frame pixels per desktop unit. */
export function drawCursorHalo(
  ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, ox: number, oy: number, s: number,
  cache: HaloCache, marks: number[] | null,
): void {
  const hl = fx.highlight;
  const cur = rt.cursor;
  if (!cur) return;
  const cx = (cur.x - ox) * s;
  const cy = (cur.y - oy) * s;
  const R = Math.max(HIGHLIGHT_MIN_RADIUS, hl.size * s);
  if (!Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(R)) return;
  const stops = haloStops(cache, hl.color, hl.opacity);
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, R);
  g.addColorStop(0, stops[0]);
  g.addColorStop(HIGHLIGHT_MID_STOP, stops[1]);
  g.addColorStop(1, stops[2]);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, TAU);
  ctx.fill();
  addMark(marks, cx - R - 1, cy - R - 1, 2 * R + 2, 2 * R + 2);
}
