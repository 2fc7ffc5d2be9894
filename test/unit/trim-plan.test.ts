// What a trim keeps: the frames chosen, which of them are encoded again (from a start between
// key frames to the frame before the next key frame), the sound from the packet nearest the
// picture's start, the new stamps from zero, the file's name; and the editor's words for a
// frame, its steps and what it keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keptSound, planTrim, reencodeEnd, trimmedName, trimRangeProblem, type MediaTrack } from '../../host/files/trim-plan';
import { paramSetsOf, reencodedProblem } from '../../host/files/trim-write';
import { codecString } from '../../host/files/trim-read';
import { clockText, frameAt, lastFrameWithin, frameText, keptText, keyBefore, reencodeEnd as pageReencodeEnd, seekTimeOf } from '../../app/renderer/capture/export/trim-time';

/** `n` frames at `fps` on a 90 kHz clock, a key frame every `gop`, shown from `shift` seconds. */
function video(n: number, fps: number, gop: number, shift = 0): MediaTrack {
  // At 30 FPS a frame lasts 3000 ticks. Each stamp is rounded from its own index, not added to the
  // one before, so an uneven rate gathers no drift.
  const d = 90_000 / fps;
  return { scale: 90_000, shift, samples: Array.from({ length: n }, (_, i) => ({ pos: 1000 + i * 10, size: 10, time: Math.round(i * d), dur: Math.round(d), key: i % gop === 0 })) };
}

/** 20 ms Opus packets on a 48 kHz clock from `shift` seconds. */
function sound(seconds: number, shift = 0): MediaTrack {
  const n = Math.ceil(seconds / 0.02);
  // A packet is 960 ticks of the 48 kHz clock, and each counts as a key, so the sound can be cut
  // before any packet.
  return { scale: 48_000, shift, samples: Array.from({ length: n }, (_, i) => ({ pos: 5 + i, size: 1, time: i * 960, dur: 960, key: true })) };
}

test('a start on a key frame encodes nothing again; one between key frames encodes up to the frame before the next, or to the end', () => {
  // Key frames fall on 0, 30, 60 and 90. A start at 37 therefore encodes up to 59, or only to 50
  // when the trim ends there; 91 has no key frame after it, so the end of the range is the limit.
  // The answer -1 stands for nothing to encode.
  const keys = Array.from({ length: 100 }, (_, i) => i % 30 === 0);
  const cases: Array<[number, number, number]> = [
    // first, last, last frame encoded again
    [30, 80, -1],
    [0, 10, -1],
    [37, 80, 59],
    [37, 50, 50],
    [59, 99, 59],
    [61, 99, 89],
    [91, 99, 99],
  ];
  for (const [first, last, want] of cases) {
    assert.equal(reencodeEnd(keys, first, last), want, `${first}..${last}`);
    // The page's version takes a set of key frame numbers where the host's takes a flag for each
    // frame. Both must give the same end, because the host refuses a number of encoded frames
    // other than the one it works out.
    const set = new Set(keys.flatMap((k, i) => (k ? [i] : [])));
    assert.equal(pageReencodeEnd(set, first, last), want, `page ${first}..${last}`);
  }
});

test('the frames kept run from the first chosen to the last, stamped from zero, lasting until the last one ends', () => {
  const v = video(180, 30, 30);
  // The pairs include a single frame at either end of the track. Frame 179 has no frame after it,
  // so its length has to come from its own duration: 179..179 lasts 1/30 s, not zero.
  for (const [first, last] of [[30, 119], [37, 80], [0, 0], [179, 179], [1, 179]]) {
    const p = planTrim(v, null, first, last);
    assert.equal(p.frameTimes.length, last - first + 1);
    assert.equal(p.frameTimes[0], 0);
    // Stamps stay in ticks of the track's clock: from a start at 37, the tick 111000 becomes 0 and
    // frame 38 becomes 3000. Only the duration is in seconds.
    assert.deepEqual(p.frameTimes, v.samples.slice(first, last + 1).map((s) => s.time - v.samples[first].time));
    assert.ok(Math.abs(p.duration - (last - first + 1) / 30) < 1e-6, `${first}..${last}: ${p.duration}`);
    assert.equal(p.sound, null);
  }
});

test('the sound starts with the packet playing at the picture\'s start, and ends with the last that starts before the picture ends', () => {
  // The shifts move picture and sound apart by a few milliseconds either way, so packet edges do
  // not line up with frame edges.
  for (const [shiftV, shiftS] of [[0, 0], [0, -0.0065], [0.013, 0], [0, 0.007]]) {
    const v = video(300, 30, 30, shiftV);
    const s = sound(11, shiftS);
    for (const [first, last] of [[30, 119], [37, 80], [101, 299]]) {
      const p = planTrim(v, s, first, last);
      assert.ok(p.sound);
      const start = shiftV + v.samples[first].time / 90_000;
      const end = start + p.duration;
      const at = (i: number) => shiftS + s.samples[i].time / 48_000;
      // The lead is the first packet's start less the picture's, in seconds: zero or below, and
      // less than one packet. With the sound 7 ms late and a start at frame 37 (1.2333 s), packet
      // 61 begins at 1.227 s, a lead of about -0.0063.
      assert.ok(p.sound.lead <= 0 && p.sound.lead > -0.02, `lead ${p.sound.lead}`);
      assert.ok(Math.abs(at(p.sound.first) - start - p.sound.lead) < 1e-9);
      // In that same case the range 37..80 ends at 2.7 s: packet 134 at 2.687 s is kept and 135 at
      // 2.707 s is not. The length test covers sound that runs out before the picture does.
      assert.ok(at(p.sound.last) < end && (p.sound.last + 1 >= s.samples.length || at(p.sound.last + 1) >= end));
      assert.equal(p.soundTimes[0], 0);
      assert.equal(p.soundTimes.length, p.sound.last - p.sound.first + 1);
    }
  }
  // sound that ends before the picture's range begins keeps none; sound that begins later starts late
  assert.equal(keptSound(sound(1), 5, 6), null);
  // Packet 24 starts at 2.48 s and is kept; packet 25 would start at 2.5 s, exactly the end, and
  // is left out.
  assert.deepEqual(keptSound(sound(1, 2), 1, 2.5), { first: 0, last: 24 });
  assert.equal(planTrim(video(300, 30, 30), sound(1), 150, 200).sound, null);
});

test('ranges that cannot be trimmed are told why, in Chinese', () => {
  const cases: Array<[number, number, number, RegExp | null]> = [
    [100, 10, 20, null],
    [100, 0, 99, /没有剪去/],
    [100, 20, 10, /不早于/],
    [100, -1, 10, /超出/],
    [100, 10, 100, /超出/],
    [0, 0, 0, /没有画面/],
    [100, 1.5, 10, /整数/],
  ];
  // A usable range gives null, any other a message. The whole recording, 0..99 of 100, is refused
  // too, since nothing would be cut.
  for (const [n, a, b, want] of cases) {
    const got = trimRangeProblem(n, a, b);
    if (want) assert.match(got ?? '', want, `${a}..${b} of ${n}`);
    else assert.equal(got, null);
  }
  assert.throws(() => planTrim(video(100, 30, 30), null, 20, 10), /不早于/);
  const shuffled = video(10, 30, 5);
  // Swapping two whole samples makes the stamps step backwards inside the range, which planTrim
  // refuses by throwing.
  [shuffled.samples[3], shuffled.samples[4]] = [shuffled.samples[4], shuffled.samples[3]];
  assert.throws(() => planTrim(shuffled, null, 1, 8), /显示顺序/);
});

test('the trimmed file is named after the original with 「-剪辑」, numbered when taken', () => {
  assert.equal(trimmedName('Kivra录屏_20270102_101010', '.mp4', 1), 'Kivra录屏_20270102_101010-剪辑.mp4');
  assert.equal(trimmedName('a', '.webm', 2), 'a-剪辑_2.webm');
  assert.equal(trimmedName('', '.mp4', 1), 'Kivra录屏-剪辑.mp4');
});

const AVCC = Buffer.from([1, 0x64, 0x00, 0x29, 0xff, 0xe1, 0, 3, 0x67, 1, 2, 1, 0, 2, 0x68, 9]);

test('an avcC gives its parameter sets as four-byte-length NAL units, and its profile and level as the codec name', () => {
  assert.deepEqual([...paramSetsOf(AVCC)], [0, 0, 0, 3, 0x67, 1, 2, 0, 0, 0, 2, 0x68, 9]);
  // The low two bits of the fifth byte give the NAL length size less one; 0xfd means two-byte
  // lengths, which do not fit the four-byte form written here.
  assert.throws(() => paramSetsOf(Buffer.from([1, 0x64, 0, 0x29, 0xfd, 0xe1, 0, 3, 0x67, 1, 2, 1, 0, 2, 0x68, 9])), /四字节/);
  // Ten bytes end inside the first parameter set, which claims three bytes but has two left.
  assert.throws(() => paramSetsOf(AVCC.subarray(0, 10)), /不完整/);
  assert.equal(codecString({ codec: 'h264', avcC: AVCC }), 'avc1.640029');
  assert.equal(codecString({ codec: 'vp8', avcC: null }), 'vp8');
});

test('frames encoded again are taken only as many as asked for, sizes adding up, a key frame first, parameter sets for H.264 alone', () => {
  // The three sizes add up to the 30 bytes of data. Each refused case below changes one thing from
  // this valid set, so the message shows which check spoke.
  const ok: { data: Buffer; sizes: number[]; keys: boolean[]; avcC: Buffer | null } = { data: Buffer.alloc(30), sizes: [10, 10, 10], keys: [true, false, false], avcC: AVCC };
  const cases: Array<[typeof ok, number, 'h264' | 'vp9', RegExp | null]> = [
    [ok, 3, 'h264', null],
    [ok, 4, 'h264', /帧数/],
    [{ ...ok, sizes: [10, 10, 11] }, 3, 'h264', /长度/],
    [{ ...ok, keys: [false, false, true] }, 3, 'h264', /关键帧/],
    [{ ...ok, avcC: null }, 3, 'h264', /参数集/],
    [{ ...ok, avcC: null }, 3, 'vp9', null],
    [ok, 3, 'vp9', /只有 H.264/],
  ];
  for (const [r, n, codec, want] of cases) {
    const got = reencodedProblem(r, n, codec);
    if (want) assert.match(got ?? '', want);
    else assert.equal(got, null);
  }
});

test('the editor says a frame as 时:分:秒.毫秒 with its number, finds the frame at a time and seeks to its middle', () => {
  assert.equal(clockText(0), '00:00:00.000');
  assert.equal(clockText(3723.4567), '01:02:03.457');
  // Rounding to milliseconds comes before the split into units, so 59.9996 carries into the minute
  // and never reads as 60.000 seconds.
  assert.equal(clockText(59.9996), '00:01:00.000');
  const times = Array.from({ length: 90 }, (_, i) => i / 30);
  assert.equal(frameText(times, 37), '00:00:01.233 · 第 38 帧');
  for (const i of [0, 1, 37, 89]) {
    assert.equal(frameAt(times, times[i]), i);
    // Frame 37 is on show from 1.2333 s to 1.2667 s, so its middle, 1.25 s, leaves about 16 ms of
    // room on either side.
    assert.equal(frameAt(times, seekTimeOf(times, 3, 0, i)), i);
    // a player counting from a few milliseconds off still lands in the frame
    assert.equal(frameAt(times, seekTimeOf(times, 3, 0.5, i) - 0.5 + 0.008), i);
  }
  assert.equal(lastFrameWithin(times, 3, 10), 89);
  // One second holds 30 frames, the last being number 29. A limit of zero still gives frame 0.
  assert.equal(lastFrameWithin(times, 3, 1), 29);
  assert.equal(lastFrameWithin(times, 3, 0), 0);
  assert.equal(keyBefore([0, 30, 60], 37), 30);
  assert.equal(keyBefore([0, 30, 60], 30), 30);
  const keys = new Set([0, 30, 60]);
  assert.equal(keptText(times, 3, keys, 30, 59), '保留 00:00:01.000（30 帧）· 开始处是关键帧：整段直接复制，不重新编码');
  // The 23 frames are 37..59, up to the key frame at 60; all 53 kept frames last 53/30 s, shown as
  // 1.767.
  assert.equal(keptText(times, 3, keys, 37, 89), '保留 00:00:01.767（53 帧）· 开头 23 帧重新编码，其余直接复制');
});
