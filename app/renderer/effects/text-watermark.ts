// The text watermark: one line with {日期} and {时间} filled in, an optional outline and
// shadow, placed in its anchor cell.
import type { EffectsSettings } from '../shell/settings-types';
import {
  addMark, createSprite, dropSprite, paintSprite, placeInto, solidColor, type OverlayContext, type Point, type Sprite, type SpriteCanvas,
} from './overlay-paint';

const TEXT_MIN_FONT = 10;
const TEXT_BOX_FACTOR = 1.25;
const TEXT_SHADOW_BLUR = 0.18;
const TEXT_SHADOW_OFFSET = 2;
const TEXT_OUTLINE_FACTOR = 0.09;
const TEXT_OUTLINE_MIN = 1.5;
// Light fill over a near-black outline and shadow, which reads on white pages and on
// dark desktops alike.
const TEXT_SHADOW_COLOR = 'rgba(0, 0, 0, 0.65)';
const TEXT_OUTLINE_COLOR = 'rgba(0, 0, 0, 0.9)';
const WATERMARK_FAMILIES = '"Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif';

type TextSettings = EffectsSettings['text'];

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

/** Everything derived from the watermark text; the substituted line changes at most once a second. */
export interface TextMarkCache {
  fontSize: number;
  font: string;
  raw: string | null;
  second: number;
  line: string;
  blank: boolean;
  /** the measured line and its ink box, which may reach past the advance box */
  measuredLine: string;
  measuredF: number;
  width: number;
  left: number;
  right: number;
  ascent: number;
  descent: number;
  /** the painted line and what it was painted for */
  spriteKey: { line: string; F: number; x: number; y: number; alpha: number; color: string; outline: boolean; shadow: boolean };
  sprite: Sprite;
  point: Point;
}

export function createTextMarkCache(): TextMarkCache {
  return {
    fontSize: NaN, font: '', raw: null, second: NaN, line: '', blank: true,
    measuredLine: '', measuredF: NaN, width: 0, left: 0, right: 0, ascent: 0, descent: 0,
    spriteKey: { line: '', F: NaN, x: NaN, y: NaN, alpha: NaN, color: '', outline: false, shadow: false },
    sprite: createSprite(), point: { x: 0, y: 0 },
  };
}

export function releaseTextMarkCache(cache: TextMarkCache): void {
  dropSprite(cache.sprite);
}

function watermarkFont(cache: TextMarkCache, F: number): string {
  if (F !== cache.fontSize) {
    cache.fontSize = F;
    cache.font = `600 ${F}px ${WATERMARK_FAMILIES}`;
  }
  return cache.font;
}

function watermarkLine(cache: TextMarkCache, raw: string, date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (raw !== cache.raw || second !== cache.second) {
    if (raw !== cache.raw) cache.blank = raw.trim() === '';
    cache.raw = raw;
    cache.second = second;
    cache.line = singleLine(substitutePlaceholders(raw, date));
  }
  return cache.line;
}

/** How far the outline and the shadow's blur and offset reach past the glyphs. */
function inkReach(F: number): number {
  return Math.max(TEXT_OUTLINE_MIN, F * TEXT_OUTLINE_FACTOR) / 2 + F * TEXT_SHADOW_BLUR * 1.5 + TEXT_SHADOW_OFFSET;
}

/** Text watermark ops with the given alpha and the watermark font set. */
function paintText(
  c: OverlayContext, line: string, F: number, x: number, y: number, t: TextSettings, alpha: number, colors: Map<string, string>,
): void {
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
  c.fillStyle = solidColor(colors, t.color);
  c.fillText(line, x, y);
}

function textSprite(
  cache: TextMarkCache, sc: SpriteCanvas, colors: Map<string, string>,
  line: string, F: number, x: number, y: number, t: TextSettings, alpha: number,
): ImageBitmap | null {
  const k = cache.spriteKey;
  if (
    cache.sprite.bitmap && line === k.line && F === k.F && x === k.x && y === k.y && alpha === k.alpha &&
    t.color === k.color && t.outline === k.outline && t.shadow === k.shadow
  ) return cache.sprite.bitmap;
  dropSprite(cache.sprite);
  k.line = line;
  k.F = F;
  k.x = x;
  k.y = y;
  k.alpha = alpha;
  k.color = t.color;
  k.outline = t.outline;
  k.shadow = t.shadow;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(alpha)) return null;
  const pad = Math.ceil(inkReach(F)) + 3;
  const sx = Math.floor(x - cache.left) - pad;
  const sy = Math.floor(y - cache.ascent) - pad;
  return paintSprite(sc, cache.sprite, sx, sy, Math.ceil(x + cache.right) + pad, Math.ceil(y + cache.descent) + pad, (c) => {
    c.setTransform(1, 0, 0, 1, -sx, -sy);
    c.font = watermarkFont(cache, F);
    c.textAlign = 'left';
    c.textBaseline = 'top';
    paintText(c, line, F, x, y, t, alpha, colors);
  });
}

export function drawTextWatermark(
  ctx: OverlayContext, fx: EffectsSettings, W: number, H: number, date: Date,
  cache: TextMarkCache, sc: SpriteCanvas, colors: Map<string, string>, marks: number[] | null,
): void {
  const t = fx.text;
  if (typeof t.text !== 'string') return;
  const line = watermarkLine(cache, t.text, date);
  if (cache.blank) return;
  const F = Math.max(TEXT_MIN_FONT, (H * t.size) / 100);
  ctx.save();
  try {
    ctx.font = watermarkFont(cache, F);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    if (line !== cache.measuredLine || F !== cache.measuredF) {
      const m = ctx.measureText(line);
      cache.measuredLine = line;
      cache.measuredF = F;
      cache.width = m.width;
      // ink may reach past the advance box; the bitmap must hold all of it
      cache.left = Math.max(0, m.actualBoundingBoxLeft || 0);
      cache.right = Math.max(m.width, m.actualBoundingBoxRight || 0);
      cache.ascent = Math.max(0, m.actualBoundingBoxAscent || 0);
      cache.descent = Math.max(F * TEXT_BOX_FACTOR, m.actualBoundingBoxDescent || 0);
    }
    const tw = cache.width;
    const th = F * TEXT_BOX_FACTOR;
    // the settings hold one margin pair, in the image watermark's record, for both watermarks
    const mx = fx.img ? fx.img.mx : 0;
    const my = fx.img ? fx.img.my : 0;
    const at = placeInto(cache.point, t.pos, W, H, tw, th, mx, my);
    const ax = at.x;
    const ay = at.y;
    const alpha = t.opacity / 100;
    const sprite = textSprite(cache, sc, colors, line, F, ax, ay, t, alpha);
    if (sprite) {
      ctx.drawImage(sprite, cache.sprite.x, cache.sprite.y);
      addMark(marks, cache.sprite.x, cache.sprite.y, sprite.width, sprite.height);
    } else {
      paintText(ctx, line, F, ax, ay, t, alpha, colors);
      const pad = inkReach(F) + 3;
      addMark(marks, ax - cache.left - pad, ay - cache.ascent - pad, cache.left + cache.right + 2 * pad, cache.ascent + cache.descent + 2 * pad);
    }
  } finally {
    ctx.restore();
  }
}
