// Small Matroska recordings made here, for the tests of what is written from them (the
// remux's MP4, the live MP4, the trim): frames of marked bytes so that each can be told apart.
import { ID, binaryEl, floatEl, header, master, stringEl, uintEl } from '../../host/recording/remux/ebml';
import type { FedBlock } from '../../host/recording/live/matroska-feed';

export function simpleBlock(track: number, rel: number, key: boolean, data: Buffer): Buffer {
  const h = Buffer.alloc(4);
  h[0] = 0x80 | track;
  h.writeInt16BE(rel, 1);
  h[3] = key ? 0x80 : 0;
  return binaryEl(ID.simpleBlock, Buffer.concat([h, data]));
}

/** The parameter sets of the stored H.264 frames, as an avcC record. */
export const AVCC = Buffer.from([1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x1f, 1, 0, 2, 0x68, 0xee]);

/** Frame i's bytes: a four-byte length and a NAL unit (IDR or not) holding i, so that each can be told apart. */
export function markedFrame(i: number, codec: 'h264' | 'vp9'): Buffer {
  const body = Buffer.alloc(40 + (i % 7), i & 0xff);
  if (codec === 'vp9') return body;
  body[0] = i % 10 === 0 ? 0x65 : 0x41;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, body]);
}

/**
 * A saved spool of two seconds at 30 FPS with sound, one cluster a second, a key frame every
 * 10: H.264 with its avcC, or VP9.
 */
export function markedSpool(codec: 'h264' | 'vp9'): Buffer {
  const opusHead = Buffer.concat([Buffer.from('OpusHead', 'latin1'), Buffer.from([1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0])]);
  const tracks = master(ID.tracks,
    master(ID.trackEntry, uintEl(ID.trackNumber, 1), uintEl(ID.trackType, 1), stringEl(ID.codecId, codec === 'h264' ? 'V_MPEG4/ISO/AVC' : 'V_VP9'),
      ...(codec === 'h264' ? [binaryEl(ID.codecPrivate, AVCC)] : []), master(ID.video, uintEl(ID.pixelWidth, 320), uintEl(ID.pixelHeight, 240))),
    master(ID.trackEntry, uintEl(ID.trackNumber, 2), uintEl(ID.trackType, 2), stringEl(ID.codecId, 'A_OPUS'), binaryEl(ID.codecPrivate, opusHead),
      master(ID.audio, floatEl(ID.samplingFrequency, 48000), uintEl(ID.channels, 1))));
  const clusters: Buffer[] = [];
  for (let c = 0; c < 2; c++) {
    const blocks: Array<{ t: number; b: Buffer }> = [];
    for (let i = c * 30; i < c * 30 + 30; i++) {
      const t = Math.round((i * 1000) / 30);
      blocks.push({ t, b: simpleBlock(1, t - c * 1000, i % 10 === 0, markedFrame(i, codec)) });
    }
    for (let k = c * 50; k < c * 50 + 50; k++) blocks.push({ t: k * 20, b: simpleBlock(2, k * 20 - c * 1000, true, Buffer.from([0x08, k & 0xff, 7])) });
    blocks.sort((a, b) => a.t - b.t);
    clusters.push(master(ID.cluster, uintEl(ID.timecode, c * 1000), ...blocks.map((x) => x.b)));
  }
  const body = Buffer.concat([master(ID.info, uintEl(ID.timecodeScale, 1_000_000)), tracks, ...clusters]);
  return Buffer.concat([master(ID.ebml, stringEl(ID.docType, 'matroska')), master(ID.segment, body)]);
}

const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
const idOf = (id: number) => header(id, 0).subarray(0, header(id, 0).length - 1);

/** An H.264 frame in Annex B form; a key frame carries its parameter sets. */
function annexBFrame(key: boolean, n: number): Buffer {
  const sps = Buffer.from([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xda, 0x01]);
  const pps = Buffer.from([0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80]);
  const slice = Buffer.from([0, 0, 0, 1, key ? 0x65 : 0x41, 0x88, n & 0xff, 0x10, 0x20]);
  return key ? Buffer.concat([sps, pps, slice]) : slice;
}

/**
 * A Matroska stream as Chromium's recorder writes one: open-ended Segment and Clusters, H.264
 * in Annex B form without an avcC, Opus, and a BlockGroup with padding at the end.
 */
export function recorderStream(): { bytes: Buffer; blocks: Array<Omit<FedBlock, 'data'> & { size: number }> } {
  const opusHead = Buffer.from('4f707573486561640102380180bb0000000000', 'hex');
  const tracks = master(ID.tracks,
    master(ID.trackEntry, uintEl(ID.trackNumber, 1), uintEl(ID.trackType, 1), stringEl(ID.codecId, 'V_MPEG4/ISO/AVC'),
      master(ID.video, uintEl(ID.pixelWidth, 64), uintEl(ID.pixelHeight, 48))),
    master(ID.trackEntry, uintEl(ID.trackNumber, 2), uintEl(ID.trackType, 2), stringEl(ID.codecId, 'A_OPUS'), binaryEl(ID.codecPrivate, opusHead),
      master(ID.audio, uintEl(ID.channels, 2))));
  const parts: Buffer[] = [master(ID.ebml, stringEl(ID.docType, 'matroska')), idOf(ID.segment), UNKNOWN,
    master(ID.info, uintEl(ID.timecodeScale, 1_000_000)), tracks];
  const blocks: Array<Omit<FedBlock, 'data'> & { size: number }> = [];
  for (let c = 0; c < 3; c++) {
    parts.push(idOf(ID.cluster), UNKNOWN, uintEl(ID.timecode, c * 1000));
    for (let k = 0; k < 30; k++) {
      const key = k === 0;
      const f = annexBFrame(key, k);
      parts.push(simpleBlock(1, k * 33, key, f));
      blocks.push({ track: 0, time: c * 1000 + k * 33, key, discardNs: 0, size: f.length });
      const sound = Buffer.from([0xfc, k, c, 1, 2, 3]);
      if (k === 29 && c === 2) {
        // the last packet, with the padding the decoder drops
        const inner = Buffer.alloc(4);
        inner[0] = 0x82;
        inner.writeInt16BE(k * 33 + 5, 1);
        parts.push(master(ID.blockGroup, binaryEl(ID.block, Buffer.concat([inner, sound])), uintEl(ID.discardPadding, 2_000_000)));
        blocks.push({ track: 1, time: c * 1000 + k * 33 + 5, key: true, discardNs: 2_000_000, size: sound.length });
      } else {
        parts.push(simpleBlock(2, k * 33 + 5, true, sound));
        blocks.push({ track: 1, time: c * 1000 + k * 33 + 5, key: true, discardNs: 0, size: sound.length });
      }
    }
  }
  return { bytes: Buffer.concat(parts), blocks };
}
