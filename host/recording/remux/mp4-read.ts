// Reading MP4 boxes: a box's header, the boxes one after another in a stretch of bytes, a
// child or a path of children, full boxes' versions, the sample entry, the edit list and the
// sample tables. The repair of damaged spools, the finish of a live file, the trim and the
// tests read MP4 through these; each says how much it tolerates (a box open to the end, only
// plausible headers, boxes that must fill their parent).
import type { FileHandle } from 'node:fs/promises';
import { readAt, readAtSync } from '../../files/files';

export interface BoxHead {
  type: string;
  /** where the box starts, in the file (or in the buffer, for a box read from one) */
  start: number;
  /** the header's length: 8, or 16 with a 64-bit size */
  head: number;
  size: number;
  /** start + head */
  body: number;
  /** start + size */
  end: number;
}

export interface BoxRules {
  /** a size of 0 means the box runs to `limit` (the file's last box); otherwise it is no box */
  openEnded?: boolean;
  /**
   * only a type of four letters, digits or spaces and a size up to this is taken for a box:
   * for bytes that may be damaged, where anything can look like a header
   */
  plausibleUpTo?: number;
}

const PLAUSIBLE_TYPE = /^[a-z0-9 ]{4}$/i;

/** Whether four bytes read as a box type one would write (letters, digits, spaces). */
export function plausibleType(type: string): boolean {
  return PLAUSIBLE_TYPE.test(type);
}

/**
 * The box whose header is at `at` in `buf`, when the header is there and the box ends by
 * `limit`. `buf` holds the file's bytes from `base` on: offsets and `limit` are the file's.
 */
export function boxHead(buf: Buffer, at: number, limit: number, rules: BoxRules = {}, base = 0): BoxHead | null {
  if (at < 0 || at + 8 > buf.length) return null;
  let size = buf.readUInt32BE(at);
  const type = buf.toString('latin1', at + 4, at + 8);
  const start = base + at;
  let head = 8;
  if (size === 1) {
    if (at + 16 > buf.length) return null;
    size = Number(buf.readBigUInt64BE(at + 8));
    head = 16;
  } else if (size === 0 && rules.openEnded) {
    size = limit - start;
  }
  if (rules.plausibleUpTo !== undefined && (!PLAUSIBLE_TYPE.test(type) || size > rules.plausibleUpTo)) return null;
  if (size < head || start + size > limit) return null;
  return { type, start, head, size, body: start + head, end: start + size };
}

/** The boxes of buf[from, to) one after another, as far as they are whole. */
export function* boxesFrom(buf: Buffer, from: number, to: number, rules: BoxRules = {}): Generator<BoxHead> {
  let at = from;
  for (;;) {
    const b = boxHead(buf, at, to, rules);
    if (!b) return;
    yield b;
    at = b.end;
  }
}

/** The boxes that fill buf[from, to) exactly, or null when they do not. */
export function boxesFilling(buf: Buffer, from: number, to: number, rules: BoxRules = {}): BoxHead[] | null {
  const out: BoxHead[] = [];
  let at = from;
  while (at < to) {
    const b = boxHead(buf, at, to, rules);
    if (!b) return null;
    out.push(b);
    at = b.end;
  }
  return at === to ? out : null;
}

/** The first child of `type` in a box's body. */
export function childBox(buf: Buffer, parent: Pick<BoxHead, 'body' | 'end'>, type: string, rules: BoxRules = {}): BoxHead | null {
  for (const b of boxesFrom(buf, parent.body, parent.end, rules)) if (b.type === type) return b;
  return null;
}

/** The box at the end of `path` below `parent` ("mdia", "minf", "stbl", "stsd"). */
export function boxAtPath(buf: Buffer, parent: Pick<BoxHead, 'body' | 'end'>, path: readonly string[], rules: BoxRules = {}): BoxHead | null {
  let at: Pick<BoxHead, 'body' | 'end'> | null = parent;
  let found: BoxHead | null = null;
  for (const type of path) {
    found = at ? childBox(buf, at, type, rules) : null;
    if (!found) return null;
    at = found;
  }
  return found;
}

/** A box held whole in `buf` from its start: its header read, its end the buffer's. */
export function wholeBox(buf: Buffer): BoxHead | null {
  return boxHead(buf, 0, buf.length);
}

/** The header of the box at `pos` of an open file that ends at `limit`. */
export async function boxAtFile(fh: FileHandle, pos: number, limit: number, rules: BoxRules = {}): Promise<BoxHead | null> {
  return boxHead(await readAt(fh, pos, 16), 0, limit, rules, pos);
}

/** The same, read at once from a file descriptor: for walks of many small boxes. */
export function boxAtFd(fd: number, pos: number, limit: number, rules: BoxRules = {}): BoxHead | null {
  if (pos + 8 > limit) return null;
  return boxHead(readAtSync(fd, pos, 16), 0, limit, rules, pos);
}

/** A full box's version. */
export function versionOf(buf: Buffer, b: Pick<BoxHead, 'body'>): number {
  return buf[b.body];
}

/** Where a full box's fields begin, after its version and flags. */
export function fieldsOf(b: Pick<BoxHead, 'body'>): number {
  return b.body + 4;
}

/** A track header's track id. */
export function trackIdOf(buf: Buffer, tkhd: Pick<BoxHead, 'body'>): number {
  return buf.readUInt32BE(tkhd.body + (versionOf(buf, tkhd) === 1 ? 20 : 12));
}

/** A movie or media header's time scale (mvhd, mdhd). */
export function timeScaleOf(buf: Buffer, header: Pick<BoxHead, 'body'>): number {
  return buf.readUInt32BE(header.body + (versionOf(buf, header) === 1 ? 20 : 12));
}

/** The first sample entry of an stsd (avc1, Opus…), after its count. */
export function sampleEntryIn(buf: Buffer, stsd: Pick<BoxHead, 'body' | 'end'>, rules: BoxRules = {}): BoxHead | null {
  return boxHead(buf, fieldsOf(stsd) + 4, stsd.end, rules);
}

/** A visual sample entry's fixed part: its boxes (avcC) follow it. */
export const VISUAL_ENTRY_BYTES = 78;

/** An edit list's rows: how long each shows, and from which media time (-1: nothing shown). */
export function editList(buf: Buffer, elst: Pick<BoxHead, 'body'>): Array<{ duration: number; mediaTime: number }> {
  const wide = versionOf(buf, elst) === 1;
  const rowLen = wide ? 20 : 12;
  const n = buf.readUInt32BE(fieldsOf(elst));
  const out: Array<{ duration: number; mediaTime: number }> = [];
  for (let e = 0; e < n; e++) {
    const at = fieldsOf(elst) + 4 + rowLen * e;
    out.push(wide
      ? { duration: Number(buf.readBigUInt64BE(at)), mediaTime: Number(buf.readBigInt64BE(at + 8)) }
      : { duration: buf.readUInt32BE(at), mediaTime: buf.readInt32BE(at + 4) });
  }
  return out;
}

/** What a track's sample tables say of its samples, in decode order. */
export interface SampleTables {
  sizes: number[];
  /** decode times and durations, in the media's ticks */
  dts: number[];
  durations: number[];
  /** composition offsets (0 without a ctts) */
  cts: number[];
  keys: boolean[];
  /** where each sample stands in the file */
  positions: number[];
  /** the stss's count of sync samples; null without one (every sample is one) */
  syncCount: number | null;
  /** whether the chunk offsets are 64-bit (co64) */
  wideOffsets: boolean;
}

/** A table the sample tables cannot do without is missing, or they disagree with one another. */
export class SampleTablesBroken extends Error {
  constructor(readonly missing: string | null) {
    super(missing ? `no ${missing}` : 'the sample tables disagree');
  }
}

/** Reads an stbl held in `buf`. */
export function sampleTables(buf: Buffer, stbl: Pick<BoxHead, 'body' | 'end'>): SampleTables {
  const need = (type: string): BoxHead => {
    const b = childBox(buf, stbl, type);
    if (!b) throw new SampleTablesBroken(type);
    return b;
  };
  const count = (b: BoxHead) => buf.readUInt32BE(fieldsOf(b));
  const u32 = (b: BoxHead, k: number) => buf.readUInt32BE(fieldsOf(b) + 4 + 4 * k);
  const stsz = need('stsz');
  const fixed = buf.readUInt32BE(fieldsOf(stsz));
  const n = buf.readUInt32BE(fieldsOf(stsz) + 4);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) sizes.push(fixed || buf.readUInt32BE(fieldsOf(stsz) + 8 + 4 * i));
  const stts = need('stts');
  const dts: number[] = [];
  const durations: number[] = [];
  let t = 0;
  for (let e = 0; e < count(stts); e++) {
    const k = u32(stts, 2 * e);
    const d = u32(stts, 2 * e + 1);
    for (let j = 0; j < k; j++) { dts.push(t); durations.push(d); t += d; }
  }
  const ctts = childBox(buf, stbl, 'ctts');
  const cts = new Array<number>(n).fill(0);
  if (ctts) {
    let i = 0;
    const signed = versionOf(buf, ctts) === 1;
    for (let e = 0; e < count(ctts); e++) {
      const k = u32(ctts, 2 * e);
      const raw = u32(ctts, 2 * e + 1);
      const off = signed ? raw | 0 : raw;
      for (let j = 0; j < k && i < n; j++) cts[i++] = off;
    }
  }
  const stss = childBox(buf, stbl, 'stss');
  const keys = new Array<boolean>(n).fill(!stss);
  if (stss) for (let e = 0; e < count(stss); e++) keys[u32(stss, e) - 1] = true;
  const stco = childBox(buf, stbl, 'stco');
  const co64 = childBox(buf, stbl, 'co64');
  const chunks: number[] = [];
  if (stco) for (let e = 0; e < count(stco); e++) chunks.push(u32(stco, e));
  else if (co64) for (let e = 0; e < count(co64); e++) chunks.push(Number(buf.readBigUInt64BE(fieldsOf(co64) + 4 + 8 * e)));
  else throw new SampleTablesBroken('stco');
  const stsc = need('stsc');
  const positions: number[] = [];
  const rows = count(stsc);
  let s = 0;
  for (let r = 0; r < rows; r++) {
    const firstChunk = u32(stsc, 3 * r) - 1;
    const per = u32(stsc, 3 * r + 1);
    const nextChunk = r + 1 < rows ? u32(stsc, 3 * (r + 1)) - 1 : chunks.length;
    for (let c = firstChunk; c < nextChunk; c++) {
      let at = chunks[c];
      for (let j = 0; j < per && s < n; j++) { positions.push(at); at += sizes[s++]; }
    }
  }
  if (positions.length !== n || dts.length !== n) throw new SampleTablesBroken(null);
  return { sizes, dts, durations, cts, keys, positions, syncCount: stss ? count(stss) : null, wideOffsets: !stco && !!co64 };
}
