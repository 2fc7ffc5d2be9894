// The three coordinate spaces of a recording, and the one place where they are converted;
// shared by the host and the pages.
//   Dip       desktop positions and sizes in device-independent units: the display's
//             bounds, input events, regions and the overlay's frame geometry
//   ScreenPx  the window system's device pixels: the capture surface, window rectangles,
//             the input hook
//   FramePx   pixels of a delivered or composed frame, which the capture may have scaled
// A value is branded with its space where it is made, so that one space is not passed
// where another is wanted.
import type { Rect } from './types';

declare const space: unique symbol;
export type Dip = number & { readonly [space]: 'Dip' };
export type ScreenPx = number & { readonly [space]: 'ScreenPx' };
export type FramePx = number & { readonly [space]: 'FramePx' };

/** A rectangle in one space: its top-left corner, width and height. */
export interface Box<N extends number = number> {
  x: N;
  y: N;
  w: N;
  h: N;
}

/** The bridge's `Rect` (spelt width and height, as DisplayInfo's bounds are) as a box. */
export function boxOfRect<N extends number = number>(r: Rect): Box<N> {
  return { x: r.x as N, y: r.y as N, w: r.width as N, h: r.height as N };
}

export function rectOfBox(b: Box): Rect {
  return { x: b.x, y: b.y, width: b.w, height: b.h };
}

/** Device pixels per device-independent unit; 1 for a missing or unusable factor. */
export function pixelRatio(scaleFactor: number | undefined | null): number {
  return typeof scaleFactor === 'number' && scaleFactor > 0 ? scaleFactor : 1;
}

export function screenToDip(v: number, ratio: number): Dip {
  return (v / ratio) as Dip;
}

export function screenBoxToDip(b: Box, ratio: number): Box<Dip> {
  return { x: screenToDip(b.x, ratio), y: screenToDip(b.y, ratio), w: screenToDip(b.w, ratio), h: screenToDip(b.h, ratio) };
}

/** A desktop box in whole screen pixels. */
export function dipBoxToScreen(b: Box, ratio: number): Box<ScreenPx> {
  const px = (v: number) => Math.round(v * ratio) as ScreenPx;
  return { x: px(b.x), y: px(b.y), w: px(b.w), h: px(b.h) };
}

/**
 * A box given relative to a display `displayW` DIP wide, in the whole pixels of a frame
 * that shows that display `frameW` pixels wide.
 */
export function dipBoxToFrame(b: Box, displayW: number, frameW: number): Box<FramePx> {
  const k = displayW > 0 ? frameW / displayW : 1;
  const px = (v: number) => Math.round(v * k) as FramePx;
  return { x: px(b.x), y: px(b.y), w: px(b.w), h: px(b.h) };
}

/** A screen box in a frame delivered at `kx` × `ky` frame pixels per screen pixel. */
export function screenBoxToFrame(b: Box, kx: number, ky: number): Box<FramePx> {
  return { x: (b.x * kx) as FramePx, y: (b.y * ky) as FramePx, w: (b.w * kx) as FramePx, h: (b.h * ky) as FramePx };
}

/**
 * A box of a delivered frame `frameW` × `frameH` pixels that shows the screen's `shown`
 * rectangle, in whole screen pixels.
 */
export function frameBoxToScreen(b: Box, shown: Rect, frameW: number, frameH: number): Box<ScreenPx> {
  const kx = frameW > 0 ? shown.width / frameW : 1;
  const ky = frameH > 0 ? shown.height / frameH : 1;
  return {
    x: Math.round(shown.x + b.x * kx) as ScreenPx,
    y: Math.round(shown.y + b.y * ky) as ScreenPx,
    w: Math.round(b.w * kx) as ScreenPx,
    h: Math.round(b.h * ky) as ScreenPx,
  };
}
