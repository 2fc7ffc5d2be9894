// What every overlay effect draws with: the context type, anchored placement, colours,
// the boxes that tell the I420 composition where ink went, and the scratch canvas the
// cached bitmaps are painted on.
export type OverlayContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const TAU = Math.PI * 2;

export interface Point {
  x: number;
  y: number;
}

/** placeAnchored, written into `out` so a frame allocates no point. */
export function placeInto(out: Point, pos: number, W: number, H: number, w: number, h: number, mx: number, my: number): Point {
  const c = pos % 3;
  const q = Math.floor(pos / 3);
  const MX = (mx / 100) * W;
  const MY = (my / 100) * H;
  out.x = c === 0 ? MX : c === 1 ? (W - w) / 2 : W - w - MX;
  out.y = q === 0 ? MY : q === 1 ? (H - h) / 2 : H - h - MY;
  return out;
}

/** Top-left of a w × h box in anchor cell `pos` (0-8, row by row) of a W × H frame. */
export function placeAnchored(pos: number, W: number, H: number, w: number, h: number, mx: number, my: number): Point {
  return placeInto({ x: 0, y: 0 }, pos, W, H, w, h, mx, my);
}

function channel(pair: string): number {
  const v = parseInt(pair, 16);
  return Number.isNaN(v) ? 255 : v;
}

/** "#rrggbb" with an alpha as CSS text; an unreadable channel counts as 255. */
export function hexToRgba(hex: string, alpha: number): string {
  const rest = (typeof hex === 'string' ? hex : '').replace('#', '');
  const r = channel(rest.slice(0, 2));
  const g = channel(rest.slice(2, 4));
  const b = channel(rest.slice(4, 6));
  // An alpha the canvas cannot parse would make the whole colour invalid.
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * Opaque forms of mark and text colours; the alpha goes through globalAlpha instead,
 * so a frame builds no colour text at all.
 */
export function solidColor(cache: Map<string, string>, hex: string): string {
  let c = cache.get(hex);
  if (c === undefined) {
    if (cache.size > 64) cache.clear();
    c = hexToRgba(hex, 1);
    cache.set(hex, c);
  }
  return c;
}

/**
 * Where a frame's overlay put ink, as x, y, w, h boxes that may be generous but never
 * miss a pixel: the I420 composition blends only these rectangles into the frame.
 */
export function addMark(marks: number[] | null, x: number, y: number, w: number, h: number): void {
  if (marks && Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) {
    marks.push(Math.floor(x), Math.floor(y), Math.ceil(x + w) - Math.floor(x), Math.ceil(y + h) - Math.floor(y));
  }
}

// A software canvas spends most of an overlay frame on resampling the watermark image
// and on blurring glows and shadows, yet those pixels stay the same from frame to frame.
// So they are painted once into bitmaps placed on whole pixels (the fractional position
// baked in) and each frame only composites them. Painting into a transparent bitmap with
// the frame's alpha and then compositing it at full alpha gives the same pixels as
// drawing straight onto the frame, because source-over compositing is associative.

/** The one off-screen canvas the cached bitmaps are painted on; `enabled` false draws directly, for comparison. */
export interface SpriteCanvas {
  enabled: boolean;
  canvas: OffscreenCanvas | null;
}

export function spritesUsable(sc: SpriteCanvas): boolean {
  return sc.enabled && typeof OffscreenCanvas !== 'undefined';
}

/** A cleared scratch context of w × h, or null where there is no off-screen canvas. */
export function scratchContext(sc: SpriteCanvas, w: number, h: number): OffscreenCanvasRenderingContext2D | null {
  if (!spritesUsable(sc)) return null;
  if (!(w > 0 && h > 0 && w <= 16384 && h <= 16384)) return null;
  if (!sc.canvas) sc.canvas = new OffscreenCanvas(w, h);
  else {
    sc.canvas.width = w; // also clears it and resets its state
    sc.canvas.height = h;
  }
  return sc.canvas.getContext('2d');
}

export function takeBitmap(sc: SpriteCanvas): ImageBitmap | null {
  return sc.canvas ? sc.canvas.transferToImageBitmap() : null;
}

/** A bitmap painted once on whole pixels, and the whole-pixel top-left it is drawn at. */
export interface Sprite {
  bitmap: ImageBitmap | null;
  x: number;
  y: number;
}

export function createSprite(): Sprite {
  return { bitmap: null, x: 0, y: 0 };
}

export function dropSprite(s: Sprite): void {
  s.bitmap?.close();
  s.bitmap = null;
}

/**
 * Paints into a fresh bitmap covering the whole pixels from (sx, sy) up to (ex, ey), with
 * the scratch canvas's origin at (sx, sy); null where there is no canvas to paint on.
 */
export function paintSprite(
  sc: SpriteCanvas, s: Sprite, sx: number, sy: number, ex: number, ey: number,
  paint: (c: OffscreenCanvasRenderingContext2D) => void,
): ImageBitmap | null {
  const c = scratchContext(sc, ex - sx, ey - sy);
  if (!c) return null;
  paint(c);
  s.bitmap = takeBitmap(sc);
  s.x = sx;
  s.y = sy;
  return s.bitmap;
}
