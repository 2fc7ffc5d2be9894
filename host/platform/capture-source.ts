// Which entry of the browser's own screen picker the capture takes, and what part of the X
// screen a capture track shows. The picker is never shown: a launch flag names the entry
// to take by its title. Titles are the browser's interface text, so the browser runs with
// an English interface ("Entire screen" with one monitor, "Screen N" with several, N in the
// server's monitor order) while the pages keep their own Chinese.
import type { Rect } from '../../app/bridge/types';
import type { Monitor } from './x11/display';

export interface CaptureEntry {
  /** the picker entry's title, as the launch flag names it */
  title: string;
  /** the part of the X screen that entry shows, in screen pixels */
  rect: Rect;
}

export interface ScreenSize {
  width: number;
  height: number;
}

function coversScreen(m: Monitor, s: ScreenSize): boolean {
  return m.x <= 0 && m.y <= 0 && m.x + m.width >= s.width && m.y + m.height >= s.height;
}

export function pickerTitle(index: number, count: number): string {
  return count <= 1 ? 'Entire screen' : `Screen ${index + 1}`;
}

/**
 * The entry that shows the most: the whole X screen when one does (one monitor, or a
 * monitor spanning the others), else the primary monitor.
 */
export function captureEntryFor(monitors: Monitor[], screen: ScreenSize): CaptureEntry {
  const whole: Rect = { x: 0, y: 0, width: screen.width, height: screen.height };
  if (monitors.length <= 1) return { title: pickerTitle(0, 1), rect: whole };
  const spanning = monitors.findIndex((m) => coversScreen(m, screen));
  if (spanning >= 0) return { title: pickerTitle(spanning, monitors.length), rect: whole };
  let i = monitors.findIndex((m) => m.primary);
  if (i < 0) i = 0;
  const m = monitors[i];
  return { title: pickerTitle(i, monitors.length), rect: { x: m.x, y: m.y, width: m.width, height: m.height } };
}

/**
 * A screen capture track is labelled `screen:<id>:0`: id -1 is the whole X screen, any
 * other the name atom of the RandR monitor it shows.
 */
export function parseTrackLabel(label: string): { wholeScreen: true } | { monitorAtom: number } | null {
  const m = /^screen:(-?\d+):\d+$/.exec(typeof label === 'string' ? label : '');
  if (!m) return null;
  const id = Number(m[1]);
  if (id === -1) return { wholeScreen: true };
  if (Number.isSafeInteger(id) && id > 0 && id <= 0xffffffff) return { monitorAtom: id };
  return null;
}

/**
 * The browser's environment: its interface in English, so that the picker's titles are
 * the ones the launch flag names, whatever the desktop's language.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'en_US:en' };
}
