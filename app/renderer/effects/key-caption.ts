// The caption of the last key pressed: a dark glass key cap with a cyan rim and glow that
// pops in, holds for two seconds and fades, with a ripple at the press.
import type { EffectsSettings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';
import { addMark, placeInto, scratchContext, spritesUsable, takeBitmap, TAU, type OverlayContext, type Point, type SpriteCanvas } from './overlay-paint';

const CAPTION_SHOW_MS = 2000;
const CAPTION_FADE_MS = 450;
const CAPTION_POP_MS = 140;
const CAPTION_POP_FROM = 0.82;
const CAPTION_RIPPLE_MS = 260;
const CAPTION_MIN_FONT = 16;
const CAP_HEIGHT_FACTOR = 1.6;
const CAP_INSET_FACTOR = 0.26;
const CAP_SIDE_FACTOR = 0.62;
const CAPTION_MX = 1.4;
const CAPTION_MY = 1.8;
// A dark cap under the pale text, so the text always sits on a dark ground.
const RIPPLE_COLOR = 'rgba(96, 220, 255, 1)';
const CAP_GLOW_COLOR = 'rgba(0, 170, 255, 0.55)';
const CAP_TOP_COLOR = 'rgba(46, 58, 82, 0.94)';
const CAP_BOTTOM_COLOR = 'rgba(8, 12, 22, 0.68)';
const CAP_BORDER_OUTER = 'rgba(62, 196, 255, 0.95)';
const CAP_BORDER_INNER = 'rgba(255, 255, 255, 0.28)';
const CAP_TEXT_OUTLINE = 'rgba(2, 8, 18, 0.92)';
const CAP_TEXT_GLOW = 'rgba(0, 200, 255, 0.9)';
const CAP_TEXT_FILL = '#eafcff';
const CAPTION_FAMILIES = '"Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif';

/** What a key-cap outline is traced into; a real context or a recorder in tests. */
export interface PathSink {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/** Closed six-sided key-cap outline: flat top and bottom, ends pointed at mid-height. */
export function keyCapPath(ctx: PathSink, x: number, y: number, w: number, h: number, inset: number): void {
  ctx.beginPath();
  ctx.moveTo(x + inset, y);
  ctx.lineTo(x + w - inset, y);
  ctx.lineTo(x + w, y + h / 2);
  ctx.lineTo(x + w - inset, y + h);
  ctx.lineTo(x + inset, y + h);
  ctx.lineTo(x, y + h / 2);
  ctx.closePath();
}

export interface CaptionTiming {
  alpha: number;
  scale: number;
  /** alpha of the press ripple, or null once the ripple is over */
  rippleAlpha: number | null;
  visible: boolean;
}

function timingInto(out: CaptionTiming, e: number): CaptionTiming {
  if (!(e < CAPTION_SHOW_MS + CAPTION_FADE_MS)) {
    out.alpha = 0;
    out.scale = 1;
    out.rippleAlpha = null;
    out.visible = false;
    return out;
  }
  let a = 1;
  let k = 1;
  if (e < CAPTION_POP_MS) {
    k = CAPTION_POP_FROM + ((1 - CAPTION_POP_FROM) * e) / CAPTION_POP_MS;
    a = e / CAPTION_POP_MS;
  } else if (e > CAPTION_SHOW_MS) {
    a = 1 - (e - CAPTION_SHOW_MS) / CAPTION_FADE_MS;
  }
  out.alpha = Math.min(1, Math.max(0, a));
  out.scale = k;
  out.rippleAlpha = e < CAPTION_RIPPLE_MS ? (1 - e / CAPTION_RIPPLE_MS) * 0.6 : null;
  out.visible = true;
  return out;
}

/** Alpha, scale and ripple of a caption e ms after its key press. */
export function captionTiming(e: number): CaptionTiming {
  return timingInto({ alpha: 0, scale: 1, rippleAlpha: null, visible: false }, e);
}

/** The painted caption and the two glows, on whole pixels, for one text, size and place. */
interface CapSprite {
  text: string;
  F: number;
  ax: number;
  ay: number;
  kw: number;
  /** whole-pixel top-left of every bitmap below */
  x: number;
  y: number;
  w: number;
  h: number;
  /** the whole caption at full alpha, for the frames between pop-in and fade */
  full: ImageBitmap | null;
  /** the two glows alone, for the fading frames */
  bodyGlow: ImageBitmap | null;
  textGlow: ImageBitmap | null;
  glowsTried: boolean;
}

export interface CaptionCache {
  fontSize: number;
  font: string;
  /** the caption text's width for the last text and size */
  measuredText: string;
  measuredF: number;
  width: number;
  sprite: CapSprite | null;
  timing: CaptionTiming;
  point: Point;
}

export function createCaptionCache(): CaptionCache {
  return {
    fontSize: NaN, font: '', measuredText: '', measuredF: NaN, width: 0, sprite: null,
    timing: { alpha: 0, scale: 1, rippleAlpha: null, visible: false }, point: { x: 0, y: 0 },
  };
}

function closeCapSprite(s: CapSprite): void {
  s.full?.close();
  s.bodyGlow?.close();
  s.textGlow?.close();
}

export function releaseCaptionCache(cache: CaptionCache): void {
  if (cache.sprite) closeCapSprite(cache.sprite);
  cache.sprite = null;
}

function captionFont(cache: CaptionCache, F: number): string {
  if (F !== cache.fontSize) {
    cache.fontSize = F;
    cache.font = `700 ${F}px ${CAPTION_FAMILIES}`;
  }
  return cache.font;
}

/**
 * The cap body, its borders and the text, with the caption font set on `c`. When glow
 * bitmaps are given they stand in for the two blurred shadows, composited at the
 * current alpha in the same place in the order.
 */
function paintCap(
  c: OverlayContext, text: string, F: number, ax: number, ay: number, kw: number, kh: number, r: number,
  glow: CapSprite | null,
): void {
  const cx = ax + kw / 2;
  const cy = ay + kh / 2;
  const body = c.createLinearGradient(0, ay, 0, ay + kh);
  body.addColorStop(0, CAP_TOP_COLOR);
  body.addColorStop(1, CAP_BOTTOM_COLOR);
  c.fillStyle = body;
  c.shadowOffsetX = 0;
  c.shadowOffsetY = 0;
  if (glow && glow.bodyGlow) {
    c.drawImage(glow.bodyGlow, glow.x, glow.y);
  } else {
    c.shadowColor = CAP_GLOW_COLOR;
    c.shadowBlur = F * 0.32;
  }
  keyCapPath(c, ax, ay, kw, kh, r);
  c.fill();
  c.shadowBlur = 0;

  keyCapPath(c, ax, ay, kw, kh, r);
  c.lineWidth = Math.max(1.5, F * 0.045);
  c.strokeStyle = CAP_BORDER_OUTER;
  c.stroke();
  keyCapPath(c, ax, ay, kw, kh, r);
  c.lineWidth = Math.max(1, F * 0.02);
  c.strokeStyle = CAP_BORDER_INNER;
  c.stroke();

  c.lineJoin = 'round';
  c.lineWidth = Math.max(2, F * 0.13);
  c.strokeStyle = CAP_TEXT_OUTLINE;
  c.strokeText(text, cx, cy);
  if (glow && glow.textGlow) {
    c.drawImage(glow.textGlow, glow.x, glow.y);
  } else {
    c.shadowColor = CAP_TEXT_GLOW;
    c.shadowBlur = F * 0.3;
  }
  c.fillStyle = CAP_TEXT_FILL;
  c.fillText(text, cx, cy);
  c.shadowBlur = 0;
}

function capSpriteFor(cache: CaptionCache, text: string, F: number, ax: number, ay: number, kw: number, kh: number): CapSprite {
  const s = cache.sprite;
  if (s && s.text === text && s.F === F && s.ax === ax && s.ay === ay && s.kw === kw) return s;
  if (s) closeCapSprite(s);
  // room for the glow (about 1.5 × its blur) and half the widest stroke
  const pad = Math.ceil(F * 0.6) + 4;
  const x = Math.floor(ax) - pad;
  const y = Math.floor(ay) - pad;
  cache.sprite = {
    text, F, ax, ay, kw, x, y, w: Math.ceil(ax + kw) + pad - x, h: Math.ceil(ay + kh) + pad - y,
    full: null, bodyGlow: null, textGlow: null, glowsTried: false,
  };
  return cache.sprite;
}

function paintCapSprite(cache: CaptionCache, sc: SpriteCanvas, s: CapSprite, kh: number, r: number): ImageBitmap | null {
  const c = scratchContext(sc, s.w, s.h);
  if (!c) return null;
  c.setTransform(1, 0, 0, 1, -s.x, -s.y);
  c.font = captionFont(cache, s.F);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  paintCap(c, s.text, s.F, s.ax, s.ay, s.kw, kh, r, null);
  return takeBitmap(sc);
}

/**
 * One glow without the shape that casts it: the shape is drawn far to the left, outside
 * the bitmap, and its shadow is offset back into place.
 */
function paintGlowSprite(
  cache: CaptionCache, sc: SpriteCanvas, s: CapSprite, kh: number, r: number, which: 'body' | 'text',
): ImageBitmap | null {
  const c = scratchContext(sc, s.w, s.h);
  if (!c) return null;
  const away = s.w + 64;
  c.setTransform(1, 0, 0, 1, -s.x - away, -s.y);
  c.shadowOffsetX = away;
  c.shadowOffsetY = 0;
  if (which === 'body') {
    const body = c.createLinearGradient(0, s.ay, 0, s.ay + kh);
    body.addColorStop(0, CAP_TOP_COLOR);
    body.addColorStop(1, CAP_BOTTOM_COLOR);
    c.fillStyle = body;
    c.shadowColor = CAP_GLOW_COLOR;
    c.shadowBlur = s.F * 0.32;
    keyCapPath(c, s.ax, s.ay, s.kw, kh, r);
    c.fill();
  } else {
    c.font = captionFont(cache, s.F);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillStyle = CAP_TEXT_FILL;
    c.shadowColor = CAP_TEXT_GLOW;
    c.shadowBlur = s.F * 0.3;
    c.fillText(s.text, s.ax + s.kw / 2, s.ay + kh / 2);
  }
  return takeBitmap(sc);
}

export function drawKeyCaption(
  ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, W: number, H: number, now: number,
  cache: CaptionCache, sc: SpriteCanvas, marks: number[] | null,
): void {
  const list = rt.keys;
  if (list.length === 0) return;
  const mark = list[list.length - 1];
  const e = now - mark.t0;
  const tm = timingInto(cache.timing, e);
  if (!tm.visible) return;
  const F = Math.max(CAPTION_MIN_FONT, (H * fx.keys.size) / 100);
  if (!Number.isFinite(F)) return;
  const text = typeof mark.text === 'string' ? mark.text : '';
  ctx.save();
  try {
    ctx.font = captionFont(cache, F);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    if (text !== cache.measuredText || F !== cache.measuredF) {
      cache.measuredText = text;
      cache.measuredF = F;
      cache.width = ctx.measureText(text).width;
    }
    const tw = cache.width;
    const kh = F * CAP_HEIGHT_FACTOR;
    const r = kh * CAP_INSET_FACTOR;
    const sp = F * CAP_SIDE_FACTOR;
    const kw = r + sp + tw + sp;
    const at = placeInto(cache.point, fx.keys.pos, W, H, kw, kh, CAPTION_MX, CAPTION_MY);
    const ax = at.x;
    const ay = at.y;
    if (!Number.isFinite(ax) || !Number.isFinite(ay)) return;
    const cx = ax + kw / 2;
    const cy = ay + kh / 2;
    const A = tm.alpha;
    const k = tm.scale;
    {
      // the cap with its glow, and the widest ripple; the pop-in only shrinks them
      const glow = F * 0.32 * 2 + Math.max(2, F * 0.13) + 2;
      const rx = Math.max(kw / 2 + glow, kw * 0.52 * 1.5 + F * 0.05 + 2);
      const ry = Math.max(kh / 2 + glow, kh * 0.72 * 1.5 + F * 0.05 + 2);
      addMark(marks, cx - rx, cy - ry, 2 * rx, 2 * ry);
    }
    ctx.globalAlpha = A;
    if (k !== 1) {
      ctx.translate(cx, cy);
      ctx.scale(k, k);
      ctx.translate(-cx, -cy);
    }

    if (tm.rippleAlpha !== null) {
      const grow = 1 + 0.5 * (e / CAPTION_RIPPLE_MS);
      ctx.globalAlpha = tm.rippleAlpha;
      ctx.strokeStyle = RIPPLE_COLOR;
      ctx.lineWidth = Math.max(1.5, F * 0.05);
      ctx.beginPath();
      ctx.ellipse(cx, cy, kw * 0.52 * grow, kh * 0.72 * grow, 0, 0, TAU);
      ctx.stroke();
      ctx.globalAlpha = A;
    }

    // During the pop-in the scale changes every frame and canvas blurs are not scaled
    // with the drawing, so those few frames are drawn directly.
    const s = k === 1 && spritesUsable(sc) ? capSpriteFor(cache, text, F, ax, ay, kw, kh) : null;
    if (s && A === 1) {
      if (!s.full) s.full = paintCapSprite(cache, sc, s, kh, r);
      if (s.full) {
        ctx.drawImage(s.full, s.x, s.y);
        addMark(marks, s.x, s.y, s.full.width, s.full.height);
        return;
      }
    } else if (s && !s.glowsTried) {
      s.glowsTried = true;
      s.bodyGlow = paintGlowSprite(cache, sc, s, kh, r, 'body');
      s.textGlow = paintGlowSprite(cache, sc, s, kh, r, 'text');
    }
    paintCap(ctx, text, F, ax, ay, kw, kh, r, s);
  } finally {
    ctx.restore();
  }
}
