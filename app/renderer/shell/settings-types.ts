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

export interface EffectsSettings {
  v: number;
  click: ClickFx;
  highlight: HighlightFx;
  keys: KeysFx;
  img: ImageFx;
  text: TextFx;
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
