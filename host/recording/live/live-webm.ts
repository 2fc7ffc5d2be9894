// The recording written as its WebM while it runs. The file is a WebM from its first piece on:
// the EBML header, a Segment of unknown size whose start keeps room for the SeekHead, the Info
// and the Tracks (a Void fills the rest), then a Cluster of known size for each piece, each
// complete on disk before the next. The blocks keep the recorder's own stamps until the stop:
// the finish lays the remux's timeline over the whole recording (pauses closed, frames on the
// steady grid, the sound's delay taken off), then writes the new stamps into the blocks in
// place, Cues at the end, the head with its Duration and SeekHead, and last the Segment's size.
import { ID, childElements, elementAt, header, master, readUint, readVint, sizeBytes, uintEl } from '../remux/ebml';
import { RemuxUnsupported, type SpoolBlock, type SpoolScan, type SpoolTrack } from '../remux/spool-scan';
import { buildTimeline } from '../remux/timeline';
import { ebmlHeader, fixedUintEl, infoElement, seekHeadElement, tracksElement, wholeTimes } from '../remux/webm';
import type { FedBlock } from './matroska-feed';

/** One block as it stands in the file; `time` is the recorder's stamp, in TimecodeScale units. */
export interface WebmBlock {
  track: number;
  time: number;
  key: boolean;
  /** the SimpleBlock or BlockGroup element, header included */
  elemPos: number;
  elemEnd: number;
  /** where the block's int16 time relative to its Cluster stands */
  relTimePos: number;
  /** Opus: the packet's first two bytes, which tell its length; else 0 */
  toc: number;
  discardNs: number;
}

export interface WebmCluster {
  pos: number;
  /** where the Cluster's body starts (its Timecode element) */
  bodyPos: number;
  /** where the Timecode's eight-byte value stands */
  timePos: number;
  time: number;
  firstBlock: number;
  blockCount: number;
}

/** What the file holds so far: enough to finish it, or, after a crash, what the walk finds again. */
export interface WebmLayout {
  docType: string;
  timecodeScale: number;
  tracks: SpoolTrack[];
  /** where the Segment's eight-byte size field stands */
  sizePos: number;
  /** where the Segment's body starts: the SeekHead's, Cues' and Clusters' positions count from here */
  segmentBody: number;
  /** bytes at the Segment's start kept for the SeekHead, Info and Tracks */
  headRoom: number;
  clusters: WebmCluster[];
  blocks: WebmBlock[];
  /** the file's length after the last whole Cluster */
  size: number;
}

export function emptyWebmLayout(): WebmLayout {
  return { docType: 'webm', timecodeScale: 1_000_000, tracks: [], sizePos: 0, segmentBody: 0, headRoom: 0, clusters: [], blocks: [], size: 0 };
}

/** A Segment size of all ones in eight bytes: open-ended until the finish writes it. */
const OPEN_SIZE = Buffer.from('01ffffffffffffff', 'hex');
/** room kept in the head beyond what it holds at the start: the Duration, the SeekHead, the video's frame length */
const HEAD_SLACK = 160;
/** a Cluster spans less than this of the recorder's time, so that every block's relative stamp fits in 16 bits after the finish moves it */
const MAX_CLUSTER_SPAN_NS = 16_000_000_000;

/** A Void element `len` bytes long in all (at least 2). */
export function voidElement(len: number): Buffer {
  if (len < 2) throw new RangeError('a Void takes at least two bytes');
  if (len >= 9) return Buffer.concat([header(ID.void, len - 9, 8), Buffer.alloc(len - 9)]);
  return header(ID.void, 0, len - 1);
}

function docTypeOf(head: Buffer): string {
  const el = elementAt(head, 0);
  if (!el || el.id !== ID.ebml || el.end === null) return 'webm';
  for (const c of childElements(head, el.body, Math.min(el.end, head.length), true)) {
    if (c.id === ID.docType) return head.toString('latin1', c.body, c.end);
  }
  return 'webm';
}

/** The Info, Tracks and a Void, `room` bytes in all. */
function headRegion(parts: Buffer[], room: number): Buffer {
  const used = parts.reduce((a, p) => a + p.length, 0);
  if (room - used < 2) throw new RemuxUnsupported('the head kept at the start of the WebM is too small');
  return Buffer.concat([...parts, voidElement(room - used)]);
}

function tocOf(t: SpoolTrack, data: Buffer): number {
  return t.codecId === 'A_OPUS' && data.length ? data[0] | (data.length > 1 ? data[1] << 8 : 0) : 0;
}

/** The block element for `b` at `rel` in its Cluster; `relAt` is where its stamp stands in it. */
function blockElement(t: SpoolTrack, b: FedBlock, rel: number): { bytes: Buffer; relAt: number } {
  const num = sizeBytes(t.number);
  const fields = Buffer.alloc(3);
  fields.writeInt16BE(rel, 0);
  if (b.discardNs <= 0) {
    fields[2] = b.key ? 0x80 : 0;
    const h = header(ID.simpleBlock, num.length + 3 + b.data.length);
    return { bytes: Buffer.concat([h, num, fields, b.data]), relAt: h.length + num.length };
  }
  // the sound a decoder drops at the end is said by a BlockGroup's DiscardPadding
  const pad = Buffer.alloc(4);
  pad.writeInt32BE(Math.min(b.discardNs, 0x7fffffff), 0);
  const blockHead = header(ID.block, num.length + 3 + b.data.length);
  const rest = [header(ID.discardPadding, 4), pad, ...(b.key ? [] : [Buffer.from([ID.referenceBlock, 0x81, 0x00])])];
  const bodyLen = blockHead.length + num.length + 3 + b.data.length + rest.reduce((a, x) => a + x.length, 0);
  const h = header(ID.blockGroup, bodyLen);
  return { bytes: Buffer.concat([h, blockHead, num, fields, b.data, ...rest]), relAt: h.length + blockHead.length + num.length };
}

export interface LiveWebmWriter {
  readonly layout: WebmLayout;
  /** as `LiveMp4Writer.add`: the bytes the blocks add at the file's end, counted once `commit` says they are on disk */
  add(head: Buffer, tracks: SpoolTrack[], timecodeScale: number, blocks: FedBlock[]): { bytes: Buffer; commit(): void };
}

export function liveWebmWriter(): LiveWebmWriter {
  const layout = emptyWebmLayout();
  let waiting: FedBlock[] = [];
  return {
    layout,
    add(head, tracks, timecodeScale, blocks) {
      const all = waiting.length ? [...waiting, ...blocks] : blocks;
      const parts: Buffer[] = [];
      let start: Partial<WebmLayout> | null = null;
      let at = layout.size;
      if (layout.size === 0) {
        if (!tracks.length || !head.length) {
          waiting = all;
          return { bytes: Buffer.alloc(0), commit() {} };
        }
        const docType = docTypeOf(head);
        const ebml = ebmlHeader(docType);
        const segHead = Buffer.concat([header(ID.segment, 0, 8).subarray(0, 4), OPEN_SIZE]);
        const scanLike = { tracks, timecodeScale };
        const info = infoElement(timecodeScale, null);
        const tracksEl = tracksElement(scanLike, tracks.map((_, i) => i), 0);
        const headRoom = seekHeadElement(0, 0, 0).length + infoElement(timecodeScale, 0).length + tracksEl.length + HEAD_SLACK;
        parts.push(ebml, segHead, headRegion([info, tracksEl], headRoom));
        start = { docType, timecodeScale, tracks, sizePos: ebml.length + 4, segmentBody: ebml.length + segHead.length, headRoom };
        at = ebml.length + segHead.length + headRoom;
      }
      const clusters: WebmCluster[] = [];
      const placed: WebmBlock[] = [];
      const maxSpan = Math.floor(MAX_CLUSTER_SPAN_NS / timecodeScale);
      let from = 0;
      while (from < all.length) {
        // the blocks of one Cluster: as many as keep within its span
        let lo = all[from].time;
        let hi = lo;
        let to = from + 1;
        while (to < all.length) {
          const t = all[to].time;
          if (Math.max(hi, t) - Math.min(lo, t) > maxSpan) break;
          lo = Math.min(lo, t);
          hi = Math.max(hi, t);
          to++;
        }
        const tc = Math.max(0, lo);
        const timecode = fixedUintEl(ID.timecode, tc, 8);
        const els = all.slice(from, to).map((b) => ({ b, ...blockElement(tracks[b.track], b, b.time - tc) }));
        const bodyLen = timecode.length + els.reduce((a, e) => a + e.bytes.length, 0);
        const ch = header(ID.cluster, bodyLen, 8);
        const cluster: WebmCluster = {
          pos: at, bodyPos: at + ch.length, timePos: at + ch.length + timecode.length - 8, time: tc,
          firstBlock: layout.blocks.length + placed.length, blockCount: els.length,
        };
        let p = cluster.bodyPos + timecode.length;
        for (const e of els) {
          placed.push({ track: e.b.track, time: e.b.time, key: e.b.key, elemPos: p, elemEnd: p + e.bytes.length, relTimePos: p + e.relAt,
            toc: tocOf(tracks[e.b.track], e.b.data), discardNs: Math.max(0, e.b.discardNs) });
          p += e.bytes.length;
        }
        parts.push(ch, timecode, ...els.map((e) => e.bytes));
        clusters.push(cluster);
        at = p;
        from = to;
      }
      const bytes = Buffer.concat(parts);
      return {
        bytes,
        commit() {
          waiting = [];
          if (start) Object.assign(layout, start);
          layout.clusters.push(...clusters);
          layout.blocks.push(...placed);
          layout.size += bytes.length;
        },
      };
    },
  };
}

/** One change the finish makes in place: `bytes` written at `pos`. */
export interface Patch {
  pos: number;
  bytes: Buffer;
}

export interface WebmFinish {
  /** in place: the head, the Clusters' and blocks' stamps, the blocks left out made Void */
  patches: Patch[];
  /** appended after the last Cluster */
  cues: Buffer;
  /** the file's length once finished: where the Cues end */
  end: number;
  /** seconds */
  duration: number;
}

function scanOf(layout: WebmLayout): SpoolScan {
  const blocks: SpoolBlock[] = layout.blocks.map((b, i) => ({
    track: b.track, time: b.time, key: b.key, elemPos: b.elemPos, elemEnd: b.elemEnd, relTimePos: b.relTimePos, dataPos: b.elemPos,
    dataSize: b.elemEnd - b.elemPos, outSize: b.elemEnd - b.elemPos, toc: b.toc, discardNs: b.discardNs, cluster: clusterOf(layout, i),
  }));
  return {
    docType: layout.docType, timecodeScale: layout.timecodeScale, tracks: layout.tracks,
    clusters: layout.clusters.map((c) => ({ time: c.time, firstBlock: c.firstBlock, blockCount: c.blockCount })),
    blocks, usedBytes: layout.size, sizesGuessed: false,
  };
}

function clusterOf(layout: WebmLayout, block: number): number {
  let lo = 0;
  let hi = layout.clusters.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (layout.clusters[mid].firstBlock <= block) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** What the finish writes, from what the file holds: the remux's timeline over the whole recording. */
export function planFinish(layout: WebmLayout, soundDelayUs: number, frameRate: number): WebmFinish {
  const scan = scanOf(layout);
  const tl = buildTimeline(scan, soundDelayUs, frameRate);
  if (!tl.tracks.length) throw new RemuxUnsupported('录制内容中没有任何画面或声音');
  const time = wholeTimes(scan, tl);
  const patches: Patch[] = [];
  const video = tl.tracks.find((t) => scan.tracks[t].kind === 'video');
  const cueTrack = video ?? tl.tracks[0];
  const cues: Buffer[] = [];
  for (const c of layout.clusters) {
    let tc = Infinity;
    for (let i = c.firstBlock; i < c.firstBlock + c.blockCount; i++) if (tl.kept[i]) tc = Math.min(tc, time[i]);
    if (tc === Infinity) tc = c.time;
    if (tc !== c.time) {
      const v = Buffer.alloc(8);
      v.writeUIntBE(tc, 2, 6);
      patches.push({ pos: c.timePos, bytes: v });
    }
    let first = true;
    for (let i = c.firstBlock; i < c.firstBlock + c.blockCount; i++) {
      const b = layout.blocks[i];
      if (!tl.kept[i]) {
        // a block the timeline leaves out (sound from before the start) becomes a Void of its length
        patches.push({ pos: b.elemPos, bytes: Buffer.from([ID.void]) });
        continue;
      }
      const rel = time[i] - tc;
      if (rel < -32768 || rel > 32767) throw new RemuxUnsupported('a block too far from its cluster after the sound shift');
      if (rel !== b.time - c.time) {
        const v = Buffer.alloc(2);
        v.writeInt16BE(rel, 0);
        patches.push({ pos: b.relTimePos, bytes: v });
      }
      if (b.track === cueTrack && (b.key || (video === undefined && first))) {
        cues.push(master(ID.cuePoint, uintEl(ID.cueTime, time[i]), master(ID.cueTrackPositions,
          uintEl(ID.cueTrack, scan.tracks[b.track].number), uintEl(ID.cueClusterPosition, c.pos - layout.segmentBody),
          uintEl(ID.cueRelativePosition, b.elemPos - c.bodyPos))));
      }
      first = false;
    }
  }
  const cuesEl = master(ID.cues, ...cues);
  const seekHead = seekHeadElement(0, 0, 0);
  const info = infoElement(layout.timecodeScale, tl.duration);
  const tracks = tracksElement(scan, tl.tracks, tl.framePeriod);
  const head = headRegion([seekHeadElement(seekHead.length, seekHead.length + info.length, layout.size - layout.segmentBody), info, tracks], layout.headRoom);
  patches.unshift({ pos: layout.segmentBody, bytes: head });
  return { patches, cues: cuesEl, end: layout.size + cuesEl.length, duration: (tl.duration * layout.timecodeScale) / 1e9 };
}

// ---------------------------------------------------------------- the finish's record

/** Ends the record of a finish kept at the file's end: a crash while it is carried out finishes it again from there. */
const PLAN_TAG = Buffer.from('kivraWBF', 'latin1');
const TRAILER = 16;

/**
 * The finish written down as a Void element to append after the Cues: the file's length once
 * done, then each patch (position, length, bytes), then a trailer (CRC-32, the element's
 * length, a tag) that the walk looks for at the file's end.
 */
export function planRecord(f: WebmFinish, crc32: (b: Buffer) => number): Buffer {
  const parts: Buffer[] = [];
  const top = Buffer.alloc(12);
  top.writeUIntBE(f.end, 0, 6);
  top.writeUInt32BE(f.patches.length, 8);
  parts.push(top);
  for (const p of f.patches) {
    const h = Buffer.alloc(10);
    h.writeUIntBE(p.pos, 0, 6);
    h.writeUInt32BE(p.bytes.length, 6);
    parts.push(h, p.bytes);
  }
  const body = Buffer.concat(parts);
  const head = header(ID.void, body.length + TRAILER, 8);
  const total = head.length + body.length + TRAILER;
  const trailer = Buffer.alloc(TRAILER);
  trailer.writeUInt32BE(crc32(body), 0);
  trailer.writeUInt32BE(total, 4);
  PLAN_TAG.copy(trailer, 8);
  return Buffer.concat([head, body, trailer]);
}

/** The finish's record read back from the last `tail` bytes of the file; null where it is not whole. */
export function readPlanRecord(tail: Buffer, crc32: (b: Buffer) => number): { end: number; patches: Patch[]; length: number } | null {
  if (tail.length < TRAILER + 9 + 12) return null;
  const t = tail.subarray(tail.length - TRAILER);
  if (!t.subarray(8).equals(PLAN_TAG)) return null;
  const total = t.readUInt32BE(4);
  if (total > tail.length || total < TRAILER + 9 + 12) return null;
  const el = tail.subarray(tail.length - total);
  if (el[0] !== ID.void) return null;
  const body = el.subarray(9, el.length - TRAILER);
  if (crc32(body) !== t.readUInt32BE(0)) return null;
  const end = body.readUIntBE(0, 6);
  const n = body.readUInt32BE(8);
  const patches: Patch[] = [];
  let at = 12;
  for (let k = 0; k < n; k++) {
    if (at + 10 > body.length) return null;
    const pos = body.readUIntBE(at, 6);
    const len = body.readUInt32BE(at + 6);
    at += 10;
    if (at + len > body.length) return null;
    patches.push({ pos, bytes: Buffer.from(body.subarray(at, at + len)) });
    at += len;
  }
  return { end, patches, length: total };
}

// ---------------------------------------------------------------- the walk

/** Reads `len` bytes of the file at `pos` (fewer at its end). */
export type ReadAt = (pos: number, len: number) => Buffer;

/** The element header at `pos` in the file, with its body's place as file offsets; null where none stands or it ends past `limit`. */
function headAt(read: ReadAt, pos: number, limit: number): { id: number; body: number; size: number; end: number } | null {
  const h = read(pos, Math.min(16, limit - pos));
  const el = elementAt(h, 0);
  if (!el || el.end === null || pos + el.end > limit) return null;
  return { id: el.id, body: pos + el.body, size: el.size, end: pos + el.end };
}

/**
 * The blocks of the Cluster whose body runs from `bodyPos` to `bodyEnd`, read a header at a
 * time (the frames themselves are not read); false where the body is not whole and sound.
 */
export function readCluster(read: ReadAt, bodyPos: number, bodyEnd: number, clusterPos: number, layout: WebmLayout, byNumber: Map<number, number>): boolean {
  const cluster: WebmCluster = { pos: clusterPos, bodyPos, timePos: -1, time: 0, firstBlock: layout.blocks.length, blockCount: 0 };
  const found: WebmBlock[] = [];
  let at = bodyPos;
  while (at < bodyEnd) {
    const c = headAt(read, at, bodyEnd);
    if (!c) return false;
    const start = at;
    at = c.end;
    if (c.id === ID.timecode) {
      if (c.size !== 8) return false;
      cluster.timePos = c.body;
      cluster.time = readUint(read(c.body, 8), 0, 8);
      continue;
    }
    if (c.id !== ID.simpleBlock && c.id !== ID.blockGroup) continue;
    let blockBody = c.body;
    let blockEnd = c.end;
    let key = true;
    let discardNs = 0;
    if (c.id === ID.blockGroup) {
      let got = false;
      for (let g = headAt(read, c.body, c.end); g; g = g.end < c.end ? headAt(read, g.end, c.end) : null) {
        if (g.id === ID.block) { blockBody = g.body; blockEnd = g.end; got = true; }
        else if (g.id === ID.referenceBlock) key = false;
        else if (g.id === ID.discardPadding && g.size > 0 && g.size <= 6) discardNs = Math.max(0, read(g.body, g.size).readIntBE(0, g.size));
      }
      if (!got) return false;
    }
    const h = read(blockBody, Math.min(16, blockEnd - blockBody));
    const num = readVint(h, 0);
    if (!num || num.len + 3 > h.length) return false;
    const track = byNumber.get(num.value);
    if (track === undefined) return false;
    if (c.id === ID.simpleBlock) key = (h[num.len + 2] & 0x80) !== 0;
    found.push({ track, time: cluster.time + h.readInt16BE(num.len), key, elemPos: start, elemEnd: c.end, relTimePos: blockBody + num.len,
      toc: tocOf(layout.tracks[track], h.subarray(num.len + 3)), discardNs });
  }
  if (cluster.timePos < 0) return false;
  cluster.blockCount = found.length;
  layout.clusters.push(cluster);
  layout.blocks.push(...found);
  return true;
}
