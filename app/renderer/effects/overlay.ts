// Burns the enabled effects into each composed frame, lowest first: cursor halo,
// click rings, image watermark, text watermark, key caption.
// Runs once per frame for the whole recording, so it keeps per-frame allocation to the
// gradients, the measured text and a pruned click list, and caches every derived text.
import type { FrameGeometry } from '../capture/state';
import type { EffectsSettings, Settings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';

export type OverlayContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What a key-cap outline is traced into; a real context or a recorder in tests. */
export interface PathSink {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

// Cursor halo
export const HIGHLIGHT_MIN_RADIUS = 8;
export const HIGHLIGHT_MID_STOP = 0.7;
export const HIGHLIGHT_MID_ALPHA = 0.4;
// Click rings
export const CLICK_LIFE_MS = 400;
export const RING_MIN_RADIUS = 8;
export const RING_GROWTH = 0.25;
export const RING_LINE_FACTOR = 0.16;
export const RING_LINE_MIN = 2.5;
export const DISC_ALPHA = 0.18;
// Image watermark
export const IMG_SCALE_DEFAULT = 20;
export const IMG_SCALE_MIN = 5;
export const IMG_SCALE_MAX = 100;
export const IMG_MAX_WIDTH = 0.9;
// Text watermark
export const TEXT_MIN_FONT = 10;
export const TEXT_BOX_FACTOR = 1.25;
export const TEXT_SHADOW_BLUR = 0.18;
export const TEXT_SHADOW_OFFSET = 2;
export const TEXT_OUTLINE_FACTOR = 0.09;
export const TEXT_OUTLINE_MIN = 1.5;
// Key caption
export const CAPTION_SHOW_MS = 2000;
export const CAPTION_FADE_MS = 450;
export const CAPTION_POP_MS = 140;
export const CAPTION_POP_FROM = 0.82;
export const CAPTION_RIPPLE_MS = 260;
export const CAPTION_MIN_FONT = 16;
export const CAP_HEIGHT_FACTOR = 1.6;
export const CAP_INSET_FACTOR = 0.26;
export const CAP_SIDE_FACTOR = 0.62;
export const CAPTION_MX = 1.4;
export const CAPTION_MY = 1.8;

// Fixed colours. Watermark: light fill over a near-black outline and shadow, which
// reads on white pages and on dark desktops alike. Caption: a dark glass cap with a
// cyan rim and glow, so the pale text always sits on a dark ground.
export const TEXT_SHADOW_COLOR = 'rgba(0, 0, 0, 0.65)';
export const TEXT_OUTLINE_COLOR = 'rgba(0, 0, 0, 0.9)';
export const RIPPLE_COLOR = 'rgba(96, 220, 255, 1)';
export const CAP_GLOW_COLOR = 'rgba(0, 170, 255, 0.55)';
export const CAP_TOP_COLOR = 'rgba(46, 58, 82, 0.94)';
export const CAP_BOTTOM_COLOR = 'rgba(8, 12, 22, 0.68)';
export const CAP_BORDER_OUTER = 'rgba(62, 196, 255, 0.95)';
export const CAP_BORDER_INNER = 'rgba(255, 255, 255, 0.28)';
export const CAP_TEXT_OUTLINE = 'rgba(2, 8, 18, 0.92)';
export const CAP_TEXT_GLOW = 'rgba(0, 200, 255, 0.9)';
export const CAP_TEXT_FILL = '#eafcff';

const WATERMARK_FAMILIES = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif';
const CAPTION_FAMILIES = '"Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif';

const TAU = Math.PI * 2;

// ---------------------------------------------------------------- pure helpers

export interface Point {
  x: number;
  y: number;
}

function placeInto(out: Point, pos: number, W: number, H: number, w: number, h: number, mx: number, my: number): Point {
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

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function placeholderDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function placeholderTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const DATE_TOKEN = /\{(?:日期|date)\}/gi;
const TIME_TOKEN = /\{(?:时间|time)\}/gi;
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

/** Fills in the date and time placeholders; any other braced text stays as written. */
export function substitutePlaceholders(text: string, date: Date): string {
  if (text.indexOf('{') < 0) return text;
  return text.replace(DATE_TOKEN, placeholderDate(date)).replace(TIME_TOKEN, placeholderTime(date));
}

/** The watermark is one line: breaks and tabs become spaces. */
export function singleLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ');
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

// ---------------------------------------------------------------- per-frame caches

const scratchPoint: Point = { x: 0, y: 0 };
const scratchTiming: CaptionTiming = { alpha: 0, scale: 1, rippleAlpha: null, visible: false };

// Opaque forms of mark and text colours; the alpha goes through globalAlpha instead,
// so a frame builds no colour text at all.
const solidCache = new Map<string, string>();
function solidColor(hex: string): string {
  let c = solidCache.get(hex);
  if (c === undefined) {
    if (solidCache.size > 64) solidCache.clear();
    c = hexToRgba(hex, 1);
    solidCache.set(hex, c);
  }
  return c;
}

let hlKeyColor = '';
let hlKeyOpacity = NaN;
const hlStops = ['', '', ''];
function highlightStops(color: string, opacity: number): string[] {
  if (color !== hlKeyColor || !Object.is(opacity, hlKeyOpacity)) {
    hlKeyColor = color;
    hlKeyOpacity = opacity;
    const a = opacity / 100;
    hlStops[0] = hexToRgba(color, a);
    hlStops[1] = hexToRgba(color, a * HIGHLIGHT_MID_ALPHA);
    hlStops[2] = hexToRgba(color, 0);
  }
  return hlStops;
}

let wmFontSize = NaN;
let wmFont = '';
function watermarkFont(F: number): string {
  if (F !== wmFontSize) {
    wmFontSize = F;
    wmFont = `600 ${F}px ${WATERMARK_FAMILIES}`;
  }
  return wmFont;
}

let capFontSize = NaN;
let capFont = '';
function captionFont(F: number): string {
  if (F !== capFontSize) {
    capFontSize = F;
    capFont = `700 ${F}px ${CAPTION_FAMILIES}`;
  }
  return capFont;
}

// The substituted watermark changes at most once a second.
let wmRaw: string | null = null;
let wmSecond = NaN;
let wmLine = '';
let wmBlank = true;
function watermarkLine(raw: string, date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (raw !== wmRaw || second !== wmSecond) {
    if (raw !== wmRaw) wmBlank = raw.trim() === '';
    wmRaw = raw;
    wmSecond = second;
    wmLine = singleLine(substitutePlaceholders(raw, date));
  }
  return wmLine;
}

function imageSize(img: HTMLImageElement | ImageBitmap, out: Point): Point {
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

/** Drops click marks that have lived their 400 ms; allocates only when one expired. */
function pruneClicks(rt: EffectsRuntime, now: number): void {
  const list = rt.clicks;
  let alive = 0;
  for (let i = 0; i < list.length; i++) if (now - list[i].t0 < CLICK_LIFE_MS) alive++;
  if (alive === list.length) return;
  const next = [];
  for (let i = 0; i < list.length; i++) if (now - list[i].t0 < CLICK_LIFE_MS) next.push(list[i]);
  rt.clicks = next;
}

// ---------------------------------------------------------------- the five steps

// ---------------------------------------------------------------- marks
//
// Where a frame's overlay put ink, as boxes that may be generous but never miss a pixel:
// the I420 composition blends only these rectangles into the frame.

let markSink: number[] | null = null;

function addMark(x: number, y: number, w: number, h: number): void {
  if (markSink && Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) {
    markSink.push(Math.floor(x), Math.floor(y), Math.ceil(x + w) - Math.floor(x), Math.ceil(y + h) - Math.floor(y));
  }
}

function drawHighlight(ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, ox: number, oy: number, s: number): void {
  const hl = fx.highlight;
  const cur = rt.cursor;
  if (!cur) return;
  const cx = (cur.x - ox) * s;
  const cy = (cur.y - oy) * s;
  const R = Math.max(HIGHLIGHT_MIN_RADIUS, hl.size * s);
  if (!Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(R)) return;
  const stops = highlightStops(hl.color, hl.opacity);
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, R);
  g.addColorStop(0, stops[0]);
  g.addColorStop(HIGHLIGHT_MID_STOP, stops[1]);
  g.addColorStop(1, stops[2]);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, TAU);
  ctx.fill();
  addMark(cx - R - 1, cy - R - 1, 2 * R + 2, 2 * R + 2);
}

function drawClicks(ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, ox: number, oy: number, s: number, now: number): void {
  pruneClicks(rt, now);
  const list = rt.clicks;
  if (list.length === 0) return;
  const r0 = Math.max(RING_MIN_RADIUS, fx.click.size * s);
  ctx.lineWidth = Math.max(RING_LINE_MIN, r0 * RING_LINE_FACTOR);
  const baseAlpha = ctx.globalAlpha;
  try {
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const p = Math.max(0, (now - m.t0) / CLICK_LIFE_MS);
      const a = 1 - p;
      const R = r0 * (1 + RING_GROWTH * p);
      const col = solidColor(m.color);
      ctx.beginPath();
      ctx.arc((m.x - ox) * s, (m.y - oy) * s, R, 0, TAU);
      ctx.strokeStyle = col;
      ctx.globalAlpha = baseAlpha * a;
      ctx.stroke();
      ctx.fillStyle = col;
      ctx.globalAlpha = baseAlpha * a * DISC_ALPHA;
      ctx.fill();
      const out = R + ctx.lineWidth / 2 + 1;
      addMark((m.x - ox) * s - out, (m.y - oy) * s - out, 2 * out, 2 * out);
    }
  } finally {
    // the composition loop draws the next captured image with this context
    ctx.globalAlpha = baseAlpha;
  }
}

// ---------------------------------------------------------------- cached bitmaps
//
// A software canvas spends most of an overlay frame on resampling the watermark image
// and on blurring glows and shadows, yet those pixels stay the same from frame to frame.
// So they are painted once into bitmaps placed on whole pixels (the fractional position
// baked in) and each frame only composites them. Painting into a transparent bitmap with
// the frame's alpha and then compositing it at full alpha gives the same pixels as
// drawing straight onto the frame, because source-over compositing is associative.
// `overlayOptions.sprites` turns this off, for comparison.

export const overlayOptions = { sprites: true };

let spriteScratch: OffscreenCanvas | null = null;

/** A cleared scratch context of w × h, or null where there is no off-screen canvas. */
function scratchContext(w: number, h: number): OffscreenCanvasRenderingContext2D | null {
  if (!overlayOptions.sprites || typeof OffscreenCanvas === 'undefined') return null;
  if (!(w > 0 && h > 0 && w <= 16384 && h <= 16384)) return null;
  if (!spriteScratch) spriteScratch = new OffscreenCanvas(w, h);
  else {
    spriteScratch.width = w; // also clears it and resets its state
    spriteScratch.height = h;
  }
  return spriteScratch.getContext('2d');
}

function takeBitmap(): ImageBitmap | null {
  return spriteScratch ? spriteScratch.transferToImageBitmap() : null;
}

function drawImageMark(ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, W: number, H: number): void {
  const img = rt.wmImg;
  if (!img) return;
  const size = imageSize(img, scratchPoint);
  const iw = size.x;
  const ih = size.y;
  if (!(iw > 0) || !(ih > 0)) return;
  const im = fx.img;
  let pct = typeof im.scale === 'number' && im.scale ? im.scale : IMG_SCALE_DEFAULT;
  pct = Math.min(IMG_SCALE_MAX, Math.max(IMG_SCALE_MIN, pct));
  let h = H * (pct / 100);
  let w = h * (iw / Math.max(1, ih));
  const maxW = IMG_MAX_WIDTH * W;
  if (w > maxW) {
    h *= maxW / w;
    w = maxW;
  }
  const at = placeInto(scratchPoint, im.pos, W, H, w, h, im.mx, im.my);
  const sprite = imageSprite(img, at.x, at.y, w, h);
  ctx.save();
  try {
    ctx.globalAlpha = im.opacity / 100;
    if (sprite) {
      ctx.drawImage(sprite, imgSpriteX, imgSpriteY);
      addMark(imgSpriteX, imgSpriteY, sprite.width, sprite.height);
    } else {
      ctx.drawImage(img, at.x, at.y, w, h);
      addMark(at.x - 1, at.y - 1, w + 2, h + 2);
    }
  } finally {
    ctx.restore();
  }
}

let imgSrc: HTMLImageElement | ImageBitmap | null = null;
let imgKeyX = NaN;
let imgKeyY = NaN;
let imgKeyW = NaN;
let imgKeyH = NaN;
let imgSprite: ImageBitmap | null = null;
let imgSpriteX = 0;
let imgSpriteY = 0;

/** The watermark resampled once to its frame size and sub-pixel position. */
function imageSprite(img: HTMLImageElement | ImageBitmap, x: number, y: number, w: number, h: number): ImageBitmap | null {
  if (img === imgSrc && x === imgKeyX && y === imgKeyY && w === imgKeyW && h === imgKeyH && imgSprite) return imgSprite;
  if (imgSprite) imgSprite.close();
  imgSprite = null;
  imgSrc = img;
  imgKeyX = x;
  imgKeyY = y;
  imgKeyW = w;
  imgKeyH = h;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  const c = scratchContext(Math.ceil(x + w) - sx, Math.ceil(y + h) - sy);
  if (!c) return null;
  c.drawImage(img, x - sx, y - sy, w, h);
  imgSprite = takeBitmap();
  imgSpriteX = sx;
  imgSpriteY = sy;
  return imgSprite;
}

/** Text watermark ops at the origin, with the given alpha and the watermark font set. */
function paintText(c: OverlayContext, line: string, F: number, x: number, y: number, t: EffectsSettings['text'], alpha: number): void {
  c.globalAlpha = alpha;
  if (t.shadow === true) {
    c.shadowColor = TEXT_SHADOW_COLOR;
    c.shadowBlur = F * TEXT_SHADOW_BLUR;
    c.shadowOffsetX = TEXT_SHADOW_OFFSET;
    c.shadowOffsetY = TEXT_SHADOW_OFFSET;
  }
  if (t.outline === true) {
    c.lineWidth = Math.max(TEXT_OUTLINE_MIN, F * TEXT_OUTLINE_FACTOR);
    c.lineJoin = 'round';
    c.strokeStyle = TEXT_OUTLINE_COLOR;
    c.strokeText(line, x, y);
  }
  c.fillStyle = solidColor(t.color);
  c.fillText(line, x, y);
}

// Measured watermark line; it changes at most once a second.
let twmLine = '';
let twmF = NaN;
let twmWidth = 0;
let twmLeft = 0;
let twmRight = 0;
let twmAscent = 0;
let twmDescent = 0;

let txtLine = '';
let txtKeyF = NaN;
let txtKeyX = NaN;
let txtKeyY = NaN;
let txtKeyAlpha = NaN;
let txtKeyColor = '';
let txtKeyOutline = false;
let txtKeyShadow = false;
let txtSprite: ImageBitmap | null = null;
let txtSpriteX = 0;
let txtSpriteY = 0;

function textSprite(line: string, F: number, x: number, y: number, t: EffectsSettings['text'], alpha: number): ImageBitmap | null {
  if (
    txtSprite && line === txtLine && F === txtKeyF && x === txtKeyX && y === txtKeyY && alpha === txtKeyAlpha &&
    t.color === txtKeyColor && t.outline === txtKeyOutline && t.shadow === txtKeyShadow
  ) return txtSprite;
  if (txtSprite) txtSprite.close();
  txtSprite = null;
  txtLine = line;
  txtKeyF = F;
  txtKeyX = x;
  txtKeyY = y;
  txtKeyAlpha = alpha;
  txtKeyColor = t.color;
  txtKeyOutline = t.outline;
  txtKeyShadow = t.shadow;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(alpha)) return null;
  const pad = Math.ceil(Math.max(TEXT_OUTLINE_MIN, F * TEXT_OUTLINE_FACTOR) / 2 + F * TEXT_SHADOW_BLUR * 1.5 + TEXT_SHADOW_OFFSET) + 3;
  const sx = Math.floor(x - twmLeft) - pad;
  const sy = Math.floor(y - twmAscent) - pad;
  const c = scratchContext(Math.ceil(x + twmRight) + pad - sx, Math.ceil(y + twmDescent) + pad - sy);
  if (!c) return null;
  c.setTransform(1, 0, 0, 1, -sx, -sy);
  c.font = watermarkFont(F);
  c.textAlign = 'left';
  c.textBaseline = 'top';
  paintText(c, line, F, x, y, t, alpha);
  txtSprite = takeBitmap();
  txtSpriteX = sx;
  txtSpriteY = sy;
  return txtSprite;
}

function drawTextMark(ctx: OverlayContext, fx: EffectsSettings, W: number, H: number, date: Date): void {
  const t = fx.text;
  if (typeof t.text !== 'string') return;
  const line = watermarkLine(t.text, date);
  if (wmBlank) return;
  const F = Math.max(TEXT_MIN_FONT, (H * t.size) / 100);
  ctx.save();
  try {
    ctx.font = watermarkFont(F);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    if (line !== twmLine || F !== twmF) {
      const m = ctx.measureText(line);
      twmLine = line;
      twmF = F;
      twmWidth = m.width;
      // ink may reach past the advance box; the bitmap must hold all of it
      twmLeft = Math.max(0, m.actualBoundingBoxLeft || 0);
      twmRight = Math.max(m.width, m.actualBoundingBoxRight || 0);
      twmAscent = Math.max(0, m.actualBoundingBoxAscent || 0);
      twmDescent = Math.max(F * TEXT_BOX_FACTOR, m.actualBoundingBoxDescent || 0);
    }
    const tw = twmWidth;
    const th = F * TEXT_BOX_FACTOR;
    const mx = fx.img ? fx.img.mx : 0;
    const my = fx.img ? fx.img.my : 0;
    const at = placeInto(scratchPoint, t.pos, W, H, tw, th, mx, my);
    const alpha = t.opacity / 100;
    const sprite = textSprite(line, F, at.x, at.y, t, alpha);
    if (sprite) {
      ctx.drawImage(sprite, txtSpriteX, txtSpriteY);
      addMark(txtSpriteX, txtSpriteY, sprite.width, sprite.height);
    } else {
      paintText(ctx, line, F, at.x, at.y, t, alpha);
      const pad = Math.max(TEXT_OUTLINE_MIN, F * TEXT_OUTLINE_FACTOR) / 2 + F * TEXT_SHADOW_BLUR * 1.5 + TEXT_SHADOW_OFFSET + 3;
      addMark(at.x - twmLeft - pad, at.y - twmAscent - pad, twmLeft + twmRight + 2 * pad, twmAscent + twmDescent + 2 * pad);
    }
  } finally {
    ctx.restore();
  }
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

let capSprite: CapSprite | null = null;

function capSpriteFor(text: string, F: number, ax: number, ay: number, kw: number, kh: number): CapSprite | null {
  const s = capSprite;
  if (s && s.text === text && s.F === F && s.ax === ax && s.ay === ay && s.kw === kw) return s;
  if (s) {
    s.full?.close();
    s.bodyGlow?.close();
    s.textGlow?.close();
  }
  // room for the glow (about 1.5 × its blur) and half the widest stroke
  const pad = Math.ceil(F * 0.6) + 4;
  const x = Math.floor(ax) - pad;
  const y = Math.floor(ay) - pad;
  capSprite = {
    text, F, ax, ay, kw, x, y, w: Math.ceil(ax + kw) + pad - x, h: Math.ceil(ay + kh) + pad - y,
    full: null, bodyGlow: null, textGlow: null, glowsTried: false,
  };
  return capSprite;
}

function paintCapSprite(s: CapSprite, kh: number, r: number): ImageBitmap | null {
  const c = scratchContext(s.w, s.h);
  if (!c) return null;
  c.setTransform(1, 0, 0, 1, -s.x, -s.y);
  c.font = captionFont(s.F);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  paintCap(c, s.text, s.F, s.ax, s.ay, s.kw, kh, r, null);
  return takeBitmap();
}

/**
 * One glow without the shape that casts it: the shape is drawn far to the left, outside
 * the bitmap, and its shadow is offset back into place.
 */
function paintGlowSprite(s: CapSprite, kh: number, r: number, which: 'body' | 'text'): ImageBitmap | null {
  const c = scratchContext(s.w, s.h);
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
    c.font = captionFont(s.F);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillStyle = CAP_TEXT_FILL;
    c.shadowColor = CAP_TEXT_GLOW;
    c.shadowBlur = s.F * 0.3;
    c.fillText(s.text, s.ax + s.kw / 2, s.ay + kh / 2);
  }
  return takeBitmap();
}

// Caption text width for the last text and size.
let twText = '';
let twF = NaN;
let twWidth = 0;

function drawCaption(ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, W: number, H: number, now: number): void {
  const list = rt.keys;
  if (list.length === 0) return;
  const mark = list[list.length - 1];
  const e = now - mark.t0;
  const tm = timingInto(scratchTiming, e);
  if (!tm.visible) return;
  const F = Math.max(CAPTION_MIN_FONT, (H * fx.keys.size) / 100);
  if (!Number.isFinite(F)) return;
  const text = typeof mark.text === 'string' ? mark.text : '';
  ctx.save();
  try {
    ctx.font = captionFont(F);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    if (text !== twText || F !== twF) {
      twText = text;
      twF = F;
      twWidth = ctx.measureText(text).width;
    }
    const tw = twWidth;
    const kh = F * CAP_HEIGHT_FACTOR;
    const r = kh * CAP_INSET_FACTOR;
    const sp = F * CAP_SIDE_FACTOR;
    const kw = r + sp + tw + sp;
    const at = placeInto(scratchPoint, fx.keys.pos, W, H, kw, kh, CAPTION_MX, CAPTION_MY);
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
      addMark(cx - rx, cy - ry, 2 * rx, 2 * ry);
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
    const s = k === 1 && overlayOptions.sprites && typeof OffscreenCanvas !== 'undefined'
      ? capSpriteFor(text, F, ax, ay, kw, kh) : null;
    if (s && A === 1) {
      if (!s.full) s.full = paintCapSprite(s, kh, r);
      if (s.full) {
        ctx.drawImage(s.full, s.x, s.y);
        addMark(s.x, s.y, s.full.width, s.full.height);
        return;
      }
    } else if (s && !s.glowsTried) {
      s.glowsTried = true;
      s.bodyGlow = paintGlowSprite(s, kh, r, 'body');
      s.textGlow = paintGlowSprite(s, kh, r, 'text');
    }
    paintCap(ctx, text, F, ax, ay, kw, kh, r, s);
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------- entry points

/**
 * Draws the overlay of one frame with explicit clocks: `now` on the monotonic clock the
 * marks were stamped with, `date` the wall-clock time for the watermark placeholders.
 * A step whose input is unusable is skipped; the other steps still draw. `marks`, when
 * given, receives x, y, w, h of a box around each thing drawn.
 */
export function renderOverlay(
  ctx: OverlayContext,
  W: number,
  H: number,
  geo: FrameGeometry | null,
  fx: EffectsSettings,
  rt: EffectsRuntime,
  now: number,
  date: Date,
  marks: number[] | null = null,
): void {
  markSink = marks;
  try {
    renderSteps(ctx, W, H, geo, fx, rt, now, date);
  } finally {
    markSink = null;
  }
}

function renderSteps(
  ctx: OverlayContext,
  W: number,
  H: number,
  geo: FrameGeometry | null,
  fx: EffectsSettings,
  rt: EffectsRuntime,
  now: number,
  date: Date,
): void {
  const ox = geo ? geo.ox : 0;
  const oy = geo ? geo.oy : 0;
  const wDIP = geo ? geo.wDIP : 0;
  const s = wDIP > 0 ? W / wDIP : 1;

  if (fx.highlight && fx.highlight.on === true && geo !== null && geo.cursorOk === true && rt.cursor) {
    try {
      drawHighlight(ctx, fx, rt, ox, oy, s);
    } catch {
      /* skip the halo this frame */
    }
  }
  if (fx.click && fx.click.on === true) {
    try {
      drawClicks(ctx, fx, rt, ox, oy, s, now);
    } catch {
      /* skip the rings this frame */
    }
  }
  if (fx.img && fx.img.on === true && rt.wmImg) {
    try {
      drawImageMark(ctx, fx, rt, W, H);
    } catch {
      /* skip the image this frame */
    }
  }
  if (fx.text && fx.text.on === true) {
    try {
      drawTextMark(ctx, fx, W, H, date);
    } catch {
      /* skip the text this frame */
    }
  }
  if (fx.keys && fx.keys.on === true && rt.keys.length > 0) {
    try {
      drawCaption(ctx, fx, rt, W, H, now);
    } catch {
      /* skip the caption this frame */
    }
  }
}

/** Frees the cached bitmaps; they are painted again on demand. For the end of a recording. */
export function releaseOverlayCaches(): void {
  imgSprite?.close();
  imgSprite = null;
  imgSrc = null;
  txtSprite?.close();
  txtSprite = null;
  if (capSprite) {
    capSprite.full?.close();
    capSprite.bodyGlow?.close();
    capSprite.textGlow?.close();
    capSprite = null;
  }
  spriteScratch = null;
}

// One Date for every frame: only its time changes.
const frameDate = new Date();

/** Called by the composition loop once per composed frame. */
export function drawOverlay(
  app: { settings: Settings; fx: EffectsRuntime },
  ctx: OverlayContext,
  W: number,
  H: number,
  geo: FrameGeometry | null,
  marks: number[] | null = null,
): void {
  frameDate.setTime(Date.now());
  renderOverlay(ctx, W, H, geo, app.settings.fx, app.fx, performance.now(), frameDate, marks);
}
