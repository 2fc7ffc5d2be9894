// The camera picture in the picture: the chosen camera drawn into its anchor cell of each
// composed frame, as a circle or a rounded rectangle, mirrored if asked. The camera is
// opened only while a recording with it runs, or while the effects view shows its preview.
import type { CameraFx, EffectsSettings } from '../shell/settings-types';
import { addMark, placeInto, type OverlayContext, type Point } from './overlay-paint';
import type { EffectsRuntime } from './runtime';

export const CAMERA_DETAILS = [240, 360, 480] as const;
export const CAMERA_SIZE_MIN = 10;
export const CAMERA_SIZE_MAX = 40;
const MARGIN_MAX = 20;

/** The camera record as the overlay may trust it: every member in range, whatever was stored. */
export function cameraSettings(v: Partial<CameraFx> | undefined): CameraFx {
  const n = (x: unknown, lo: number, hi: number, d: number) => (typeof x === 'number' && Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : d);
  return {
    on: v?.on === true,
    deviceId: typeof v?.deviceId === 'string' ? v.deviceId : '',
    detail: CAMERA_DETAILS.includes(v?.detail as 240) ? (v!.detail as number) : 360,
    shape: v?.shape === 'rounded' ? 'rounded' : 'circle',
    size: n(v?.size, CAMERA_SIZE_MIN, CAMERA_SIZE_MAX, 20),
    pos: Number.isInteger(v?.pos) && (v!.pos as number) >= 0 && (v!.pos as number) <= 8 ? (v!.pos as number) : 8,
    margin: n(v?.margin, 0, MARGIN_MAX, 2),
    mirror: v?.mirror !== false,
  };
}

/** Where the camera goes in a W × H frame, and which part of its picture fills that box. */
export interface CameraBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** the camera picture's part: cropped to the box's aspect, from its middle */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * The box: `size` % of the frame's height tall, square for a circle and 4 : 3 for a rounded
 * rectangle, in anchor cell `pos` with `margin` % of the frame kept free at its edges.
 */
export function cameraBox(cam: CameraFx, W: number, H: number, camW: number, camH: number, out: Point = { x: 0, y: 0 }): CameraBox | null {
  if (!(W > 0 && H > 0 && camW > 0 && camH > 0)) return null;
  const h = Math.round((H * cam.size) / 100);
  const w = cam.shape === 'circle' ? h : Math.round((h * 4) / 3);
  if (w < 2 || h < 2 || w > W || h > H) return null;
  placeInto(out, cam.pos, W, H, w, h, cam.margin, cam.margin);
  const aspect = w / h;
  let sw = camW;
  let sh = camW / aspect;
  if (sh > camH) {
    sh = camH;
    sw = camH * aspect;
  }
  return { x: Math.round(out.x), y: Math.round(out.y), w, h, sx: (camW - sw) / 2, sy: (camH - sh) / 2, sw, sh };
}

/** The shape's outline as the current path. */
function shapePath(ctx: OverlayContext, b: CameraBox, shape: CameraFx['shape']): void {
  ctx.beginPath();
  if (shape === 'circle') ctx.arc(b.x + b.w / 2, b.y + b.h / 2, b.w / 2, 0, Math.PI * 2);
  else ctx.roundRect(b.x, b.y, b.w, b.h, Math.round(Math.min(b.w, b.h) * 0.12));
}

export function drawCamera(ctx: OverlayContext, fx: EffectsSettings, rt: EffectsRuntime, W: number, H: number, marks: number[] | null): void {
  const video = rt.cam;
  if (!video || video.readyState < 2) return;
  const cam = cameraSettings(fx.cam);
  const b = cameraBox(cam, W, H, video.videoWidth, video.videoHeight);
  if (!b) return;
  ctx.save();
  try {
    shapePath(ctx, b, cam.shape);
    ctx.clip();
    if (cam.mirror) {
      ctx.translate(b.x * 2 + b.w, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(video, b.sx, b.sy, b.sw, b.sh, b.x, b.y, b.w, b.h);
  } finally {
    ctx.restore();
  }
  // a thin ring keeps the picture apart from what lies under it
  ctx.save();
  try {
    shapePath(ctx, b, cam.shape);
    ctx.lineWidth = Math.max(2, Math.round(b.h / 80));
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.stroke();
  } finally {
    ctx.restore();
  }
  addMark(marks, b.x - 2, b.y - 2, b.w + 4, b.h + 4);
}

/** An open camera: its picture playing in a video element of its own. */
export interface OpenCamera {
  video: HTMLVideoElement;
  /** the camera went away (unplugged, taken by another program) */
  onEnded(cb: () => void): void;
  close(): void;
}

/** The browser's words for why a camera did not open, as something to do. */
export function cameraErrorText(e: unknown): string {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '找不到所选的摄像头，请在「特效」中重新选择';
  if (name === 'NotReadableError' || name === 'AbortError') return '摄像头正被其他程序使用，请关闭那个程序后再试';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有使用摄像头的权限';
  return e instanceof Error && e.message ? e.message : '摄像头无法打开';
}

export async function openCamera(cam: CameraFx): Promise<OpenCamera> {
  const height = cam.detail;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      ...(cam.deviceId ? { deviceId: { exact: cam.deviceId } } : {}),
      height: { ideal: height },
      width: { ideal: Math.round((height * 4) / 3) },
      frameRate: { ideal: 30 },
    },
  });
  const track = stream.getVideoTracks()[0];
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (e) {
    stream.getTracks().forEach((t) => t.stop());
    throw e;
  }
  const ended: Array<() => void> = [];
  let closed = false;
  track?.addEventListener('ended', () => { if (!closed) for (const cb of ended) cb(); });
  return {
    video,
    onEnded: (cb) => { ended.push(cb); },
    close() {
      closed = true;
      stream.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
    },
  };
}
