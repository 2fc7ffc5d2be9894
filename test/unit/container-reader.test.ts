// The one EBML reader the remux, the repair of damaged spools and the tests share: strict
// where the remux must stop at bytes that are not Matroska, tolerant where a scan of a
// damaged file must step over them; and the Opus packet check the repair leans on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EbmlError, ID, UNKNOWN_SIZE, childElements, elementAt, master, readElement, readVint, startsAsMatroska, stringEl, uintEl,
} from '../../host/recording/remux/ebml';
import { opusFrameSamples, opusPacketSound } from '../../host/recording/remux/opus';

/**
 * Spaces are stripped first because Node's hex decoding stops at the first character that is not a
 * hex digit; '1a45dfa3 9f4286' would otherwise decode to four bytes and silently test something
 * shorter.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');

describe('EBML elements', () => {
  test('headers read strictly and tolerantly: where the body lies, or why none can stand', () => {
    // [bytes, tolerant answer, strict answer ('throws' for bytes that start no field)]
    const cases: Array<[string, string, ReturnType<typeof elementAt>, ReturnType<typeof elementAt> | 'throws']> = [
      ['a one-byte id, one-byte size', 'e7 81 05', { id: 0xe7, body: 2, size: 1, end: 3 }, { id: 0xe7, body: 2, size: 1, end: 3 }],
      ['a four-byte id, open-ended', '1f43b675 01ffffffffffffff', { id: ID.cluster, body: 12, size: UNKNOWN_SIZE, end: null }, { id: ID.cluster, body: 12, size: UNKNOWN_SIZE, end: null }],
      ['a two-byte size', '4286 4010 00', { id: 0x4286, body: 4, size: 16, end: 20 }, { id: 0x4286, body: 4, size: 16, end: 20 }],
      ['a zero byte where the id starts', '00 81 05', null, 'throws'],
      ['an id five bytes long', '08 00000000 81 00', null, 'throws'],
      ['a zero byte where the size starts', 'a3 00 05', null, 'throws'],
      ['the id cut off', '1a45', null, null],
      ['the size cut off', 'a3 40', null, null],
      ['nothing at all', '', null, null],
    ];
    for (const [name, bytes, tolerant, strict] of cases) {
      const b = hex(bytes);
      // The body need not be present for a header to count as whole. In '4286 4010 00' the size
      // 4010 loses its marker bit and reads 16, so the body starts at 4 and end is 20, though the
      // buffer holds five bytes. A caller must compare end with its own limit.
      assert.deepEqual(elementAt(b, 0), tolerant, name);
      // The strict reader keeps two failures apart that the tolerant one folds into null: bytes
      // that can start no id or size throw, while a header merely cut off gives null, since more
      // bytes could still complete it.
      if (strict === 'throws') assert.throws(() => readElement(b, 0), EbmlError, name);
      else assert.deepEqual(readElement(b, 0), strict, name);
    }
  });

  test('children are walked up to the first that is not whole; garbage throws unless tolerated', () => {
    const entry = master(ID.trackEntry, uintEl(ID.trackNumber, 2), uintEl(ID.trackType, 1), stringEl(ID.codecId, 'V_VP9'));
    const whole = Buffer.concat([entry, uintEl(ID.timecode, 300)]);
    // Only direct children are yielded. The three fields inside the track entry stay hidden until
    // line by line the walk is repeated over the entry's own body, from inner.body to inner.end.
    assert.deepEqual([...childElements(whole)].map((e) => e.id), [ID.trackEntry, ID.timecode]);
    const inner = [...childElements(whole)][0];
    assert.deepEqual([...childElements(whole, inner.body, inner.end)].map((e) => e.id), [ID.trackNumber, ID.trackType, ID.codecId]);

    // a child whose size runs past its parent, an open-ended one, garbage
    const overrun = Buffer.concat([uintEl(ID.timecode, 1), hex('a3 90 0102')]);
    // A size byte of ff has all its value bits set, which means unknown length. The cluster
    // therefore has no end and is not yielded, even though a whole e7 element follows its header.
    const open = Buffer.concat([uintEl(ID.timecode, 1), hex('1f43b675 ff e78101')]);
    const garbage = Buffer.concat([uintEl(ID.timecode, 1), hex('00 00 00')]);
    // An element with a readable header but no end inside the range stops the walk quietly in both
    // modes. Tolerance changes the outcome only for bytes that form no header at all.
    for (const [name, b] of [['overrun', overrun], ['open-ended', open]] as const) {
      assert.deepEqual([...childElements(b)].map((e) => e.id), [ID.timecode], name);
      assert.deepEqual([...childElements(b, 0, b.length, true)].map((e) => e.id), [ID.timecode], name);
    }
    assert.throws(() => [...childElements(garbage)], EbmlError);
    assert.deepEqual([...childElements(garbage, 0, garbage.length, true)].map((e) => e.id), [ID.timecode]);
  });

  test('a block\'s track number is a plain variable-length integer', () => {
    const cases: Array<[string, { value: number; len: number } | null]> = [
      ['81', { value: 1, len: 1 }], ['4002', { value: 2, len: 2 }], ['ff', { value: 127, len: 1 }], ['00', null], ['40', null],
    ];
    // Unlike an element id, which keeps its marker bit (0xe7, 0x4286), the value here has it
    // removed: 4002 is two bytes long and reads 2. A lone ff is the plain number 127, not an
    // unknown size, and 40 gives null because its second byte is absent.
    for (const [bytes, want] of cases) assert.deepEqual(readVint(hex(bytes), 0), want, bytes);
  });

  test('a Matroska file is told by its first four bytes', () => {
    const cases: Array<[string, boolean]> = [
      ['1a45dfa3 9f4286', true], ['00000020 66747970', false], ['1a45df', false], ['', false],
    ];
    for (const [bytes, want] of cases) assert.equal(startsAsMatroska(hex(bytes)), want, bytes);
  });
});

describe('Opus packets', () => {
  test('frame lengths by configuration', () => {
    // config << 3: SILK 10/20/40/60 ms, hybrid 10/20 ms, CELT 2.5/5/10/20 ms
    const cases: Array<[number, number]> = [[0, 480], [3, 2880], [12, 480], [15, 960], [16, 120], [19, 960], [31, 960]];
    // The configuration fills the top five bits of an Opus packet's first byte, hence the shift.
    // Lengths are in samples at 48 kHz, so configuration 3, at 60 ms, gives 60 * 48 = 2880.
    for (const [config, samples] of cases) assert.equal(opusFrameSamples(config << 3), samples, `config ${config}`);
  });

  test('packets that hold together and garbage that does not', () => {
    // The shift leaves the low two bits zero. They hold the frame code, so the cases below set it
    // with | 1, | 2 or | 3.
    const celt20 = 31 << 3;
    const celt25 = 16 << 3;
    const cases: Array<[string, Buffer, boolean]> = [
      ['one frame', Buffer.from([celt20, 1, 2, 3]), true],
      ['empty', Buffer.alloc(0), false],
      ['one frame too long', Buffer.concat([Buffer.from([celt20]), Buffer.alloc(1276)]), false],
      ['two equal frames, odd length', Buffer.from([celt20 | 1, 1, 2, 3]), false],
      ['two equal frames', Buffer.from([celt20 | 1, 1, 2, 3, 4]), true],
      ['two frames, the first longer than the packet', Buffer.from([celt20 | 2, 9, 1, 2]), false],
      ['two frames of given lengths', Buffer.from([celt20 | 2, 1, 7, 8, 9]), true],
      ['code 3, no frame count', Buffer.from([celt20 | 3]), false],
      ['code 3, six 20 ms frames (120 ms)', Buffer.concat([Buffer.from([celt20 | 3, 6]), Buffer.alloc(12)]), true],
      ['code 3, seven 20 ms frames (140 ms)', Buffer.concat([Buffer.from([celt20 | 3, 7]), Buffer.alloc(14)]), false],
      ['code 3, 48 frames of 2.5 ms', Buffer.concat([Buffer.from([celt25 | 3, 48]), Buffer.alloc(48)]), true],
      ['code 3, padding longer than the packet', Buffer.from([celt20 | 3, 0x40 | 1, 200, 1]), false],
      ['code 3, lengths given, they fit', Buffer.from([celt20 | 3, 0x80 | 2, 1, 5, 6, 7]), true],
      ['code 3, lengths given, too long', Buffer.from([celt20 | 3, 0x80 | 2, 9, 5]), false],
    ];
    // The limits sit between neighbouring cases: a frame may have 1275 bytes, so 1276 fails, and a
    // packet may last 120 ms, so six 20 ms frames pass and seven fail. In the second byte of code
    // 3, 0x80 says that lengths are given and 0x40 that padding follows; with 0x80 | 2, 1, 5, 6, 7
    // the first frame is the one byte 5 and the last takes the remaining two.
    for (const [name, pkt, sound] of cases) assert.equal(opusPacketSound(pkt), sound, name);
  });
});
