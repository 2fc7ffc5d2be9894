// Opus as it is stored in Matroska (OpusHead as CodecPrivate) and in MP4 (a dOps box).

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

const SILK = [480, 960, 1920, 2880];
const HYBRID = [480, 960];
const CELT = [120, 240, 480, 960];

/** Samples at 48 kHz in a packet, from its first two bytes (`toc` low byte, then the next). */
export function opusPacketSamples(toc: number): number {
  const config = (toc & 0xff) >> 3;
  const frame = config < 12 ? SILK[config & 3] : config < 16 ? HYBRID[config & 1] : CELT[config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (toc >> 8) & 0x3f;
  return frame * frames;
}

/** How long an Opus decoder needs to settle after a seek, in ns (the WebM convention). */
export const OPUS_SEEK_PRE_ROLL_NS = 80_000_000;
