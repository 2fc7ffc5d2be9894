// The user's preferences: one record, persisted whole after every change.

export type Quality = 'ultra' | 'high' | 'std' | 'low';
export type Container = 'mp4' | 'webm';

export interface ClickFx { on: boolean; size: number; leftColor: string; rightColor: string }
export interface HighlightFx { on: boolean; size: number; color: string; opacity: number }
export interface KeysFx { on: boolean; size: number; pos: number }
export interface ImageFx { on: boolean; path: string; opacity: number; scale: number; pos: number; mx: number; my: number }
export interface TextFx {
  on: boolean; text: string; size: number; opacity: number; color: string;
  outline: boolean; shadow: boolean; pos: number;
}

/** The camera's picture in the picture: its device, level of detail, shape, size and place. */
export interface CameraFx {
  on: boolean;
  /** the browser's id of the camera; '' the system's first */
  deviceId: string;
  /** lines of the camera's picture asked for: 240, 360 or 480 */
  detail: number;
  shape: 'circle' | 'rounded';
  /** % of the frame's height */
  size: number;
  pos: number;
  /** % of the frame kept free at its edges */
  margin: number;
  mirror: boolean;
}

export interface EffectsSettings {
  v: number;
  click: ClickFx;
  highlight: HighlightFx;
  keys: KeysFx;
  img: ImageFx;
  text: TextFx;
  /** missing from records stored before the camera came */
  cam?: CameraFx;
  [extra: string]: unknown;
}

export interface Settings {
  fps: number;
  quality: Quality | string;
  format: Container | string;
  sysAudio: boolean;
  micEnabled: boolean;
  minimize: boolean;
  showIndicator: boolean;
  /** seconds counted down before a recording starts; 0: none */
  countdown: number;
  micDeviceId: string;
  micGain: number;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  fx: EffectsSettings;
  /** members this version does not know are carried along unchanged */
  [extra: string]: unknown;
}
