// The recording written as its MP4 while it runs. The file is a fragmented MP4 from its first
// piece on: ftyp, a box keeping the recorder's Matroska header (so that the file alone can
// be finished after a crash), a moov with mvex, then a moof and an mdat for each piece, each
// complete on disk before the next. At the end an ordinary index (a moov whose chunk offsets
// point into the fragments' mdat boxes) is appended, and the first moov and every moof become
// `free` boxes by a change of their four-byte type: players then see a plain MP4 with its index
// at the end. The stamps of that index are laid over the whole recording as the remux lays them
// (pauses closed, frames on the steady grid, the sound's delay taken off), from the raw stamps
// the fragments keep in the recorder's own time units.
import { annexBToLengths } from '../remux/h264';
import { indexMp4, sampleEntryOf } from '../remux/mp4';
import { FTYP, MATRIX, box, fullBox, mdatHead, u16s, u32a, u32s, u64a } from '../remux/mp4-write';
import { opusPacketSamples } from '../remux/opus';
import { RemuxUnsupported, type SpoolBlock, type SpoolScan, type SpoolTrack } from '../remux/spool-scan';
import { buildTimeline } from '../remux/timeline';
import type { FedBlock } from './matroska-feed';

/** One sample written: where it is in the file and what the index needs of it. */
export interface LiveSample {
  track: number;
  /** raw stamp, TimecodeScale units */
  time: number;
  key: boolean;
  pos: number;
  size: number;
  /** Opus: the packet's first two bytes, which tell its length */
  toc: number;
  discardNs: number;
}

/** What the file holds so far: enough to write its index or, after a crash, to find it again. */
export interface LiveLayout {
  tracks: SpoolTrack[];
  timecodeScale: number;
  /** the tracks' sample entries, by index into `tracks` */
  entries: Map<number, { entry: Buffer; annexB: boolean }>;
  samples: LiveSample[];
  /** where the first moov and every moof stand: their types become `free` at the end */
  headers: number[];
  /** the file's length after the last whole fragment */
  size: number;
}

/** The tag that opens the box keeping the Matroska header. */
const HEAD_TAG = Buffer.from('kivra-matroska-head\0', 'latin1');

export function emptyLayout(): LiveLayout {
  return { tracks: [], timecodeScale: 1_000_000, entries: new Map(), samples: [], headers: [], size: 0 };
}

/** A track's time units a second: the recorder's own (Matroska ms at the usual scale). */
function trackScale(timecodeScale: number): number {
  return Math.max(1, Math.round(1e9 / timecodeScale));
}

function initSegment(head: Buffer, tracks: SpoolTrack[], timecodeScale: number, entries: Map<number, { entry: Buffer }>, at: number): { bytes: Buffer; moovAt: number } {
  const scale = trackScale(timecodeScale);
  const keep = box('free', HEAD_TAG, head);
  const traks: Buffer[] = [];
  const trexes: Buffer[] = [];
  tracks.forEach((t, i) => {
    const audio = t.kind === 'audio';
    const id = i + 1;
    const tkhd = fullBox('tkhd', 0, 3, u32s(0, 0, id, 0, 0, 0, 0), u16s(0, audio ? 1 : 0, audio ? 0x100 : 0, 0), MATRIX,
      u32s(audio ? 0 : t.width * 0x10000, audio ? 0 : t.height * 0x10000));
    const mdhd = fullBox('mdhd', 0, 0, u32s(0, 0, scale, 0), u16s(0x55c4, 0));
    const hdlr = fullBox('hdlr', 0, 0, u32s(0), Buffer.from(audio ? 'soun' : 'vide', 'latin1'), u32s(0, 0, 0),
      Buffer.from(audio ? 'SoundHandler\0' : 'VideoHandler\0', 'latin1'));
    const mhd = audio ? fullBox('smhd', 0, 0, u32s(0)) : fullBox('vmhd', 0, 1, u16s(0, 0, 0, 0));
    const dinf = box('dinf', fullBox('dref', 0, 0, u32s(1), fullBox('url ', 0, 1)));
    const stbl = box('stbl', fullBox('stsd', 0, 0, u32s(1), entries.get(i)!.entry), fullBox('stts', 0, 0, u32s(0)),
      fullBox('stsc', 0, 0, u32s(0)), fullBox('stsz', 0, 0, u32s(0, 0)), fullBox('stco', 0, 0, u32s(0)));
    traks.push(box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', mhd, dinf, stbl))));
    trexes.push(fullBox('trex', 0, 0, u32s(id, 1, 0, 0, 0)));
  });
  const mvhd = fullBox('mvhd', 0, 0, u32s(0, 0, 1000, 0, 0x10000), u16s(0x100, 0), u32s(0, 0), MATRIX, u32s(0, 0, 0, 0, 0, 0, tracks.length + 1));
  const moov = box('moov', mvhd, ...traks, box('mvex', ...trexes));
  return { bytes: Buffer.concat([FTYP, keep, moov]), moovAt: at + FTYP.length + keep.length };
}

const SYNC_FLAGS = 0x02000000;
const NON_SYNC_FLAGS = 0x01010000;

/** Samples of one fragment, per track, in order. */
interface Lane {
  track: number;
  blocks: FedBlock[];
  data: Buffer[];
}

function lastLength(t: SpoolTrack, b: FedBlock, gap: number, scale: number): number {
  if (t.codecId === 'A_OPUS') return Math.round((opusPacketSamples(b.data[0] | (b.data.length > 1 ? b.data[1] << 8 : 0)) / 48_000) * scale);
  if (gap > 0) return gap;
  return Math.round(scale / 30);
}

function fragment(seq: number, lanes: Lane[], tracks: SpoolTrack[], scale: number, lastGaps: Map<number, number>): { bytes: Buffer; offsets: number[] } {
  const trafs: Array<(moofSize: number, before: number) => Buffer> = [];
  for (const lane of lanes) {
    const n = lane.blocks.length;
    trafs.push((moofSize, before) => {
      // each sample's duration, size and flags
      const rows: number[] = [];
      for (let k = 0; k < n; k++) {
        const b = lane.blocks[k];
        const gap = k + 1 < n ? Math.max(0, lane.blocks[k + 1].time - b.time) : lastLength(tracks[lane.track], b, lastGaps.get(lane.track) ?? 0, scale);
        if (k + 1 < n) lastGaps.set(lane.track, gap);
        rows.push(gap, lane.data[k].length, b.key || tracks[lane.track].kind === 'audio' ? SYNC_FLAGS : NON_SYNC_FLAGS);
      }
      return box('traf', fullBox('tfhd', 0, 0x020000, u32s(lane.track + 1)), fullBox('tfdt', 1, 0, u64a([Math.max(0, lane.blocks[0].time)])),
        fullBox('trun', 0, 0x000701, u32s(n, moofSize + 8 + before), u32a(rows)));
    });
  }
  const build = (moofSize: number) => {
    let before = 0;
    const parts: Buffer[] = [];
    lanes.forEach((lane, i) => {
      parts.push(trafs[i](moofSize, before));
      before += lane.data.reduce((a, d) => a + d.length, 0);
    });
    return box('moof', fullBox('mfhd', 0, 0, u32s(seq)), ...parts);
  };
  // the moof's size does not depend on the offsets in it
  const moof = build(build(0).length);
  const dataLen = lanes.reduce((a, l) => a + l.data.reduce((x, d) => x + d.length, 0), 0);
  const head = mdatHead(dataLen);
  const offsets: number[] = [];
  let at = moof.length + head.length;
  for (const lane of lanes) for (const d of lane.data) { offsets.push(at); at += d.length; }
  return { bytes: Buffer.concat([moof, head, ...lanes.flatMap((l) => l.data)]), offsets };
}

export interface LiveMp4Writer {
  readonly layout: LiveLayout;
  /**
   * The bytes that the blocks add at the file's end (the file's start first, once the
   * tracks and the first key frame are known); empty while there is nothing to write yet.
   * `commit` is called once they are on disk: until then the layout does not count them.
   */
  add(head: Buffer, tracks: SpoolTrack[], timecodeScale: number, blocks: FedBlock[]): { bytes: Buffer; commit(): void };
}

/** `head`: the Matroska bytes before the first cluster, as the feed read them. */
export function liveMp4Writer(): LiveMp4Writer {
  const layout = emptyLayout();
  let waiting: FedBlock[] = [];
  let seq = 0;
  const lastGaps = new Map<number, number>();
  return {
    layout,
    add(head, tracks, timecodeScale, blocks) {
      const all = waiting.length ? [...waiting, ...blocks] : blocks;
      let init: Buffer | null = null;
      let moovAt = -1;
      let entries = layout.entries;
      if (layout.size === 0) {
        const video = tracks.findIndex((t) => t.kind === 'video');
        const firstKey = video >= 0 ? all.find((b) => b.track === video && b.key) : undefined;
        // without the Matroska header the file could not be finished after a crash
        if (!tracks.length || !head.length || (video >= 0 && !firstKey)) {
          waiting = all;
          return { bytes: Buffer.alloc(0), commit() {} };
        }
        entries = new Map();
        tracks.forEach((t, i) => {
          if (t.kind === 'video' && t.codecId !== 'V_MPEG4/ISO/AVC') throw new RemuxUnsupported(`${t.codecId} in MP4`);
          entries.set(i, sampleEntryOf(t, i === video ? firstKey!.data : null));
        });
        const s = initSegment(head, tracks, timecodeScale, entries, 0);
        init = s.bytes;
        moovAt = s.moovAt;
      }
      const start = layout.size + (init?.length ?? 0);
      const lanes: Lane[] = [];
      const video = tracks.findIndex((t) => t.kind === 'video');
      // frames before the first key frame cannot be decoded
      const from = layout.size === 0 && video >= 0 ? all.findIndex((b) => b.track === video && b.key) : 0;
      for (const b of all.slice(Math.max(0, from))) {
        let lane = lanes.find((l) => l.track === b.track);
        if (!lane) lanes.push((lane = { track: b.track, blocks: [], data: [] }));
        lane.blocks.push(b);
        lane.data.push(entries.get(b.track)?.annexB ? annexBToLengths(b.data) : b.data);
      }
      lanes.sort((a, b) => a.track - b.track);
      const samples: LiveSample[] = [];
      let frag: Buffer | null = null;
      if (lanes.length) {
        const f = fragment(seq + 1, lanes, tracks, trackScale(timecodeScale), lastGaps);
        frag = f.bytes;
        let k = 0;
        for (const lane of lanes) {
          for (let j = 0; j < lane.blocks.length; j++, k++) {
            const b = lane.blocks[j];
            const d = lane.data[j];
            samples.push({ track: b.track, time: b.time, key: b.key || tracks[b.track].kind === 'audio', pos: start + f.offsets[k], size: d.length,
              toc: d[0] | (d.length > 1 ? d[1] << 8 : 0), discardNs: b.discardNs });
          }
        }
      }
      const bytes = Buffer.concat([...(init ? [init] : []), ...(frag ? [frag] : [])]);
      return {
        bytes,
        commit() {
          waiting = [];
          if (init) {
            layout.tracks = tracks;
            layout.timecodeScale = timecodeScale;
            layout.entries = entries;
            layout.headers.push(moovAt);
          }
          if (frag) {
            seq++;
            layout.headers.push(start);
            layout.samples.push(...samples);
          }
          layout.size += bytes.length;
        },
      };
    },
  };
}

/** The recording's stamps and its index, for samples in `layout` (see `LiveLayout`). */
export function finalIndex(layout: LiveLayout, soundDelayUs: number, frameRate: number): { moov: Buffer; duration: number } {
  const blocks: SpoolBlock[] = [...layout.samples].sort((a, b) => a.pos - b.pos).map((s) => ({
    track: s.track, time: s.time, key: s.key, elemPos: s.pos, elemEnd: s.pos + s.size, relTimePos: 0, dataPos: s.pos, dataSize: s.size,
    outSize: s.size, toc: s.toc, discardNs: s.discardNs, cluster: 0,
  }));
  const scan: SpoolScan = {
    docType: 'matroska', timecodeScale: layout.timecodeScale, tracks: layout.tracks, clusters: [], blocks, usedBytes: layout.size, sizesGuessed: false,
  };
  const tl = buildTimeline(scan, soundDelayUs, frameRate);
  if (!tl.tracks.length) throw new RemuxUnsupported('录制内容中没有任何画面或声音');
  return { moov: indexMp4(scan, tl, layout.entries), duration: (tl.duration * layout.timecodeScale) / 1e9 };
}

/** The four bytes that, written at a header's position + 4, make it a `free` box. */
export const FREE_TYPE = Buffer.from('free', 'latin1');

export { HEAD_TAG };
