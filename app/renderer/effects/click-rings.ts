// An expanding, fading ring with a faint disc at every mouse press, for 400 ms.
import type { EffectsSettings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';
import { addMark, solidColor, TAU, type OverlayContext } from './overlay-paint';

const CLICK_LIFE_MS = 400;
const RING_MIN_RADIUS = 8;
const RING_GROWTH = 0.25;
const RING_LINE_FACTOR = 0.16;
const RING_LINE_MIN = 2.5;
const DISC_ALPHA = 0.18;

/** Drops click marks that have lived their 400 ms; allocates only when one expired. */
function pruneClicks(rt: EffectsRuntime, now: number): void {
  const list = rt.clicks;
  let alive = 0;
  for (let i = 0; i < list.length; i++) if (now - list[i].t0 < CLICK_LIFE_MS) alive++;
  if (alive === list.length) return;
  const next = [];
  for (let i = 0; i < list.length; i++) if (now - list[i].t0 < CLICK_LIFE_MS) next.push(list[i]);
  rt.clicks = next;
}

/** `ox`, `oy` the frame's desktop origin, `s` frame pixels per desktop unit; `colors` the opaque colour cache. */
export function drawClickRings(
  ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, ox: number, oy: number, s: number, now: number,
  colors: Map<string, string>, marks: number[] | null,
): void {
  pruneClicks(rt, now);
  const list = rt.clicks;
  if (list.length === 0) return;
  const r0 = Math.max(RING_MIN_RADIUS, fx.click.size * s);
  ctx.lineWidth = Math.max(RING_LINE_MIN, r0 * RING_LINE_FACTOR);
  const baseAlpha = ctx.globalAlpha;
  try {
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const p = Math.max(0, (now - m.t0) / CLICK_LIFE_MS);
      const a = 1 - p;
      const R = r0 * (1 + RING_GROWTH * p);
      const col = solidColor(colors, m.color);
      ctx.beginPath();
      ctx.arc((m.x - ox) * s, (m.y - oy) * s, R, 0, TAU);
      ctx.strokeStyle = col;
      ctx.globalAlpha = baseAlpha * a;
      ctx.stroke();
      ctx.fillStyle = col;
      ctx.globalAlpha = baseAlpha * a * DISC_ALPHA;
      ctx.fill();
      const out = R + ctx.lineWidth / 2 + 1;
      addMark(marks, (m.x - ox) * s - out, (m.y - oy) * s - out, 2 * out, 2 * out);
    }
  } finally {
    // the composition loop draws the next captured image with this context
    ctx.globalAlpha = baseAlpha;
  }
}
