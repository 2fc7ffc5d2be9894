// A byte count as people read it: the main window's toasts and history, and the host's
// notices of saved files, all show it the same way.

/** Short size text; "-" when the count is missing. */
export function formatBytes(n: number | null | undefined): string {
  if (n === undefined || n === null || Number.isNaN(n)) return '-';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}
