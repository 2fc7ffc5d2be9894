// What the windows' endless animations cost. A running CSS animation has the compositor
// draw a frame at the display's rate for as long as it runs, even when its steps change
// nothing between them, and without a GPU every frame is drawn in software. So the endless
// animations are held, and a timer moves them on a few times a second, only while the
// window is seen; the style sheets' steps() make each move one visible step. The page's
// root carries the class "unseen" while the window is hidden or minimised, and the style
// sheets hold every animation under it as well.

/** How often the held animations are moved on: the ring's and the pulse's step. */
export const STEP_MS = 250;

function endless(a: Animation): boolean {
  const t = a.effect?.getTiming();
  return !!t && t.iterations === Infinity;
}

/** Moves every endless animation of the page to where it would be now, and holds it there. */
export function stepAnimations(doc: Document, now: number): void {
  for (const a of doc.getAnimations()) {
    if (!endless(a)) continue;
    if (a.playState !== 'paused') a.pause();
    a.currentTime = now;
  }
}

export function markUnseen(doc: Document = document): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const apply = () => {
    const hidden = doc.visibilityState === 'hidden';
    doc.documentElement.classList.toggle('unseen', hidden);
    if (hidden && timer) {
      clearInterval(timer);
      timer = null;
    } else if (!hidden && !timer) {
      stepAnimations(doc, performance.now());
      timer = setInterval(() => stepAnimations(doc, performance.now()), STEP_MS);
    }
  };
  apply();
  doc.addEventListener('visibilitychange', apply);
}
