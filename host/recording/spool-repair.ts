// Finding a spool's pieces from the container itself, for when its index cannot be trusted
// or a piece on disk is not what was written. The recorder's MP4 is a header (ftyp, moov)
// followed by fragments (moof + mdat), each starting at a key frame; its WebM is a header
// (EBML, Segment start, Info, Tracks) followed by clusters, each starting at a key frame.
// Either way a damaged stretch is skipped by dropping the fragments or clusters it touches
// and carrying on at the next one that is whole: what follows the damage is kept.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { SpoolExt } from '../../app/bridge/types';
import { readAt, removeIfThere } from '../files/files';
import { logged } from '../log';
import { opusPacketSound } from './remux/opus';
import { VISUAL_ENTRY_BYTES, boxAtFile, boxesFilling, plausibleType, sampleEntryIn, trackIdOf, type BoxHead } from './remux/mp4-read';
import {
  CLUSTER_CHILDREN, ID, SEGMENT_CHILDREN, childElements, elementAt, readVint, startsAsMatroska, uintOf,
} from './remux/ebml';

export interface ByteRange {
  start: number;
  end: number;
}

/** A fragment or cluster; `key` false when its first picture needs pictures before it. */
export interface Unit extends ByteRange {
  key: boolean;
}

export interface ContainerScan {
  /** the header every player needs; null when it is not there or is damaged */
  header: ByteRange | null;
  /** the whole fragments or clusters, in file order */
  units: Unit[];
}

const MAX_BOX = 1024 * 1024 * 1024;
// the spool folder is private: a link planted under a spool's name is refused, never followed
const READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WINDOW = 4 * 1024 * 1024;


/** The next offset at or after `from` where `sig` starts, or -1. */
async function findNext(fh: FileHandle, from: number, end: number, sig: Buffer): Promise<number> {
  for (let pos = from; pos < end; pos += WINDOW - sig.length) {
    const buf = await readAt(fh, pos, Math.min(WINDOW, end - pos));
    const i = buf.indexOf(sig);
    if (i >= 0) return pos + i;
    if (buf.length < WINDOW) return -1;
  }
  return -1;
}

const overlaps = (u: ByteRange, bad: ByteRange[]) => bad.some((b) => b.start < u.end && u.start < b.end);

// ---------------------------------------------------------------- MP4

/** Only headers that look like the recorder's count as boxes: the bytes may be damaged. */
const PLAUSIBLE = { plausibleUpTo: MAX_BOX };

/** What the header says about the tracks whose samples can be checked: H.264 (with the width of its NAL lengths) and Opus. */
interface Checkable { avc: { id: number; lengthSize: number } | null; opus: number | null }

/** Finds the H.264 and Opus tracks in a moov held whole in `moov` (offsets from its start). */
function checkableTracks(moov: Buffer): Checkable {
  const out: Checkable = { avc: null, opus: null };
  // every level's children must fill it exactly: a moov that does not is not followed
  const path = (parent: BoxHead, names: string[]): BoxHead | null => {
    let found: BoxHead | null = parent;
    for (const n of names) found = found ? boxesFilling(moov, found.body, found.end, PLAUSIBLE)?.find((k) => k.type === n) ?? null : null;
    return found;
  };
  for (const trak of boxesFilling(moov, 8, moov.length, PLAUSIBLE)?.filter((k) => k.type === 'trak') ?? []) {
    const tkhd = path(trak, ['tkhd']);
    const stsd = path(trak, ['mdia', 'minf', 'stbl', 'stsd']);
    if (!tkhd || !stsd) continue;
    const id = trackIdOf(moov, tkhd);
    const entry = sampleEntryIn(moov, stsd, PLAUSIBLE);
    if (entry?.type === 'Opus') out.opus = id;
    if (!entry || (entry.type !== 'avc1' && entry.type !== 'avc3')) continue;
    const avcC = boxesFilling(moov, entry.body + VISUAL_ENTRY_BYTES, entry.end, PLAUSIBLE)?.find((k) => k.type === 'avcC');
    if (avcC) out.avc = { id, lengthSize: (moov[avcC.body + 4] & 3) + 1 };
  }
  return out;
}

/** Whether an H.264 sample is whole: NAL units whose lengths add up to it, each with a sound header. */
function avcSampleSound(buf: Buffer, lengthSize: number): boolean {
  let off = 0;
  while (off < buf.length) {
    if (off + lengthSize + 1 > buf.length) return false;
    let len = 0;
    for (let k = 0; k < lengthSize; k++) len = len * 256 + buf[off + k];
    const head = buf[off + lengthSize];
    // forbidden bit clear, and a type that a recorder writes (slices, SEI, parameter sets, delimiters)
    if (len === 0 || (head & 0x80) || (head & 0x1f) === 0 || (head & 0x1f) > 12) return false;
    off += lengthSize + len;
  }
  return off === buf.length;
}

interface MoofSamples {
  /** the bytes of samples the runs describe; -1 when some run leaves sizes to a default we lack */
  total: number;
  /** the H.264 and the Opus samples, as offsets from the moof's start and sizes */
  avc: Array<{ at: number; size: number }>;
  opus: Array<{ at: number; size: number }>;
  /** whether the H.264 track's first sample here is a key frame (true when it cannot be told) */
  key: boolean;
}

/** What a moof's runs describe, or null when the moof does not hold together. */
function moofSamples(moof: Buffer, tracks: Checkable): MoofSamples | null {
  const avc = tracks.avc;
  const kids = boxesFilling(moof, 8, moof.length, PLAUSIBLE);
  if (!kids || !kids.some((k) => k.type === 'mfhd')) return null;
  let total = 0;
  let known = true;
  let trafs = 0;
  const avcSamples: Array<{ at: number; size: number }> = [];
  const opusSamples: Array<{ at: number; size: number }> = [];
  let key = true;
  for (const traf of kids.filter((k) => k.type === 'traf')) {
    trafs++;
    const tk = boxesFilling(moof, traf.body, traf.end, PLAUSIBLE);
    if (!tk) return null;
    const tfhd = tk.find((k) => k.type === 'tfhd');
    if (!tfhd || tfhd.size < 16) return null;
    const tfFlags = moof.readUInt32BE(tfhd.start + 8) & 0xffffff;
    const trackId = moof.readUInt32BE(tfhd.start + 12);
    // sample offsets are followed only where they count from the moof, as the recorder writes them
    const fromMoof = !(tfFlags & 0x1) && (tfFlags & 0x20000) !== 0;
    const list = !fromMoof ? null : avc !== null && trackId === avc.id ? avcSamples : trackId === tracks.opus ? opusSamples : null;
    let p = tfhd.start + 16;
    if (tfFlags & 0x1) p += 8;
    if (tfFlags & 0x2) p += 4;
    if (tfFlags & 0x8) p += 4;
    const defaultSize = tfFlags & 0x10 ? moof.readUInt32BE(p) : null;
    const defaultFlags = tfFlags & 0x20 ? moof.readUInt32BE(p + (tfFlags & 0x10 ? 4 : 0)) : null;
    let firstRun = true;
    for (const trun of tk.filter((k) => k.type === 'trun')) {
      const flags = moof.readUInt32BE(trun.start + 8) & 0xffffff;
      const count = moof.readUInt32BE(trun.start + 12);
      if (firstRun && avc !== null && trackId === avc.id && count > 0) {
        // sample_is_non_sync_sample, from the first sample's own flags or the defaults
        const at0 = trun.start + 16 + (flags & 0x1 ? 4 : 0);
        const perFirst = at0 + (flags & 0x4 ? 4 : 0) + (flags & 0x100 ? 4 : 0) + (flags & 0x200 ? 4 : 0);
        const f = flags & 0x4 ? moof.readUInt32BE(at0) : flags & 0x400 ? moof.readUInt32BE(perFirst) : defaultFlags;
        if (f !== null) key = (f & 0x10000) === 0;
      }
      firstRun = false;
      let at = flags & 0x1 ? moof.readInt32BE(trun.start + 16) : -1;
      let q = trun.start + 16 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
      const per = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
      if (q + count * per !== trun.start + trun.size) return null;
      for (let i = 0; i < count; i++) {
        if (flags & 0x100) q += 4;
        if (flags & 0x200) {
          const size = moof.readUInt32BE(q);
          total += size;
          if (list && at >= 0) list.push({ at, size });
          if (at >= 0) at += size;
          q += 4;
        } else if (defaultSize !== null) total += defaultSize;
        else known = false;
        if (flags & 0x400) q += 4;
        if (flags & 0x800) q += 4;
      }
    }
  }
  if (trafs === 0) return null;
  return { total: known ? total : -1, avc: avcSamples, opus: opusSamples, key };
}

async function scanMp4(fh: FileHandle, end: number): Promise<ContainerScan> {
  const top = (pos: number): Promise<BoxHead | null> => boxAtFile(fh, pos, end, PLAUSIBLE);
  let header: ByteRange | null = null;
  let tracks: Checkable = { avc: null, opus: null };
  /** the Opus TOC's configuration and channels: the same in every packet of a recording */
  let opusKind: number | null = null;
  const ftyp = await top(0);
  let pos = 0;
  if (ftyp?.type === 'ftyp') {
    const moov = await top(ftyp.size);
    if (moov?.type === 'moov') {
      header = { start: 0, end: moov.start + moov.size };
      pos = header.end;
      if (moov.size <= 16 * 1024 * 1024) tracks = checkableTracks(await readAt(fh, moov.start, moov.size));
    }
  }
  const units: Unit[] = [];
  const sig = Buffer.from('moof', 'latin1');
  while (pos + 8 <= end) {
    const moof = await top(pos);
    let unit: Unit | null = null;
    if (moof?.type === 'moof' && moof.size <= 64 * 1024 * 1024) {
      const samples = moofSamples(await readAt(fh, pos, moof.size), tracks);
      const mdat = samples === null ? null : await top(pos + moof.size);
      if (samples && mdat?.type === 'mdat' && (samples.total === -1 || samples.total === mdat.size - mdat.head)) {
        const end = mdat.start + mdat.size;
        const inside = (smp: { at: number; size: number }) => pos + smp.at >= mdat.start + mdat.head && pos + smp.at + smp.size <= end;
        let sound = true;
        for (const smp of samples.avc) {
          if (!inside(smp) || !avcSampleSound(await readAt(fh, pos + smp.at, smp.size), tracks.avc!.lengthSize)) {
            sound = false;
            break;
          }
        }
        let kind: number | null = opusKind;
        for (const smp of sound ? samples.opus : []) {
          const pkt = inside(smp) ? await readAt(fh, pos + smp.at, smp.size) : Buffer.alloc(0);
          if (!opusPacketSound(pkt) || (kind !== null && (pkt[0] & 0xfc) !== kind)) {
            sound = false;
            break;
          }
          kind = pkt[0] & 0xfc;
        }
        if (sound) {
          opusKind = kind;
          unit = { start: pos, end, key: samples.key };
        }
      }
    }
    if (unit) {
      units.push(unit);
      pos = unit.end;
      continue;
    }
    // not a whole fragment here: carry on at the next box that calls itself moof
    const at = await findNext(fh, pos + 5, end, sig);
    if (at < 0) break;
    pos = at - 4;
  }
  return { header, units };
}

// ---------------------------------------------------------------- WebM

/**
 * The end of a whole cluster starting at `pos`, and whether the first block of the video
 * track `video` in it is a key frame; null when the cluster is damaged there.
 */
async function clusterEnd(fh: FileHandle, pos: number, end: number, tracks: number, video: number | null): Promise<{ end: number; key: boolean } | null> {
  const head = await readAt(fh, pos, 16);
  const el = elementAt(head, 0);
  if (!el || el.id !== ID.cluster) return null;
  const limit = el.end === null ? end : pos + el.end;
  if (limit > end) return null;
  let off = pos + el.body;
  let blocks = 0;
  let sawTime = false;
  let key: boolean | null = null;
  while (off < limit) {
    const hb = await readAt(fh, off, Math.min(24, limit - off));
    const c = elementAt(hb, 0);
    if (!c) {
      // The recorder's piece may end a byte or two into the next element (a block, or the
      // next cluster's id) and a crash keep no more: that is the end, not damage, and the
      // whole blocks before it stay.
      if (el.end === null && blocks > 0 && sawTime && off + hb.length >= end && hb.length < 12) return { end: off, key: key ?? true };
      return null;
    }
    if (el.end === null && (SEGMENT_CHILDREN.has(c.id) || c.id === ID.ebml)) break; // the next cluster begins
    if (!CLUSTER_CHILDREN.has(c.id) || c.end === null) return null;
    const next = off + c.end;
    if (next > limit) {
      // a cluster of unknown size cut at the end of the file keeps its whole blocks
      if (el.end === null && blocks > 0) return { end: off, key: key ?? true };
      return null;
    }
    if (c.id === ID.timecode) sawTime = true;
    if (c.id === ID.simpleBlock) {
      const track = readVint(hb, c.body);
      if (!track || track.value < 1 || track.value > tracks || c.size < track.len + 3) return null;
      // the flags byte after the track and the 16-bit time: 0x80 marks a key frame
      if (key === null && track.value === video && c.body + track.len + 2 < hb.length) key = (hb[c.body + track.len + 2] & 0x80) !== 0;
      blocks++;
    }
    off = next;
  }
  if (!sawTime || blocks === 0) return null;
  return { end: el.end === null ? off : limit, key: key ?? true };
}

async function scanWebm(fh: FileHandle, end: number): Promise<ContainerScan> {
  const sig = Buffer.from(ID.cluster.toString(16), 'hex');
  const first = await findNext(fh, 0, end, sig);
  let header: ByteRange | null = null;
  let tracks = 2;
  let video: number | null = null;
  const top = await readAt(fh, 0, Math.min(first > 0 ? first : 64 * 1024, 1024 * 1024));
  const ebml = elementAt(top, 0);
  if (ebml?.id === ID.ebml && ebml.end !== null) {
    const seg = elementAt(top, ebml.end);
    if (seg?.id === ID.segment && first > 0) {
      header = { start: 0, end: first };
      // the number of track entries bounds the track numbers a block may carry
      for (const e of childElements(top, seg.body, Math.min(first, top.length), true)) {
        if (e.id !== ID.tracks) continue;
        let n = 0;
        for (const t of childElements(top, e.body, e.end, true)) {
          if (t.id !== ID.trackEntry) continue;
          n++;
          let num: number | null = null;
          let kind: number | null = null;
          for (const f of childElements(top, t.body, t.end, true)) {
            if (f.id === ID.trackNumber) num = uintOf(top, f);
            if (f.id === ID.trackType) kind = uintOf(top, f);
          }
          if (kind === 1 && num !== null && video === null) video = num;
        }
        if (n > 0) tracks = n;
      }
    }
  }
  const units: Unit[] = [];
  let pos = first;
  while (pos >= 0 && pos < end) {
    const c = await clusterEnd(fh, pos, end, tracks, video);
    if (c !== null) {
      const e = c.end;
      units.push({ start: pos, end: e, key: c.key });
      if (e >= end) break;
      const next = await readAt(fh, e, 4);
      if (next.equals(sig)) {
        pos = e;
        continue;
      }
      pos = await findNext(fh, e, end, sig);
      continue;
    }
    pos = await findNext(fh, pos + 1, end, sig);
  }
  return { header, units };
}

// ---------------------------------------------------------------- repair

/**
 * Which of the two containers the file holds, by its first bytes: an MP4 recording may be
 * spooled as Matroska (the recorder's Matroska keeps the tracks' times together) and only
 * become an MP4 when it is saved. `ext` decides when the start is too damaged to tell.
 */
async function holdsMatroska(fh: FileHandle, ext: SpoolExt): Promise<boolean> {
  const head = await readAt(fh, 0, 4);
  if (startsAsMatroska(head)) return true;
  if (head.length === 4 && plausibleType((await readAt(fh, 4, 4)).toString('latin1'))) return false;
  return ext === 'webm';
}

export async function scanContainer(path: string, ext: SpoolExt, end: number): Promise<ContainerScan> {
  const fh = await open(path, READ);
  try {
    return (await holdsMatroska(fh, ext)) ? await scanWebm(fh, end) : await scanMp4(fh, end);
  } finally {
    await fh.close();
  }
}

export interface RepairResult {
  /** the file to finalise: the spool itself, or the repaired copy beside it */
  path: string;
  /** its length in bytes */
  size: number;
  /** fragments or clusters left out for damage */
  dropped: number;
}

export const repairedPath = (path: string) => `${path}.repair`;

/**
 * Keeps the header and every whole fragment or cluster of the first `end` bytes that no
 * range of `bad` touches. When they are one stretch from the start, the spool is only cut
 * after it; otherwise the kept pieces are written, in order, to a copy beside the spool,
 * which stays as it was until the copy is saved. A file without a readable header is left
 * as it is: there is nothing to build on.
 */
export async function repairSpool(path: string, ext: SpoolExt, end: number, bad: ByteRange[]): Promise<RepairResult> {
  const scan = await scanContainer(path, ext, end);
  if (!scan.header || overlaps(scan.header, bad)) return { path, size: end, dropped: 0 };
  // After a stretch left out, pictures that refer to ones in it cannot be shown: what is
  // kept starts again at the next fragment or cluster that opens with a key frame.
  const keep: ByteRange[] = [scan.header];
  let after = scan.header.end;
  let broken = false;
  for (const u of scan.units) {
    if (u.start !== after) broken = true;
    after = u.end;
    if (overlaps(u, bad)) {
      broken = true;
      continue;
    }
    if (broken && !u.key) continue;
    broken = false;
    keep.push(u);
  }
  const dropped = scan.units.length - (keep.length - 1);
  let contiguous = 0;
  for (const k of keep) {
    if (k.start !== contiguous) {
      contiguous = -1;
      break;
    }
    contiguous = k.end;
  }
  if (contiguous >= 0) {
    const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const st = await fh.stat();
      if (st.size > contiguous) {
        await fh.truncate(contiguous);
        await fh.datasync();
      }
    } finally {
      await fh.close();
    }
    return { path, size: contiguous, dropped };
  }
  const tmp = repairedPath(path);
  await removeIfThere(tmp);
  const src = await open(path, READ);
  const out = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  let size = 0;
  try {
    for (const k of keep) {
      for (let p = k.start; p < k.end; p += WINDOW) {
        const buf = await readAt(src, p, Math.min(WINDOW, k.end - p));
        await out.write(buf, 0, buf.length, size);
        size += buf.length;
      }
    }
    await out.sync();
  } catch (e) {
    await out.close().catch(logged('关闭修复中的临时录制文件'));
    await src.close().catch(logged('关闭要修复的临时录制文件'));
    await removeIfThere(tmp);
    throw e;
  }
  await out.close();
  await src.close();
  return { path: tmp, size, dropped };
}
