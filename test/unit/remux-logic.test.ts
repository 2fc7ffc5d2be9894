// The remux's pure pieces: EBML numbers, Opus packet lengths, H.264 start codes to lengths.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UNKNOWN_SIZE, readSize, sizeBytes, uintEl } from '../../host/recording/remux/ebml';
import { annexBToLengths, avcCFromAnnexB, lengthsSize } from '../../host/recording/remux/h264';
import { dOpsBody, opusPacketSamples, parseOpusHead } from '../../host/recording/remux/opus';
import { soundShift } from '../../host/recording/remux/timeline';

describe('EBML sizes', () => {
  test('written and read back, the smallest width unless one is asked for', () => {
    const cases: Array<[number, number, string]> = [
      [0, 0, '80'], [126, 0, 'fe'], [127, 0, '407f'], [300, 0, '412c'], [2 ** 21, 0, '10200000'], [5, 8, '0100000000000005'],
    ];
    for (const [v, len, hex] of cases) {
      const b = sizeBytes(v, len);
      assert.equal(b.toString('hex'), hex, `${v}`);
      assert.deepEqual(readSize(b, 0, b.length), { value: v, len: b.length });
    }
    assert.equal(readSize(Buffer.from('01ffffffffffffff', 'hex'), 0, 8)?.value, UNKNOWN_SIZE);
    assert.equal(readSize(Buffer.from('ff', 'hex'), 0, 1)?.value, UNKNOWN_SIZE);
    // cut short: not a size yet
    assert.equal(readSize(Buffer.from('4001', 'hex'), 0, 1), null);
    assert.equal(uintEl(0xe7, 0).toString('hex'), 'e78100');
    assert.equal(uintEl(0xe7, 65536).toString('hex'), 'e783010000');
  });
});

describe('Opus', () => {
  test('samples per packet from its first bytes', () => {
    const cases: Array<[number, number]> = [
      [0xfc, 960], // CELT 20 ms, one frame
      [0xf8 | 1, 1920], // CELT 20 ms, two frames
      [(0xf8 | 3) | (3 << 8), 2880], // CELT 20 ms, three frames (code 3)
      [0x78, 960], // hybrid 20 ms (config 15)
      [0x18, 2880], // SILK 60 ms (config 3)
      [0x80, 120], // CELT 2.5 ms (config 16)
    ];
    for (const [toc, n] of cases) assert.equal(opusPacketSamples(toc), n, toc.toString(16));
  });

  test('OpusHead becomes dOps, big-endian', () => {
    const head = Buffer.from('4f707573486561640102380180bb0000000000', 'hex');
    const h = parseOpusHead(head)!;
    assert.deepEqual([h.channels, h.preSkip, h.inputRate, h.gain, h.mappingFamily], [2, 312, 48000, 0, 0]);
    assert.equal(dOpsBody(h).toString('hex'), '0002013800' + '00bb80' + '000000');
    assert.equal(parseOpusHead(Buffer.from('not a head at all!!')), null);
  });
});

describe('H.264 start codes', () => {
  const sps = Buffer.from('6742c01f8c8d40', 'hex');
  const pps = Buffer.from('68ce3c80', 'hex');
  const idr = Buffer.from('65b8000401', 'hex');
  const start4 = Buffer.from('00000001', 'hex');
  const start3 = Buffer.from('000001', 'hex');
  const lengths = (...nals: Buffer[]) => Buffer.concat(nals.flatMap((n) => [Buffer.from([0, 0, 0, n.length]), n]));
  test('become lengths: in place with four-byte codes, in a new buffer otherwise', () => {
    const cases: Array<{ what: string; frame: Buffer; inPlace: boolean }> = [
      { what: 'four-byte codes', frame: Buffer.concat([start4, sps, start4, pps, start4, idr]), inPlace: true },
      { what: 'three-byte codes between', frame: Buffer.concat([start4, sps, start3, pps, start3, idr]), inPlace: false },
      { what: 'a trailing zero before a code', frame: Buffer.concat([start4, sps, Buffer.from([0]), start4, pps, start4, idr]), inPlace: false },
    ];
    for (const c of cases) {
      const frame = Buffer.from(c.frame);
      assert.equal(lengthsSize(frame), lengths(sps, pps, idr).length, c.what);
      const out = annexBToLengths(frame);
      assert.deepEqual(out, lengths(sps, pps, idr), c.what);
      assert.equal(out === frame, c.inPlace, `${c.what}: in place`);
    }
  });

  test('an avcC from the parameter sets of a keyframe', () => {
    const avcC = avcCFromAnnexB(Buffer.concat([start4, sps, start4, pps, start4, idr]))!;
    assert.equal(avcC.toString('hex'), `0142c01fffe1000${sps.length}${sps.toString('hex')}01000${pps.length}${pps.toString('hex')}`);
    assert.equal(avcCFromAnnexB(Buffer.concat([start4, idr])), null);
  });
});

describe('the sound shift', () => {
  test('in time-stamp units; what the page may have written wrongly counts as none', () => {
    const cases: Array<[unknown, number]> = [
      [0, 0], [120_000, 120], [1_499, 1], [10_000_000, 10_000],
      [-5_000, 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [10_000_001, 0], ['120000', 0], [undefined, 0],
    ];
    for (const [delay, units] of cases) assert.equal(soundShift(delay, 1_000_000), units, String(delay));
    assert.equal(soundShift(120_000, 100_000), 1200, 'a finer time-stamp unit');
  });
});
