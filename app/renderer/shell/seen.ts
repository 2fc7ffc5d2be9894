// What the windows' endless animations cost. A running CSS animation has the compositor
// draw a frame at the display's rate for as long as it runs, even when its steps change
// nothing between them, and without a GPU every frame is drawn in software. So the endless
// animations are held, and a timer moves them on only while the window is seen, once at each
// step of their steps() timing functions: each move is one visible step and one repaint. The
// steps of the style sheets decide the rate; steps that fall on the same instants (the
// title's dot and the record ring, every 500 ms) are drawn in one repaint. The page's root
// carries the class "unseen" while the window is hidden or minimised, and the style sheets
// hold every animation under it as well.

/** The shortest time between two moves: an animation with finer steps (or none) is moved this often. */
export const MIN_STEP_MS = 250;

/** What the timer needs of one keyframe: where it lies (0 to 1) and the timing function after it. */
export interface StepFrame {
  offset: number;
  easing: string;
}

/** The time between the visible steps of an animation of `durationMs` over these keyframes:
 *  the shortest keyframe interval divided by its number of steps; MIN_STEP_MS where the
 *  motion is not stepped, or steps finer than that. */
export function stepPeriodMs(durationMs: number, frames: readonly StepFrame[]): number {
  let period = Infinity;
  for (let i = 0; i + 1 < frames.length; i++) {
    const span = (frames[i + 1].offset - frames[i].offset) * durationMs;
    if (span <= 0) continue;
    const steps = /^steps\(\s*(\d+)/.exec(frames[i].easing);
    period = Math.min(period, steps ? span / Number(steps[1]) : 0);
  }
  return Number.isFinite(period) ? Math.max(MIN_STEP_MS, period) : MIN_STEP_MS;
}

/** How long from `now` to the next instant that is a whole number of `periodMs` (plus a little,
 *  so the step has certainly been reached), on the timeline the animations are moved by. */
export function untilNextStep(now: number, periodMs: number): number {
  return periodMs - (now % periodMs) + 2;
}

function endless(a: Animation): a is Animation & { effect: KeyframeEffect } {
  const t = a.effect?.getTiming();
  return !!t && t.iterations === Infinity && a.effect instanceof KeyframeEffect;
}

function periodOf(a: Animation & { effect: KeyframeEffect }): number {
  const duration = Number(a.effect.getTiming().duration);
  if (!(duration > 0)) return MIN_STEP_MS;
  const frames = a.effect.getKeyframes().map((k) => ({ offset: k.computedOffset, easing: k.easing ?? 'linear' }));
  return stepPeriodMs(duration, frames);
}

/** Moves every endless animation of the page to where it would be now, and holds it there.
 *  Answers the time between steps the page's animations now need (Infinity with none). */
export function stepAnimations(doc: Document, now: number): number {
  let period = Infinity;
  for (const a of doc.getAnimations()) {
    if (!endless(a)) continue;
    if (a.playState !== 'paused') a.pause();
    a.currentTime = now;
    period = Math.min(period, periodOf(a));
  }
  return period;
}

/** How often a page with nothing endless to move (or held by its "unseen" class) looks again:
 *  a class that starts an animation (the recording look) needs no call of its own. */
const LOOK_AGAIN_MS = 1000;

export function markUnseen(doc: Document = document): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    timer = null;
    if (doc.visibilityState === 'hidden') return;
    const period = doc.documentElement.classList.contains('unseen') ? Infinity : stepAnimations(doc, performance.now());
    timer = setTimeout(tick, untilNextStep(performance.now(), Number.isFinite(period) ? period : LOOK_AGAIN_MS));
  };
  const apply = () => {
    const hidden = doc.visibilityState === 'hidden';
    doc.documentElement.classList.toggle('unseen', hidden);
    if (hidden && timer) {
      clearTimeout(timer);
      timer = null;
    } else if (!hidden && !timer) {
      tick();
    }
  };
  apply();
  doc.addEventListener('visibilitychange', apply);
}
