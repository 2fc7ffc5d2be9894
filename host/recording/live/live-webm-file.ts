// Finishing a recording written as its WebM (live-webm.ts). The finish is written down first,
// after the Cues at the file's end, and only then carried out: the blocks' new stamps, the head
// with its Duration and SeekHead, then the Segment's size, which marks the file done, and last
// the record cut off. After a crash the file alone tells where it stands: done (its Segment has
// a size), its finish recorded (carried out again from the record), or Clusters only (found by
// walking them, the last one that is not whole dropped). Each step leaves a file that a second
// try finishes.
import { constants, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { ID, UNKNOWN_SIZE, childElements, elementAt, readUint, sizeBytes } from '../remux/ebml';
import { parseTrack } from '../remux/spool-scan';
// synchronous: many small reads of a file just written are cheaper so than queued one by one
import { readAtSync as readAt, writeAllAt } from '../../files/files';
import { emptyWebmLayout, planFinish, planRecord, readCluster, readPlanRecord, type Patch, type WebmLayout } from './live-webm';

/** Larger than any Cluster the writer makes (a piece of a second or so): anything else is damage. */
const MAX_CLUSTER = 512 * 1024 * 1024;
/** the finish's record of a long recording: about ten bytes a block */
const MAX_RECORD = 64 * 1024 * 1024;

export type FoundLiveWebm =
  /** Clusters whose finish is still to be worked out; `layout.size` is where the whole ones end */
  | { state: 'clusters'; layout: WebmLayout }
  /** the finish is written down at the end: it is carried out from there */
  | { state: 'recorded'; sizePos: number; segmentBody: number; end: number; patches: Patch[] }
  /** finished: `size` is where its Segment ends */
  | { state: 'done'; size: number }
  | { state: 'none' };

const crc = (b: Buffer) => crc32(b);

/** What a file written by the live WebM writer holds, found by walking its elements. */
export function findLiveWebm(fd: number, fileSize: number): FoundLiveWebm {
  const start = readAt(fd, 0, Math.min(fileSize, 4096));
  const ebml = elementAt(start, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.end === null || ebml.end + 12 > start.length) return { state: 'none' };
  const seg = elementAt(start, ebml.end);
  // the writer's Segment has an eight-byte size field
  if (!seg || seg.id !== ID.segment || seg.body - ebml.end !== 12) return { state: 'none' };
  const sizePos = ebml.end + 4;
  const segmentBody = seg.body;
  if (seg.size !== UNKNOWN_SIZE) return { state: 'done', size: Math.min(fileSize, segmentBody + seg.size) };
  // the record's trailer says its length: only that much of the tail is read
  const trailer = fileSize - segmentBody >= 16 ? readAt(fd, fileSize - 16, 16) : Buffer.alloc(0);
  const recLen = trailer.length === 16 ? trailer.readUInt32BE(4) : 0;
  if (recLen > 16 && recLen <= Math.min(MAX_RECORD, fileSize - segmentBody)) {
    const rec = readPlanRecord(readAt(fd, fileSize - recLen, recLen), crc);
    if (rec && rec.end === fileSize - rec.length) return { state: 'recorded', sizePos, segmentBody, end: rec.end, patches: rec.patches };
  }
  const layout = emptyWebmLayout();
  for (const c of childElements(start, ebml.body, ebml.end, true)) {
    if (c.id === ID.docType) layout.docType = start.toString('latin1', c.body, c.end);
  }
  layout.sizePos = sizePos;
  layout.segmentBody = segmentBody;
  const byNumber = new Map<number, number>();
  let pos = segmentBody;
  for (;;) {
    const h = readAt(fd, pos, 16);
    const el = elementAt(h, 0);
    if (!el || el.end === null) break;
    const bodyAt = pos + el.body;
    const end = pos + el.end;
    if (end > fileSize) break;
    if (el.id === ID.cluster) {
      if (!layout.tracks.length || el.size > MAX_CLUSTER) break;
      if (!layout.clusters.length) layout.headRoom = pos - segmentBody;
      if (!readCluster((at, len) => readAt(fd, at, len), bodyAt, end, pos, layout, byNumber)) break;
      layout.size = end;
    } else if (el.id === ID.info || el.id === ID.tracks) {
      if (layout.clusters.length || el.size > 1024 * 1024) break;
      const b = readAt(fd, bodyAt, el.size);
      if (el.id === ID.info) {
        for (const c of childElements(b, 0, b.length, true)) if (c.id === ID.timecodeScale) layout.timecodeScale = readUint(b, c.body, c.size) || 1_000_000;
      } else {
        for (const c of childElements(b, 0, b.length, true)) {
          if (c.id !== ID.trackEntry) continue;
          const t = parseTrack(Buffer.from(b.subarray(c.body, c.end)));
          if (!t || layout.tracks.some((x) => x.kind === t.kind)) continue;
          byNumber.set(t.number, layout.tracks.length);
          layout.tracks.push(t);
        }
      }
    } else if (el.id !== ID.void && el.id !== ID.seekHead && el.id !== ID.cues) {
      break;
    }
    pos = end;
  }
  // a file whose tracks cannot be told, or with no whole Cluster, is left as it is
  if (!layout.tracks.length || !layout.clusters.length) return { state: 'none' };
  return { state: 'clusters', layout };
}

export interface FinishWebmOptions {
  soundDelayUs: number;
  frameRate: number;
  /** what the writer knows; without it the file is walked */
  layout?: WebmLayout;
}

/** The recorded finish carried out: the patches, then the Segment's size, then the record cut off. */
async function carryOut(fh: FileHandle, sizePos: number, segmentBody: number, end: number, patches: Patch[]): Promise<void> {
  // synchronous: thousands of two-byte writes are cheaper so than queued one by one
  for (const p of patches) {
    let off = 0;
    while (off < p.bytes.length) {
      const n = writeSync(fh.fd, p.bytes, off, p.bytes.length - off, p.pos + off);
      if (n <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
      off += n;
    }
  }
  await fh.datasync();
  writeSync(fh.fd, sizeBytes(end - segmentBody, 8), 0, 8, sizePos);
  await fh.datasync();
  await fh.truncate(end);
  await fh.datasync();
}

/**
 * Finishes the live WebM at `path` in place. Answers the duration in seconds (0 when the
 * finish was already under way) and the file's size. A file that is not one of the writer's throws.
 */
export async function finishLiveWebm(path: string, opts: FinishWebmOptions): Promise<{ duration: number; size: number }> {
  const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('不是普通文件');
    let layout = opts.layout;
    if (!layout) {
      const found = findLiveWebm(fh.fd, st.size);
      if (found.state === 'none') throw new Error('不是录制时直接写成的文件');
      if (found.state === 'done') {
        // the record after a finished Segment is all that may be left to cut
        if (st.size > found.size) {
          await fh.truncate(found.size);
          await fh.datasync();
        }
        return { duration: 0, size: found.size };
      }
      if (found.state === 'recorded') {
        await carryOut(fh, found.sizePos, found.segmentBody, found.end, found.patches);
        return { duration: 0, size: found.end };
      }
      layout = found.layout;
    }
    // a Cluster cut off by a crash, or a record cut off, goes
    if (st.size > layout.size) await fh.truncate(layout.size);
    const f = planFinish(layout, opts.soundDelayUs, opts.frameRate);
    // the record is on disk before anything in place changes: a crash in between leaves a file the record finishes
    await writeAllAt(fh, Buffer.concat([f.cues, planRecord(f, crc)]), layout.size);
    await fh.datasync();
    await carryOut(fh, layout.sizePos, layout.segmentBody, f.end, f.patches);
    return { duration: f.duration, size: f.end };
  } finally {
    await fh.close();
  }
}
