// Finishing a recording written as its MP4 (live-mp4.ts): its index appended, then its
// fragment headers turned into `free` boxes. The same from what the writer knows at the stop
// and, after a crash, from the file alone: its fragments found by walking its boxes, the last
// one that is not whole dropped. Each step leaves a file that a second try finishes.
import { constants, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { SpoolTrack } from '../remux/spool-scan';
import { FREE_TYPE, HEAD_TAG, emptyLayout, finalIndex, type LiveLayout } from './live-mp4';
import { matroskaFeed } from './matroska-feed';
import { readAtSync as readAt, writeAllAt } from '../../files/files';
import { boxAtFd, boxAtPath, boxesFrom, childBox, fieldsOf, type BoxHead } from '../remux/mp4-read';

const OPEN_ENDED = { openEnded: true };

function boxAt(fd: number, pos: number, fileSize: number): BoxHead | null {
  return boxAtFd(fd, pos, fileSize, OPEN_ENDED);
}

/** The first moov's sample entries, by track id less one. */
function entriesOf(moov: Buffer, tracks: SpoolTrack[]): Map<number, { entry: Buffer; annexB: boolean }> {
  const out = new Map<number, { entry: Buffer; annexB: boolean }>();
  for (const trak of boxesFrom(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue;
    const tkhd = childBox(moov, trak, 'tkhd');
    const stsd = boxAtPath(moov, trak, ['mdia', 'minf', 'stbl', 'stsd']);
    if (!tkhd || !stsd) continue;
    // the writer's track headers are of version 0
    const id = moov.readUInt32BE(tkhd.body + 12);
    const t = tracks[id - 1];
    if (!t) continue;
    // the sample entries, after the stsd's version, flags and count
    out.set(id - 1, { entry: Buffer.from(moov.subarray(fieldsOf(stsd) + 4, stsd.end)), annexB: t.codecId === 'V_MPEG4/ISO/AVC' && !t.codecPrivate });
  }
  return out;
}

/** The samples of one moof at `pos` whose mdat follows; null for a moof this writer did not write. */
function samplesOf(fd: number, moof: Buffer, pos: number, layout: LiveLayout): boolean {
  for (const traf of boxesFrom(moof, 8, moof.length)) {
    if (traf.type !== 'traf') continue;
    const tfhd = childBox(moof, traf, 'tfhd');
    const tfdt = childBox(moof, traf, 'tfdt');
    const trun = childBox(moof, traf, 'trun');
    if (!tfhd || !tfdt || !trun) return false;
    const track = moof.readUInt32BE(tfhd.body + 4) - 1;
    const t = layout.tracks[track];
    if (!t || (moof.readUInt32BE(trun.body) & 0xffffff) !== 0x000701) return false;
    let time = moof[tfdt.body] === 1 ? Number(moof.readBigUInt64BE(tfdt.body + 4)) : moof.readUInt32BE(tfdt.body + 4);
    const n = moof.readUInt32BE(trun.body + 4);
    let at = pos + moof.readUInt32BE(trun.body + 8);
    for (let k = 0; k < n; k++) {
      const row = trun.body + 12 + 12 * k;
      if (row + 12 > trun.end) return false;
      const duration = moof.readUInt32BE(row);
      const size = moof.readUInt32BE(row + 4);
      const flags = moof.readUInt32BE(row + 8);
      const first = t.kind === 'audio' ? readAt(fd, at, 2) : Buffer.alloc(0);
      layout.samples.push({ track, time, key: (flags & 0x00010000) === 0, pos: at, size, toc: first.length ? first[0] | (first.length > 1 ? first[1] << 8 : 0) : 0, discardNs: 0 });
      time += duration;
      at += size;
    }
  }
  return true;
}

export type FoundLive =
  /** fragments whose index is still to be written; `layout.size` is where the whole ones end */
  | { state: 'fragments'; layout: LiveLayout }
  /** the index is on disk: only the headers' types are left to change */
  | { state: 'indexed'; headers: number[]; size: number }
  /** finished: a plain MP4 */
  | { state: 'done'; size: number }
  | { state: 'none' };

/** What a file written by the live writer holds, found by walking its boxes. */
export function findLive(fd: number, fileSize: number): FoundLive {
  const layout = emptyLayout();
  let pos = 0;
  const first = boxAt(fd, 0, fileSize);
  if (!first || first.type !== 'ftyp') return { state: 'none' };
  pos = first.size;
  const keep = boxAt(fd, pos, fileSize);
  if (!keep || keep.type !== 'free') return { state: 'none' };
  const kept = readAt(fd, keep.body, keep.size - keep.head);
  if (!kept.subarray(0, HEAD_TAG.length).equals(HEAD_TAG)) return { state: 'none' };
  const feed = matroskaFeed();
  feed.push(Buffer.from(kept.subarray(HEAD_TAG.length)));
  // a file whose tracks cannot be told is left as it is: nothing of it is cut
  if (!feed.tracks.length) return { state: 'none' };
  layout.tracks = feed.tracks;
  layout.timecodeScale = feed.timecodeScale;
  pos = keep.end;
  const init = boxAt(fd, pos, fileSize);
  // the first moov is made free last: once it is, the file is finished
  if (init?.type === 'free') return { state: 'done', size: fileSize };
  if (!init || init.type !== 'moov') return { state: 'none' };
  layout.entries = entriesOf(readAt(fd, init.body, init.size - init.head), layout.tracks);
  layout.headers.push(init.start);
  pos = init.end;
  layout.size = pos;
  for (;;) {
    const b = boxAt(fd, pos, fileSize);
    if (!b) break;
    if (b.type === 'moov' && b.end === fileSize) {
      // the index, the file's last box: what is left is to change the headers' types
      const headers = [init.start];
      for (let p = init.end; p < b.start;) {
        const x = boxAt(fd, p, fileSize);
        if (!x) break;
        if (x.type === 'moof') headers.push(x.start);
        p = x.end;
      }
      return { state: 'indexed', headers, size: fileSize };
    }
    // a free box is a fragment's header already made free: the index is further on
    if (b.type === 'free' || b.type === 'mdat') {
      pos = b.end;
      continue;
    }
    if (b.type !== 'moof') break;
    const mdat = boxAt(fd, b.end, fileSize);
    if (!mdat || mdat.type !== 'mdat') break;
    const before = layout.samples.length;
    if (!samplesOf(fd, readAt(fd, b.start, b.size), b.start, layout)) {
      layout.samples.length = before;
      break;
    }
    layout.headers.push(b.start);
    pos = mdat.end;
    layout.size = pos;
  }
  return { state: 'fragments', layout };
}

export interface FinishOptions {
  soundDelayUs: number;
  frameRate: number;
  /** what the writer knows; without it the file is walked */
  layout?: LiveLayout;
}

/** Makes `fh`'s headers `free` boxes, the first moov last. Synchronous writes, as the reads (`readAtSync`). */
async function freeHeaders(fh: FileHandle, headers: number[]): Promise<void> {
  for (let k = headers.length - 1; k >= 0; k--) writeSync(fh.fd, FREE_TYPE, 0, 4, headers[k] + 4);
  await fh.datasync();
}

/**
 * Finishes the live MP4 at `path` in place: its fragments' index at the end, then its headers
 * made free. Answers the duration in seconds (0 when the index was already there) and the
 * file's size. A file that is not one of the writer's throws.
 */
export async function finishLive(path: string, opts: FinishOptions): Promise<{ duration: number; size: number }> {
  const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('不是普通文件');
    let layout = opts.layout;
    if (!layout) {
      const found = findLive(fh.fd, st.size);
      if (found.state === 'none') throw new Error('不是录制时直接写成的文件');
      if (found.state === 'done') return { duration: 0, size: found.size };
      if (found.state === 'indexed') {
        await freeHeaders(fh, found.headers);
        return { duration: 0, size: found.size };
      }
      layout = found.layout;
    }
    // a fragment cut off by a crash, or an index cut off, goes
    if (st.size > layout.size) await fh.truncate(layout.size);
    const { moov, duration } = finalIndex(layout, opts.soundDelayUs, opts.frameRate);
    await writeAllAt(fh, moov, layout.size);
    // the index is on disk before any header changes: a crash in between leaves a file the walk finishes
    await fh.datasync();
    await freeHeaders(fh, layout.headers);
    return { duration, size: layout.size + moov.length };
  } finally {
    await fh.close();
  }
}
