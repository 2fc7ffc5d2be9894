// Stills of the X screen: one grab of the root window, and small PNG
// thumbnails cut out of it (many thumbnails share one grab).

import { PNG } from 'pngjs';
import type { XImageReply } from 'x11';
import type { Rect } from '../../../app/bridge/types';
import { getX, xcall } from './connection';

/** A screen still: rows of width × 4 bytes, B G R X per pixel. */
export interface ScreenImage {
  width: number;
  height: number;
  data: Buffer;
}

const ZPixmap = 2;

/** One GetImage of the whole root window. */
export async function grabScreen(): Promise<ScreenImage> {
  const { screen, root, display } = await getX();
  const width = screen.pixel_width;
  const height = screen.pixel_height;
  const reply = await xcall<XImageReply>((c, cb) => c.GetImage(ZPixmap, root, 0, 0, width, height, 0xffffffff, cb));
  const fmt = display.format[String(reply.depth)];
  const bpp = fmt?.bits_per_pixel ?? 32;
  const pad = fmt?.scanline_pad ?? 32;
  const msbFirst = display.image_byte_order === 1;
  if (bpp === 32 && !msbFirst) {
    return { width, height, data: reply.data.subarray(0, width * height * 4) };
  }
  if (bpp !== 32 && bpp !== 24) {
    throw new Error(`不支持的屏幕像素格式：每像素 ${bpp} 位`);
  }
  // Other layouts are rare; convert them to the one the rest of the code reads.
  const bytes = bpp / 8;
  const stride = Math.ceil((width * bpp) / pad) * (pad / 8);
  const src = reply.data;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    let s = y * stride;
    let d = y * width * 4;
    for (let x = 0; x < width; x++, s += bytes, d += 4) {
      if (msbFirst) {
        // X R G B (32) or R G B (24)
        const o = bytes === 4 ? 1 : 0;
        out[d] = src[s + o + 2]; out[d + 1] = src[s + o + 1]; out[d + 2] = src[s + o];
      } else {
        out[d] = src[s]; out[d + 1] = src[s + 1]; out[d + 2] = src[s + 2];
      }
    }
  }
  return { width, height, data: out };
}

/** The part of `r` inside the image, with whole pixel edges; null when nothing is left. */
export function clipRect(r: Rect, width: number, height: number): Rect | null {
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.width));
  const y1 = Math.min(height, Math.ceil(r.y + r.height));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Largest size inside maxW × maxH with the aspect of w × h, never larger than w × h. */
export function fitSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Box-filter the rectangle down to `outW × outH`; returns RGB rows (3 bytes a pixel).
 * Each source pixel is read once: its row goes into one output row, its column
 * into one output column.
 */
export function downscaleRgb(img: ScreenImage, src: Rect, outW: number, outH: number): Buffer {
  const { x: sx, y: sy, width: sw, height: sh } = src;
  const col = new Int32Array(sw);
  const colCount = new Uint32Array(outW);
  for (let i = 0; i < sw; i++) {
    const c = Math.min(outW - 1, Math.floor((i * outW) / sw));
    col[i] = c * 3;
    colCount[c]++;
  }
  const acc = new Uint32Array(outW * 3);
  const out = Buffer.alloc(outW * outH * 3);
  const data = img.data;
  const stride = img.width * 4;
  let row = 0;
  for (let oy = 0; oy < outH; oy++) {
    const rowEnd = oy === outH - 1 ? sh : Math.floor(((oy + 1) * sh) / outH);
    const rows = Math.max(1, rowEnd - row);
    acc.fill(0);
    for (; row < rowEnd; row++) {
      let p = (sy + row) * stride + sx * 4;
      for (let i = 0; i < sw; i++, p += 4) {
        const c = col[i];
        acc[c] += data[p + 2]; // R
        acc[c + 1] += data[p + 1]; // G
        acc[c + 2] += data[p]; // B
      }
    }
    let o = oy * outW * 3;
    for (let c = 0; c < outW; c++, o += 3) {
      const n = colCount[c] * rows;
      if (n === 0) continue;
      const k = c * 3;
      out[o] = Math.round(acc[k] / n);
      out[o + 1] = Math.round(acc[k + 1] / n);
      out[o + 2] = Math.round(acc[k + 2] / n);
    }
  }
  return out;
}

/**
 * An 8-bit RGB PNG. Rows use the Sub filter, which suits flat window content, and the
 * run-length deflate keeps a thumbnail's data URL about a fifth smaller than plain deflate.
 */
export function encodePngRgb(rgb: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = rgb;
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 3, filterType: 1 });
}

/**
 * A thumbnail of `srcRect` (pixels of `img`) fitting inside thumbW × thumbH with
 * the aspect kept, as a PNG data URL; "" when the rectangle lies off the image.
 */
export function makeThumbnail(img: ScreenImage, srcRect: Rect, thumbW: number, thumbH: number): string {
  if (!(thumbW >= 1) || !(thumbH >= 1)) return '';
  const src = clipRect(srcRect, img.width, img.height);
  if (!src) return '';
  const size = fitSize(src.width, src.height, Math.floor(thumbW), Math.floor(thumbH));
  const rgb = downscaleRgb(img, src, size.width, size.height);
  return `data:image/png;base64,${encodePngRgb(rgb, size.width, size.height).toString('base64')}`;
}
