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
//
// The journal's room is taken when the spool is made (`reserveJournal`) and written in place
// from then on, so that a save needs no new space on the data folder's disk: that disk may be
// full by the time the recording is saved somewhere else. It holds two slots, written in
// turn, each with a sequence number and a checksum: a write cut short spoils only its own
// slot, and the other one still says where the save was.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { moveIntoPlace, numberedName, partWriter, removeIfThere, writeFileAtomic } from '../files/files';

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

/** One slot's room; a journal is three paths and a few fields, each path at most 4096 bytes. */
export const JOURNAL_SLOT_BYTES = 16 * 1024;
export const JOURNAL_BYTES = 2 * JOURNAL_SLOT_BYTES;
const SLOT_MAGIC = 'KJ1';

/** A slot: "KJ1 <seq> <length> <crc32>\n" and the journal's JSON, padded with zeros. */
export function encodeSlot(seq: number, j: SaveJournal): Buffer {
  const body = Buffer.from(JSON.stringify(j), 'utf8');
  const head = Buffer.from(`${SLOT_MAGIC} ${seq} ${body.length} ${crc32(body).toString(16).padStart(8, '0')}\n`, 'ascii');
  if (head.length + body.length > JOURNAL_SLOT_BYTES) throw new Error('保存记录过长（文件夹路径太长）');
  const slot = Buffer.alloc(JOURNAL_SLOT_BYTES);
  head.copy(slot, 0);
  body.copy(slot, head.length);
  return slot;
}

/** A slot's sequence number and journal; 'empty' for a slot never written, null for a spoilt one. */
export function decodeSlot(slot: Buffer): { seq: number; journal: SaveJournal | null } | 'empty' | null {
  if (slot.every((b) => b === 0)) return 'empty';
  const nl = slot.indexOf(0x0a);
  if (nl < 0 || nl > 64) return null;
  const m = /^KJ1 (\d+) (\d+) ([0-9a-f]{8})$/.exec(slot.subarray(0, nl).toString('ascii'));
  if (!m) return null;
  const len = Number(m[2]);
  if (nl + 1 + len > slot.length) return null;
  const body = slot.subarray(nl + 1, nl + 1 + len);
  if (crc32(body).toString(16).padStart(8, '0') !== m[3]) return null;
  return { seq: Number(m[1]), journal: parseJournal(body.toString('utf8')) };
}

/** What a journal file holds: the newest whole slot, 'none' when no save was ever written into it. */
export function decodeJournal(bytes: Buffer): SaveJournal | null | 'none' {
  // a journal written whole by an earlier version
  if (bytes.length > 0 && bytes[0] === 0x7b) return parseJournal(bytes.toString('utf8'));
  if (bytes.length === 0) return 'none';
  const slots = [0, 1].map((i) => decodeSlot(bytes.subarray(i * JOURNAL_SLOT_BYTES, (i + 1) * JOURNAL_SLOT_BYTES)));
  const whole = slots.filter((s): s is { seq: number; journal: SaveJournal | null } => s !== null && s !== 'empty');
  if (whole.length === 0) return slots.every((s) => s === 'empty') ? 'none' : null;
  return whole.reduce((a, b) => (b.seq > a.seq ? b : a)).journal;
}

/**
 * Takes the journal's room on the disk, empty, before anything needs it: the zeros are
 * written (not a hole), so the writes in place later need no new blocks.
 */
export async function reserveJournal(file: string): Promise<void> {
  const fh = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await fh.writeFile(Buffer.alloc(JOURNAL_BYTES));
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Writes the journal into its room, in the slot after the newest. A journal file without
 * its room (a spool of an earlier version, or one whose room could not be taken) is made
 * whole, which needs the space then.
 */
export async function writeJournal(file: string, j: SaveJournal): Promise<void> {
  let fh;
  try {
    fh = await open(file, constants.O_RDWR | constants.O_NOFOLLOW);
  } catch {
    fh = null;
  }
  if (fh) {
    try {
      const st = await fh.stat();
      if (st.isFile() && st.size === JOURNAL_BYTES) {
        const bytes = Buffer.alloc(JOURNAL_BYTES);
        await fh.read(bytes, 0, JOURNAL_BYTES, 0);
        const slots = [0, 1].map((i) => decodeSlot(bytes.subarray(i * JOURNAL_SLOT_BYTES, (i + 1) * JOURNAL_SLOT_BYTES)));
        const seqs = slots.map((s) => (s && s !== 'empty' ? s.seq : -1));
        const seq = Math.max(...seqs) + 1;
        // the slot not holding the newest whole journal
        const at = seqs[0] >= seqs[1] && seqs[0] >= 0 ? 1 : 0;
        const slot = encodeSlot(seq, j);
        let off = 0;
        while (off < slot.length) {
          const { bytesWritten } = await fh.write(slot, off, slot.length - off, at * JOURNAL_SLOT_BYTES + off);
          if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
          off += bytesWritten;
        }
        await fh.datasync();
        return;
      }
    } finally {
      await fh.close();
    }
  }
  const whole = Buffer.alloc(JOURNAL_BYTES);
  encodeSlot(0, j).copy(whole, 0);
  await writeFileAtomic(file, whole, 0o600);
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
    await removeIfThere(j.tmp);
    return { state: 'offer' };
  }
  for (const p of await candidates(j.dir, j.name)) {
    if (p === j.tmp) continue;
    if (await sameFile(p, j.done)) {
      // a hard-linked placement may have been cut before the hidden name was dropped
      await removeIfThere(j.tmp);
      return { state: 'placed', path: p };
    }
  }
  if (await sameFile(j.tmp, j.done)) {
    try {
      return { state: 'finished', path: await moveIntoPlace(j.tmp, j.dir, j.name, { replace: j.replace }) };
    } catch {
      // the folder is gone or closed now: the spool is still there to be offered
      await removeIfThere(j.tmp);
      return { state: 'offer' };
    }
  }
  await removeIfThere(j.tmp);
  return { state: 'offer' };
}

export async function readJournal(file: string): Promise<SaveJournal | null | 'none'> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return 'none';
  }
  return decodeJournal(bytes);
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
