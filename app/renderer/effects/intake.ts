// Keeps the live input state the overlay draws from: the last cursor position,
// click rings still fading, and recent key presses. Every mark is stamped on arrival.
import type { FxEvent } from '../../bridge/types';
import type { EffectsSettings, Settings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';

export const MAX_CLICKS = 12;
export const MAX_KEYS = 6;

type CursorEvent = Extract<FxEvent, { type: 'cursor' }>;

function isCoord(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Applies one event to the runtime at time `now` (monotonic ms). Events whose pointer
 * position is missing or not a finite number are dropped here, so no frame ever has
 * to cope with them.
 */
export function intakeFxEvent(rt: EffectsRuntime, fx: EffectsSettings, ev: unknown, now: number): void {
  if (typeof ev !== 'object' || ev === null) return;
  const e = ev as Record<string, unknown>;
  const type = e.type;
  if (type === 'cursor') {
    if (!isCoord(e.x) || !isCoord(e.y)) return;
    rt.cursor = ev as CursorEvent;
    return;
  }
  if (type === 'mouse') {
    if (e.action !== 'down') return;
    const click = fx.click;
    if (!click || click.on !== true) return;
    if (!isCoord(e.x) || !isCoord(e.y)) return;
    const color = e.button === 'left' ? click.leftColor : click.rightColor;
    rt.clicks.push({ x: e.x, y: e.y, color, t0: now });
    while (rt.clicks.length > MAX_CLICKS) rt.clicks.shift();
    return;
  }
  if (type === 'key') {
    const keys = fx.keys;
    if (!keys || keys.on !== true) return;
    if (typeof e.combo !== 'string') return;
    rt.keys.push({ text: e.combo, t0: now });
    while (rt.keys.length > MAX_KEYS) rt.keys.shift();
  }
}

/** The bridge subscription's handler; settings are read live at each event. Never throws. */
export function handleFxEvent(app: { settings: Settings; fx: EffectsRuntime }, ev: FxEvent): void {
  try {
    intakeFxEvent(app.fx, app.settings.fx, ev, performance.now());
  } catch {
    // an odd event must never disturb the page; it is simply not kept
  }
}
