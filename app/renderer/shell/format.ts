// Shared text formatters of the main window.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss from milliseconds; fractions of a second are dropped, hours are not capped. */
export function formatDuration(ms: number): string {
  const s = Math.floor(Math.max(0, Number(ms) || 0) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(s % 60)}`;
}

/** Short size text; "-" when the count is missing. */
export function formatBytes(n: number | null | undefined): string {
  if (n === undefined || n === null || Number.isNaN(n)) return '-';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}
