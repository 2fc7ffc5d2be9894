// Reads the index of a saved recording for a trim, without its media: every frame's and sound
// packet's place, size, time and key flag, and what the trimmed file must carry over (the
// MP4's track boxes, the WebM's track entries). MP4 from its moov sample tables, WebM by the
// same Matroska scan the remux uses.
import type { FileHandle } from 'node:fs/promises';
import { ID, readId, readSize, readUint } from '../recording/remux/ebml';
import { scanSpool } from '../recording/remux/spool-scan';
import { lastBlockLength } from '../recording/remux/timeline';
import type { MediaSample, MediaTrack } from './trim-plan';
import { readAt } from './files';
import {
  SampleTablesBroken, VISUAL_ENTRY_BYTES, boxAtFile, boxHead, editList, fieldsOf, sampleTables, timeScaleOf,
  type BoxHead, type SampleTables,
} from '../recording/remux/mp4-read';

export type VideoCodec = 'h264' | 'vp9' | 'vp8';

export interface Mp4TrackBoxes {
  tkhd: Buffer;
  mdhd: Buffer;
  hdlr: Buffer;
  /** vmhd or smhd */
  mediaHeader: Buffer;
  dinf: Buffer | null;
  stsd: Buffer;
}

export interface TrimTrack extends MediaTrack {
  mp4?: Mp4TrackBoxes;
  /** the WebM's TrackEntry children and track number */
  webm?: { entryBody: Buffer; number: number };
}

export interface TrimVideo extends TrimTrack {
  codec: VideoCodec;
  width: number;
  height: number;
  /** H.264: the avcC record */
  avcC: Buffer | null;
}

export interface TrimSource {
  format: 'mp4' | 'webm';
  video: TrimVideo;
  sound: TrimTrack | null;
  /** WebM: ns a tick */
  timecodeScale: number;
  /** MP4: the ftyp box */
  ftyp: Buffer | null;
}

export class TrimUnsupported extends Error {}


type Box = Pick<BoxHead, 'type' | 'start' | 'body' | 'end'>;
const OPEN_ENDED = { openEnded: true };

/** The boxes inside buf[from, to); a box that does not fit is a damaged file. */
export function boxesIn(buf: Buffer, from: number, to: number): BoxHead[] {
  const out: BoxHead[] = [];
  let at = from;
  while (at + 8 <= to) {
    const b = boxHead(buf, at, to, OPEN_ENDED);
    if (!b) throw new TrimUnsupported(`MP4 的 ${buf.toString('latin1', at + 4, at + 8)} 盒子长度不对`);
    out.push(b);
    at = b.end;
  }
  return out;
}

function child(buf: Buffer, parent: Box, type: string): Box | null {
  return boxesIn(buf, parent.body, parent.end).find((b) => b.type === type) ?? null;
}

function need(buf: Buffer, parent: Box, type: string): Box {
  const b = child(buf, parent, type);
  if (!b) throw new TrimUnsupported(`MP4 缺少 ${type}`);
  return b;
}

/** The top-level boxes of the file, read by their headers only. */
async function topBoxes(fh: FileHandle, size: number): Promise<Box[]> {
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= size) {
    const b = await boxAtFile(fh, at, size, OPEN_ENDED);
    if (!b) throw new TrimUnsupported('MP4 文件不完整');
    out.push(b);
    at = b.end;
  }
  return out;
}

function mp4Track(buf: Buffer, trak: Box, movieScale: number): { kind: string; track: TrimTrack; entry: string; entryBox: Box } {
  const mdia = need(buf, trak, 'mdia');
  const mdhd = need(buf, mdia, 'mdhd');
  const hdlr = need(buf, mdia, 'hdlr');
  const minf = need(buf, mdia, 'minf');
  const stbl = need(buf, minf, 'stbl');
  const scale = timeScaleOf(buf, mdhd);
  const kind = buf.toString('latin1', hdlr.body + 8, hdlr.body + 12);
  const stsd = need(buf, stbl, 'stsd');
  if (buf.readUInt32BE(fieldsOf(stsd)) !== 1) throw new TrimUnsupported('MP4 的一条轨道有多种编码描述');
  const entryBox = boxesIn(buf, fieldsOf(stsd) + 4, stsd.end)[0];
  // the sample tables; the trim's message for each thing that is missing or wrong
  let tables: SampleTables;
  try {
    // a table that does not fit its box is the trim's own message
    boxesIn(buf, stbl.body, stbl.end);
    tables = sampleTables(buf, stbl);
  } catch (e) {
    if (!(e instanceof SampleTablesBroken)) throw e;
    throw new TrimUnsupported(e.missing ? `MP4 缺少 ${e.missing}` : 'MP4 的帧索引前后不一致');
  }
  const { sizes, dts, durations: durs, cts, keys, positions: pos } = tables;
  const n = sizes.length;
  // the edit list: where the track's media starts being shown
  let shift = 0;
  const edts = child(buf, trak, 'edts');
  const elst = edts ? child(buf, edts, 'elst') : null;
  if (elst) {
    let empty = 0;
    for (const { duration, mediaTime } of editList(buf, elst)) {
      if (mediaTime === -1) { empty += duration; continue; }
      shift = empty / movieScale - mediaTime / scale;
      break;
    }
  }
  const samples: MediaSample[] = [];
  for (let i = 0; i < n; i++) samples.push({ pos: pos[i], size: sizes[i], time: dts[i] + cts[i], dur: durs[i], key: keys[i] });
  const mediaHeader = child(buf, minf, 'vmhd') ?? child(buf, minf, 'smhd');
  if (!mediaHeader) throw new TrimUnsupported('MP4 缺少 vmhd');
  const dinf = child(buf, minf, 'dinf');
  const slice = (b: Box) => Buffer.from(buf.subarray(b.start, b.end));
  return {
    kind, entry: entryBox?.type ?? '', entryBox,
    track: {
      scale, shift, samples,
      mp4: { tkhd: slice(need(buf, trak, 'tkhd')), mdhd: slice(mdhd), hdlr: slice(hdlr), mediaHeader: slice(mediaHeader), dinf: dinf ? slice(dinf) : null, stsd: slice(stsd) },
    },
  };
}

/** How far from the end a moov that closes the file is looked for before the boxes are walked. */
const TAIL_BYTES = 16 * 1024 * 1024;

/**
 * The moov that ends the file, found in its last bytes: a recording written as it runs has its
 * index at the end, after a pair of boxes for every fragment, which would take a read each to walk.
 */
async function moovAtEnd(fh: FileHandle, size: number): Promise<{ start: number; end: number } | null> {
  const from = Math.max(0, size - TAIL_BYTES);
  const tail = await readAt(fh, from, size - from);
  for (let i = tail.length - 8; i >= 0; i--) {
    if (tail[i + 4] !== 0x6d || tail.toString('latin1', i + 4, i + 8) !== 'moov') continue;
    const len = tail.readUInt32BE(i);
    const wide = len === 1 && i + 16 <= tail.length ? Number(tail.readBigUInt64BE(i + 8)) : len;
    if (wide === tail.length - i) return { start: from + i, end: size };
  }
  return null;
}

async function readMp4(fh: FileHandle, size: number): Promise<TrimSource> {
  const head = await readAt(fh, 0, 8);
  if (head.length < 8 || head.toString('latin1', 4, 8) !== 'ftyp') throw new TrimUnsupported('这不是 MP4 文件');
  const atEnd = await moovAtEnd(fh, size);
  const top = atEnd ? [{ type: 'ftyp', start: 0, end: head.readUInt32BE(0) }, { type: 'moov', ...atEnd }] : await topBoxes(fh, size);
  const moovAt = top.find((b) => b.type === 'moov');
  if (!moovAt) throw new TrimUnsupported('MP4 缺少 moov（文件可能没有保存完整）');
  if (top.some((b) => b.type === 'moof')) throw new TrimUnsupported('分段写入的 MP4 暂不能剪辑');
  const ftypAt = top.find((b) => b.type === 'ftyp');
  const buf = await readAt(fh, moovAt.start, moovAt.end - moovAt.start);
  const moov: Box = { type: 'moov', start: 0, body: 8, end: buf.length };
  if (buf.readUInt32BE(0) === 1) moov.body = 16;
  const mvhd = need(buf, moov, 'mvhd');
  const movieScale = timeScaleOf(buf, mvhd);
  let video: TrimVideo | null = null;
  let sound: TrimTrack | null = null;
  for (const trak of boxesIn(buf, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const t = mp4Track(buf, trak, movieScale);
    if (t.kind === 'vide' && !video) {
      if (t.entry !== 'avc1' && t.entry !== 'avc3') throw new TrimUnsupported(`不能剪辑 ${t.entry} 编码的 MP4 画面`);
      const e = t.entryBox;
      // a visual sample entry's fixed part; its boxes follow
      const width = buf.readUInt16BE(e.body + 24);
      const height = buf.readUInt16BE(e.body + 26);
      const avcC = boxesIn(buf, e.body + VISUAL_ENTRY_BYTES, e.end).find((b) => b.type === 'avcC');
      if (!avcC) throw new TrimUnsupported('MP4 画面缺少 avcC');
      video = { ...t.track, codec: 'h264', width, height, avcC: Buffer.from(buf.subarray(avcC.body, avcC.end)) };
    } else if (t.kind === 'soun' && !sound) sound = t.track;
  }
  if (!video) throw new TrimUnsupported('这个文件里没有视频画面');
  const ftyp = ftypAt ? await readAt(fh, ftypAt.start, ftypAt.end - ftypAt.start) : null;
  return { format: 'mp4', video, sound, timecodeScale: 0, ftyp };
}

/** The children of a Matroska master element's body, each whole (header and body), with its id and body. */
export function ebmlChildren(b: Buffer): Array<{ id: number; bytes: Buffer; body: Buffer }> {
  const out: Array<{ id: number; bytes: Buffer; body: Buffer }> = [];
  let i = 0;
  while (i < b.length) {
    const id = readId(b, i, b.length);
    const size = id ? readSize(b, i + id.len, b.length) : null;
    if (!id || !size || size.value < 0) break;
    const at = i + id.len + size.len;
    const end = at + size.value;
    if (end > b.length) break;
    out.push({ id: id.value, bytes: b.subarray(i, end), body: b.subarray(at, end) });
    i = end;
  }
  return out;
}

/** A track entry's CodecDelay, in ns: what a player drops from the start and takes off every stamp. */
export function codecDelayOf(entryBody: Buffer): number {
  const el = ebmlChildren(entryBody).find((c) => c.id === ID.codecDelay);
  return el ? readUint(el.body, 0, el.body.length) : 0;
}

const WEBM_CODECS: Record<string, VideoCodec> = { V_VP9: 'vp9', V_VP8: 'vp8' };

async function readWebm(fh: FileHandle, size: number): Promise<TrimSource> {
  const scan = await scanSpool(fh, size, undefined, { exactAnnexB: true });
  const vi = scan.tracks.findIndex((t) => t.kind === 'video');
  if (vi < 0) throw new TrimUnsupported('这个文件里没有视频画面');
  const vt = scan.tracks[vi];
  const codec = WEBM_CODECS[vt.codecId];
  if (!codec) throw new TrimUnsupported(`不能剪辑 ${vt.codecId} 编码的 WebM 画面`);
  if (vt.additions) throw new TrimUnsupported('带透明通道的 WebM 暂不能剪辑');
  const si = scan.tracks.findIndex((t) => t.kind === 'audio');
  const scale = 1e9 / scan.timecodeScale;
  const track = (ti: number): TrimTrack => {
    const bs = scan.blocks.filter((b) => b.track === ti);
    const samples: MediaSample[] = bs.map((b, k) => ({
      pos: b.dataPos, size: b.dataSize, time: b.time, key: b.key || scan.tracks[ti].kind === 'audio',
      dur: k + 1 < bs.length ? bs[k + 1].time - b.time : lastBlockLength(scan, ti, b.toc, k > 0 ? b.time - bs[k - 1].time : 0),
    }));
    const entryBody = scan.tracks[ti].entryBody;
    // a sound packet is heard at its stamp less the codec delay
    return { scale, shift: -codecDelayOf(entryBody) / 1e9, samples, webm: { entryBody, number: scan.tracks[ti].number } };
  };
  return {
    format: 'webm',
    video: { ...track(vi), codec, width: vt.width, height: vt.height, avcC: null },
    sound: si >= 0 ? track(si) : null,
    timecodeScale: scan.timecodeScale,
    ftyp: null,
  };
}

/** The index of the MP4 or WebM recording open in `fh`. */
export async function readTrimSource(fh: FileHandle, format: 'mp4' | 'webm'): Promise<TrimSource> {
  const size = (await fh.stat()).size;
  return format === 'mp4' ? readMp4(fh, size) : readWebm(fh, size);
}

/** The WebCodecs codec string for the picture: H.264 from its avcC's profile and level. */
export function codecString(v: Pick<TrimVideo, 'codec' | 'avcC'>): string {
  if (v.codec === 'vp8') return 'vp8';
  if (v.codec === 'vp9') return 'vp09.00.41.08';
  const c = v.avcC;
  if (!c || c.length < 4) return 'avc1.42E01F';
  const hex = (x: number) => x.toString(16).padStart(2, '0').toUpperCase();
  return `avc1.${hex(c[1])}${hex(c[2])}${hex(c[3])}`;
}
