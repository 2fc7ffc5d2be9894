// H.264 as Chromium's Matroska muxer stores it: frames in Annex B form (start codes, the
// parameter sets in band) and no CodecPrivate. An MP4 wants each NAL unit behind its length
// and the parameter sets in an avcC record.

const START3 = Buffer.from([0, 0, 1]);

/** The NAL units of an Annex B frame, as [start, end) offsets into `b` without their start codes. */
export function nalUnits(b: Buffer): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let i = b.indexOf(START3, 0);
  while (i >= 0) {
    const start = i + 3;
    const next = b.indexOf(START3, start);
    let end = next < 0 ? b.length : next;
    // a four-byte start code's leading zero, or trailing zeros, are not part of the unit
    while (end > start && b[end - 1] === 0) end--;
    if (end > start) out.push([start, end]);
    i = next;
  }
  return out;
}

/**
 * The frame with every start code replaced by a four-byte length. Where every start code
 * already has four bytes this is done in place, and `b` itself is returned.
 */
export function annexBToLengths(b: Buffer): Buffer {
  const units = nalUnits(b);
  if (units.length > 0 && units[0][0] === 4) {
    // in place: each unit's four bytes before it become its length
    let ok = true;
    for (let k = 0; k < units.length; k++) {
      const prevEnd = k === 0 ? 0 : units[k - 1][1];
      if (units[k][0] - prevEnd !== 4) { ok = false; break; }
    }
    if (ok && units[units.length - 1][1] === b.length) {
      for (const [s, e] of units) b.writeUInt32BE(e - s, s - 4);
      return b;
    }
  }
  const parts: Buffer[] = [];
  for (const [s, e] of units) {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(e - s, 0);
    parts.push(len, b.subarray(s, e));
  }
  return Buffer.concat(parts);
}

/** The length of `annexBToLengths`' result, without making it. */
export function lengthsSize(b: Buffer): number {
  let n = 0;
  for (const [s, e] of nalUnits(b)) n += 4 + e - s;
  return n;
}

/** An avcC record (ISO 14496-15) from the first SPS and PPS of a keyframe in Annex B form; null without them. */
export function avcCFromAnnexB(frame: Buffer): Buffer | null {
  const sps: Buffer[] = [];
  const pps: Buffer[] = [];
  for (const [s, e] of nalUnits(frame)) {
    const type = frame[s] & 0x1f;
    if (type === 7) sps.push(Buffer.from(frame.subarray(s, e)));
    else if (type === 8) pps.push(Buffer.from(frame.subarray(s, e)));
  }
  if (!sps.length || !pps.length || sps[0].length < 4) return null;
  const parts: Buffer[] = [Buffer.from([1, sps[0][1], sps[0][2], sps[0][3], 0xff, 0xe0 | sps.length])];
  for (const x of sps) parts.push(u16(x.length), x);
  parts.push(Buffer.from([pps.length]));
  for (const x of pps) parts.push(u16(x.length), x);
  const profile = sps[0][1];
  if (profile === 100 || profile === 110 || profile === 122 || profile === 244) {
    // 4:2:0, 8 bits, no SPS extensions: what Chromium's encoders make at these profiles
    parts.push(Buffer.from([0xfc | 1, 0xf8, 0xf8, 0]));
  }
  return Buffer.concat(parts);
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n, 0);
  return b;
}
