// How long one can record, beside the save folder: the free space at the current settings'
// bit rate (the picture's, and the sound's where sound is on), refreshed as they change.
import type { FreeSpace } from '../../bridge/types';
import { videoBitRate } from '../capture/encoding/profile';
import type { ElementMap } from './elements';
import type { Settings } from './settings-types';
import type { PlatformBridge } from '../../bridge/contract';

/** The recorded sound's rate: Opus as the browser's encoder writes it by default. */
export const SOUND_BIT_RATE = 128_000;

/**
 * Bytes a recording may fill. An MP4 is written in the save folder as it runs and saved there
 * without a copy: that disk's free space. A WebM is spooled and copied at the save: the
 * smaller disk's, or half of one disk that holds both copies while it is saved.
 */
export function usableBytes(f: FreeSpace, format = 'webm'): number {
  const save = Math.max(0, f.saveFree);
  const spool = Math.max(0, f.spoolFree);
  if (format === 'mp4') return save;
  return f.sameDisk ? Math.min(save, spool) / 2 : Math.min(save, spool);
}

/** Bits a second at these settings. */
export function recordingBitRate(s: Pick<Settings, 'quality' | 'fps' | 'sysAudio' | 'micEnabled'>): number {
  const fps = Number(s.fps) > 0 ? Number(s.fps) : 30;
  return videoBitRate({ quality: String(s.quality), fps }) + (s.sysAudio || s.micEnabled ? SOUND_BIT_RATE : 0);
}

/** 「可录制约 3 小时 20 分钟」 for `bytes` at `bitsPerSecond`. */
export function recordingTimeText(bytes: number, bitsPerSecond: number): string {
  const minutes = Math.floor((Math.max(0, bytes) * 8) / Math.max(1, bitsPerSecond) / 60);
  if (minutes < 1) return '可录制不到 1 分钟';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `可录制约 ${m} 分钟`;
  if (h >= 100 || m === 0) return `可录制约 ${h} 小时`;
  return `可录制约 ${h} 小时 ${m} 分钟`;
}

export interface FreeSpaceView {
  el: Pick<ElementMap, 'saveSpace' | 'saveDirText' | 'optFps' | 'optQuality' | 'optSysAudio' | 'optMic' | 'optFormat'>;
  settings: Settings;
  platform: Pick<PlatformBridge, 'call'>;
}

// the latest answer wins: an older one arriving late must not replace it
let asked = 0;

export async function refreshFreeSpace(app: FreeSpaceView): Promise<void> {
  const seq = ++asked;
  const el = app.el.saveSpace;
  try {
    const f = await app.platform.call('freeSpace');
    if (seq !== asked) return;
    el.textContent = `${recordingTimeText(usableBytes(f, String(app.settings.format)), recordingBitRate(app.settings))}（按当前画质与帧率）`;
    el.classList.remove('err');
  } catch (e) {
    if (seq !== asked) return;
    el.textContent = `无法读取剩余空间：${e instanceof Error ? e.message : String(e)}`;
    el.classList.add('err');
  }
}

/** Refreshed as the settings that set the rate change, as the folder changes, and as the window comes back. */
export function wireFreeSpace(app: FreeSpaceView): void {
  const { el } = app;
  // after the settings' own change handlers, which update the record first
  const later = () => setTimeout(() => void refreshFreeSpace(app), 0);
  for (const c of [el.optFps, el.optQuality, el.optSysAudio, el.optMic, el.optFormat]) c.addEventListener('change', later);
  new MutationObserver(later).observe(el.saveDirText, { childList: true, characterData: true, subtree: true });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') later(); });
  later();
}
