// The trimmed file's layout: new index bytes around ranges of the original, and the frames
// encoded again where the start fell between key frames. MP4: ftyp, a moov of the kept
// samples, then mdat; H.264 with frames encoded again is marked avc3 and every key frame
// carries its own parameter sets in band (the new ones differ from the original's), so a
// player switching between them needs nothing from the sample description. WebM: the tracks
// as they were, a Cluster at each key frame, and Cues up front.
import type { Piece } from '../recording/remux/copy';
import { ID, binaryEl, floatEl, header, master, masterOf, sizeBytes, stringEl, uintEl } from '../recording/remux/ebml';
import { FTYP, boxOf, fullBox, mdatHead as mdatHeadOf, u32a, u64a } from '../recording/remux/mp4-write';
import type { TrimPlan } from './trim-plan';
import { ebmlChildren, type TrimSource, type TrimTrack } from './trim-read';

const APP = 'Kivra录屏';
const MOVIE_SCALE = 1000;

/** Frames encoded again by the page for the start of a trim. */
export interface Reencoded {
  data: Buffer;
  sizes: number[];
  keys: boolean[];
  /** H.264: the encoder's avcC */
  avcC: Buffer | null;
}

interface OutSample {
  pieces: Piece[];
  size: number;
  key: boolean;
  /** in the track's ticks from the file's start */
  time: number;
  dur: number;
  /** where the original sample lies: the output keeps the original's order, so the copy reads it straight through */
  src: number;
}

/** The parameter sets of an avcC as length-prefixed NAL units (four-byte lengths). */
export function paramSetsOf(avcC: Buffer): Buffer {
  if (avcC.length < 7 || (avcC[4] & 3) !== 3) throw new Error('只支持四字节长度前缀的 H.264');
  const out: Buffer[] = [];
  let at = 5;
  const take = (count: number) => {
    for (let k = 0; k < count; k++) {
      const len = avcC.readUInt16BE(at);
      const nal = avcC.subarray(at + 2, at + 2 + len);
      if (nal.length !== len) throw new Error('H.264 的参数集不完整');
      const l = Buffer.alloc(4);
      l.writeUInt32BE(len);
      out.push(l, nal);
      at += 2 + len;
    }
  };
  take(avcC[at++] & 0x1f);
  take(avcC[at++]);
  return Buffer.concat(out);
}

/** Checks what the page encoded again: one frame for each frame asked for, sizes that add up, a key frame first. */
export function reencodedProblem(r: Reencoded, expected: number, codec: TrimSource['video']['codec']): string | null {
  if (r.sizes.length !== expected || r.keys.length !== expected) return `重新编码的帧数不对（应为 ${expected}，收到 ${r.sizes.length}）`;
  if (r.sizes.reduce((a, b) => a + b, 0) !== r.data.length) return '重新编码的数据长度不对';
  if (!r.keys[0]) return '重新编码的第一帧不是关键帧';
  if (codec === 'h264' && !r.avcC) return '重新编码的 H.264 缺少参数集';
  if (codec !== 'h264' && r.avcC) return '只有 H.264 带参数集';
  return null;
}

function videoSamples(src: TrimSource, plan: TrimPlan, re: Reencoded | null, inBand: boolean): OutSample[] {
  const v = src.video;
  const out: OutSample[] = [];
  const own = inBand && v.avcC ? paramSetsOf(v.avcC) : null;
  const theirs = inBand && re?.avcC ? paramSetsOf(re.avcC) : null;
  let at = 0;
  for (let i = plan.first; i <= plan.last; i++) {
    const s = v.samples[i];
    const time = plan.frameTimes[i - plan.first];
    const dur = i < plan.last ? plan.frameTimes[i + 1 - plan.first] - time : s.dur;
    if (re && i <= plan.reencodeTo) {
      const k = i - plan.first;
      const bytes = re.data.subarray(at, at + re.sizes[k]);
      at += re.sizes[k];
      const key = re.keys[k];
      const pieces: Piece[] = key && theirs ? [{ bytes: theirs }, { bytes }] : [{ bytes }];
      out.push({ pieces, size: pieces.reduce((n, p) => n + ('bytes' in p ? p.bytes.length : p.len), 0), key, time, dur, src: s.pos });
      continue;
    }
    const pieces: Piece[] = s.key && own ? [{ bytes: own }, { pos: s.pos, len: s.size }] : [{ pos: s.pos, len: s.size }];
    out.push({ pieces, size: s.size + (s.key && own ? own.length : 0), key: s.key, time, dur, src: s.pos });
  }
  return out;
}

function soundSamples(sound: TrimTrack, plan: TrimPlan): OutSample[] {
  if (!plan.sound) return [];
  const out: OutSample[] = [];
  for (let i = plan.sound.first; i <= plan.sound.last; i++) {
    const s = sound.samples[i];
    out.push({ pieces: [{ pos: s.pos, len: s.size }], size: s.size, key: true, time: plan.soundTimes[i - plan.sound.first], dur: s.dur, src: s.pos });
  }
  return out;
}

// ---- MP4

/** A copied box with a 32- or 64-bit duration field (at `v0` or `v1` bytes into the body, by its version) set. */
function withDuration(b: Buffer, v0: number, v1: number, duration: number): Buffer {
  const out = Buffer.from(b);
  if (out[8] === 1) out.writeBigUInt64BE(BigInt(Math.round(duration)), 8 + v1);
  else out.writeUInt32BE(Math.min(0xffffffff, Math.round(duration)), 8 + v0);
  return out;
}

/** Runs of equal values as (count, value) rows. */
function runs(values: readonly number[]): number[] {
  const rows: number[] = [];
  for (const v of values) {
    if (rows.length && rows[rows.length - 1] === v) rows[rows.length - 2]++;
    else rows.push(1, v);
  }
  return rows;
}

function trak(t: TrimTrack, samples: OutSample[], offsets: number[], wide: boolean, edits: Array<[number, number]>, entryType: string | null): Buffer {
  const boxes = t.mp4!;
  const mediaTicks = samples.reduce((n, s) => n + s.dur, 0);
  const shownMovie = edits.reduce((n, [d]) => n + d, 0);
  let stsd = boxes.stsd;
  if (entryType) {
    stsd = Buffer.from(stsd);
    // the one sample entry's four-character code, after stsd's header, flags and count and the entry's size
    stsd.write(entryType, 20, 'latin1');
  }
  const durs = samples.map((s) => s.dur);
  const stts = fullBox('stts', 0, 0, u32a([runs(durs).length / 2, ...runs(durs)]));
  const keys = samples.flatMap((s, i) => (s.key ? [i + 1] : []));
  const stss = keys.length < samples.length ? fullBox('stss', 0, 0, u32a([keys.length, ...keys])) : null;
  const stsz = fullBox('stsz', 0, 0, u32a([0, samples.length, ...samples.map((s) => s.size)]));
  const stsc = fullBox('stsc', 0, 0, u32a([1, 1, 1, 1]));
  let co: Buffer;
  if (wide) {
    co = fullBox('co64', 0, 0, u32a([offsets.length]), u64a(offsets));
  } else co = fullBox('stco', 0, 0, u32a([offsets.length, ...offsets]));
  const stbl = boxOf('stbl', [stsd, stts, ...(stss ? [stss] : []), stsz, stsc, co]);
  const minf = boxOf('minf', [boxes.mediaHeader, ...(boxes.dinf ? [boxes.dinf] : []), stbl]);
  const mdia = boxOf('mdia', [withDuration(boxes.mdhd, 16, 24, mediaTicks), boxes.hdlr, minf]);
  const elst = fullBox('elst', 0, 0, u32a([edits.length, ...edits.flatMap(([d, m]) => [d, m, 0x10000])]));
  return boxOf('trak', [withDuration(boxes.tkhd, 20, 28, shownMovie), boxOf('edts', [elst]), mdia]);
}

function planMp4Trim(src: TrimSource, plan: TrimPlan, re: Reencoded | null): { pieces: Piece[]; size: number } {
  const inBand = !!re && src.video.codec === 'h264';
  const video = videoSamples(src, plan, re, inBand);
  const sound = src.sound ? soundSamples(src.sound, plan) : [];
  const durationMovie = Math.round(plan.duration * MOVIE_SCALE);
  const v = src.video;
  const videoTicks = video.reduce((n, s) => n + s.dur, 0);
  const videoEdits: Array<[number, number]> = [[Math.round((videoTicks / v.scale) * MOVIE_SCALE), 0]];
  const soundEdits: Array<[number, number]> = [];
  if (src.sound && sound.length) {
    const ticks = sound.reduce((n, s) => n + s.dur, 0);
    const lead = plan.sound!.lead;
    if (lead > 0) {
      soundEdits.push([Math.round(lead * MOVIE_SCALE), 0xffffffff]);
      soundEdits.push([Math.round((ticks / src.sound.scale) * MOVIE_SCALE), 0]);
    } else {
      const skip = Math.round(-lead * src.sound.scale);
      soundEdits.push([Math.round(((ticks - skip) / src.sound.scale) * MOVIE_SCALE), skip]);
    }
  }
  // samples in the original's order (interleaved as it was), each its own chunk
  const order: Array<{ s: OutSample; track: 0 | 1 }> = [
    ...video.map((s) => ({ s, track: 0 as const })),
    ...sound.map((s) => ({ s, track: 1 as const })),
  ].sort((a, b) => a.s.src - b.s.src);
  const dataLen = order.reduce((n, o) => n + o.s.size, 0);
  const ftyp = src.ftyp ?? FTYP;
  const trackIds = [v.mp4!.tkhd, src.sound?.mp4?.tkhd].filter((b): b is Buffer => !!b).map((b) => b.readUInt32BE(b[8] === 1 ? 28 : 20));
  const moovFor = (wide: boolean, dataStart: number): Buffer => {
    const offsets: [number[], number[]] = [[], []];
    let at = dataStart;
    for (const o of order) { offsets[o.track].push(at); at += o.s.size; }
    const mvhd = fullBox('mvhd', 0, 0, u32a([0, 0, MOVIE_SCALE, durationMovie, 0x10000, 0x01000000, 0, 0,
      0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000, 0, 0, 0, 0, 0, 0, Math.max(0, ...trackIds) + 1]));
    const traks = [trak(v, video, offsets[0], wide, videoEdits, inBand ? 'avc3' : null)];
    if (src.sound && sound.length) traks.push(trak(src.sound, sound, offsets[1], wide, soundEdits, null));
    return boxOf('moov', [mvhd, ...traks]);
  };
  const mdatHead = mdatHeadOf(dataLen);
  const wide = ftyp.length + moovFor(false, 0).length + mdatHead.length + dataLen > 0xffffffff;
  const dataStart = ftyp.length + moovFor(wide, 0).length + mdatHead.length;
  const moov = moovFor(wide, dataStart);
  return { pieces: [{ bytes: Buffer.concat([ftyp, moov, mdatHead]) }, ...order.flatMap((o) => o.s.pieces)], size: dataStart + dataLen };
}

// ---- WebM

function fixedUint(id: number, value: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeBigUInt64BE(BigInt(value));
  return Buffer.concat([header(id, 8), body]);
}

function idOf(id: number): Buffer {
  const len = id >= 0x1000000 ? 4 : id >= 0x10000 ? 3 : id >= 0x100 ? 2 : 1;
  const b = Buffer.alloc(len);
  b.writeUIntBE(id, 0, len);
  return b;
}

/** A track entry's children with its CodecDelay set to `ns` (none where 0). */
function withCodecDelay(entryBody: Buffer, ns: number): Buffer {
  const kept = ebmlChildren(entryBody).filter((c) => c.id !== ID.codecDelay).map((c) => c.bytes);
  return Buffer.concat(ns > 0 ? [...kept, uintEl(ID.codecDelay, ns)] : kept);
}

function planWebmTrim(src: TrimSource, plan: TrimPlan, re: Reencoded | null): { pieces: Piece[]; size: number } {
  const v = src.video;
  const video = videoSamples(src, plan, re, false);
  const sound = src.sound ? soundSamples(src.sound, plan) : [];
  // Both tracks count in the file's ticks from the picture's first frame. The first sound
  // packet, which may begin before the picture, is stamped 0 and the codec delay says how
  // much of it to drop (a player takes the delay off every stamp), so the sound keeps its place.
  const lead = plan.sound?.lead ?? 0;
  const leadTicks = Math.max(0, Math.round(lead * v.scale));
  const soundDelayNs = Math.round(Math.max(0, -lead) * 1e9);
  const shiftVideo = 0;
  type Block = { s: OutSample; number: number; t: number };
  const blocks: Block[] = [
    ...video.map((s) => ({ s, number: v.webm!.number, t: s.time + shiftVideo })),
    ...sound.map((s) => ({ s, number: src.sound!.webm!.number, t: s.time + leadTicks + shiftVideo })),
  ].sort((a, b) => a.s.src - b.s.src);
  // Blocks in the original's order (its interleaving, each track's stamps increasing). Clusters:
  // one from each key frame, and one where a block's int16 relative time would not hold.
  const clusters: Array<{ time: number; blocks: Block[]; key: boolean }> = [];
  for (const b of blocks) {
    const cur = clusters[clusters.length - 1];
    const keyHere = b.number === v.webm!.number && b.s.key;
    if (!cur || keyHere || Math.abs(b.t - cur.time) > 30_000) clusters.push({ time: b.t, blocks: [], key: keyHere });
    clusters[clusters.length - 1].blocks.push(b);
  }
  const pieces: Piece[] = [];
  const clusterBytes: number[] = [];
  const clusterPieces: Piece[][] = [];
  for (const c of clusters) {
    const ps: Piece[] = [];
    let len = 0;
    const tc = uintEl(ID.timecode, c.time);
    ps.push({ bytes: tc });
    len += tc.length;
    for (const b of c.blocks) {
      const head = Buffer.alloc(4);
      head[0] = 0x80 | b.number;
      head.writeInt16BE(b.t - c.time, 1);
      head[3] = b.s.key ? 0x80 : 0;
      const elHead = header(ID.simpleBlock, 4 + b.s.size);
      ps.push({ bytes: Buffer.concat([elHead, head]) }, ...b.s.pieces);
      len += elHead.length + 4 + b.s.size;
    }
    const ch = header(ID.cluster, len);
    clusterPieces.push([{ bytes: ch }, ...ps]);
    clusterBytes.push(ch.length + len);
  }
  const durationTicks = Math.round(plan.duration * v.scale) + shiftVideo;
  const info = master(ID.info, uintEl(ID.timecodeScale, src.timecodeScale), floatEl(ID.duration, durationTicks),
    stringEl(ID.muxingApp, APP), stringEl(ID.writingApp, APP));
  const entries = [v, src.sound].filter((t): t is NonNullable<typeof t> => !!t && (t === v || sound.length > 0));
  const entryOf = (t: TrimTrack) => (t === v ? t.webm!.entryBody : withCodecDelay(t.webm!.entryBody, soundDelayNs));
  const tracks = masterOf(ID.tracks, entries.map((t) => master(ID.trackEntry, entryOf(t))));
  const seekEntry = (id: number, pos: number) => master(ID.seek, binaryEl(ID.seekId, idOf(id)), fixedUint(ID.seekPosition, pos));
  // the layout is SeekHead, Info, Tracks, Cues, Clusters: the Cues' size depends on the positions it holds, so settle it
  let cuesLen = 0;
  let cues: Buffer = Buffer.alloc(0);
  let seekHead: Buffer = Buffer.alloc(0);
  for (let round = 0; round < 4; round++) {
    const seekLen = master(ID.seekHead, seekEntry(ID.info, 0), seekEntry(ID.tracks, 0), seekEntry(ID.cues, 0)).length;
    const infoAt = seekLen;
    const tracksAt = infoAt + info.length;
    const cuesAt = tracksAt + tracks.length;
    let clusterAt = cuesAt + cuesLen;
    const points: Buffer[] = [];
    clusters.forEach((c, i) => {
      if (c.key) {
        points.push(master(ID.cuePoint, uintEl(ID.cueTime, c.time),
          master(ID.cueTrackPositions, uintEl(ID.cueTrack, v.webm!.number), uintEl(ID.cueClusterPosition, clusterAt))));
      }
      clusterAt += clusterBytes[i];
    });
    cues = masterOf(ID.cues, points);
    seekHead = master(ID.seekHead, seekEntry(ID.info, infoAt), seekEntry(ID.tracks, tracksAt), seekEntry(ID.cues, cuesAt));
    if (cues.length === cuesLen) break;
    cuesLen = cues.length;
  }
  const segmentBody = seekHead.length + info.length + tracks.length + cues.length + clusterBytes.reduce((a, b) => a + b, 0);
  const ebml = master(ID.ebml, uintEl(0x4286, 1), uintEl(0x42f7, 1), uintEl(0x42f2, 4), uintEl(0x42f3, 8),
    stringEl(ID.docType, 'webm'), uintEl(0x4287, 4), uintEl(0x4285, 2));
  const segHead = Buffer.concat([idOf(ID.segment), sizeBytes(segmentBody, 8)]);
  pieces.push({ bytes: Buffer.concat([ebml, segHead, seekHead, info, tracks, cues]) });
  for (const ps of clusterPieces) pieces.push(...ps);
  return { pieces, size: ebml.length + segHead.length + segmentBody };
}

/** The trimmed file as new bytes and ranges of the original, and its size. */
export function planTrimmedFile(src: TrimSource, plan: TrimPlan, re: Reencoded | null): { pieces: Piece[]; size: number } {
  return src.format === 'mp4' ? planMp4Trim(src, plan, re) : planWebmTrim(src, plan, re);
}
