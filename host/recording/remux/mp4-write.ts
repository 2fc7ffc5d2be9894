// Writing MP4 boxes: a box around its children, a full box with its version and flags, the
// big-endian fields they hold, a table of fixed-size rows, and the headers every file of the
// app's shares. The remux, the live file and the trim write their boxes through these.

/** A box of `type` holding `children` one after another. */
export function box(type: string, ...children: Buffer[]): Buffer {
  return boxOf(type, children);
}

export function boxOf(type: string, children: readonly Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const h = Buffer.alloc(8);
  h.writeUInt32BE(8 + body.length, 0);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, body]);
}

/** A box whose body opens with its version (one byte) and flags (three). */
export function fullBox(type: string, version: number, flags: number, ...children: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return boxOf(type, [vf, ...children]);
}

/** A full box (version 0) of fixed-size rows: their count, then the rows. */
export function table(type: string, rows: ReadonlyArray<readonly number[]>): Buffer {
  const b = Buffer.alloc(8 + 4 * rows.reduce((n, r) => n + r.length, 0));
  b.writeUInt32BE(rows.length, 4);
  let at = 8;
  for (const r of rows) for (const v of r) { b.writeUInt32BE(v >>> 0, at); at += 4; }
  return boxOf(type, [b]);
}

/** 32-bit fields from an array (which may be longer than a call's arguments can be). */
export function u32a(v: readonly number[]): Buffer {
  const b = Buffer.alloc(4 * v.length);
  for (let i = 0; i < v.length; i++) b.writeUInt32BE(v[i] >>> 0, 4 * i);
  return b;
}

export function u32s(...v: number[]): Buffer {
  return u32a(v);
}

export function u16s(...v: number[]): Buffer {
  const b = Buffer.alloc(2 * v.length);
  v.forEach((x, i) => b.writeUInt16BE(x & 0xffff, 2 * i));
  return b;
}

/** 64-bit fields, as the 64-bit chunk offsets. */
export function u64a(v: readonly number[]): Buffer {
  const b = Buffer.alloc(8 * v.length);
  v.forEach((x, i) => b.writeBigUInt64BE(BigInt(x), 8 * i));
  return b;
}

/** The unity matrix of a movie or track header. */
export const MATRIX = u32s(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** The MP4's file type box, as every file of the app's has it. */
export const FTYP = box('ftyp', Buffer.from('isom', 'latin1'), u32s(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));

/** The header of an mdat holding `dataLen` bytes: 64-bit where the box would not fit 32. */
export function mdatHead(dataLen: number): Buffer {
  if (dataLen + 8 <= 0xffffffff) {
    const h = Buffer.alloc(8);
    h.writeUInt32BE(dataLen + 8, 0);
    h.write('mdat', 4, 'latin1');
    return h;
  }
  const h = Buffer.alloc(16);
  h.writeUInt32BE(1, 0);
  h.write('mdat', 4, 'latin1');
  h.writeBigUInt64BE(BigInt(dataLen + 16), 8);
  return h;
}
