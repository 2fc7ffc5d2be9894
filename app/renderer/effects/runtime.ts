// The overlay's live input state: last cursor, fading click marks, recent key presses
// and the decoded watermark image. Created once per main window and never replaced.
import type { FxEvent } from '../../bridge/types';

export interface ClickMark {
  x: number;
  y: number;
  color: string;
  t0: number;
}

export interface KeyMark {
  text: string;
  t0: number;
}

export interface EffectsRuntime {
  cursor: Extract<FxEvent, { type: 'cursor' }> | null;
  clicks: ClickMark[];
  keys: KeyMark[];
  wmImg: HTMLImageElement | ImageBitmap | null;
  /** the camera's picture while a recording with it runs */
  cam: HTMLVideoElement | null;
}

export function createEffectsRuntime(): EffectsRuntime {
  return { cursor: null, clicks: [], keys: [], wmImg: null, cam: null };
}
