// Burns the enabled effects into each composed frame, lowest first: the camera's picture,
// cursor halo, click rings, image watermark, text watermark, key caption.
// Runs once per frame for the whole recording, so it keeps per-frame allocation to the
// gradients, the measured text and a pruned click list: everything derived is kept in
// an OverlayCaches record that the recording creates at its start and releases at its end.
import type { FrameGeometry } from '../capture/composition/compose';
import type { EffectsSettings } from '../shell/settings-types';
import type { EffectsRuntime } from './runtime';
import type { OverlayContext, SpriteCanvas } from './overlay-paint';
import { createHaloCache, drawCursorHalo, type HaloCache } from './cursor-halo';
import { drawClickRings } from './click-rings';
import { createImageMarkCache, drawImageWatermark, releaseImageMarkCache, type ImageMarkCache } from './image-watermark';
import { createTextMarkCache, drawTextWatermark, releaseTextMarkCache, type TextMarkCache } from './text-watermark';
import { drawCamera } from './camera';
import { createCaptionCache, drawKeyCaption, releaseCaptionCache, type CaptionCache } from './key-caption';

export interface OverlayCaches {
  /** the scratch canvas of the cached bitmaps; `sprites.enabled` false draws every frame directly */
  sprites: SpriteCanvas;
  /** opaque colour texts of the click and text colours */
  colors: Map<string, string>;
  halo: HaloCache;
  image: ImageMarkCache;
  text: TextMarkCache;
  caption: CaptionCache;
  /** one Date for every frame: only its time changes */
  date: Date;
}

export function createOverlayCaches(): OverlayCaches {
  return {
    sprites: { enabled: true, canvas: null }, colors: new Map(), halo: createHaloCache(),
    image: createImageMarkCache(), text: createTextMarkCache(), caption: createCaptionCache(), date: new Date(),
  };
}

/** Frees the cached bitmaps; they are painted again on demand. */
export function releaseOverlayCaches(caches: OverlayCaches): void {
  releaseImageMarkCache(caches.image);
  releaseTextMarkCache(caches.text);
  releaseCaptionCache(caches.caption);
  caches.sprites.canvas = null;
}

/**
 * Draws the overlay of one frame with explicit clocks: `now` on the monotonic clock the
 * marks were stamped with, `date` the wall-clock time for the watermark placeholders.
 * An effect whose input is unusable is skipped; the others still draw. `marks`, when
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
  caches: OverlayCaches,
  marks: number[] | null = null,
): void {
  const ox = geo ? geo.ox : 0;
  const oy = geo ? geo.oy : 0;
  const wDIP = geo ? geo.wDIP : 0;
  const s = wDIP > 0 ? W / wDIP : 1;
  const sc = caches.sprites;

  // each effect skips only itself for this frame when it throws
  if (fx.cam && fx.cam.on === true && rt.cam) {
    try { drawCamera(ctx, fx, rt, W, H, marks); } catch { /* skipped */ }
  }
  if (fx.highlight && fx.highlight.on === true && geo !== null && geo.cursorOk === true && rt.cursor) {
    try { drawCursorHalo(ctx, fx, rt, ox, oy, s, caches.halo, marks); } catch { /* skipped */ }
  }
  if (fx.click && fx.click.on === true) {
    try { drawClickRings(ctx, fx, rt, ox, oy, s, now, caches.colors, marks); } catch { /* skipped */ }
  }
  if (fx.img && fx.img.on === true && rt.wmImg) {
    try { drawImageWatermark(ctx, fx, rt, W, H, caches.image, sc, marks); } catch { /* skipped */ }
  }
  if (fx.text && fx.text.on === true) {
    try { drawTextWatermark(ctx, fx, W, H, date, caches.text, sc, caches.colors, marks); } catch { /* skipped */ }
  }
  if (fx.keys && fx.keys.on === true && rt.keys.length > 0) {
    try { drawKeyCaption(ctx, fx, rt, W, H, now, caches.caption, sc, marks); } catch { /* skipped */ }
  }
}

/** What a frame's overlay reads live: the settings the panel edits, and the input state. */
export interface OverlayInput {
  settings: { readonly fx: EffectsSettings };
  fx: EffectsRuntime;
}

/** Called by the composition loop once per composed frame, on the wall and monotonic clocks. */
export function drawOverlay(
  input: OverlayInput,
  caches: OverlayCaches,
  ctx: OverlayContext,
  W: number,
  H: number,
  geo: FrameGeometry | null,
  marks: number[] | null = null,
): void {
  caches.date.setTime(Date.now());
  renderOverlay(ctx, W, H, geo, input.settings.fx, input.fx, performance.now(), caches.date, caches, marks);
}
