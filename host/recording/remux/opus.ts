// Opus as it is stored in Matroska (OpusHead as CodecPrivate) and in MP4 (a dOps box), and
// what a packet's first bytes tell: its length and whether it holds together.

export interface OpusHead {
  channels: number;
  /** samples at 48 kHz the decoder drops at the start */
  preSkip: number;
  inputRate: number;
  gain: number;
  mappingFamily: number;
  /** stream count, coupled count and mapping, for a mapping family other than 0 */
  mapping: Buffer;
}

/** The identification header Chromium stores as the track's CodecPrivate; null when it is not one. */
export function parseOpusHead(b: Buffer | null): OpusHead | null {
  if (!b || b.length < 19 || b.toString('latin1', 0, 8) !== 'OpusHead') return null;
  return {
    channels: b[9],
    preSkip: b.readUInt16LE(10),
    inputRate: b.readUInt32LE(12),
    gain: b.readInt16LE(16),
    mappingFamily: b[18],
    mapping: Buffer.from(b.subarray(19)),
  };
}

/** The body of an MP4 `dOps` box: the same fields, big-endian. */
export function dOpsBody(h: OpusHead): Buffer {
  const b = Buffer.alloc(11);
  b[0] = 0;
  b[1] = h.channels;
  b.writeUInt16BE(h.preSkip, 2);
  b.writeUInt32BE(h.inputRate, 4);
  b.writeInt16BE(h.gain, 8);
  b[10] = h.mappingFamily;
  return h.mappingFamily === 0 ? b : Buffer.concat([b, h.mapping]);
}

// frame lengths in samples at 48 kHz by the TOC's configuration number (RFC 6716, 3.1)
const SILK = [480, 960, 1920, 2880];
const HYBRID = [480, 960];
const CELT = [120, 240, 480, 960];

/** Samples at 48 kHz in one frame of a packet whose TOC byte is `toc`. */
export function opusFrameSamples(toc: number): number {
  const config = (toc & 0xff) >> 3;
  return config < 12 ? SILK[config & 3] : config < 16 ? HYBRID[config & 1] : CELT[config & 3];
}

/** Samples at 48 kHz in a packet, from its first two bytes (`toc` low byte, then the next). */
export function opusPacketSamples(toc: number): number {
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (toc >> 8) & 0x3f;
  return opusFrameSamples(toc) * frames;
}

/** The most sound one packet may hold: 120 ms at 48 kHz (RFC 6716, 3.2.5). */
const MAX_PACKET_SAMPLES = 5760;
/** The longest frame a packet may hold, in bytes (RFC 6716, 3.2.1). */
const MAX_FRAME_BYTES = 1275;

/** Whether an Opus packet obeys the framing rules of RFC 6716, 3.4; garbage seldom does. */
export function opusPacketSound(b: Buffer): boolean {
  if (b.length < 1) return false;
  const toc = b[0];
  const code = toc & 3;
  const rest = b.length - 1;
  const frameLen = (at: number): { len: number; used: number } | null => {
    if (at >= b.length) return null;
    if (b[at] < 252) return { len: b[at], used: 1 };
    if (at + 1 >= b.length) return null;
    return { len: b[at] + 4 * b[at + 1], used: 2 };
  };
  if (code === 0) return rest <= MAX_FRAME_BYTES;
  if (code === 1) return rest % 2 === 0 && rest / 2 <= MAX_FRAME_BYTES;
  if (code === 2) {
    const f = frameLen(1);
    return f !== null && f.len <= b.length - 1 - f.used && b.length - 1 - f.used - f.len <= MAX_FRAME_BYTES;
  }
  if (b.length < 2) return false;
  const m = b[1] & 0x3f;
  if (m === 0 || m * opusFrameSamples(toc) > MAX_PACKET_SAMPLES) return false;
  let at = 2;
  let pad = 0;
  if (b[1] & 0x40) {
    for (;;) {
      if (at >= b.length) return false;
      const p = b[at++];
      pad += p === 255 ? 254 : p;
      if (p !== 255) break;
    }
  }
  let left = b.length - at - pad;
  if (left < 0) return false;
  if (b[1] & 0x80) {
    for (let i = 0; i < m - 1; i++) {
      const f = frameLen(at);
      if (!f) return false;
      at += f.used;
      left -= f.used + f.len;
      if (f.len > MAX_FRAME_BYTES || left < 0) return false;
    }
    return left <= MAX_FRAME_BYTES;
  }
  return left % m === 0 && left / m <= MAX_FRAME_BYTES;
}

/** How long an Opus decoder needs to settle after a seek, in ns (the WebM convention). */
export const OPUS_SEEK_PRE_ROLL_NS = 80_000_000;
