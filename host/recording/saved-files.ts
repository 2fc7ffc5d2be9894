// The sizes of the files this run has saved, for the history: the saved file is written
// anew from the recorded pieces, and its size is not theirs. A page learns the size only
// of a file the host itself saved, never of any other path it names.
import { stat } from 'node:fs/promises';

/** More than a run of saves that finish before the page asks. */
const KEPT = 32;

const sizes = new Map<string, number>();

/** Notes the size of a file just saved at `path`. */
export async function rememberSaved(path: string): Promise<void> {
  const s = await stat(path).catch(() => null);
  if (!s?.isFile()) return;
  sizes.delete(path);
  sizes.set(path, s.size);
  while (sizes.size > KEPT) sizes.delete(sizes.keys().next().value as string);
}

/** The size of a file this run saved at `path`, as it was saved; null for any other path. */
export function savedSize(path: string): number | null {
  return sizes.get(path) ?? null;
}
