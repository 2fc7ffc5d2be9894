// A still of the screen for the region selector. BMP needs no compression, so a
// 1920×1080 still is ready in a few milliseconds and decodes as fast in the page.
import type { Rect } from '../../app/bridge/types';

export interface ScreenImage {
  width: number;
  height: number;
  /** 4 bytes per pixel, blue, green, red, unused; rows top to bottom */
  data: Buffer | Uint8Array;
}

/** Cuts `rect` (clipped to the image) out of a BGRX screen image as a top-down 32-bit BMP. */
export function encodeBmp(img: ScreenImage, rect?: Rect): Buffer {
  const x0 = Math.max(0, Math.min(img.width, rect?.x ?? 0));
  const y0 = Math.max(0, Math.min(img.height, rect?.y ?? 0));
  const w = Math.max(0, Math.min(img.width - x0, rect?.width ?? img.width));
  const h = Math.max(0, Math.min(img.height - y0, rect?.height ?? img.height));
  const header = 14 + 40;
  const out = Buffer.alloc(header + w * h * 4);
  out.write('BM', 0, 'ascii');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(header, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(w, 18);
  out.writeInt32LE(-h, 22); // negative: rows stored top to bottom
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(32, 28);
  out.writeUInt32LE(0, 30); // BI_RGB
  out.writeUInt32LE(w * h * 4, 34);
  const src = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * img.width + x0) * 4;
    src.copy(out, header + y * w * 4, from, from + w * 4);
  }
  return out;
}
