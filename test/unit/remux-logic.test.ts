// The remux's pure pieces: EBML numbers, Opus packet lengths, H.264 start codes to lengths,
// the sound played on without holes and the frames put on a steady grid.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { UNKNOWN_SIZE, readSize, sizeBytes, uintEl } from '../../host/recording/remux/ebml';
import { annexBToLengths, avcCFromAnnexB, lengthsSize } from '../../host/recording/remux/h264';
import { dOpsBody, opusPacketSamples, parseOpusHead } from '../../host/recording/remux/opus';
import { buildTimeline, soundShift } from '../../host/recording/remux/timeline';
import type { SpoolBlock, SpoolScan, SpoolTrack } from '../../host/recording/remux/spool-scan';
import { framePeriodOf, movedBy, onGrid, soundCuts, type Cut } from '../../host/recording/remux/steady';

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

describe('steady stamps', () => {
  test('the sound\'s cuts: where a packet starts off the end of the one before, by a little; what later blocks move by', () => {
    const cases: Array<{ what: string; at: number[]; cuts: Cut[] }> = [
      { what: 'continuous', at: [0, 60, 120, 180], cuts: [] },
      { what: 'a 10 ms overlap at a pause', at: [0, 60, 110, 170], cuts: [{ at: 110, by: 10 }] },
      { what: 'a 15 ms hole, then a 39 ms overlap', at: [0, 60, 135, 195, 216], cuts: [{ at: 135, by: -15 }, { at: 216, by: 24 }] },
      { what: 'sound missing for a while', at: [0, 60, 500, 560], cuts: [] },
    ];
    for (const c of cases) {
      const cuts = soundCuts(c.at, c.at.map(() => 60), 200);
      assert.deepEqual(cuts, c.cuts, c.what);
      // every packet then starts where the one before it ended, or where it was
      const moved = c.at.map((t) => t + movedBy(cuts, t));
      for (let k = 1; k < moved.length; k++) {
        const hole = moved[k] - moved[k - 1] - 60;
        assert.ok(hole === 0 || hole > 200, `${c.what}: ${hole} ms before packet ${k}`);
      }
    }
    const cuts = soundCuts([0, 60, 110, 170], [60, 60, 60, 60], 200);
    assert.deepEqual([0, 109, 110, 5000].map((t) => movedBy(cuts, t)), [0, 0, 10, 10], 'a picture before the cut stays, one after it moves');
  });

  test('the frame rate from the stamps: drops, pauses and uneven screen refreshes left out; none for a picture that comes when it changes', () => {
    const every = (ms: number, n: number, skip: (k: number) => boolean = () => false) => {
      const out: number[] = [];
      for (let k = 0; k < n; k++) if (!skip(k)) out.push(Math.round(k * ms));
      return out;
    };
    const pause = [...every(1000 / 30, 60), ...every(1000 / 30, 60).map((t) => t + 2011)];
    const cases: Array<{ what: string; at: number[]; fps: number }> = [
      { what: '60 FPS in whole ms', at: every(1000 / 60, 300), fps: 60 },
      { what: '60 FPS with one frame in twenty dropped', at: every(1000 / 60, 300, (k) => k % 20 === 7), fps: 60 },
      { what: '30 FPS across a pause', at: pause, fps: 30 },
      // 24 FPS of a 60 Hz screen: two refreshes, then three
      { what: '24 FPS in gaps of 33 and 50 ms', at: every(1000 / 24, 100).map((t) => Math.round(t / (1000 / 60)) * (1000 / 60)), fps: 24 },
      { what: '15 FPS', at: every(1000 / 15, 50), fps: 15 },
      { what: 'a picture now and then', at: [0, 180, 420, 1000, 1100, 1900, 2500], fps: 0 },
      { what: 'too few frames to tell', at: [0, 33, 67], fps: 0 },
    ];
    for (const c of cases) {
      const p = framePeriodOf(c.at, 1000);
      assert.equal(p ? Math.round(1000 / p) : 0, c.fps, c.what);
    }
  });

  test('frames on the grid from 0: each in its own slot, strictly after the one before, with the least largest move', () => {
    const p = 1000 / 60;
    const cases: Array<{ what: string; at: number[]; slots: number[]; most: number }> = [
      { what: 'jitter of a few ms', at: [0, 17, 33, 50, 67, 83], slots: [0, 1, 2, 3, 4, 5], most: 1 },
      { what: 'a dropped frame leaves its slot empty', at: [0, 16, 50, 66], slots: [0, 1, 3, 4], most: 1 },
      { what: 'two frames near one slot go to two', at: [0, 16, 20, 50], slots: [0, 1, 2, 3], most: 13.4 },
      { what: 'after a pause, the grid goes on', at: [0, 17, 33, 41, 58], slots: [0, 1, 2, 3, 4], most: 9 },
      { what: 'a start later than 0', at: [40, 57, 73], slots: [2, 3, 4], most: 7 },
      { what: 'a burst after a stall spreads into the empty slots before it', at: [0, 17, 33, 96, 100, 117, 133], slots: [0, 1, 2, 5, 6, 7, 8], most: 12.7 },
      { what: 'a burst that spreads both ways', at: [0, 17, 33, 50, 52, 67, 83, 100], slots: [0, 1, 2, 3, 4, 5, 6, 7], most: 17 },
      { what: 'frames a millisecond apart at the start', at: [0, 1, 3, 36, 69], slots: [0, 1, 2, 3, 4], most: 30.4 },
      // five frames within 8 ms: those after them move later too, until a missing frame makes room
      { what: 'a burst longer than two periods', at: [0, 17, 33, 50, 55, 56, 57, 58, 117, 133, 150, 300, 317], slots: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 19], most: 58.7 },
    ];
    for (const c of cases) {
      const got = [...onGrid(c.at, p)];
      const slots = got.map((t) => t / p);
      assert.deepEqual(slots.map((s) => Math.round(s)), c.slots, c.what);
      slots.forEach((s) => assert.ok(Math.abs(s - Math.round(s)) < 1e-9, `${c.what}: ${s} on the grid`));
      const most = Math.max(...got.map((t, k) => Math.abs(t - c.at[k])));
      assert.ok(most <= c.most, `${c.what}: moved ${most.toFixed(2)} at most, no more than ${c.most}`);
    }
  });

  test('frames on the grid piece by piece: each piece after the last slot of the one before; a busy machine\'s frames never share a slot', () => {
    const p = 1000 / 60;
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // a busy machine: jitter, a frame in twenty missing, and now and then a stall whose frames come at once
    const at: number[] = [];
    let t = 3;
    for (let k = 0; k < 3000; k++) {
      if (rnd() < 0.05) { t += p; continue; }
      if (rnd() < 0.02) {
        const n = 2 + Math.floor(rnd() * 4);
        t += n * p;
        for (let j = 0; j < n; j++) at.push(t + j * 0.3);
        k += n - 1;
        t += p;
        continue;
      }
      at.push(t + (rnd() - 0.5) * 8);
      t += p;
    }
    const whole = [...onGrid(at, p)];
    const pieces: number[] = [];
    for (let i = 0; i < at.length; i += 15) {
      const after = pieces.length ? Math.round(pieces[pieces.length - 1] / p) : -1;
      pieces.push(...onGrid(at.slice(i, i + 15), p, after));
    }
    // a piece cannot spread a burst back into the slots of the piece before
    for (const [what, got, most] of [['whole', whole, 3 * p], ['in pieces of 15', pieces, 4 * p]] as const) {
      assert.equal(got.length, at.length, what);
      got.forEach((g, k) => {
        assert.ok(Math.abs(g / p - Math.round(g / p)) < 1e-9, `${what}: frame ${k} on the grid`);
        if (k) assert.ok(Math.round(g / p) > Math.round(got[k - 1] / p), `${what}: frame ${k} in a slot after the one before`);
        // a stall of n periods gives room for its n frames, so no frame moves far
        assert.ok(Math.abs(g - at[k]) <= most, `${what}: frame ${k} moved ${(g - at[k]).toFixed(1)} ms`);
      });
    }
  });
});

test('a recording\'s frames: each in a slot of its own on the grid, near its sound, the sound moved as one', () => {
  // in ms units, with 20 ms sound packets
  const track = (kind: 'video' | 'audio', codecId: string): SpoolTrack => ({
    number: kind === 'video' ? 1 : 2, kind, codecId, codecPrivate: null, entryBody: Buffer.alloc(0),
    width: 0, height: 0, sampleRate: 48_000, channels: 2, defaultDuration: 0, additions: false,
  });
  const block = (t: number, time: number): SpoolBlock => ({
    track: t, time, key: time === 0, elemPos: 0, elemEnd: 0, relTimePos: 0, dataPos: 0, dataSize: 1, outSize: 1,
    toc: 0xf8, discardNs: 0, cluster: 0,
  });
  const steady = (fps: number, from: number, n: number, missing = 0) =>
    Array.from({ length: n }, (_, k) => from + k * (1000 / fps)).filter((_, k) => !missing || k % missing !== missing - 1);
  // a busy machine at 60 FPS: jitter, a frame in twelve missing, and now and then three or four frames at once
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const busy: number[] = [];
  for (let t = 5; t < 6000; t += 1000 / 60) {
    if (rnd() < 1 / 12) continue;
    if (rnd() < 0.03) {
      const n = 3 + Math.floor(rnd() * 2);
      for (let j = 0; j < n; j++) busy.push(t + j * 0.4);
      t += (n - 1) * (1000 / 60);
    } else busy.push(t + (rnd() - 0.5) * 6);
  }
  // `late`: how much later than its sound a frame may stand; a burst of more frames than the slots around it sends the frames after it later
  // `far`: how many frames may stand more than 34 ms off their sound (those a burst sent later)
  const cases: Array<{ what: string; fps: number; frames: number[]; late: number; far: number }> = [
    // on a grid from 0 every frame after the first three would stand two periods after its sound
    { what: '30 FPS: three frames in the first 15 ms, then steady', fps: 30, frames: [0, 1, 15, ...steady(30, 45, 60)], late: 34, far: 0 },
    { what: '30 FPS: steady with a few ms of jitter', fps: 30, frames: steady(30, 3, 60).map((t, k) => t + ((k * 7) % 5) - 2), late: 34, far: 0 },
    // no missing frame makes room for the bursts: the first frames go before their sound, those after the second burst
    // go late, by two periods and then one, until two missing frames make room
    { what: '30 FPS: two bursts and no frame missing', fps: 30, frames: [0, 1, 15, ...steady(30, 45, 10), 378, 379, 380, ...steady(30, 412, 40, 10)], late: 2 * 1000 / 30 + 1, far: 12 },
    // the frames of a stall reach the encoder together: they go back into the stall's slots, up to 100 ms before their stamps
    { what: '60 FPS: a stall of 100 ms, then its frames at once', fps: 60, frames: [...steady(60, 0, 30), ...steady(60, 600, 7).map((_, j) => 600 + j * 0.5), ...steady(60, 617, 60)], late: 34, far: 5 },
    { what: '60 FPS: two frames too many, then a frame in twenty missing', fps: 60, frames: [...steady(60, 0, 30), 500, 501, 502, ...steady(60, 517, 60, 20)], late: 2 * 1000 / 60 + 9, far: 0 },
    { what: '60 FPS: a busy machine', fps: 60, frames: busy, late: 3 * 1000 / 60 + 4, far: busy.length / 50 },
  ];
  for (const c of cases) {
    const period = 1000 / c.fps;
    const sound = Array.from({ length: Math.ceil((c.frames.at(-1)! + 100) / 20) }, (_, k) => k * 20);
    const blocks = [...c.frames.map((t) => block(0, t)), ...sound.map((t) => block(1, t))].sort((x, y) => x.time - y.time);
    const scan: SpoolScan = {
      docType: 'webm', timecodeScale: 1_000_000, tracks: [track('video', 'V_VP9'), track('audio', 'A_OPUS')],
      clusters: [], blocks, usedBytes: 0, sizesGuessed: false,
    };
    const tl = buildTimeline(scan, 0, c.fps);
    const pic: number[] = [];
    const was: number[] = [];
    const snd: Array<[number, number]> = [];
    blocks.forEach((b, i) => {
      // sound moved before the start may be dropped, a packet or two; every frame stays
      if (b.track === 0) {
        assert.equal(tl.kept[i], 1, `${c.what}: frame at ${b.time}`);
        pic.push(tl.time[i]);
        was.push(b.time);
      } else if (tl.kept[i]) snd.push([b.time, tl.time[i]]);
      else assert.ok(b.time < 40, `${c.what}: sound at ${b.time} dropped`);
    });
    const moved = snd[0][1] - snd[0][0];
    for (const [at, now] of snd) assert.ok(Math.abs(now - at - moved) < 1e-6, `${c.what}: sound at ${at} moved ${now - at}, not ${moved}`);
    pic.forEach((t, k) => {
      // on the grid, and in a slot after the one before: ffmpeg reading the file at its rate finds the stamps increasing
      assert.ok(Math.abs(t / period - Math.round(t / period)) < 1e-6, `${c.what}: frame ${k} at ${t.toFixed(2)} on the grid`);
      if (k) assert.ok(Math.round(t / period) > Math.round(pic[k - 1] / period), `${c.what}: frame ${k} in a slot after the one before`);
      const off = t - (was[k] + moved);
      assert.ok(off <= c.late, `${c.what}: frame ${k} of ${was[k].toFixed(1)} ms at ${t.toFixed(1)}, ${off.toFixed(1)} ms after its sound`);
      assert.ok(off >= -100 - period / 2, `${c.what}: frame ${k} of ${was[k].toFixed(1)} ms at ${t.toFixed(1)}, ${(-off).toFixed(1)} ms before its sound`);
    });
    const far = pic.filter((t, k) => Math.abs(t - (was[k] + moved)) > 34).length;
    assert.ok(far <= c.far, `${c.what}: ${far} of ${pic.length} frames more than 34 ms off their sound`);
    assert.ok(tl.framePeriod > 0, c.what);
  }
});

test('WebM block times: whole units, strictly increasing in each track, also where two stamps came out alike', async () => {
  const { wholeTimes } = await import('../../host/recording/remux/webm');
  const blocks = [0, 0, 1, 0, 1, 0, 0].map((track) => ({ track })) as unknown as Parameters<typeof wholeTimes>[0]['blocks'];
  // video: 100, 123.6, 124 (alike after rounding), 124 (alike before), and sound in between
  const time = Float64Array.from([100, 123.6, 110, 124, 130, 124, 200]);
  const kept = Uint8Array.from([1, 1, 1, 1, 1, 1, 1]);
  const out = [...wholeTimes({ blocks }, { time, kept })];
  assert.deepEqual(out, [100, 124, 110, 125, 130, 126, 200]);
  // a frame before the one before it (stored out of presentation order) keeps its own time
  const back = [...wholeTimes({ blocks: blocks.slice(0, 2) }, { time: Float64Array.from([200, 100]), kept: Uint8Array.from([1, 1]) })];
  assert.deepEqual(back, [200, 100]);
});
