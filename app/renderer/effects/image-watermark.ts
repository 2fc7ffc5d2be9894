// The picture watermark: scaled to a share of the frame height, placed in its anchor cell.
import type { EffectsSettings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';
import {
  addMark, createSprite, dropSprite, paintSprite, placeInto, type OverlayContext, type Point, type Sprite, type SpriteCanvas,
} from './overlay-paint';

const IMG_SCALE_DEFAULT = 20;
const IMG_SCALE_MIN = 5;
const IMG_SCALE_MAX = 100;
/**
 * A fraction of the frame's width, unlike the three scale values above, which are percentages of
 * its height.
 */
const IMG_MAX_WIDTH = 0.9;

type WatermarkImage = HTMLImageElement | ImageBitmap;

/** The picture resampled once to its frame size and sub-pixel position, and what it was made for. */
export interface ImageMarkCache {
  src: WatermarkImage | null;
  x: number;
  y: number;
  w: number;
  h: number;
  sprite: Sprite;
  /** scratch for sizes and the placed corner */
  point: Point;
}

/**
 * NaN equals nothing, itself included, so the first lookup in imageSprite misses and paints.
 */
export function createImageMarkCache(): ImageMarkCache {
  return { src: null, x: NaN, y: NaN, w: NaN, h: NaN, sprite: createSprite(), point: { x: 0, y: 0 } };
}

/**
 * With `src` null no picture matches the cache, so a later draw paints the sprite afresh.
 */
export function releaseImageMarkCache(cache: ImageMarkCache): void {
  dropSprite(cache.sprite);
  cache.src = null;
}

function imageSize(img: WatermarkImage, out: Point): Point {
  // Only an image element has `naturalWidth`; its plain `width` can be a layout size, while an
  // ImageBitmap's is its pixel size.
  if ('naturalWidth' in img) {
    // a broken or unfinished image has no natural size and would throw in drawImage
    out.x = img.complete ? img.naturalWidth : 0;
    out.y = img.complete ? img.naturalHeight : 0;
  } else {
    out.x = img.width;
    out.y = img.height;
  }
  return out;
}

function imageSprite(
  cache: ImageMarkCache, sc: SpriteCanvas, img: WatermarkImage, x: number, y: number, w: number, h: number,
): ImageBitmap | null {
  // The bitmap is part of the test: matching values without one lead to another painting attempt.
  if (img === cache.src && x === cache.x && y === cache.y && w === cache.w && h === cache.h && cache.sprite.bitmap) return cache.sprite.bitmap;
  dropSprite(cache.sprite);
  cache.src = img;
  cache.x = x;
  cache.y = y;
  cache.w = w;
  cache.h = h;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  // The sprite covers whole pixels and the fraction stays inside it: x = 10.3 and w = 50 give a
  // box from 10 to 61, with the picture drawn at 0.3.
  return paintSprite(sc, cache.sprite, sx, sy, Math.ceil(x + w), Math.ceil(y + h), (c) => c.drawImage(img, x - sx, y - sy, w, h));
}

export function drawImageWatermark(
  ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, W: number, H: number,
  cache: ImageMarkCache, sc: SpriteCanvas, marks: number[] | null,
): void {
  const img = rt.wmImg;
  if (!img) return;
  const size = imageSize(img, cache.point);
  // Copied out now, because placeInto below writes the corner into the same point.
  const iw = size.x;
  const ih = size.y;
  if (!(iw > 0) || !(ih > 0)) return;
  const im = fx.img;
  // A missing, zero or NaN scale becomes 20, whereas a small one such as 2 is raised to 5.
  let pct = typeof im.scale === 'number' && im.scale ? im.scale : IMG_SCALE_DEFAULT;
  pct = Math.min(IMG_SCALE_MAX, Math.max(IMG_SCALE_MIN, pct));
  let h = H * (pct / 100);
  let w = h * (iw / Math.max(1, ih));
  const maxW = IMG_MAX_WIDTH * W;
  // Both sides shrink together to keep the aspect: in a 1920 × 1080 frame at 100 %, a 4000 × 1000
  // picture goes from 4320 × 1080 to 1728 × 432.
  if (w > maxW) {
    h *= maxW / w;
    w = maxW;
  }
  const at = placeInto(cache.point, im.pos, W, H, w, h, im.mx, im.my);
  const ax = at.x;
  const ay = at.y;
  const sprite = imageSprite(cache, sc, img, ax, ay, w, h);
  ctx.save();
  try {
    // Opacity is applied here and not in the sprite, so changing it needs no repaint.
    ctx.globalAlpha = im.opacity / 100;
    if (sprite) {
      ctx.drawImage(sprite, cache.sprite.x, cache.sprite.y);
      addMark(marks, cache.sprite.x, cache.sprite.y, sprite.width, sprite.height);
    } else {
      ctx.drawImage(img, ax, ay, w, h);
      // The corner may be fractional here, so the mark gets a pixel more on each side for the
      // blended edges.
      addMark(marks, ax - 1, ay - 1, w + 2, h + 2);
    }
  } finally {
    ctx.restore();
  }
}
