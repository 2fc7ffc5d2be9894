// Writes an output file made of new bytes and ranges of the spool: the ranges are read in
// large windows, two at a time so that reading the next overlaps writing this one, and
// written with gathered writes, so the cost stays close to that of copying the file.
import { open, type FileHandle } from 'node:fs/promises';

/** New bytes, or a range of the spool, possibly changed on its way (`fix` may change it in place). */
export type Piece =
  | { bytes: Buffer }
  | { pos: number; len: number; fix?: (b: Buffer) => Buffer };

const WINDOW = 16 * 1024 * 1024;
/** ranges further apart than this are not read in one go */
const MAX_GAP = 1024 * 1024;
const MAX_IOV = 1024;
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;

interface Batch {
  pieces: Piece[];
  /** the spool range the batch's ranges lie in */
  from: number;
  to: number;
}

function* batches(pieces: Iterable<Piece>): Generator<Batch> {
  let cur: Batch = { pieces: [], from: -1, to: -1 };
  for (const p of pieces) {
    if ('pos' in p) {
      if (p.len <= 0) continue;
      const fits = cur.from < 0 || (p.pos >= cur.to && p.pos - cur.to <= MAX_GAP && p.pos + p.len - cur.from <= WINDOW);
      if (!fits) {
        yield cur;
        cur = { pieces: [], from: -1, to: -1 };
      }
      if (p.len > WINDOW && !p.fix) {
        // a long plain range goes window by window
        for (let at = 0; at < p.len; at += WINDOW) {
          const len = Math.min(WINDOW, p.len - at);
          if (cur.from >= 0) yield cur;
          cur = { pieces: [{ pos: p.pos + at, len }], from: p.pos + at, to: p.pos + at + len };
        }
        continue;
      }
      if (cur.from < 0) cur.from = p.pos;
      cur.to = p.pos + p.len;
    }
    cur.pieces.push(p);
  }
  if (cur.pieces.length) yield cur;
}

async function readFully(fh: FileHandle, buf: Buffer, len: number, position: number): Promise<void> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, position + got);
    if (bytesRead <= 0) throw Object.assign(new Error('录制内容在整理时变短了'), { code: 'EIO' });
    got += bytesRead;
  }
}

export interface CopyResult {
  written: number;
}

/**
 * Writes `pieces` in order into `dest` (created or replaced, mode 0600), reading ranges
 * from `src`, and syncs the file. Every write is carried out whole or fails with the file
 * system's error; a short write is continued until the system says why it cannot go on.
 * `onProgress` hears how far into the spool the copy has got.
 */
export async function writePieces(src: FileHandle, dest: string, pieces: Iterable<Piece>,
  onProgress?: (srcPos: number) => void): Promise<CopyResult> {
  const out = await open(dest, 'w', 0o600);
  const bufs = [Buffer.allocUnsafe(WINDOW), Buffer.allocUnsafe(WINDOW)];
  let k = 0;
  let position = 0;
  let unsynced = 0;
  let syncError: unknown = null;
  let syncing: Promise<void> = Promise.resolve();
  let writing: Promise<void> = Promise.resolve();

  const writeAll = async (iov: Buffer[]): Promise<void> => {
    for (let i = 0; i < iov.length; i += MAX_IOV) {
      let part = iov.slice(i, i + MAX_IOV);
      let left = part.reduce((n, b) => n + b.length, 0);
      while (left > 0) {
        const { bytesWritten } = await out.writev(part, position);
        if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
        position += bytesWritten;
        unsynced += bytesWritten;
        left -= bytesWritten;
        if (left > 0) part = dropBytes(part, bytesWritten);
      }
    }
    if (unsynced >= SYNC_EVERY_BYTES) {
      // syncing as the file grows spreads the disk's work over the copy instead of all at the end
      unsynced = 0;
      syncing = syncing.then(() => out.datasync()).catch((e: unknown) => { syncError ??= e; });
    }
  };

  try {
    for (const b of batches(pieces)) {
      let buf = bufs[k++ % 2];
      const span = b.from < 0 ? 0 : b.to - b.from;
      if (span > buf.length) buf = Buffer.allocUnsafe(span);
      // the other buffer may still be being written; this one was written two batches ago
      if (span > 0) await readFully(src, buf, span, b.from);
      await writing;
      if (syncError) throw syncError;
      const iov: Buffer[] = [];
      for (const p of b.pieces) {
        if ('bytes' in p) {
          if (p.bytes.length) iov.push(p.bytes);
          continue;
        }
        const view = buf.subarray(p.pos - b.from, p.pos - b.from + p.len);
        iov.push(p.fix ? p.fix(view) : view);
      }
      writing = writeAll(iov);
      // a failed write is met at the next await of `writing`; keep it from counting as unhandled meanwhile
      writing.catch(() => undefined);
      if (onProgress && b.from >= 0) onProgress(b.to);
    }
    await writing;
    await syncing;
    if (syncError) throw syncError;
    await out.sync();
    return { written: position };
  } finally {
    await writing.catch(() => undefined);
    await syncing;
    await out.close().catch(() => undefined);
  }
}

function dropBytes(iov: Buffer[], n: number): Buffer[] {
  let skip = n;
  let i = 0;
  while (i < iov.length && skip >= iov[i].length) skip -= iov[i++].length;
  const rest = iov.slice(i);
  if (rest.length && skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}
