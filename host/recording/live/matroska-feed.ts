// Reads the Matroska that Chromium's recorder hands over piece by piece, as the pieces come:
// the tracks once, then every whole block. A piece may end anywhere (Chromium's end one byte
// into the next block); what is not yet whole waits for the next piece.
import { EbmlError, ID, SEGMENT_CHILDREN, UNKNOWN_SIZE, childElements, readElement, readSize, readUint } from '../remux/ebml';
import { RemuxUnsupported, parseTrack, type SpoolTrack } from '../remux/spool-scan';

export interface FedBlock {
  /** index into the feed's `tracks` */
  track: number;
  /** in TimecodeScale units, absolute */
  time: number;
  key: boolean;
  data: Buffer;
  /** ns of decoded sound to drop at the block's end, 0 when none */
  discardNs: number;
}

export interface MatroskaFeed {
  /** the tracks, once the Tracks element has come; empty before */
  readonly tracks: SpoolTrack[];
  /** ns per unit of time */
  readonly timecodeScale: number;
  /** takes the next piece; answers the blocks it completed, in order */
  push(piece: Buffer): FedBlock[];
  /** bytes waiting for the rest of their element */
  readonly held: number;
  /** the bytes before the first Cluster (header, Info, Tracks), once they have all come; else null */
  readonly head: Buffer | null;
}

type Level = 'top' | 'segment' | 'cluster';

/** Larger than any header element Chromium writes: something else is not a recording. */
const MAX_HEADER_ELEMENT = 64 * 1024 * 1024;

export function matroskaFeed(): MatroskaFeed {
  let buf: Buffer = Buffer.alloc(0);
  let level: Level = 'top';
  let clusterTime = 0;
  /** bytes left in a cluster of known size, or -1 */
  let clusterLeft = -1;
  const byNumber = new Map<number, number>();
  /** the bytes read so far before the first Cluster */
  let before: Buffer[] = [];
  let head: Buffer | null = null;
  const feed: MatroskaFeed = {
    tracks: [],
    timecodeScale: 1_000_000,
    get held() { return buf.length; },
    get head() { return head; },
    push(piece) {
      buf = buf.length ? Buffer.concat([buf, piece]) : piece;
      if (!head) before.push(Buffer.from(piece));
      const out: FedBlock[] = [];
      let at = 0;
      for (;;) {
        const el = readElement(buf, at);
        if (!el) break;
        const id = { value: el.id };
        const size = { value: el.size };
        const body = el.body;
        const end = el.end ?? -1;
        if (level === 'cluster' && (SEGMENT_CHILDREN.has(id.value) || clusterLeft === 0)) {
          level = 'segment';
          continue;
        }
        if (level === 'top') {
          if (id.value === ID.segment) {
            level = 'segment';
            at = body;
            continue;
          }
          if (id.value !== ID.ebml) throw new EbmlError('no EBML header');
        } else if (level === 'segment' && id.value === ID.cluster) {
          if (!feed.tracks.length) throw new EbmlError('Cluster before Tracks');
          if (!head) {
            // what came before this Cluster's first byte
            const all = Buffer.concat(before);
            head = Buffer.from(all.subarray(0, all.length - (buf.length - at)));
            before = [];
          }
          level = 'cluster';
          clusterLeft = size.value === UNKNOWN_SIZE ? -1 : size.value;
          at = body;
          continue;
        }
        if (end < 0) throw new RemuxUnsupported('open-ended element other than a Segment or Cluster');
        if (size.value > MAX_HEADER_ELEMENT) throw new RemuxUnsupported('oversized element');
        if (end > buf.length) break;
        const b = buf.subarray(body, end);
        if (level === 'segment') {
          if (id.value === ID.info) {
            for (const c of childElements(b)) if (c.id === ID.timecodeScale) (feed as { timecodeScale: number }).timecodeScale = readUint(b, c.body, c.size) || 1_000_000;
          } else if (id.value === ID.tracks) {
            readTracks(Buffer.from(b), feed.tracks, byNumber);
          }
        } else if (level === 'cluster') {
          if (id.value === ID.timecode) clusterTime = readUint(b, 0, b.length);
          else if (id.value === ID.simpleBlock || id.value === ID.blockGroup) {
            const block = readBlock(id.value, b, clusterTime, byNumber);
            if (block) out.push(block);
          }
          if (clusterLeft > 0) clusterLeft = Math.max(0, clusterLeft - (end - at));
        }
        at = end;
      }
      // the rest waits; a copy, so that the piece's memory can go
      buf = at >= buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
      return out;
    },
  };
  return feed;
}

function readTracks(b: Buffer, tracks: SpoolTrack[], byNumber: Map<number, number>): void {
  for (const c of childElements(b)) {
    if (c.id !== ID.trackEntry) continue;
    const t = parseTrack(Buffer.from(b.subarray(c.body, c.end)));
    if (!t) continue;
    if (tracks.some((x) => x.kind === t.kind)) throw new RemuxUnsupported(`more than one ${t.kind} track`);
    byNumber.set(t.number, tracks.length);
    tracks.push(t);
  }
}

/** A SimpleBlock's or BlockGroup's frame; null for one of a track not known, or empty. */
function readBlock(id: number, b: Buffer, clusterTime: number, byNumber: Map<number, number>): FedBlock | null {
  let block = b;
  let key = false;
  let discardNs = 0;
  if (id === ID.blockGroup) {
    let found: Buffer | null = null;
    let referenced = false;
    for (const c of childElements(b)) {
      if (c.id === ID.block) found = b.subarray(c.body, c.end);
      else if (c.id === ID.referenceBlock) referenced = true;
      else if (c.id === ID.discardPadding && c.size > 0 && c.size <= 6) discardNs = Math.max(0, b.readIntBE(c.body, c.size));
    }
    if (!found) return null;
    block = found;
    key = !referenced;
  }
  const num = readSize(block, 0, block.length);
  if (!num || num.value === UNKNOWN_SIZE || num.len + 3 > block.length) return null;
  const rel = block.readInt16BE(num.len);
  const flags = block[num.len + 2];
  if (id === ID.simpleBlock) key = (flags & 0x80) !== 0;
  if (flags & 0x06) throw new RemuxUnsupported('laced block');
  const track = byNumber.get(num.value);
  const data = block.subarray(num.len + 3);
  if (track === undefined || data.length === 0) return null;
  return { track, time: clusterTime + rel, key, data: Buffer.from(data), discardNs };
}
