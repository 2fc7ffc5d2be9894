// The elapsed time of a `StatusUpdate` as people read it: the main window, the indicator
// and the host's tray all show it the same way.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss from milliseconds; fractions of a second are dropped, hours are not capped. */
export function formatDuration(ms: number): string {
  const s = Math.floor(Math.max(0, Number(ms) || 0) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(s % 60)}`;
}
