// The watermark picture: choosing it and handing its bytes to the page.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { MAX_PATH } from '../../app/bridge/types';
import { plainKind, refuseSystemPath } from './files';
import { logged } from '../log';
import type { ImageChoice, ImageData } from '../../app/bridge/types';
import { imageDialog } from './dialogs/index';
import type { DialogAnswer } from './dialogs/types';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** The picture's type by its first bytes; the file name's extension proves nothing. */
export function sniffImageType(b: Uint8Array): string | null {
  const at = (i: number, ...v: number[]): boolean => v.every((x, k) => b[i + k] === x);
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'image/gif';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  // "BM" alone starts plenty of text; the info header's size must be one BMP knows
  if (b.length >= 18 && at(0, 0x42, 0x4d)) {
    const infoSize = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
    if ([12, 16, 40, 52, 56, 64, 108, 124].includes(infoSize)) return 'image/bmp';
  }
  return null;
}

/**
 * `readImage`: a data address of the file, only for a regular file of at most
 * 20 MB that really is a PNG, JPEG, GIF, WebP or BMP picture; null otherwise.
 */
export async function readImage(path: unknown): Promise<ImageData> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\u0000') || path.length > MAX_PATH) return null;
  if (await refuseSystemPath(path) || await plainKind(path) !== 'file') return null;
  let fh;
  try {
    // The picture may be reached through a link the user made; what is opened is where it
    // leads, with O_NOFOLLOW so that a link swapped in meanwhile is refused, and
    // O_NONBLOCK so that a FIFO swapped in cannot hang the host.
    fh = await open(await realpath(path), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_IMAGE_BYTES || st.size === 0) return null;
    // one byte more than expected: a file that grew meanwhile is noticed
    const buf = Buffer.alloc(Math.min(st.size, MAX_IMAGE_BYTES) + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === buf.length) break;
    }
    if (got !== st.size) return null; // changed while being read
    const bytes = buf.subarray(0, got);
    const type = sniffImageType(bytes);
    return type ? { dataUrl: `data:${type};base64,${bytes.toString('base64')}` } : null;
  } catch {
    return null;
  } finally {
    await fh.close().catch(logged('关闭读取的图片文件'));
  }
}

/** `chooseImage`: the image dialog's answer as an `ImageChoice`. */
export async function chooseImage(dialog: () => Promise<DialogAnswer> = imageDialog): Promise<ImageChoice> {
  try {
    const a = await dialog();
    if (a === null) return null;
    return typeof a === 'string' ? { path: a } : a;
  } catch (e) {
    return { error: `无法打开图片选择对话框：${e instanceof Error ? e.message : String(e)}` };
  }
}
