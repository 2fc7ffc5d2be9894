// Rectangles cut out of I420 frames.
import type { Rect } from '../../../bridge/types';

/** The chroma planes of Chromium's I420 frames need even offsets and sizes. */
export function alignRect(r: Rect, bounds: { width: number; height: number }): Rect {
  let w = Math.max(2, Math.min(bounds.width, Math.round(r.width))) & ~1;
  let h = Math.max(2, Math.min(bounds.height, Math.round(r.height))) & ~1;
  w = Math.min(w, bounds.width & ~1);
  h = Math.min(h, bounds.height & ~1);
  let x = Math.max(0, Math.min(bounds.width - w, Math.round(r.x))) & ~1;
  let y = Math.max(0, Math.min(bounds.height - h, Math.round(r.y))) & ~1;
  if (x + w > bounds.width) x = Math.max(0, bounds.width - w) & ~1;
  if (y + h > bounds.height) y = Math.max(0, bounds.height - h) & ~1;
  return { x, y, width: w, height: h };
}
