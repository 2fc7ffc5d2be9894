// How a host cast's frames are paced into the recording's frame rate: time is cut into slots
// of 1/FPS from the first frame; a frame that comes into a slot not yet filled goes on at
// once (stamped as it came), one into a filled slot waits as the newest, and a slot that has
// had no frame by three quarters of it gets the newest again. A desktop that sends frames
// only when something changes (GNOME's still screen) was kept at its rate by GStreamer's
// keepalive, which sends again a period after the last frame and so gave 52 frames a second
// for 60; frames that come faster than the rate are not all passed on.

/** Where in a slot an empty slot gets the newest frame again. */
export const REPEAT_AT = 0.75;

export interface Pace {
  period: number;
  /** the first frame's time; null before it */
  start: number | null;
  /** the last slot that got a frame */
  filled: number;
}

export function newPace(fps: number): Pace {
  return { period: 1000 / Math.max(1, Math.min(60, fps)), start: null, filled: -1 };
}

function slotOf(p: Pace, now: number): number {
  return p.start === null ? 0 : Math.floor((now - p.start) / p.period);
}

/** A frame came at `now`: whether it goes on at once (else it waits as the newest). */
export function onArrival(p: Pace, now: number): boolean {
  if (p.start === null) p.start = now;
  const slot = slotOf(p, now);
  if (slot <= p.filled) return false;
  p.filled = slot;
  return true;
}

/** The timer at `now`: whether the newest frame goes on again for this slot. */
export function onTick(p: Pace, now: number): boolean {
  if (p.start === null) return false;
  const slot = slotOf(p, now);
  if (slot <= p.filled || (now - p.start) / p.period - slot < REPEAT_AT - 1e-9) return false;
  p.filled = slot;
  return true;
}

/** How long from `now` until the next slot's repeat point. */
export function untilNextTick(p: Pace, now: number): number {
  if (p.start === null) return p.period;
  const at = (now - p.start) / p.period;
  let next = Math.floor(at) + REPEAT_AT;
  if (next <= at + 1e-9) next += 1;
  return Math.max(1, (next - at) * p.period);
}
