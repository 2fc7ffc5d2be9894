// The region selector: drag out a rectangle with the primary button, or by keyboard (the
// arrows move a box, Shift+arrows resize it, Enter takes it); Esc or a right click cancels.
// Exactly one answer goes to the host, once.
import type { RegionRect } from '../bridge/types';
import {
  dragRect, isArrowKey, isSelection, keyStep, oneAnswer, placeLabel, sizeText,
  type Point, type RegionOutcome,
} from './region-logic';

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`缺少页面元素 #${id}`);
  return el;
}

const sel = byId('sel');
const label = byId('label');
const root = document.documentElement;

/** the host took the answer itself (F9 while this is open): nothing more goes to it */
let takenByHost = false;

const answer = oneAnswer((o: RegionOutcome) => {
  const host = (window as Partial<Window>).kivra;
  if (!host || takenByHost) return;
  if (o.kind === 'selected') host.regionSelected(o.rect);
  else host.regionCancel();
});

type Phase = { kind: 'waiting' } | { kind: 'dragging'; from: Point; pointerId: number } | { kind: 'done' };
let phase: Phase = { kind: 'waiting' };
/** the box the keyboard holds while no drag runs */
let keyBox: RegionRect | null = null;
/** the rectangle shown now, while a drag or the keyboard's box is under way */
let shown: RegionRect | null = null;

function viewport() {
  return { width: window.innerWidth, height: window.innerHeight };
}

function show(r: RegionRect): void {
  shown = r;
  sel.style.transform = `translate(${r.x}px, ${r.y}px)`;
  sel.style.width = `${r.w}px`;
  sel.style.height = `${r.h}px`;
  sel.hidden = r.w === 0 && r.h === 0;
  label.textContent = sizeText(r);
  label.hidden = false;
  const at = placeLabel(r, { width: label.offsetWidth, height: label.offsetHeight }, viewport());
  label.style.transform = `translate(${at.x}px, ${at.y}px)`;
}

function backToWaiting(): void {
  phase = { kind: 'waiting' };
  shown = null;
  sel.hidden = true;
  label.hidden = true;
}

function finish(o: RegionOutcome): void {
  phase = { kind: 'done' };
  answer(o);
}

root.addEventListener('pointerdown', (e) => {
  if (phase.kind === 'done') return;
  if (e.button === 2) {
    e.preventDefault();
    finish({ kind: 'cancelled' });
    return;
  }
  if (e.button !== 0 || phase.kind !== 'waiting') return;
  e.preventDefault();
  keyBox = null;
  phase = { kind: 'dragging', from: { x: e.clientX, y: e.clientY }, pointerId: e.pointerId };
  root.setPointerCapture(e.pointerId);
  show(dragRect(phase.from, phase.from, viewport()));
});

root.addEventListener('pointermove', (e) => {
  if (phase.kind !== 'dragging' || e.pointerId !== phase.pointerId) return;
  show(dragRect(phase.from, { x: e.clientX, y: e.clientY }, viewport()));
});

root.addEventListener('pointerup', (e) => {
  if (phase.kind !== 'dragging' || e.pointerId !== phase.pointerId || e.button !== 0) return;
  const r = dragRect(phase.from, { x: e.clientX, y: e.clientY }, viewport());
  // A click or a tiny slip is no selection: stay, and let the user drag again.
  if (isSelection(r)) finish({ kind: 'selected', rect: r });
  else backToWaiting();
});

root.addEventListener('pointercancel', (e) => {
  if (phase.kind === 'dragging' && e.pointerId === phase.pointerId) backToWaiting();
});

window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    finish({ kind: 'cancelled' });
    return;
  }
  if (phase.kind !== 'waiting') return;
  if (isArrowKey(e.key)) {
    e.preventDefault();
    keyBox = keyStep(keyBox, e.key, { shift: e.shiftKey, fine: e.ctrlKey }, viewport());
    show(keyBox);
    return;
  }
  if (e.key === 'Enter' && keyBox && isSelection(keyBox)) {
    e.preventDefault();
    finish({ kind: 'selected', rect: keyBox });
  }
});

window.addEventListener('contextmenu', (e) => e.preventDefault());

// A recording started from elsewhere while this is open (F9, the tray) takes the box drawn
// so far (by a drag or the keyboard), or ends the selection like Esc: the host asks once,
// and closes the selector itself.
(window as unknown as { kivraRegionNow: () => RegionRect | null }).kivraRegionNow = () => {
  const r = (phase.kind === 'dragging' || keyBox) && shown && isSelection(shown) ? shown : null;
  phase = { kind: 'done' };
  takenByHost = true;
  answer({ kind: 'cancelled' });
  return r;
};

// Make sure Esc works without a click first.
window.focus();
