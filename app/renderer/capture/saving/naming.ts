// Names and short texts derived from a recording: file names, the saved path's parts,
// the average bit rate, the history date, the status label and the elapsed time.
import type { RecorderState } from '../state';
import type { Recording } from '../recording/record';

export const RECORDING_PREFIX = 'Kivra录屏_';
export const SCREENSHOT_PREFIX = 'Kivra截图_';
export const SCREENSHOT_SUFFIX = '.png';
export const REGION_LABEL_PREFIX = '[区域] ';
export const BITRATE_UNIT = ' Mbps';
export const HISTORY_LOCALE = 'zh-CN';
const LABEL_NAME_UNITS = 24;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYYMMDD_HHMMSS in local time. */
export function timeStamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function recordingFileName(d: Date, ext: string): string {
  return `${RECORDING_PREFIX}${timeStamp(d)}.${ext}`;
}

export function screenshotFileName(d: Date): string {
  return `${SCREENSHOT_PREFIX}${timeStamp(d)}${SCREENSHOT_SUFFIX}`;
}

/**
 * File name and folder of a saved path; the host may answer with "/" or "\\" separators.
 * A file directly under the POSIX root keeps "/" as its folder rather than an empty text.
 */
export function splitSavedPath(path: string): { name: string; folder: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { name: path, folder: '' };
  const folder = cut === 0 && path[0] === '/' ? '/' : path.slice(0, cut);
  return { name: path.slice(cut + 1), folder };
}

/** Average bit rate as "4.0 Mbps"; empty when the duration gives no rate. */
export function bitrateText(sizeBytes: number, durationMs: number): string {
  if (!(durationMs > 0) || !Number.isFinite(sizeBytes)) return '';
  return `${((sizeBytes * 8) / durationMs / 1000).toFixed(1)}${BITRATE_UNIT}`;
}

/** Local date and time of a history entry, always in the Chinese locale. */
export function historyDateText(d: Date): string {
  return d.toLocaleString(HISTORY_LOCALE, { hour12: false });
}

type LabelFields = Pick<RecorderState, 'sources' | 'selectedSourceId' | 'rangeMode'>;

/** Label of the chosen source for the host's status line and the indicator. */
export function sourceLabel(rec: LabelFields): string {
  const src = rec.selectedSourceId == null ? undefined : rec.sources.find((s) => s.id === rec.selectedSourceId);
  if (!src) return '';
  const name = typeof src.name === 'string' ? src.name.slice(0, LABEL_NAME_UNITS) : '';
  return (rec.rangeMode === 'region' ? REGION_LABEL_PREFIX : '') + name;
}

type ElapsedFields = Pick<Recording, 'startTime' | 'pausedAccum' | 'paused' | 'pauseStart'>;

/** Recorded wall-clock time without paused time; stands still while paused. */
export function elapsedMs(rec: ElapsedFields, now: number): number {
  return now - rec.startTime - rec.pausedAccum - (rec.paused ? now - rec.pauseStart : 0);
}
