// The user's preferences: defaults, reading and migrating the stored record, and moving
// it between the controls and the store. Every change writes the whole record at once.
import type { EffectsSettings, Settings } from './settings-types';
import type { ElementMap } from './elements';
import { applyEffectsSettings, collectEffectsSettings, type EffectsView } from '../effects/panel';
import { isPlainRecord, type Plain } from './plain-record';
import { showToast } from './toast';

export const SETTINGS_KEY = 'kivra.settings';

/** The page's persistent key-value store (kept by the host for the page; a map in tests). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** resolves once every change so far is kept (the host's store has one; a map needs none) */
  flush?(): Promise<unknown>;
}

/** What the settings controls work with: the effects view's, the page's store, and whether the microphone list is filled. */
export interface SettingsControls extends EffectsView {
  store: KeyValueStore;
  micListFilled: boolean;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const FX_DEFAULTS: Readonly<EffectsSettings> = deepFreeze({
  v: 4,
  click: { on: false, size: 22, leftColor: '#ff2e5b', rightColor: '#2e6bff' },
  highlight: { on: false, size: 32, color: '#ffe95c', opacity: 30 },
  keys: { on: false, size: 5, pos: 6 },
  img: { on: false, path: '', opacity: 80, scale: 20, pos: 8, mx: 2, my: 2 },
  text: {
    on: false, text: 'Kivra录屏 · {日期} {时间}', size: 4, opacity: 80, color: '#ffffff',
    outline: true, shadow: false, pos: 8,
  },
  cam: { on: false, deviceId: '', detail: 360, shape: 'circle', size: 20, pos: 8, margin: 2, mirror: true },
});

export const SETTINGS_DEFAULTS: Readonly<Omit<Settings, 'fx'>> = Object.freeze({
  fps: 30,
  quality: 'high',
  format: 'mp4',
  sysAudio: true,
  micEnabled: false,
  minimize: true,
  showIndicator: true,
  countdown: 0,
  micDeviceId: '',
  micGain: 100,
  noiseSuppression: true,
  echoCancellation: true,
});

/** Colours an upgraded click record gets: older versions stored colours of another scheme. */
const MIGRATED_LEFT = '#ff2e5b';
const MIGRATED_RIGHT = '#2e6bff';

const asPlain = (v: unknown): Plain => (isPlainRecord(v) ? v : {});

/** A private, writable copy of the effect defaults. */
export function copyFxDefaults(): EffectsSettings {
  return structuredClone(FX_DEFAULTS) as EffectsSettings;
}

/**
 * Brings an effects record (already laid over the defaults one level deep) to version 4.
 * Older versions used other size scales, so those sizes are reset; everything else that
 * was stored survives. A version-4 record comes back as it is.
 */
export function migrateEffects(fx: Plain): EffectsSettings {
  if (fx.v === 4) return fx as EffectsSettings;
  const d = copyFxDefaults();
  return {
    ...fx,
    click: { ...d.click, ...asPlain(fx.click), size: 22, leftColor: MIGRATED_LEFT, rightColor: MIGRATED_RIGHT },
    keys: { ...d.keys, ...asPlain(fx.keys), size: 5 },
    highlight: { ...d.highlight, ...asPlain(fx.highlight), size: 32 },
    text: { ...d.text, ...asPlain(fx.text) },
    v: 4,
  } as EffectsSettings;
}

/** The stored text as a record: effects completed and migrated; {} for anything unreadable. */
export function parseStoredSettings(text: string | null): Plain {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (!isPlainRecord(parsed)) return {};
    const rec: Plain = { ...parsed };
    if (rec.fx) {
      if (isPlainRecord(rec.fx)) {
        rec.fx = migrateEffects({ ...copyFxDefaults(), ...rec.fx });
      } else {
        // Something that is no effects record at all would break every effect; use the defaults.
        delete rec.fx;
      }
    } else if ('fx' in rec) {
      delete rec.fx;
    }
    return rec;
  } catch {
    return {};
  }
}

export function loadSettings(store: KeyValueStore): Plain {
  try {
    return parseStoredSettings(store.getItem(SETTINGS_KEY));
  } catch {
    return {};
  }
}

/** Defaults with the stored members laid over them, one level deep. */
export function buildSettings(stored: Plain): Settings {
  return { ...SETTINGS_DEFAULTS, fx: copyFxDefaults(), ...stored } as Settings;
}

export function settingsToText(s: Settings): string {
  return JSON.stringify(s);
}

/** What the top-level controls show, read as plain values. */
export interface TopLevelControls {
  fps: string;
  quality: string;
  format: string;
  sysAudio: boolean;
  micEnabled: boolean;
  minimize: boolean;
  showIndicator: boolean;
  countdown: string;
  micDevice: string;
  micGain: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
}

/**
 * Copies the controls into the record. Until the microphone list has been filled it holds
 * only the default entry, so its empty value would wipe a stored device: keep that one.
 */
export function mergeControls(s: Settings, c: TopLevelControls, micListFilled: boolean): void {
  s.fps = parseInt(c.fps, 10);
  s.quality = c.quality;
  s.format = c.format;
  s.sysAudio = c.sysAudio;
  s.micEnabled = c.micEnabled;
  s.minimize = c.minimize;
  s.showIndicator = c.showIndicator;
  s.countdown = countdownSeconds(c.countdown);
  if (micListFilled) s.micDeviceId = c.micDevice;
  s.micGain = parseInt(c.micGain, 10);
  s.noiseSuppression = c.noiseSuppression;
  s.echoCancellation = c.echoCancellation;
}

/** The count before a start: 3 or 5 seconds, anything else none. */
export function countdownSeconds(v: unknown): 0 | 3 | 5 {
  const n = Number(v);
  return n === 3 || n === 5 ? n : 0;
}

function setChoice(sel: HTMLSelectElement, value: unknown): void {
  sel.value = String(value);
  // A stored value the chooser does not offer would leave it blank; show the first entry instead.
  if (sel.selectedIndex < 0 && sel.options.length > 0) sel.selectedIndex = 0;
}

export function applySettings(app: SettingsControls): void {
  const { el, settings: s } = app;
  setChoice(el.optFps, s.fps);
  setChoice(el.optQuality, s.quality);
  setChoice(el.optFormat, s.format);
  el.optSysAudio.checked = Boolean(s.sysAudio);
  el.optMic.checked = Boolean(s.micEnabled);
  el.optMinimize.checked = Boolean(s.minimize);
  el.optIndicator.checked = Boolean(s.showIndicator);
  setChoice(el.optCountdown, countdownSeconds(s.countdown));
  el.micNs.checked = Boolean(s.noiseSuppression);
  el.micEc.checked = Boolean(s.echoCancellation);
  el.micGain.value = String(s.micGain);
  el.gainVal.textContent = `${s.micGain}%`;
  applyEffectsSettings(app);
}

export function readTopLevelControls(el: ElementMap): TopLevelControls {
  return {
    fps: el.optFps.value,
    quality: el.optQuality.value,
    format: el.optFormat.value,
    sysAudio: el.optSysAudio.checked,
    micEnabled: el.optMic.checked,
    minimize: el.optMinimize.checked,
    showIndicator: el.optIndicator.checked,
    countdown: el.optCountdown.value,
    micDevice: el.micDevice.value,
    micGain: el.micGain.value,
    noiseSuppression: el.micNs.checked,
    echoCancellation: el.micEc.checked,
  };
}

export function saveSettings(app: SettingsControls): void {
  mergeControls(app.settings, readTopLevelControls(app.el), app.micListFilled);
  collectEffectsSettings(app);
  try {
    app.store.setItem(SETTINGS_KEY, settingsToText(app.settings));
  } catch (e) {
    showToast(app, `设置保存失败：${e instanceof Error ? e.message : String(e)}`, 'err');
  }
}

/** The record view's and settings view's choosers and switches; each change saves the whole record. */
export function wireSettingsControls(app: SettingsControls): void {
  const { el } = app;
  const plain = [
    el.optFps, el.optQuality, el.optFormat, el.optSysAudio, el.optMic, el.optMinimize,
    el.optIndicator, el.optCountdown, el.micDevice, el.micNs, el.micEc,
  ];
  for (const c of plain) c.addEventListener('change', () => saveSettings(app));
}

export function wireGainSlider(app: SettingsControls): void {
  const { el } = app;
  el.micGain.addEventListener('input', () => {
    el.gainVal.textContent = `${el.micGain.value}%`;
    saveSettings(app);
  });
}
