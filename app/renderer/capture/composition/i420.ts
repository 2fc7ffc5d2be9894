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
 * A patch converted once for blending into many frames, all in integers so that a frame's
 * blend is a multiply, two adds and two shifts a sample. Rows are padded with clear samples
 * to a multiple of sixteen (for the SIMD blend, see i420-simd). `cover` holds `255 -
 * coverage` per pixel (h rows of `stride`), then `255 - mean coverage` per 2 × 2 block (h/2
 * rows of `cstride`); `weights` the same places' `luma × coverage`, then `U × it`, then
 * `V × it`. A clear sample (255, 0) leaves the frame's value as it is. Position and size
 * must be even (chromaAligned) and inside the frame.
 */
export interface PreparedPatch {
  x: number;
  y: number;
  w: number;
  h: number;
  stride: number;
  cstride: number;
  cover: Uint8Array;
  weights: Uint16Array;
  /** per pixel row, and per block row, the first and one past the last column with ink */
  rowSpans: Uint16Array;
  blockSpans: Uint16Array;
  /** whether any pixel has ink at all */
  inked: boolean;
}

/** round(x / 255) for 0 ≤ x ≤ 65280, without a division. */
function div255(x: number): number {
  const t = x + 128;
  return (t + (t >> 8)) >> 8;
}

const roundUp16 = (n: number) => (n + 15) & ~15;

export function preparePatch(p: OverlayPatch, m: YuvMatrix): PreparedPatch {
  const { x, y, w, h } = p;
  const src = p.rgba;
  const bw = w >> 1;
  const bh = h >> 1;
  const stride = roundUp16(w);
  const cstride = roundUp16(bw);
  const lumaSize = h * stride;
  const cSize = bh * cstride;
  const cover = new Uint8Array(lumaSize + cSize).fill(255);
  const weights = new Uint16Array(lumaSize + 2 * cSize);
  const rowSpans = new Uint16Array(2 * h);
  const blockSpans = new Uint16Array(2 * bh);
  // Y, U and V as linear forms of R, G and B (0-255)
  const kg = 1 - m.kr - m.kb;
  const ys = (m.fullRange ? 255 : 219) / 255;
  const yo = m.fullRange ? 0 : 16;
  const cs = (m.fullRange ? 255 : 224) / 255;
  const cbk = cs / (2 * (1 - m.kb));
  const crk = cs / (2 * (1 - m.kr));
  const yR = m.kr * ys;
  const yG = kg * ys;
  const yB = m.kb * ys;
  const uR = -m.kr * cbk;
  const uG = -kg * cbk;
  const uB = (1 - m.kb) * cbk;
  const vR = (1 - m.kr) * crk;
  const vG = -kg * crk;
  const vB = -m.kb * crk;
  let inked = false;
  // one pass over each pair of rows: luma per pixel; U and V are linear in R, G and B, so
  // a block's coverage-weighted sums give them once a block. Values are ≥ 0, so
  // (v + 0.5) | 0 rounds.
  for (let by = 0; by < bh; by++) {
    let bFirst = bw;
    let bLast = 0;
    const b0 = lumaSize + by * cstride;
    for (let dy = 0; dy < 2; dy++) {
      const r = 2 * by + dy;
      let first = w;
      let last = 0;
      for (let c = 0, i = r * w * 4, o = r * stride; c < w; c++, i += 4, o++) {
        const a = src[i + 3];
        if (a === 0) continue;
        const yv = yo + yR * src[i] + yG * src[i + 1] + yB * src[i + 2];
        cover[o] = 255 - a;
        weights[o] = ((yv > 255 ? 255 : yv) * a + 0.5) | 0;
        if (first === w) first = c;
        last = c + 1;
      }
      rowSpans[2 * r] = first === w ? 0 : first;
      rowSpans[2 * r + 1] = last;
      if (last > 0) {
        if (first >> 1 < bFirst) bFirst = first >> 1;
        if ((last + 1) >> 1 > bLast) bLast = (last + 1) >> 1;
      }
    }
    if (bLast === 0) {
      blockSpans[2 * by] = 0;
      blockSpans[2 * by + 1] = 0;
      continue;
    }
    inked = true;
    blockSpans[2 * by] = bFirst;
    blockSpans[2 * by + 1] = bLast;
    const i0 = 2 * by * w * 4;
    const i1 = i0 + w * 4;
    for (let bx = bFirst; bx < bLast; bx++) {
      const j0 = i0 + bx * 8;
      const j1 = i1 + bx * 8;
      const a0 = src[j0 + 3];
      const a1 = src[j0 + 7];
      const a2 = src[j1 + 3];
      const a3 = src[j1 + 7];
      const aSum = a0 + a1 + a2 + a3;
      if (aSum === 0) continue;
      const rSum = a0 * src[j0] + a1 * src[j0 + 4] + a2 * src[j1] + a3 * src[j1 + 4];
      const gSum = a0 * src[j0 + 1] + a1 * src[j0 + 5] + a2 * src[j1 + 1] + a3 * src[j1 + 5];
      const bSum = a0 * src[j0 + 2] + a1 * src[j0 + 6] + a2 * src[j1 + 2] + a3 * src[j1 + 6];
      const k = (aSum + 2) >> 2;
      const cb = b0 + bx;
      cover[cb] = 255 - k;
      // never more colour than the coverage carries, so that the blend stays within 0-255
      const most = 255 * k;
      const uw = ((128 * aSum + uR * rSum + uG * gSum + uB * bSum) / 4 + 0.5) | 0;
      const vw = ((128 * aSum + vR * rSum + vG * gSum + vB * bSum) / 4 + 0.5) | 0;
      weights[cb] = uw < 0 ? 0 : uw < most ? uw : most;
      weights[cSize + cb] = vw < 0 ? 0 : vw < most ? vw : most;
    }
  }
  return { x, y, w, h, stride, cstride, cover, weights, rowSpans, blockSpans, inked };
}

/** Blends a prepared patch over the frame; the same pixels as blendPatch, give or take one level. */
export function applyPatch(f: I420Frame, pp: PreparedPatch): void {
  if (!pp.inked) return;
  const W = f.width;
  const d = f.data;
  const { x, y, w, h, stride, cstride, cover, weights, rowSpans, blockSpans } = pp;
  if (x < 0 || y < 0 || x + w > W || y + h > f.height || (x | y | w | h) & 1) return;
  for (let r = 0; r < h; r++) {
    const c0 = rowSpans[2 * r];
    const c1 = rowSpans[2 * r + 1];
    let di = (y + r) * W + x + c0;
    // a pixel without ink inside the span is blended too: a clear sample leaves it as it is
    for (let si = r * stride + c0, end = r * stride + c1; si < end; si++, di++) {
      d[di] = div255(d[di] * cover[si] + weights[si]);
    }
  }
  const cw = W >> 1;
  const bh = h >> 1;
  const cSize = bh * cstride;
  const uOff = W * f.height;
  const vOff = uOff + cw * (f.height >> 1);
  const cAt = h * stride;
  for (let r = 0; r < bh; r++) {
    const c0 = blockSpans[2 * r];
    const c1 = blockSpans[2 * r + 1];
    let ci = ((y >> 1) + r) * cw + (x >> 1) + c0;
    for (let bi = cAt + r * cstride + c0, end = cAt + r * cstride + c1; bi < end; bi++, ci++) {
      const inv = cover[bi];
      d[uOff + ci] = div255(d[uOff + ci] * inv + weights[bi]);
      d[vOff + ci] = div255(d[vOff + ci] * inv + weights[cSize + bi]);
    }
  }
}
