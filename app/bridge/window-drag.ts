// Drag areas for frameless windows. Pages mark them in CSS with `app-region: drag` (and
// `no-drag` inside). The window manager cannot move a window while Chromium holds the
// pointer grab of the press, so the page reports the pointer's screen position and the
// host moves the window. The messages go out through the bridge's own transport.
import type { DragMessage } from './types';

function regionOf(el: Element | null): 'drag' | 'no-drag' | null {
  for (let e = el; e; e = e.parentElement) {
    const cs = getComputedStyle(e);
    const v = (cs.getPropertyValue('app-region') || cs.getPropertyValue('-webkit-app-region')).trim();
    if (v === 'drag' || v === 'no-drag') return v;
    if (e instanceof HTMLButtonElement || e instanceof HTMLInputElement
      || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement) return 'no-drag';
  }
  return null;
}

export function installWindowDrag(post: (msg: DragMessage) => void): void {
  let dragging = false;
  let pending: { x: number; y: number } | null = null;
  let frame = 0;

  const flush = () => {
    frame = 0;
    if (pending) post({ phase: 'move', ...pending });
    pending = null;
  };

  window.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || regionOf(ev.target as Element) !== 'drag') return;
    dragging = true;
    (ev.target as Element).setPointerCapture?.(ev.pointerId);
    post({ phase: 'start', x: ev.screenX, y: ev.screenY });
    ev.preventDefault();
  }, true);
  window.addEventListener('pointermove', (ev) => {
    if (!dragging) return;
    pending = { x: ev.screenX, y: ev.screenY };
    if (!frame) frame = requestAnimationFrame(flush);
  }, true);
  const end = () => {
    if (!dragging) return;
    dragging = false;
    if (frame) cancelAnimationFrame(frame);
    flush();
    post({ phase: 'end' });
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
  window.addEventListener('dblclick', (ev) => {
    if (regionOf(ev.target as Element) === 'drag') post({ phase: 'dblclick' });
  }, true);
}
