// One pass over a spool written by Chromium's Matroska muxer (EBML header, a Segment and
// Clusters of unknown size, SimpleBlocks) that notes where every frame lies, without keeping
// any of the media in memory. What is cut short at the end (a crash) is left out from the
// first element that does not end inside the file.
import type { FileHandle } from 'node:fs/promises';
import { lengthsSize } from './h264';
import {
  EbmlError, ID, SEGMENT_CHILDREN, UNKNOWN_SIZE, childElements, readElement, readFloat, readSize, readUint,
} from './ebml';

/** Something this remux does not handle, found before anything was written: another way must do. */
export class RemuxUnsupported extends Error {}

export interface SpoolTrack {
  number: number;
  kind: 'video' | 'audio';
  codecId: string;
  codecPrivate: Buffer | null;
  /** the TrackEntry's children as they were, for a Matroska output */
  entryBody: Buffer;
  width: number;
  height: number;
  sampleRate: number;
  channels: number;
  /** ns, 0 when not given */
  defaultDuration: number;
  /** some block carries data beside its frame (BlockAdditions: a VP9 or VP8 alpha plane) */
  additions: boolean;
}

export interface SpoolBlock {
  /** index into `SpoolScan.tracks` */
  track: number;
  /** in TimecodeScale units, absolute */
  time: number;
  key: boolean;
  /** the SimpleBlock or BlockGroup element, header included */
  elemPos: number;
  elemEnd: number;
  /** where the block's int16 relative time stands */
  relTimePos: number;
  /** the frame itself */
  dataPos: number;
  dataSize: number;
  /** H.264 in Annex B form: the frame's length once each start code is a four-byte length; else `dataSize` */
  outSize: number;
  /** Opus only: the first byte of the packet, which tells its length */
  toc: number;
  /** ns of decoded sound to drop at the block's end (DiscardPadding), 0 when none */
  discardNs: number;
  cluster: number;
}

export interface SpoolCluster {
  time: number;
  /** index of the first block; the blocks of a cluster follow one another */
  firstBlock: number;
  blockCount: number;
}

export interface SpoolScan {
  docType: string;
  /** ns per unit of time */
  timecodeScale: number;
  tracks: SpoolTrack[];
  clusters: SpoolCluster[];
  blocks: SpoolBlock[];
  /** bytes of the spool that the scan stood on */
  usedBytes: number;
  /**
   * H.264 frames in Annex B form were taken to keep their size as MP4 samples (four-byte start
   * codes, as Chromium's encoders write them) instead of being read through: the copy checks
   * each one and `SizeGuessWrong` sends the remux back for an exact scan.
   */
  sizesGuessed: boolean;
}

export interface ScanOptions {
  /** read every Annex B frame through for its exact size as MP4 sample */
  exactAnnexB?: boolean;
}

/** An H.264 frame whose start codes were not all four bytes long: its MP4 size was guessed wrong. */
export class SizeGuessWrong extends Error {}

const CHUNK = 8 * 1024 * 1024;

/** A window on the file that slides forward as the scan asks for bytes further on. */
interface Window {
  buf: Buffer;
  /** file offset of buf[0] */
  start: number;
  /** bytes valid in buf */
  len: number;
  fileSize: number;
}

async function ensure(fh: FileHandle, w: Window, pos: number, n: number): Promise<boolean> {
  if (pos + n > w.fileSize) return false;
  if (pos >= w.start && pos + n <= w.start + w.len) return true;
  const want = Math.max(CHUNK, n);
  if (w.buf.length < want) w.buf = Buffer.allocUnsafe(want);
  const keep = pos >= w.start && pos < w.start + w.len ? w.start + w.len - pos : 0;
  if (keep > 0) w.buf.copy(w.buf, 0, pos - w.start, pos - w.start + keep);
  let len = keep;
  const goal = Math.min(w.buf.length, w.fileSize - pos);
  while (len < goal) {
    const { bytesRead } = await fh.read(w.buf, len, goal - len, pos + len);
    if (bytesRead <= 0) break;
    len += bytesRead;
  }
  w.start = pos;
  w.len = len;
  return pos + n <= w.start + w.len;
}

interface Head {
  id: number;
  /** body start, file offset */
  body: number;
  /** body size or UNKNOWN_SIZE */
  size: number;
}

/** The element header at `pos`, or null when it is cut off. */
async function head(fh: FileHandle, w: Window, pos: number): Promise<Head | null> {
  if (!(await ensure(fh, w, pos, Math.min(12, w.fileSize - pos))) || pos >= w.fileSize) return null;
  const el = readElement(w.buf, pos - w.start, w.len);
  return el && { id: el.id, body: w.start + el.body, size: el.size };
}

/** A whole small element body, read into its own buffer; null when cut off. */
async function body(fh: FileHandle, w: Window, h: Head): Promise<Buffer | null> {
  if (h.size === UNKNOWN_SIZE || h.size > 64 * 1024 * 1024) throw new RemuxUnsupported('oversized header element');
  if (!(await ensure(fh, w, h.body, h.size))) return null;
  return Buffer.from(w.buf.subarray(h.body - w.start, h.body - w.start + h.size));
}

export function parseTrack(b: Buffer): SpoolTrack | null {
  const t: SpoolTrack = {
    number: 0, kind: 'video', codecId: '', codecPrivate: null, entryBody: b, width: 0, height: 0, sampleRate: 0, channels: 0, defaultDuration: 0, additions: false,
  };
  let type = 0;
  for (const c of childElements(b)) {
    const v = () => readUint(b, c.body, c.size);
    switch (c.id) {
      case ID.trackNumber: t.number = v(); break;
      case ID.trackType: type = v(); break;
      case ID.codecId: t.codecId = b.toString('latin1', c.body, c.end); break;
      case ID.codecPrivate: t.codecPrivate = Buffer.from(b.subarray(c.body, c.end)); break;
      case ID.defaultDuration: t.defaultDuration = v(); break;
      case ID.video:
        for (const d of childElements(b, c.body, c.end)) {
          if (d.id === ID.pixelWidth) t.width = readUint(b, d.body, d.size);
          if (d.id === ID.pixelHeight) t.height = readUint(b, d.body, d.size);
        }
        break;
      case ID.audio:
        for (const d of childElements(b, c.body, c.end)) {
          if (d.id === ID.samplingFrequency) t.sampleRate = readFloat(b, d.body, d.size);
          if (d.id === ID.channels) t.channels = readUint(b, d.body, d.size);
        }
        break;
      default:
    }
  }
  if (type === 1) t.kind = 'video';
  else if (type === 2) t.kind = 'audio';
  else return null;
  return t;
}

/**
 * Scans the spool. Throws `RemuxUnsupported` for what it cannot copy as it is (laced blocks,
 * more than one track of a kind), and `EbmlError` for a file that is not Matroska at all.
 * `onProgress` hears the bytes passed so far.
 */
export async function scanSpool(fh: FileHandle, fileSize: number, onProgress?: (pos: number) => void, opts: ScanOptions = {}): Promise<SpoolScan> {
  const w: Window = { buf: Buffer.allocUnsafe(CHUNK), start: 0, len: 0, fileSize };
  const scan: SpoolScan = { docType: 'matroska', timecodeScale: 1_000_000, tracks: [], clusters: [], blocks: [], usedBytes: 0, sizesGuessed: false };
  const ebml = await head(fh, w, 0);
  if (!ebml || ebml.id !== ID.ebml) throw new EbmlError('no EBML header');
  const eb = await body(fh, w, ebml);
  if (!eb) throw new EbmlError('EBML header cut off');
  for (const c of childElements(eb)) if (c.id === ID.docType) scan.docType = eb.toString('latin1', c.body, c.end);
  const seg = await head(fh, w, ebml.body + ebml.size);
  if (!seg || seg.id !== ID.segment) throw new EbmlError('no Segment');
  const segEnd = seg.size === UNKNOWN_SIZE ? fileSize : Math.min(fileSize, seg.body + seg.size);
  const byNumber = new Map<number, number>();
  let pos = seg.body;
  let haveTracks = false;
  let lastReport = 0;
  while (pos < segEnd) {
    const h = await head(fh, w, pos);
    if (!h) break;
    if (h.id === ID.cluster) {
      if (!haveTracks) throw new EbmlError('Cluster before Tracks');
      const end = await scanCluster(fh, w, h, segEnd, scan, byNumber, opts.exactAnnexB === true);
      scan.usedBytes = end.usedTo;
      if (end.cut) break;
      pos = end.next;
      if (onProgress && pos - lastReport > CHUNK) {
        lastReport = pos;
        onProgress(pos);
      }
      continue;
    }
    if (h.size === UNKNOWN_SIZE) throw new RemuxUnsupported('open-ended element other than a Cluster');
    if (h.body + h.size > segEnd) break;
    if (h.id === ID.info) {
      const b = await body(fh, w, h);
      if (!b) break;
      for (const c of childElements(b)) if (c.id === ID.timecodeScale) scan.timecodeScale = readUint(b, c.body, c.size) || 1_000_000;
    } else if (h.id === ID.tracks) {
      const b = await body(fh, w, h);
      if (!b) break;
      for (const c of childElements(b)) {
        if (c.id !== ID.trackEntry) continue;
        const t = parseTrack(Buffer.from(b.subarray(c.body, c.end)));
        if (!t) continue;
        if (scan.tracks.some((x) => x.kind === t.kind)) throw new RemuxUnsupported(`more than one ${t.kind} track`);
        byNumber.set(t.number, scan.tracks.length);
        scan.tracks.push(t);
      }
      haveTracks = true;
    }
    pos = h.body + h.size;
    scan.usedBytes = pos;
  }
  if (!haveTracks) throw new EbmlError('no Tracks');
  return scan;
}

/** Scans one cluster; `next` is where the element after it begins, `cut` says the file ended inside it. */
async function scanCluster(fh: FileHandle, w: Window, h: Head, segEnd: number, scan: SpoolScan, byNumber: Map<number, number>,
  exact: boolean): Promise<{ next: number; cut: boolean; usedTo: number }> {
  const end = h.size === UNKNOWN_SIZE ? segEnd : Math.min(segEnd, h.body + h.size);
  const cluster: SpoolCluster = { time: 0, firstBlock: scan.blocks.length, blockCount: 0 };
  scan.clusters.push(cluster);
  let pos = h.body;
  let usedTo = h.body;
  while (pos < end) {
    const c = await head(fh, w, pos);
    if (!c) return { next: pos, cut: true, usedTo };
    if (h.size === UNKNOWN_SIZE && SEGMENT_CHILDREN.has(c.id)) return { next: pos, cut: false, usedTo };
    if (c.size === UNKNOWN_SIZE) throw new RemuxUnsupported('open-ended element inside a Cluster');
    const elemEnd = c.body + c.size;
    if (elemEnd > end) return { next: pos, cut: true, usedTo };
    if (c.id === ID.timecode) {
      if (!(await ensure(fh, w, c.body, c.size))) return { next: pos, cut: true, usedTo };
      cluster.time = readUint(w.buf, c.body - w.start, c.size);
    } else if (c.id === ID.simpleBlock || c.id === ID.blockGroup) {
      const ok = await scanBlock(fh, w, pos, c, scan, byNumber, cluster, exact);
      if (!ok) return { next: pos, cut: true, usedTo };
    }
    pos = elemEnd;
    usedTo = elemEnd;
  }
  return { next: pos, cut: false, usedTo };
}

async function scanBlock(fh: FileHandle, w: Window, elemPos: number, c: Head, scan: SpoolScan, byNumber: Map<number, number>,
  cluster: SpoolCluster, exact: boolean): Promise<boolean> {
  const elemEnd = c.body + c.size;
  let blockBody = c.body;
  let blockSize = c.size;
  let key: boolean;
  let discard = 0;
  let withAdditions = false;
  if (c.id === ID.blockGroup) {
    if (!(await ensure(fh, w, c.body, Math.min(c.size, 64)))) return false;
    // the Block comes first in Chromium's groups; a ReferenceBlock, if any, after the frame
    let p = c.body;
    let found = false;
    let referenced = false;
    let discardNs = 0;
    let additions = false;
    while (p < elemEnd) {
      const g = await head(fh, w, p);
      if (!g || g.size === UNKNOWN_SIZE || g.body + g.size > elemEnd) return false;
      if (g.id === ID.block) {
        blockBody = g.body;
        blockSize = g.size;
        found = true;
      } else if (g.id === ID.referenceBlock) referenced = true;
      else if (g.id === ID.blockAdditions && g.size > 0) additions = true;
      else if (g.id === ID.discardPadding && g.size > 0 && g.size <= 6 && (await ensure(fh, w, g.body, g.size))) {
        discardNs = w.buf.readIntBE(g.body - w.start, g.size);
      }
      p = g.body + g.size;
    }
    if (!found) return true;
    key = !referenced;
    discard = Math.max(0, discardNs);
    withAdditions = additions;
  } else {
    key = false;
  }
  if (!(await ensure(fh, w, blockBody, Math.min(blockSize, 16)))) return false;
  const at = blockBody - w.start;
  const num = readSize(w.buf, at, w.len);
  if (!num || num.value === UNKNOWN_SIZE) return false;
  const flags = w.buf[at + num.len + 2];
  if (c.id === ID.simpleBlock) key = (flags & 0x80) !== 0;
  if (flags & 0x06) throw new RemuxUnsupported('laced block');
  const track = byNumber.get(num.value);
  if (track === undefined) return true;
  const rel = w.buf.readInt16BE(at + num.len);
  const dataPos = blockBody + num.len + 3;
  const dataSize = blockBody + blockSize - dataPos;
  if (dataSize <= 0) return true;
  const t = scan.tracks[track];
  if (withAdditions) t.additions = true;
  let outSize = dataSize;
  let toc = 0;
  if (t.codecId === 'V_MPEG4/ISO/AVC' && !t.codecPrivate) {
    if (exact) {
      if (!(await ensure(fh, w, dataPos, dataSize))) return false;
      outSize = lengthsSize(w.buf.subarray(dataPos - w.start, dataPos - w.start + dataSize));
    } else {
      // reading every frame through twice (here and in the copy) was most of an MP4 save's extra cost
      if (dataPos + dataSize > w.fileSize) return false;
      scan.sizesGuessed = true;
    }
  } else if (t.codecId === 'A_OPUS') {
    if (!(await ensure(fh, w, dataPos, Math.min(dataSize, 2)))) return false;
    toc = w.buf[dataPos - w.start] | (dataSize > 1 ? w.buf[dataPos - w.start + 1] << 8 : 0);
  }
  scan.blocks.push({
    track, time: cluster.time + rel, key, elemPos, elemEnd, relTimePos: blockBody + num.len, dataPos, dataSize,
    outSize, toc, discardNs: discard, cluster: scan.clusters.length - 1,
  });
  cluster.blockCount++;
  return true;
}
