// Pure parts of the region selector: the rectangle of a drag, where the size label
// goes, and the guard that lets exactly one answer reach the host.
import type { RegionRect } from '../bridge/types';

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

/** Below this in either direction a release is taken as a slip, not a selection. */
export const MIN_SIDE = 8;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/**
 * The rectangle between the fixed corner and the pointer, in whole units of the page,
 * whatever the direction of the drag. Both points are kept inside the viewport first
 * (a captured pointer can leave the window), then the edges are rounded so that the
 * same two points give the same rectangle in either order.
 */
export function dragRect(a: Point, b: Point, viewport: Size): RegionRect {
  // The pointer on the last column or row stands for the edge itself: a pointer can reach
  // no further, and the region is to reach that column or row too.
  const x = (v: number) => (v >= viewport.width - 1 ? viewport.width : clamp(v, 0, viewport.width));
  const y = (v: number) => (v >= viewport.height - 1 ? viewport.height : clamp(v, 0, viewport.height));
  const ax = x(a.x), bx = x(b.x);
  const ay = y(a.y), by = y(b.y);
  const left = Math.round(Math.min(ax, bx)), right = Math.round(Math.max(ax, bx));
  const top = Math.round(Math.min(ay, by)), bottom = Math.round(Math.max(ay, by));
  return { x: left, y: top, w: right - left, h: bottom - top };
}

export function isSelection(r: RegionRect): boolean {
  return r.w >= MIN_SIDE && r.h >= MIN_SIDE;
}

export function sizeText(r: RegionRect): string {
  return `${r.w} × ${r.h}`;
}

/**
 * Top-left corner of the size label: just above the box, aligned with its left edge;
 * below the box when there is no room above; inside the box's top-left corner when
 * there is room on neither side. Always kept fully inside the viewport.
 */
export function placeLabel(r: RegionRect, label: Size, viewport: Size, gap = 6, margin = 4): Point {
  let top: number;
  if (r.y - gap - label.height >= margin) top = r.y - gap - label.height;
  else if (r.y + r.h + gap + label.height <= viewport.height - margin) top = r.y + r.h + gap;
  else top = r.y + gap;
  const left = clamp(r.x, margin, viewport.width - margin - label.width);
  return { x: left, y: clamp(top, margin, viewport.height - margin - label.height) };
}

export type RegionOutcome = { kind: 'selected'; rect: RegionRect } | { kind: 'cancelled' };

/**
 * Wraps the delivery so that only the first outcome goes out; later ones (a release
 * after Esc, a second Esc, a key repeat) are dropped. Returns whether it was sent.
 */
export function oneAnswer(deliver: (o: RegionOutcome) => void): (o: RegionOutcome) => boolean {
  let done = false;
  return (o) => {
    if (done) return false;
    done = true;
    deliver(o);
    return true;
  };
}

/** Pixels an arrow key moves or resizes the box by; with Ctrl, one. */
export const KEY_STEP = 10;

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/** The box the keyboard starts from: half the viewport each way, in its middle. */
export function keyboardStart(viewport: Size): RegionRect {
  const w = Math.round(viewport.width / 2);
  const h = Math.round(viewport.height / 2);
  return { x: Math.round((viewport.width - w) / 2), y: Math.round((viewport.height - h) / 2), w, h };
}

/**
 * The box after one arrow key: moved, or with Shift resized from its bottom-right corner
 * (right and down grow it, left and up shrink it, never below MIN_SIDE); always inside
 * the viewport. With no box yet, the first key shows the starting box.
 */
export function keyStep(r: RegionRect | null, key: ArrowKey, o: { shift: boolean; fine: boolean }, viewport: Size): RegionRect {
  if (!r) return keyboardStart(viewport);
  const step = o.fine ? 1 : KEY_STEP;
  const dx = key === 'ArrowLeft' ? -step : key === 'ArrowRight' ? step : 0;
  const dy = key === 'ArrowUp' ? -step : key === 'ArrowDown' ? step : 0;
  if (o.shift) {
    const w = clamp(r.w + dx, MIN_SIDE, viewport.width - r.x);
    const h = clamp(r.h + dy, MIN_SIDE, viewport.height - r.y);
    return { x: r.x, y: r.y, w, h };
  }
  return {
    x: clamp(r.x + dx, 0, viewport.width - r.w),
    y: clamp(r.y + dy, 0, viewport.height - r.h),
    w: r.w,
    h: r.h,
  };
}
