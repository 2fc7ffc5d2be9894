// A window recording keeps the size it started with. A window that grows or shrinks later
// is scaled into that size whole, centred, with bars where it does not fill it; the part of
// a window that lies off the screen is a bar too. Nothing around the window is ever shown.
// Pure: where each part goes, and the scaling of I420 planes.
import type { Rect } from '../../../bridge/types';

export interface Size {
  width: number;
  height: number;
}

export interface Fit {
  /** the window's part on the screen, in surface pixels (even corners, so I420 can be cut there) */
  src: Rect;
  /** where that part lands in the output */
  dst: Rect;
}

/** Even, towards the inside of [lo, hi). */
const evenUp = (v: number) => Math.ceil(v / 2) * 2;
const evenDown = (v: number) => Math.floor(v / 2) * 2;

/**
 * Where the window (its whole content area, in surface pixels) goes in an output of `out`:
 * scaled to fit whole, centred. Null when too little of it is on the surface to cut.
 */
export function fitWindow(win: Rect, surface: Size, out: Size): Fit | null {
  if (win.width < 1 || win.height < 1) return null;
  const s = Math.min(out.width / win.width, out.height / win.height);
  const boxX = (out.width - win.width * s) / 2;
  const boxY = (out.height - win.height * s) / 2;
  const x0 = evenUp(Math.max(0, win.x));
  const y0 = evenUp(Math.max(0, win.y));
  const x1 = evenDown(Math.min(surface.width, win.x + win.width));
  const y1 = evenDown(Math.min(surface.height, win.y + win.height));
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  const dx0 = Math.max(0, Math.round(boxX + (x0 - win.x) * s));
  const dy0 = Math.max(0, Math.round(boxY + (y0 - win.y) * s));
  const dx1 = Math.min(out.width, Math.round(boxX + (x1 - win.x) * s));
  const dy1 = Math.min(out.height, Math.round(boxY + (y1 - win.y) * s));
  if (dx1 - dx0 < 1 || dy1 - dy0 < 1) return null;
  return { src: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, dst: { x: dx0, y: dy0, width: dx1 - dx0, height: dy1 - dy0 } };
}

/** Whether the window is cut unscaled and whole: the same size as the output, wholly on the surface, at even pixels. */
export function isPlainCut(win: Rect, surface: Size, out: Size): boolean {
  return win.width === out.width && win.height === out.height && win.x >= 0 && win.y >= 0
    && win.x + win.width <= surface.width && win.y + win.height <= surface.height && win.x % 2 === 0 && win.y % 2 === 0;
}

export interface PlaneLayout {
  offset: number;
  stride: number;
}

/** The three planes of an I420 picture in one buffer. */
export interface I420Picture {
  data: Uint8Array;
  width: number;
  height: number;
  layout: [PlaneLayout, PlaneLayout, PlaneLayout];
}

export function i420Layout(width: number, height: number): [PlaneLayout, PlaneLayout, PlaneLayout] {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return [
    { offset: 0, stride: width },
    { offset: width * height, stride: cw },
    { offset: width * height + cw * ch, stride: cw },
  ];
}

export function i420Size(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

function scalePlane(src: Uint8Array, sl: PlaneLayout, sw: number, sh: number, dst: Uint8Array, dl: PlaneLayout, d: Rect): void {
  if (d.width < 1 || d.height < 1 || sw < 1 || sh < 1) return;
  const xs = new Int32Array(d.width);
  for (let x = 0; x < d.width; x++) xs[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / d.width));
  for (let y = 0; y < d.height; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / d.height));
    const srow = sl.offset + sy * sl.stride;
    const drow = dl.offset + (d.y + y) * dl.stride + d.x;
    for (let x = 0; x < d.width; x++) dst[drow + x] = src[srow + xs[x]];
  }
}

/**
 * `out` filled with black, then `src` (the window's part, whole) scaled into `dst` of it.
 * Black is limited-range (16) unless the picture is full-range.
 */
export function letterboxI420(src: I420Picture, out: I420Picture, dst: Rect, fullRange: boolean): void {
  const [oy, ou, ov] = out.layout;
  const cw = Math.ceil(out.width / 2);
  const ch = Math.ceil(out.height / 2);
  for (let y = 0; y < out.height; y++) out.data.fill(fullRange ? 0 : 16, oy.offset + y * oy.stride, oy.offset + y * oy.stride + out.width);
  for (let y = 0; y < ch; y++) {
    out.data.fill(128, ou.offset + y * ou.stride, ou.offset + y * ou.stride + cw);
    out.data.fill(128, ov.offset + y * ov.stride, ov.offset + y * ov.stride + cw);
  }
  const [sy, su, sv] = src.layout;
  scalePlane(src.data, sy, src.width, src.height, out.data, oy, dst);
  // chroma: the same place at half size, rounded outwards so no luma pixel of the window is left without colour
  const cx0 = Math.floor(dst.x / 2);
  const cy0 = Math.floor(dst.y / 2);
  const c = { x: cx0, y: cy0, width: Math.min(cw, Math.ceil((dst.x + dst.width) / 2)) - cx0, height: Math.min(ch, Math.ceil((dst.y + dst.height) / 2)) - cy0 };
  const scw = Math.ceil(src.width / 2);
  const sch = Math.ceil(src.height / 2);
  scalePlane(src.data, su, scw, sch, out.data, ou, c);
  scalePlane(src.data, sv, scw, sch, out.data, ov, c);
}
