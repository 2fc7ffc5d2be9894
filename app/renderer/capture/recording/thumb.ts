// A recording's thumbnail for the history: a small JPEG of its last picture, taken as the
// stop is asked for (the capture still runs then) and handed to the host once the file is
// saved; the host keeps it in the data folder.
import type { HostBridge } from '../../../bridge/contract';
import { showToast, type ToastShelf } from '../../shell/toast';

const WIDTH = 192;
const QUALITY = 0.72;

/** The thumbnail's size for a picture of `w` × `h`: 192 wide, at most 192 high. */
export function thumbSize(w: number, h: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: WIDTH, height: 108 };
  return { width: WIDTH, height: Math.max(1, Math.min(WIDTH, Math.round((WIDTH * h) / w))) };
}

async function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('读取缩略图失败'));
    r.readAsDataURL(b);
  });
}

/** A JPEG `data:` address of what `video` shows now; null while it shows nothing yet. */
export async function thumbOf(video: HTMLVideoElement): Promise<string | null> {
  if (video.readyState < 2 || video.videoWidth === 0) return null;
  const size = thumbSize(video.videoWidth, video.videoHeight);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, size.width, size.height);
  return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY }));
}

/** Hands the thumbnail of the file saved at `path` to the host; a failure is told, the save stands. */
export async function keepThumb(parts: ToastShelf & { bridge: Pick<HostBridge, 'saveThumb'> }, thumb: Promise<string | Error | null> | null, path: string): Promise<void> {
  try {
    const image = await thumb;
    if (image instanceof Error) throw image;
    if (image) await parts.bridge.saveThumb({ path, image });
  } catch (e) {
    showToast(parts, `录制已保存，但缩略图未能保存：${e instanceof Error ? e.message : String(e)}`, 'err');
  }
}
