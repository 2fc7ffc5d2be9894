// An MP4 with its index up front from the spool: moov (sample tables, avcC, dOps, edit
// lists) before mdat, and the frames copied into mdat in the spool's order, H.264 start
// codes turned into lengths on the way.
import type { FileHandle } from 'node:fs/promises';
import { readAt } from '../../files/files';
import type { Piece } from './copy';
import { annexBToLengths, avcCFromAnnexB } from './h264';
import { dOpsBody, opusPacketSamples, parseOpusHead } from './opus';
import { RemuxUnsupported, SizeGuessWrong, type SpoolScan } from './spool-scan';
import { lastBlockLength, type Timeline } from './timeline';
import { FTYP, MATRIX, box, boxOf, fullBox, mdatHead as mdatHeadOf, table, u16s, u32a, u32s, u64a } from './mp4-write';

const MOVIE_SCALE = 1000;
const VIDEO_SCALE = 90_000;
const AUDIO_SCALE = 48_000;

export interface Mp4Options {
  /** chunk offsets above this need 64 bits (co64); lowered only to test that form */
  co64Above?: number;
}

interface TrackPlan {
  track: number;
  kind: 'video' | 'audio';
  id: number;
  scale: number;
  sizes: number[];
  /** decode times in `scale` ticks, from 0 */
  dts: number[];
  durations: number[];
  /** composition offsets, when the frames are not in presentation order */
  cts: number[] | null;
  keys: number[];
  /** where the first sample is shown, in movie ticks */
  start: number;
  /** media ticks skipped at the start of the media (Opus pre-skip, a composition offset) */
  mediaStart: number;
  mediaDuration: number;
  /** media ticks the edit list shows, from `mediaStart` on */
  shownTicks: number;
  entry: Buffer;
  chunkOffsets: number[];
  /** samples per chunk */
  chunkSamples: number[];
}

function runLength(values: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const v of values) {
    const last = out.at(-1);
    if (last && last[1] === v) last[0]++;
    else out.push([1, v]);
  }
  return out;
}

function sampleTables(p: TrackPlan, wide: boolean, dataStart: number): Buffer {
  const stts = runLength(p.durations);
  const parts: Buffer[] = [
    fullBox('stsd', 0, 0, u32s(1), p.entry),
    table('stts', stts),
  ];
  if (p.cts) {
    const ctts = runLength(p.cts);
    parts.push(table('ctts', ctts));
  }
  if (p.kind === 'video' && p.keys.length < p.sizes.length) parts.push(fullBox('stss', 0, 0, u32s(p.keys.length), u32a(p.keys)));
  const stsc: Array<[number, number]> = [];
  p.chunkSamples.forEach((n, i) => {
    if (stsc.at(-1)?.[1] !== n) stsc.push([i + 1, n]);
  });
  parts.push(table('stsc', stsc.map(([first, n]) => [first, n, 1])));
  parts.push(fullBox('stsz', 0, 0, u32s(0, p.sizes.length), u32a(p.sizes)));
  if (wide) {
    parts.push(fullBox('co64', 0, 0, u32s(p.chunkOffsets.length), u64a(p.chunkOffsets.map((o) => dataStart + o))));
  } else {
    parts.push(fullBox('stco', 0, 0, u32s(p.chunkOffsets.length), u32a(p.chunkOffsets.map((o) => dataStart + o))));
  }
  return boxOf('stbl', parts);
}

function toMovie(ticks: number, scale: number): number {
  return Math.round((ticks * MOVIE_SCALE) / scale);
}

function trak(p: TrackPlan, wide: boolean, dataStart: number, width: number, height: number): Buffer {
  const shown = toMovie(p.shownTicks, p.scale);
  const edits: Buffer[] = [];
  if (p.start > 0) edits.push(u32s(p.start, 0xffffffff, 0x10000));
  edits.push(u32s(shown, p.mediaStart, 0x10000));
  const audio = p.kind === 'audio';
  const tkhd = fullBox('tkhd', 0, 3, u32s(0, 0, p.id, 0, p.start + shown, 0, 0), u16s(0, audio ? 1 : 0, audio ? 0x100 : 0, 0), MATRIX,
    u32s(audio ? 0 : width * 0x10000, audio ? 0 : height * 0x10000));
  const mdhd = fullBox('mdhd', 0, 0, u32s(0, 0, p.scale, p.mediaDuration), u16s(0x55c4, 0));
  const hdlr = fullBox('hdlr', 0, 0, u32s(0), Buffer.from(audio ? 'soun' : 'vide', 'latin1'), u32s(0, 0, 0),
    Buffer.from(audio ? 'SoundHandler\0' : 'VideoHandler\0', 'latin1'));
  const mhd = audio ? fullBox('smhd', 0, 0, u32s(0)) : fullBox('vmhd', 0, 1, u16s(0, 0, 0, 0));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32s(1), fullBox('url ', 0, 1)));
  return box('trak', tkhd, box('edts', fullBox('elst', 0, 0, u32s(edits.length), ...edits)),
    box('mdia', mdhd, hdlr, box('minf', mhd, dinf, sampleTables(p, wide, dataStart))));
}

function lastKept(scan: SpoolScan, tl: Timeline, track: number): SpoolScan['blocks'][number] | null {
  for (let i = scan.blocks.length - 1; i >= 0; i--) if (tl.kept[i] && scan.blocks[i].track === track) return scan.blocks[i];
  return null;
}

export interface Mp4Plan {
  pieces: Piece[];
  size: number;
}


async function sampleEntry(fh: FileHandle, scan: SpoolScan, tl: Timeline, track: number): Promise<{ entry: Buffer; annexB: boolean }> {
  const t = scan.tracks[track];
  let firstKey: Buffer | null = null;
  if (t.codecId === 'V_MPEG4/ISO/AVC' && !t.codecPrivate) {
    const first = scan.blocks.findIndex((b, i) => tl.kept[i] && b.track === track && b.key);
    if (first >= 0) firstKey = await readAt(fh, scan.blocks[first].dataPos, scan.blocks[first].dataSize);
  }
  return sampleEntryOf(t, firstKey);
}

/**
 * A track's MP4 sample entry (avc1 with its avcC, or Opus with its dOps); `firstKey`, the
 * first key frame, gives H.264 stored in Annex B form its parameter sets.
 */
export function sampleEntryOf(t: SpoolScan['tracks'][number], firstKey: Buffer | null): { entry: Buffer; annexB: boolean } {
  if (t.codecId === 'V_MPEG4/ISO/AVC') {
    let avcC = t.codecPrivate;
    const annexB = !avcC;
    if (!avcC && firstKey) avcC = avcCFromAnnexB(firstKey);
    if (!avcC) throw new RemuxUnsupported('H.264 without parameter sets');
    const name = Buffer.alloc(32);
    const visual = Buffer.concat([Buffer.alloc(6), u16s(1, 0, 0), u32s(0, 0, 0), u16s(t.width, t.height),
      u32s(0x480000, 0x480000, 0), u16s(1), name, u16s(0x18, 0xffff)]);
    return { entry: box('avc1', visual, box('avcC', avcC)), annexB };
  }
  if (t.codecId === 'A_OPUS') {
    const head = parseOpusHead(t.codecPrivate);
    if (!head) throw new RemuxUnsupported('Opus without its OpusHead');
    const sound = Buffer.concat([Buffer.alloc(6), u16s(1), u32s(0, 0), u16s(head.channels, 16, 0, 0), u32s(AUDIO_SCALE * 0x10000)]);
    return { entry: box('Opus', sound, box('dOps', dOpsBody(head))), annexB: false };
  }
  throw new RemuxUnsupported(`${t.codecId} in MP4`);
}

export async function planMp4(fh: FileHandle, scan: SpoolScan, tl: Timeline, opts: Mp4Options = {}): Promise<Mp4Plan> {
  const entries = new Map<number, { entry: Buffer; annexB: boolean }>();
  for (const track of tl.tracks) entries.set(track, await sampleEntry(fh, scan, tl, track));
  const t = planTracks(scan, tl, entries, false);
  const { pieces, moovFor, ftyp } = t;
  const dataLen = t.dataLen;
  const plans = t.plans;
  const mdatHead = mdatHeadOf(dataLen);
  // the table's size does not depend on the offsets in it, only on their width
  let moov = moovFor(false, 0);
  let dataStart = ftyp.length + moov.length + mdatHead.length;
  const lastChunk = Math.max(0, ...plans.map((p) => p.chunkOffsets.at(-1) ?? 0));
  const wide = dataStart + lastChunk > (opts.co64Above ?? 0xffffffff);
  if (wide) moov = moovFor(true, 0);
  dataStart = ftyp.length + moov.length + mdatHead.length;
  moov = moovFor(wide, dataStart);
  return { pieces: [{ bytes: Buffer.concat([ftyp, moov, mdatHead]) }, ...pieces], size: dataStart + dataLen };
}

/**
 * The index (a moov) of an MP4 whose samples are already in the file: each block's
 * `dataPos` is where its sample stands, `outSize` its length, and `entries` the tracks'
 * sample entries. Samples of a track that follow one another in the file make one chunk.
 */
export function indexMp4(scan: SpoolScan, tl: Timeline, entries: Map<number, { entry: Buffer; annexB: boolean }>, opts: Mp4Options = {}): Buffer {
  const { plans, moovFor } = planTracks(scan, tl, entries, true);
  const last = Math.max(0, ...plans.map((p) => p.chunkOffsets.at(-1) ?? 0));
  return moovFor(last > (opts.co64Above ?? 0xffffffff), 0);
}

function planTracks(scan: SpoolScan, tl: Timeline, entries: Map<number, { entry: Buffer; annexB: boolean }>, placed: boolean) {
  const toSeconds = scan.timecodeScale / 1e9;
  const plans: TrackPlan[] = [];
  const byTrack = new Map<number, TrackPlan>();
  const annexB = new Set<number>();
  for (const track of tl.tracks) {
    const t = scan.tracks[track];
    const { entry, annexB: ab } = entries.get(track)!;
    if (ab) annexB.add(track);
    const p: TrackPlan = {
      track, kind: t.kind, id: plans.length + 1, scale: t.kind === 'audio' ? AUDIO_SCALE : VIDEO_SCALE, sizes: [], dts: [], durations: [],
      cts: null, keys: [], start: 0, mediaStart: 0, mediaDuration: 0, shownTicks: 0, entry, chunkOffsets: [], chunkSamples: [],
    };
    plans.push(p);
    byTrack.set(track, p);
  }
  // samples, and chunks: a run of one track's samples in the order they are written
  const pieces: Piece[] = [];
  const times = new Map<TrackPlan, number[]>();
  const lastToc = new Map<TrackPlan, number>();
  let offset = 0;
  let current: TrackPlan | null = null;
  /** where the last sample placed ends, in the file */
  let placedEnd = -1;
  for (let i = 0; i < scan.blocks.length; i++) {
    if (!tl.kept[i]) continue;
    const b = scan.blocks[i];
    const p = byTrack.get(b.track);
    if (!p) continue;
    if (placed) {
      if (p !== current || b.dataPos !== placedEnd) {
        p.chunkOffsets.push(b.dataPos);
        p.chunkSamples.push(0);
        current = p;
      }
      placedEnd = b.dataPos + b.outSize;
    } else if (p !== current) {
      p.chunkOffsets.push(offset);
      p.chunkSamples.push(0);
      current = p;
    }
    p.chunkSamples[p.chunkSamples.length - 1]++;
    p.sizes.push(b.outSize);
    if (b.key || p.kind === 'audio') p.keys.push(p.sizes.length);
    let list = times.get(p);
    if (!list) times.set(p, (list = []));
    list.push(Math.round(tl.time[i] * toSeconds * p.scale));
    lastToc.set(p, b.toc);
    const want = b.outSize;
    if (!placed) pieces.push(annexB.has(b.track)
      ? { pos: b.dataPos, len: b.dataSize, fix: (buf) => {
        const out = annexBToLengths(buf);
        if (out.length !== want) {
          if (scan.sizesGuessed) throw new SizeGuessWrong('an H.264 frame with a three-byte start code');
          throw new Error('an H.264 frame changed while it was being saved');
        }
        return out;
      } }
      : { pos: b.dataPos, len: b.dataSize });
    offset += b.outSize;
  }
  for (const p of plans) {
    const pts = times.get(p) ?? [];
    let first = Infinity;
    for (const t of pts) first = Math.min(first, t);
    p.start = toMovie(first, p.scale);
    let inOrder = true;
    for (let k = 1; k < pts.length; k++) if (pts[k] < pts[k - 1]) inOrder = false;
    let dts: number[];
    if (inOrder) {
      // frames stamped alike still need increasing decode times
      dts = [];
      for (const t of pts) dts.push(dts.length ? Math.max(t - first, dts[dts.length - 1] + 1) : t - first);
    } else {
      // frames out of presentation order: decode times are the sorted stamps, moved back so none is after its frame
      const sorted = [...pts].sort((a, b) => a - b);
      let lead = 0;
      for (let k = 0; k < pts.length; k++) lead = Math.max(lead, sorted[k] - pts[k]);
      dts = sorted.map((t) => t - first);
      const cts = pts.map((t, k) => t - first - (dts[k] - lead));
      p.cts = cts;
      // the first frame shown is at composition time `lead`
      p.mediaStart = lead;
    }
    p.dts = dts;
    const lastGap = dts.length > 1 ? dts[dts.length - 1] - dts[dts.length - 2] : 0;
    const lastLen = p.kind === 'audio'
      ? opusPacketSamples(lastToc.get(p) ?? 0)
      : Math.round(lastBlockLength(scan, p.track, 0, lastGap / (toSeconds * p.scale)) * toSeconds * p.scale);
    p.durations = dts.map((t, k) => (k + 1 < dts.length ? dts[k + 1] - t : Math.max(1, lastLen)));
    p.mediaDuration = dts.length ? dts[dts.length - 1] + p.durations[p.durations.length - 1] : 0;
    // reordered frames shift the whole presentation by `mediaStart` and lose none of it; a
    // pre-skip cuts that much sound off the start
    p.shownTicks = p.mediaDuration;
    if (p.kind === 'audio') {
      const head = parseOpusHead(scan.tracks[p.track].codecPrivate);
      p.mediaStart = Math.min(head?.preSkip ?? 0, p.mediaDuration);
      // and the last packet's padding, the end
      const lastBlock = lastKept(scan, tl, p.track);
      const padding = lastBlock ? Math.round((lastBlock.discardNs / 1e9) * p.scale) : 0;
      p.shownTicks = Math.max(0, p.mediaDuration - p.mediaStart - padding);
    }
  }
  const video = plans.find((p) => p.kind === 'video');
  const w = video ? scan.tracks[video.track].width : 0;
  const h = video ? scan.tracks[video.track].height : 0;
  const moovFor = (wide: boolean, dataStart: number): Buffer => {
    const duration = Math.max(0, ...plans.map((p) => p.start + toMovie(p.shownTicks, p.scale)));
    const mvhd = fullBox('mvhd', 0, 0, u32s(0, 0, MOVIE_SCALE, duration, 0x10000), u16s(0x100, 0), u32s(0, 0), MATRIX,
      u32s(0, 0, 0, 0, 0, 0, plans.length + 1));
    return box('moov', mvhd, ...plans.map((p) => trak(p, wide, dataStart, w, h)));
  };
  return { plans, pieces, dataLen: offset, moovFor, ftyp: FTYP };
}
