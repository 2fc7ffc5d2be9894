// Blending the overlay into a frame that stays in I420: the capture's own planes are copied
// as they are, and only the overlay's few small rectangles are converted and blended in,
// so a 1080p frame costs a copy instead of a colour conversion of two million pixels.
// Pure functions over byte arrays; the composition worker calls them.

/** An I420 frame in one buffer: Y (w × h), then U and V (w/2 × h/2 each); w and h even. */
export interface I420Frame {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A rectangle of the overlay's straight (not premultiplied) RGBA pixels, in frame pixels. */
export interface OverlayPatch {
  x: number;
  y: number;
  w: number;
  h: number;
  rgba: Uint8ClampedArray | Uint8Array;
}

/** How RGB maps to YUV for a frame's colour space. */
export interface YuvMatrix {
  kr: number;
  kb: number;
  fullRange: boolean;
}

/** The matrix of a VideoColorSpace's `matrix` and `fullRange`; BT.709 limited when unknown. */
export function yuvMatrix(matrix: string | null | undefined, fullRange: boolean | null | undefined): YuvMatrix {
  const bt601 = matrix === 'smpte170m' || matrix === 'bt470bg';
  return bt601 ? { kr: 0.299, kb: 0.114, fullRange: !!fullRange } : { kr: 0.2126, kb: 0.0722, fullRange: !!fullRange };
}

/** Y, U, V (0-255) of an sRGB colour (0-255) under `m`. */
export function rgbToYuv(r: number, g: number, b: number, m: YuvMatrix): [number, number, number] {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const y = m.kr * R + (1 - m.kr - m.kb) * G + m.kb * B;
  const cb = (B - y) / (2 * (1 - m.kb));
  const cr = (R - y) / (2 * (1 - m.kr));
  if (m.fullRange) return [y * 255, 128 + cb * 255, 128 + cr * 255];
  return [16 + y * 219, 128 + cb * 224, 128 + cr * 224];
}

/** The patch grown to even edges and cut to the frame, so that it covers whole chroma samples. */
export function chromaAligned(p: { x: number; y: number; w: number; h: number }, width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  const x0 = Math.max(0, Math.floor(p.x) & ~1);
  const y0 = Math.max(0, Math.floor(p.y) & ~1);
  const x1 = Math.min(width, (Math.ceil(p.x + p.w) + 1) & ~1);
  const y1 = Math.min(height, (Math.ceil(p.y + p.h) + 1) & ~1);
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * Blends the patch over the frame, source-over, as the 2D canvas would have blended it
 * before the conversion: luma per pixel, chroma per 2 × 2 block from the block's mean
 * coverage. Pixels of the patch outside the frame are skipped; the patch's position
 * should be even (chromaAligned) for the chroma to line up exactly.
 */
export function blendPatch(f: I420Frame, p: OverlayPatch, m: YuvMatrix): void {
  const W = f.width;
  const H = f.height;
  const cw = W >> 1;
  const ySize = W * H;
  const uOff = ySize;
  const vOff = ySize + cw * (H >> 1);
  const d = f.data;
  const src = p.rgba;
  const kg = 1 - m.kr - m.kb;
  const ys = m.fullRange ? 255 : 219;
  const yo = m.fullRange ? 0 : 16;
  const cs = m.fullRange ? 255 : 224;
  const cbk = cs / (2 * (1 - m.kb));
  const crk = cs / (2 * (1 - m.kr));
  const x0 = Math.max(0, p.x);
  const y0 = Math.max(0, p.y);
  const x1 = Math.min(W, p.x + p.w);
  const y1 = Math.min(H, p.y + p.h);
  // whole 2 × 2 blocks: luma of each of the four pixels, chroma once for the block
  for (let by = y0 & ~1; by < y1; by += 2) {
    for (let bx = x0 & ~1; bx < x1; bx += 2) {
      let aSum = 0;
      let uSum = 0;
      let vSum = 0;
      for (let dy = 0; dy < 2; dy++) {
        const yy = by + dy;
        if (yy < y0 || yy >= y1) continue;
        const srow = (yy - p.y) * p.w;
        for (let dx = 0; dx < 2; dx++) {
          const xx = bx + dx;
          if (xx < x0 || xx >= x1) continue;
          const si = (srow + (xx - p.x)) * 4;
          const a = src[si + 3];
          if (a === 0) continue;
          const R = src[si] / 255;
          const G = src[si + 1] / 255;
          const B = src[si + 2] / 255;
          const yl = m.kr * R + kg * G + m.kb * B;
          const al = a / 255;
          const di = yy * W + xx;
          d[di] = Math.round(d[di] + (yo + yl * ys - d[di]) * al);
          aSum += al;
          uSum += al * (128 + (B - yl) * cbk);
          vSum += al * (128 + (R - yl) * crk);
        }
      }
      if (aSum === 0) continue;
      const ci = (by >> 1) * cw + (bx >> 1);
      const k = aSum / 4;
      d[uOff + ci] = Math.round(d[uOff + ci] * (1 - k) + uSum / 4);
      d[vOff + ci] = Math.round(d[vOff + ci] * (1 - k) + vSum / 4);
    }
  }
}

/**
 * A patch converted once for blending into many frames: per pixel its coverage and its
 * luma weighted by it, per 2 × 2 block the same for the chroma, all in integers. Its
 * position and size must be even (chromaAligned) and inside the frame.
 */
export interface PreparedPatch {
  x: number;
  y: number;
  w: number;
  h: number;
  alpha: Uint8Array;
  luma: Uint16Array;
  /** per block: mean coverage 0-255, then U and V weighted by it */
  blockAlpha: Uint8Array;
  blockU: Uint16Array;
  blockV: Uint16Array;
  /** per pixel row, and per block row, the first and one past the last column with ink */
  rowSpans: Uint16Array;
  blockSpans: Uint16Array;
  /** whether any pixel has ink at all */
  inked: boolean;
}

export function preparePatch(p: OverlayPatch, m: YuvMatrix): PreparedPatch {
  const { x, y, w, h } = p;
  const src = p.rgba;
  const n = w * h;
  const alpha = new Uint8Array(n);
  const luma = new Uint16Array(n);
  const bw = w >> 1;
  const bh = h >> 1;
  const blockAlpha = new Uint8Array(bw * bh);
  const blockU = new Uint16Array(bw * bh);
  const blockV = new Uint16Array(bw * bh);
  const kg = 1 - m.kr - m.kb;
  const ys = m.fullRange ? 255 : 219;
  const yo = m.fullRange ? 0 : 16;
  const cs = m.fullRange ? 255 : 224;
  const cbk = cs / (2 * (1 - m.kb));
  const crk = cs / (2 * (1 - m.kr));
  let inked = false;
  const rowSpans = new Uint16Array(2 * h);
  const blockSpans = new Uint16Array(2 * bh);
  for (let r = 0; r < h; r++) {
    let first = w;
    let last = 0;
    for (let c = 0; c < w; c++) {
      if (src[(r * w + c) * 4 + 3] !== 0) {
        if (first === w) first = c;
        last = c + 1;
      }
    }
    rowSpans[2 * r] = first;
    rowSpans[2 * r + 1] = last;
  }
  for (let by = 0; by < bh; by++) {
    const a0 = rowSpans[4 * by];
    const a1 = rowSpans[4 * by + 2];
    blockSpans[2 * by] = Math.min(a0, a1) >> 1;
    blockSpans[2 * by + 1] = (Math.max(rowSpans[4 * by + 1], rowSpans[4 * by + 3]) + 1) >> 1;
  }
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let aSum = 0;
      let uSum = 0;
      let vSum = 0;
      for (let k = 0; k < 4; k++) {
        const i = (2 * by + (k >> 1)) * w + 2 * bx + (k & 1);
        const a = src[i * 4 + 3];
        if (a === 0) continue;
        inked = true;
        const R = src[i * 4] / 255;
        const G = src[i * 4 + 1] / 255;
        const B = src[i * 4 + 2] / 255;
        const yl = m.kr * R + kg * G + m.kb * B;
        alpha[i] = a;
        luma[i] = Math.round((yo + yl * ys) * a);
        aSum += a;
        uSum += a * (128 + (B - yl) * cbk);
        vSum += a * (128 + (R - yl) * crk);
      }
      const b = by * bw + bx;
      blockAlpha[b] = Math.round(aSum / 4);
      blockU[b] = Math.round(uSum / 4);
      blockV[b] = Math.round(vSum / 4);
    }
  }
  return { x, y, w, h, alpha, luma, blockAlpha, blockU, blockV, rowSpans, blockSpans, inked };
}

/** Blends a prepared patch over the frame; the same pixels as blendPatch, give or take one level. */
export function applyPatch(f: I420Frame, pp: PreparedPatch): void {
  if (!pp.inked) return;
  const W = f.width;
  const d = f.data;
  const { x, y, w, h, alpha, luma } = pp;
  if (x < 0 || y < 0 || x + w > W || y + h > f.height || (x | y | w | h) & 1) return;
  const { rowSpans, blockSpans } = pp;
  for (let r = 0; r < h; r++) {
    const c0 = rowSpans[2 * r];
    const c1 = rowSpans[2 * r + 1];
    let di = (y + r) * W + x + c0;
    let si = r * w + c0;
    for (let c = c0; c < c1; c++, di++, si++) {
      const a = alpha[si];
      if (a === 0) continue;
      d[di] = ((d[di] * (255 - a) + luma[si] + 127) / 255) | 0;
    }
  }
  const cw = W >> 1;
  const bw = w >> 1;
  const bh = h >> 1;
  const uOff = W * f.height;
  const vOff = uOff + cw * (f.height >> 1);
  const { blockAlpha, blockU, blockV } = pp;
  for (let r = 0; r < bh; r++) {
    const c0 = blockSpans[2 * r];
    const c1 = Math.min(bw, blockSpans[2 * r + 1]);
    if (c0 >= c1) continue;
    let ci = ((y >> 1) + r) * cw + (x >> 1) + c0;
    let bi = r * bw + c0;
    for (let c = c0; c < c1; c++, ci++, bi++) {
      const k = blockAlpha[bi];
      if (k === 0) continue;
      d[uOff + ci] = ((d[uOff + ci] * (255 - k) + blockU[bi] + 127) / 255) | 0;
      d[vOff + ci] = ((d[vOff + ci] * (255 - k) + blockV[bi] + 127) / 255) | 0;
    }
  }
}
