// A save of a spool is several steps (finalise into a hidden file beside the target, give
// it its name, delete the spool), and the host may die between any two of them. Before the
// first step the save writes a journal beside the spool saying where its hidden file is and
// where it goes; once the hidden file is complete the journal also holds the file's size and
// a checksum of its head and tail. At the next start a journal of a dead writer tells which
// state the save was left in:
//   no checksum yet         the hidden file is half written: it is removed, the spool offered
//   a file in place with it the save got through: the spool is discarded, never saved twice
//   the hidden file with it the save is finished now, under the name it was going to get
//   neither                 the file was placed and then moved away by the user: offered again
import { createHash } from 'node:crypto';
import { lstat, open, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { moveIntoPlace, numberedName, partWriter, writeFileAtomic } from '../files/files';

export interface SaveFingerprint {
  size: number;
  /** sha256 of the first and the last MiB */
  sum: string;
}

export interface SaveJournal {
  v: 1;
  /** the hidden file the save writes */
  tmp: string;
  dir: string;
  name: string;
  /** the dialog already asked before replacing; a silent save takes a free numbered name */
  replace: boolean;
  /** set once `tmp` is complete and synced */
  done: SaveFingerprint | null;
}

export type SettledSave =
  | { state: 'placed'; path: string }
  | { state: 'finished'; path: string }
  | { state: 'offer' };

const EDGE = 1024 * 1024;

export async function fingerprint(path: string): Promise<SaveFingerprint> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const h = createHash('sha256');
    const head = Buffer.alloc(Math.min(EDGE, size));
    await fh.read(head, 0, head.length, 0);
    h.update(head);
    const tailLen = Math.min(EDGE, Math.max(0, size - head.length));
    const tail = Buffer.alloc(tailLen);
    await fh.read(tail, 0, tailLen, size - tailLen);
    h.update(tail);
    return { size, sum: h.digest('hex') };
  } finally {
    await fh.close();
  }
}

export function parseJournal(text: string): SaveJournal | null {
  try {
    const j = JSON.parse(text) as Partial<SaveJournal>;
    if (j.v !== 1 || typeof j.tmp !== 'string' || typeof j.dir !== 'string' || typeof j.name !== 'string'
      || typeof j.replace !== 'boolean') return null;
    const d = j.done as Partial<SaveFingerprint> | null | undefined;
    const done = d && typeof d.size === 'number' && typeof d.sum === 'string' ? { size: d.size, sum: d.sum } : null;
    return { v: 1, tmp: j.tmp, dir: j.dir, name: j.name, replace: j.replace, done };
  } catch {
    return null;
  }
}

export function writeJournal(file: string, j: SaveJournal): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(j), 0o600);
}

async function sameFile(path: string, fp: SaveFingerprint): Promise<boolean> {
  try {
    const st = await lstat(path);
    if (!st.isFile() || st.size !== fp.size) return false;
    return (await fingerprint(path)).sum === fp.sum;
  } catch {
    return false;
  }
}

/** The names a save of `name` into `dir` may have ended under: the name itself and its numbered variants. */
async function candidates(dir: string, name: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const numbered = (n: string) => {
    if (!n.startsWith(`${stem} (`) || !n.endsWith(`)${ext}`)) return false;
    const k = n.slice(stem.length + 2, n.length - ext.length - 1);
    return /^[1-9]\d*$/.test(k) && numberedName(name, Number(k)) === n;
  };
  return names.filter((n) => n === name || numbered(n)).map((n) => join(dir, n));
}

/**
 * Brings the save a journal describes to an end; the writer is known to be dead. The
 * journal itself is left for the caller, which removes it with the spool or alone.
 */
export async function settleJournal(j: SaveJournal | null): Promise<SettledSave> {
  if (!j) return { state: 'offer' };
  if (!j.done) {
    await unlink(j.tmp).catch(() => undefined);
    return { state: 'offer' };
  }
  for (const p of await candidates(j.dir, j.name)) {
    if (p === j.tmp) continue;
    if (await sameFile(p, j.done)) {
      // a hard-linked placement may have been cut before the hidden name was dropped
      await unlink(j.tmp).catch(() => undefined);
      return { state: 'placed', path: p };
    }
  }
  if (await sameFile(j.tmp, j.done)) {
    try {
      return { state: 'finished', path: await moveIntoPlace(j.tmp, j.dir, j.name, { replace: j.replace }) };
    } catch {
      // the folder is gone or closed now: the spool is still there to be offered
      await unlink(j.tmp).catch(() => undefined);
      return { state: 'offer' };
    }
  }
  await unlink(j.tmp).catch(() => undefined);
  return { state: 'offer' };
}

export async function readJournal(file: string): Promise<SaveJournal | null | 'none'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return 'none';
  }
  return parseJournal(text);
}

/** A legacy part file untouched this long has no writer left: no save pauses that long between writes. */
const LEGACY_PART_IDLE_MS = 10 * 60 * 1000;

/**
 * Removes the hidden part files in `dir` whose writer is dead: what a save killed before
 * its journal could be read leaves in the user's folder. Answers the names removed.
 */
export async function sweepParts(dir: string, alive: (pid: number, start: string) => boolean,
  now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const n of names) {
    const w = partWriter(n);
    if (!w) continue;
    const p = join(dir, n);
    try {
      const st = await lstat(p);
      if (!st.isFile()) continue;
      if (w === 'legacy' ? now - st.mtimeMs < LEGACY_PART_IDLE_MS : alive(w.pid, w.start)) continue;
      await unlink(p);
      removed.push(n);
    } catch { /* gone meanwhile, or not ours to remove */ }
  }
  return removed;
}
