// EBML, the byte grammar of Matroska and WebM: variable-length integers, element ids and
// sizes, walking elements, and building them from values. The one reader of these files for
// the remux, the repair of damaged spools and the tests. `readId`/`readSize` throw on bytes
// that cannot start a field (the remux stops at them); `elementAt`/`childElements` answer
// null or stop instead, for scanning a file that may be damaged anywhere.
import type { FileHandle } from 'node:fs/promises';

/** An element's size field of all ones: the element runs until something that cannot be inside it. */
export const UNKNOWN_SIZE = -1;

export interface VInt {
  value: number;
  len: number;
}

export class EbmlError extends Error {}

/** Length of the variable-length integer starting with `first`, or 0 for a byte that starts none. */
export function vintLength(first: number): number {
  for (let len = 1; len <= 8; len++) if (first & (0x80 >> (len - 1))) return len;
  return 0;
}

/**
 * The variable-length integer at `at` with its length marker taken off (a block's track
 * number, say). Null when the first byte starts none or the field does not fit in `end`.
 */
export function readVint(buf: Buffer, at: number, end = buf.length): VInt | null {
  if (at >= end) return null;
  const len = vintLength(buf[at]);
  if (len === 0 || at + len > end) return null;
  let value = buf[at] & (0xff >> len);
  for (let k = 1; k < len; k++) value = value * 256 + buf[at + k];
  return { value, len };
}

/** An element id at `at`: its bytes as a number, marker bit kept. Null when it does not fit in `end`. */
export function readId(buf: Buffer, at: number, end: number): VInt | null {
  if (at >= end) return null;
  const len = vintLength(buf[at]);
  if (len === 0 || len > 4) throw new EbmlError(`bad element id at ${at}`);
  if (at + len > end) return null;
  return { value: readUint(buf, at, len), len };
}

/** An element size at `at`, `UNKNOWN_SIZE` for all ones. Null when it does not fit in `end`. */
export function readSize(buf: Buffer, at: number, end: number): VInt | null {
  if (at < end && vintLength(buf[at]) === 0) throw new EbmlError(`bad element size at ${at}`);
  const v = readVint(buf, at, end);
  if (!v) return null;
  let allOnes = (buf[at] & (0xff >> v.len)) === 0xff >> v.len;
  for (let k = 1; k < v.len && allOnes; k++) allOnes = buf[at + k] === 0xff;
  return allOnes ? { value: UNKNOWN_SIZE, len: v.len } : v;
}

export function readUint(buf: Buffer, at: number, len: number): number {
  let v = 0;
  for (let k = 0; k < len; k++) v = v * 256 + buf[at + k];
  return v;
}

export function readFloat(buf: Buffer, at: number, len: number): number {
  if (len === 4) return buf.readFloatBE(at);
  if (len === 8) return buf.readDoubleBE(at);
  return 0;
}

/** An element's header as read: where its body lies. Offsets are those of the buffer read. */
export interface Element {
  id: number;
  /** where the body starts */
  body: number;
  /** the body's length, `UNKNOWN_SIZE` when open-ended */
  size: number;
  /** where the body ends; null when open-ended */
  end: number | null;
}

/**
 * The element header at `at`, or null where none can stand (a byte that starts no id or
 * size, an id longer than four bytes, a header cut off by `limit`). Never throws: for
 * scanning damaged files. The body may reach past `limit`; callers check `end`.
 */
export function elementAt(buf: Buffer, at: number, limit = buf.length): Element | null {
  if (at >= limit || vintLength(buf[at]) === 0 || vintLength(buf[at]) > 4) return null;
  const id = readId(buf, at, limit);
  if (!id || at + id.len >= limit || vintLength(buf[at + id.len]) === 0) return null;
  const size = readSize(buf, at + id.len, limit);
  if (!size) return null;
  const body = at + id.len + size.len;
  return { id: id.value, body, size: size.value, end: size.value === UNKNOWN_SIZE ? null : body + size.value };
}

/** The element header at `at` read strictly: throws `EbmlError` on bytes that start no id or size, null when cut off by `limit`. */
export function readElement(buf: Buffer, at: number, limit = buf.length): Element | null {
  const id = readId(buf, at, limit);
  const size = id ? readSize(buf, at + id.len, limit) : null;
  if (!id || !size) return null;
  const body = at + id.len + size.len;
  return { id: id.value, body, size: size.value, end: size.value === UNKNOWN_SIZE ? null : body + size.value };
}

/**
 * The elements one after another in `buf` from `from` to `to` (a master element's body),
 * each of known size and whole; the walk stops at the first that is not. Bytes that start
 * no element throw `EbmlError`, or with `tolerant` end the walk as well.
 */
export function* childElements(buf: Buffer, from = 0, to = buf.length, tolerant = false): Generator<Element & { end: number }> {
  let at = from;
  while (at < to) {
    const el = tolerant ? elementAt(buf, at, to) : readElement(buf, at, to);
    if (!el || el.end === null || el.end > to) return;
    yield { ...el, end: el.end };
    at = el.end;
  }
}

/** The unsigned integer body of a small element; null when it is empty or too long to be one. */
export function uintOf(buf: Buffer, el: Element): number | null {
  return el.size > 0 && el.size <= 6 ? readUint(buf, el.body, el.size) : null;
}

/** Whether the bytes begin with the EBML header's id, as every Matroska and WebM file does. */
export function startsAsMatroska(head: Buffer): boolean {
  return head.length >= 4 && head.readUInt32BE(0) === ID.ebml;
}

/** Whether the file at `fh` begins as a Matroska file does. */
export async function isMatroska(fh: FileHandle): Promise<boolean> {
  const b = Buffer.alloc(4);
  const { bytesRead } = await fh.read(b, 0, 4, 0);
  return startsAsMatroska(b.subarray(0, bytesRead));
}

// ---------------------------------------------------------------- writing

function idBytes(id: number): Buffer {
  const len = id >= 0x1000000 ? 4 : id >= 0x10000 ? 3 : id >= 0x100 ? 2 : 1;
  const b = Buffer.alloc(len);
  b.writeUIntBE(id, 0, len);
  return b;
}

/** A size field of `len` bytes (the smallest that holds `size` when `len` is not given). */
export function sizeBytes(size: number, len = 0): Buffer {
  let n = len;
  if (!n) {
    n = 1;
    while (n < 8 && size >= 2 ** (7 * n) - 1) n++;
  }
  const b = Buffer.alloc(n);
  let v = size;
  for (let k = n - 1; k >= 0; k--) {
    b[k] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] |= 0x80 >> (n - 1);
  return b;
}

/** The header of an element whose body is `size` bytes long, the size field `sizeLen` bytes. */
export function header(id: number, size: number, sizeLen = 0): Buffer {
  return Buffer.concat([idBytes(id), sizeBytes(size, sizeLen)]);
}

export function master(id: number, ...children: Buffer[]): Buffer {
  return masterOf(id, children);
}

export function masterOf(id: number, children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  return Buffer.concat([header(id, body.length), body]);
}

export function uintEl(id: number, value: number): Buffer {
  let len = 1;
  while (len < 8 && value >= 2 ** (8 * len)) len++;
  const body = Buffer.alloc(len);
  let v = value;
  for (let k = len - 1; k >= 0; k--) {
    body[k] = v % 256;
    v = Math.floor(v / 256);
  }
  return Buffer.concat([header(id, len), body]);
}

export function floatEl(id: number, value: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeDoubleBE(value, 0);
  return Buffer.concat([header(id, 8), body]);
}

export function stringEl(id: number, value: string): Buffer {
  const body = Buffer.from(value, 'utf8');
  return Buffer.concat([header(id, body.length), body]);
}

export function binaryEl(id: number, body: Buffer): Buffer {
  return Buffer.concat([header(id, body.length), body]);
}

/** Element ids used here. */
export const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  muxingApp: 0x4d80,
  writingApp: 0x5741,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  codecDelay: 0x56aa,
  seekPreRoll: 0x56bb,
  defaultDuration: 0x23e383,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  alphaMode: 0x53c0,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  referenceBlock: 0xfb,
  discardPadding: 0x75a2,
  blockAdditions: 0x75a1,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cueClusterPosition: 0xf1,
  cueRelativePosition: 0xf0,
  position: 0xa7,
  prevSize: 0xab,
  silentTracks: 0x5854,
  crc32: 0xbf,
  void: 0xec,
  tags: 0x1254c367,
  chapters: 0x1043a770,
  attachments: 0x1941a469,
} as const;

/** Ids that stand directly in a Segment: where one begins, an open-ended Cluster has ended. */
export const SEGMENT_CHILDREN = new Set<number>([
  ID.seekHead, ID.info, ID.tracks, ID.cluster, ID.cues, ID.tags, ID.chapters, ID.attachments,
]);

/** Ids a Cluster may hold: anything else inside one is damage. */
export const CLUSTER_CHILDREN = new Set<number>([
  ID.timecode, ID.simpleBlock, ID.blockGroup, ID.prevSize, ID.position, ID.void, ID.crc32, ID.silentTracks,
]);
