// How the bytes of a save reach the host's save functions.

/**
 * A save's contents, already streamed by the bridge server into a file of the
 * host's own under the data folder. The save function that receives it owns the
 * file from then on: it moves it into place, into the recovery folder, or (when
 * the user cancels) deletes it.
 */
export interface HostBytes {
  path: string;
  size: number;
}

export function isHostBytes(v: unknown): v is HostBytes {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.path === 'string' && r.path.length > 0 && typeof r.size === 'number' && r.size >= 0;
}
