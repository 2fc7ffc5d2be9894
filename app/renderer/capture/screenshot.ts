// A PNG of what the running recording records: the composed surface (region cut and
// effects included) when there is one, else the preview's current frame at its decoded size.
import type { SaveRequest, SaveResult } from '../../bridge/types';
import type { ElementMap } from '../shell/elements';
import { showToast, type ToastKind } from '../shell/toast';
import { screenshotFileName, splitSavedPath } from './saving/naming';
import { saveAutoOrAsk, type SaveTarget } from './saving/saving';
import type { Recording } from './recording/record';

/** What a screenshot is taken from and saved with. */
export interface ScreenshotParts extends SaveTarget {
  el: Pick<ElementMap, 'preview' | 'toastWrap'>;
  /** the recording under way, whose composed surface is shot where it has one */
  rec: { current: Pick<Recording, 'surface'> | null };
}

export const PNG_FILTER_NAME = 'PNG 图片';
export const NO_IMAGE_TEXT = '没有可截取的画面';
export const SAVED_LEAD = '截图已保存：';
export const FAILED_LEAD = '截图保存失败：';

export interface ShotToast {
  message: string;
  kind: ToastKind;
}

/** What the user is told about the host's answer to a screenshot save; null: say nothing. */
export function screenshotAnswerToast(res: SaveResult | undefined): ShotToast | null {
  if (typeof res === 'string') return { message: SAVED_LEAD + splitSavedPath(res).name, kind: 'ok' };
  if (res && typeof res === 'object' && typeof res.error === 'string') {
    return { message: FAILED_LEAD + res.error, kind: 'err' };
  }
  // a cancelled dialog
  return null;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The frame as a PNG, or null when nothing is being shown. */
export async function grabScreenshot(app: ScreenshotParts): Promise<Blob | null> {
  const surface = app.rec.current?.surface;
  if (surface) return pngOf(surface);
  const video = app.el.preview;
  if (!(video.srcObject instanceof MediaStream)) return null;
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (w === 0 || h === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, w, h);
  return pngOf(canvas);
}

/** Takes and saves one; answers what it told the user (nothing for a cancelled dialog). */
export async function takeScreenshot(app: ScreenshotParts): Promise<string> {
  let image: Blob | null;
  try {
    image = await grabScreenshot(app);
  } catch {
    image = null;
  }
  if (!image) {
    showToast(app, NO_IMAGE_TEXT, 'err');
    return NO_IMAGE_TEXT;
  }
  const req: SaveRequest = { dir: app.saveLoc.dir, filename: screenshotFileName(new Date()), data: image };
  const t = screenshotAnswerToast(await saveAutoOrAsk(app, req, { name: PNG_FILTER_NAME, extensions: ['png'] }));
  if (t) showToast(app, t.message, t.kind);
  return t?.message ?? '';
}
