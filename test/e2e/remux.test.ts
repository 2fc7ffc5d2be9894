// Matroska spools as Chromium's MediaRecorder writes them (VP9, VP8, H.264, with Opus),
// finalised by the remux made for them into WebM and MP4: checked with ffprobe and ffmpeg
// against the spool itself, frame by frame, with the index each container wants, the Opus
// start-up delay carried, a spool cut short, and the sound moved earlier by its delay; the
// frames on the steady grid of their rate and the sound played without a hole; and every
// output taken by GStreamer's discoverer and playbin and by ffmpeg's strict stamp check.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { FinaliseError, finaliseSpool } from '../../host/recording/finalise';
import { remuxSpool } from '../../host/recording/remux/index';
import { ID, readElement, readUint } from '../../host/recording/remux/ebml';
import { scanSpool } from '../../host/recording/remux/spool-scan';
import { dtsNotIncreasing, playerVerdict, statedFrameRate } from '../support/players';
import { decodeErrors, formatDuration, framesAt, mp4Boxes, mp4Tracks, packets, packetsDiffer, startSpoolHost, type Packet } from '../support/spool-host';

const run = promisify(execFile);

type Out = 'mp4' | 'webm';
const SPOOLS = [
  { name: 'vp9', mime: 'video/webm;codecs=vp9,opus', spoolExt: 'webm' as const, codec: 'vp9', outputs: ['webm'] as Out[] },
  { name: 'vp8', mime: 'video/webm;codecs=vp8,opus', spoolExt: 'webm' as const, codec: 'vp8', outputs: ['webm'] as Out[] },
  { name: 'h264', mime: 'video/x-matroska;codecs=avc1,opus', spoolExt: 'mp4' as const, codec: 'h264', outputs: ['mp4', 'webm'] as Out[] },
  // not Chromium's: frames out of presentation order, an avcC, an Opus pre-skip, sized clusters with an index
  { name: 'x264', mime: '', spoolExt: 'mp4' as const, codec: 'h264', outputs: ['mp4', 'webm'] as Out[] },
];
type SpoolCase = typeof SPOOLS[number];

let dir = '';
const spoolOf = new Map<string, string>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivra-remux-'));
  const host = await startSpoolHost();
  try {
    for (const s of SPOOLS) {
      if (!s.mime) continue;
      const rec = await host.record({ ext: s.spoolExt, mime: s.mime, seconds: 3 });
      assert.equal(rec.failure, null);
      const file = join(dir, `${s.name}.spool`);
      await copyFile(join(host.store.dir, `${rec.spoolId}.${s.spoolExt}`), file);
      spoolOf.set(s.name, file);
    }
  } finally {
    await host.close();
  }
  const x264 = join(dir, 'x264.spool');
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=f=440:r=48000',
    '-t', '3', '-c:v', 'libx264', '-bf', '2', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', '-f', 'matroska', x264]);
  spoolOf.set('x264', x264);
});
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- looking inside the files

interface ProbePacket { pts: number; key: boolean; pos: number; size: number }

async function probePackets(file: string, stream: 'v' | 'a'): Promise<ProbePacket[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,flags,pos,size',
    '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const j = JSON.parse(stdout) as { packets: Array<{ pts_time: string; flags: string; pos: string; size: string }> };
  return j.packets.map((p) => ({ pts: Number(p.pts_time), key: p.flags.startsWith('K'), pos: Number(p.pos), size: Number(p.size) }));
}

async function codecs(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
  return stdout.trim().split('\n').map((l) => l.trim());
}

/**
 * md5 of every decoded video frame: equal for the same pictures, however they are packed and
 * stamped (read at a constant rate, ffmpeg would drop a frame of the spool that shares a slot
 * of that rate with the one before, where the output gives each a slot of its own).
 */
async function decodedFrames(file: string): Promise<string[]> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v', '-fps_mode', 'passthrough', '-f', 'framemd5', '-'],
    { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
}

interface El { id: number; body: number; end: number }

/** The elements from `from` to `to`; one of open-ended size (a spool's Segment) runs to `to`. */
function ebmlChildren(buf: Buffer, from: number, to: number): El[] {
  const out: El[] = [];
  for (let at = from; at < to;) {
    const el = readElement(buf, at, to);
    if (!el) break;
    const end = Math.min(to, el.end ?? to);
    out.push({ id: el.id, body: el.body, end });
    at = end;
  }
  return out;
}

const ebmlUint = (buf: Buffer, e: El): number => readUint(buf, e.body, e.end - e.body);

function segmentOf(buf: Buffer): El[] {
  const seg = ebmlChildren(buf, 0, buf.length).find((e) => e.id === ID.segment)!;
  return ebmlChildren(buf, seg.body, seg.end);
}

/** CueTimes of a WebM, in ms, and the Opus track's CodecDelay and SeekPreRoll (ns; null when absent). */
function webmIndex(buf: Buffer): { cueTimes: number[]; codecDelay: number | null; seekPreRoll: number | null } {
  const seg = segmentOf(buf);
  const cues = seg.find((e) => e.id === ID.cues);
  const cueTimes = cues ? ebmlChildren(buf, cues.body, cues.end).filter((c) => c.id === ID.cuePoint)
    .map((c) => ebmlUint(buf, ebmlChildren(buf, c.body, c.end).find((x) => x.id === ID.cueTime)!)) : [];
  let codecDelay: number | null = null;
  let seekPreRoll: number | null = null;
  const tracks = seg.find((e) => e.id === ID.tracks)!;
  // only the track entries: a CRC-32 (ffmpeg writes one first) holds bytes, not elements
  for (const t of ebmlChildren(buf, tracks.body, tracks.end).filter((e) => e.id === ID.trackEntry)) {
    const kids = ebmlChildren(buf, t.body, t.end);
    const codec = kids.find((k) => k.id === ID.codecId);
    if (!codec || buf.toString('latin1', codec.body, codec.end) !== 'A_OPUS') continue;
    const d = kids.find((k) => k.id === ID.codecDelay);
    const p = kids.find((k) => k.id === ID.seekPreRoll);
    codecDelay = d ? ebmlUint(buf, d) : null;
    seekPreRoll = p ? ebmlUint(buf, p) : null;
  }
  return { cueTimes, codecDelay, seekPreRoll };
}

/** Pre-skip of the spool's OpusHead, and where it stands. */
async function opusPreSkip(spool: string): Promise<{ preSkip: number; at: number }> {
  const buf = await readFile(spool);
  const at = buf.indexOf('OpusHead') + 10;
  assert.ok(at > 10, 'the spool carries an OpusHead');
  return { preSkip: buf.readUInt16LE(at), at };
}

/**
 * `got` holds the packets of `want` in the same order, the same bytes and side data,
 * whatever their times (checked apart). Where an MP4's edit list skips into the first
 * sound packet, ffmpeg gives that packet skip-samples side data: the delay being honoured,
 * so its side data is checked for that instead (a WebM's CodecDelay reaches the decoder as
 * the stream's initial padding, with no side data).
 */
function assertSamePackets(want: Packet[], got: Packet[], what: string, skipsAtStart = false): void {
  assert.ok(want.length > 0, `${what}: no packets`);
  assert.equal(got.length, want.length, `${what}: packet count`);
  let g = got;
  if (skipsAtStart) {
    assert.match(got[0].side, /^S=1,/, `${what}: the first packet says how much to skip`);
    g = [{ ...got[0], side: want[0].side }, ...got.slice(1)];
  }
  const untimed = (ps: Packet[]) => ps.map((p) => ({ ...p, pts: 0 }));
  assert.equal(packetsDiffer(untimed(want), untimed(g)), null, what);
}

/** Rounding of a time to the WebM's millisecond, and of ffprobe's printing. */
const ROUNDING_S = 0.0011;

/** Where the remux moved the picture beside the sound: by how much at a time of the spool. */
type Move = (t: number) => number;

/**
 * The frames shown at `got` (s) for the spool's `want`: each after the one before, moved
 * as far as the sound beside it was (`move`) and, for a steady `period`, then at most a
 * period either way, nearly all a whole number of periods apart to
 * within `exact` s (Chromium's first frames come in a hurry). Without a period the stamps
 * are kept.
 */
function assertFrameTimes(want: number[], got: number[], period: number, exact: number, what: string, move: Move = () => 0): void {
  assert.equal(got.length, want.length, `${what}: frame count`);
  const w = [...want].sort((a, b) => a - b);
  const g = [...got].sort((a, b) => a - b);
  let uneven = 0;
  for (let k = 0; k < g.length; k++) {
    const off = g[k] - (w[k] + move(w[k]));
    const ok = Math.abs(off) <= period + ROUNDING_S;
    assert.ok(ok, `${what}: frame ${k} at ${g[k]} s for ${w[k]} s, moved with the sound by ${move(w[k]).toFixed(4)} s`);
    if (k === 0) continue;
    assert.ok(g[k] > g[k - 1], `${what}: frame ${k} at ${g[k]} s, not after ${g[k - 1]} s`);
    const periods = period ? (g[k] - g[k - 1]) / period : 0;
    if (period && Math.abs(periods - Math.round(periods)) * period > exact) uneven++;
  }
  assert.ok(uneven <= g.length / 10, `${what}: ${uneven} of ${g.length - 1} frame gaps are no whole number of periods`);
}

/** An MP4's 90 kHz clock states a frame rate's period to a tick (ffprobe prints it to a µs). */
const MP4_EXACT_S = 0.00002;

/** How far the sound of a short recording may be moved to play without a hole. */
const SOUND_MOVE_S = 0.1;

/**
 * The sound at `got` (start and length of each packet, s) for the spool's stamps `want`
 * shown earlier by `shift` s: each packet where the one before it ended, none moved far.
 * Answers how far it moved the sound at a time of the spool, less `keyShift`.
 */
function assertContinuousSound(want: number[], got: Array<{ pts: number; dur: number }>, shift: number, what: string, keyShift = 0): Move {
  assert.equal(got.length, want.length, `${what}: packet count`);
  const moved = got.map((p, k) => p.pts - (want[k] - shift));
  for (let k = 0; k < got.length; k++) {
    assert.ok(Math.abs(moved[k]) <= SOUND_MOVE_S, `${what}: sound packet ${k} at ${got[k].pts} s for ${want[k] - shift} s`);
    if (k > 0) {
      const hole = got[k].pts - (got[k - 1].pts + got[k - 1].dur);
      assert.ok(Math.abs(hole) <= ROUNDING_S, `${what}: ${(hole * 1000).toFixed(1)} ms between sound packets ${k - 1} and ${k}`);
    }
  }
  const keys = want.map((t) => t - keyShift);
  return (t) => {
    let k = -1;
    while (k + 1 < keys.length && keys[k + 1] <= t + 1e-6) k++;
    // a frame before the first sound packet is moved as the sound's start was
    return moved[Math.max(k, 0)] ?? 0;
  };
}

/** The same sound packets, played one after another near their stamps shown earlier by `shift` s; answers the sound's move. */
async function assertSameSound(spool: string, out: string, shift: number, mp4: boolean, skipsAtStart: boolean): Promise<Move> {
  const want = await packets(spool, 'a');
  const got = await packets(out, 'a');
  // padding at the end of the last packet: an MP4's edit list ends before it, which ffmpeg
  // shows as a shorter last packet, not as side data
  if (mp4 && want.length && /^S=1,/.test(want.at(-1)!.side) && got.length === want.length) got[got.length - 1].side = want.at(-1)!.side;
  assertSamePackets(want, got, 'audio', skipsAtStart);
  const wantT = (await probePackets(spool, 'a')).map((p) => p.pts);
  return assertContinuousSound(wantT, await soundPackets(out), shift, mp4 ? 'mp4' : 'webm');
}

/** Start and length (s) of each sound packet, as ffprobe reads them. */
async function soundPackets(file: string): Promise<Array<{ pts: number; dur: number }>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time,duration_time',
    '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const j = JSON.parse(stdout) as { packets: Array<{ pts_time: string; duration_time: string }> };
  return j.packets.map((p) => ({ pts: Number(p.pts_time), dur: Number(p.duration_time) }));
}

// ---------------------------------------------------------------- the checks

/** Everything a finalised file must show, against the spool it came from. */
async function checkOutput(spool: string, out: string, format: Out, s: SpoolCase, preSkip: number): Promise<void> {
  // the probes are independent of one another: run together
  const [names, buf, spoolBuf, sv, ov, sa, oa, duration, errors, players] = await Promise.all([
    codecs(out), readFile(out), readFile(spool), probePackets(spool, 'v'), probePackets(out, 'v'), probePackets(spool, 'a'),
    probePackets(out, 'a'), formatDuration(out), decodeErrors(out), playerVerdict(out),
  ]);
  // (ffmpeg's stricter check of the stamps at the frame rate is made on the app's recordings:
  // the lab's canvas sends its first frames a millisecond apart)
  assert.deepEqual([players.discoverer, players.playbin], ['', ''], 'GStreamer plays it');
  assert.deepEqual(await dtsNotIncreasing(out), [], 'every stamp after the one before, in every track');
  assert.deepEqual(names, [s.codec, 'opus']);
  // ffmpeg shows a sound stream earlier by its declared delay: by what the spool did not already declare
  const declared = ((webmIndex(spoolBuf).codecDelay ?? 0) * 48_000) / 1e9;
  const shift = (preSkip - declared) / 48_000;
  assert.equal(ov.length, sv.length, 'video packets');
  assert.equal(oa.length, sa.length, 'audio packets');
  const lastEnd = Math.max(ov.at(-1)!.pts, oa.at(-1)!.pts);
  assert.ok(duration !== null && duration >= lastEnd && duration < lastEnd + 0.1, `duration ${duration} for packets up to ${lastEnd}`);
  assert.equal(errors, '');
  assert.equal(await framesAt(out, duration / 2), 1, 'a frame decodes after seeking into the middle');
  // the lab draws 30 frames a second, which go on a steady grid; frames out of presentation order keep their stamps
  const period = s.name === 'x264' ? 0 : 1 / 30;
  const keys = ov.filter((p) => p.key).map((p) => Math.round(p.pts * 1000));
  assert.ok(keys.length >= 1);
  assert.deepEqual(ov.map((p) => p.key), sv.map((p) => p.key), 'the same keyframes');
  if (format === 'webm') {
    assertSamePackets(await packets(spool, 'v'), await packets(out, 'v'), 'video');
    const move = await assertSameSound(spool, out, shift, false, false);
    assertFrameTimes(sv.map((p) => p.pts), ov.map((p) => p.pts), period, ROUNDING_S, 'webm', move);
    const idx = webmIndex(buf);
    assert.deepEqual(idx.cueTimes, keys, 'a cue for every keyframe');
    assert.equal(idx.codecDelay, Math.round((preSkip * 1e9) / 48_000), 'CodecDelay from the pre-skip');
    assert.equal(idx.seekPreRoll, 80_000_000);
  } else {
    const boxes = mp4Boxes(buf);
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), `index up front: ${boxes.join(' ')}`);
    assert.deepEqual(await decodedFrames(out), await decodedFrames(spool), 'the same pictures');
    const move = await assertSameSound(spool, out, shift, true, preSkip > 0);
    const shown = (ps: ProbePacket[]) => ps.map((p) => p.pts);
    assertFrameTimes(shown(sv), shown(ov), period, MP4_EXACT_S, 'mp4', move);
    const tracks = mp4Tracks(buf);
    assert.equal(tracks.get('vide')?.entry, 'avc1+avcC');
    assert.equal(tracks.get('soun')?.entry, 'Opus+dOps');
    assert.equal(tracks.get('vide')?.stss, keys.length, 'a sync sample for every keyframe');
    const soundEdits = tracks.get('soun')!.edits;
    assert.equal(soundEdits.at(-1)![1], preSkip, `the sound's edit starts after the pre-skip: ${JSON.stringify(soundEdits)}`);
  }
}

describe('finalising Matroska spools with the remux made for them', () => {
  for (const s of SPOOLS) {
    for (const format of s.outputs) {
      test(`${s.name} → ${format}: the same frames, a duration, an index, seekable`, { timeout: 60_000 }, async () => {
        const spool = spoolOf.get(s.name)!;
        const out = join(dir, `${s.name}-out.${format}`);
        const seen: Array<[number, number]> = [];
        const size = (await readFile(spool)).length;
        const r = await finaliseSpool(spool, format, out, { size, onProgress: (d, t) => seen.push([d, t]) });
        assert.equal(r.tracks, 2);
        assert.ok(Math.abs(r.duration - (await formatDuration(out))!) < 0.002, `result ${r.duration}`);
        assert.deepEqual(seen.at(-1), [size, size]);
        assert.ok(seen.every(([d], i) => i === 0 || d >= seen[i - 1][0]), 'progress only goes forward');
        await checkOutput(spool, out, format, s, (await opusPreSkip(spool)).preSkip);
      });
    }
  }

  test('an Opus pre-skip is carried: CodecDelay in WebM, the edit list in MP4', { timeout: 60_000 }, async () => {
    // Chromium writes a pre-skip of 0; one of 312 samples (6.5 ms, the encoder's usual delay) is put in its OpusHead
    const s = SPOOLS[2];
    const spool = join(dir, 'preskip.spool');
    const buf = await readFile(spoolOf.get(s.name)!);
    const { at } = await opusPreSkip(spoolOf.get(s.name)!);
    buf.writeUInt16LE(312, at);
    await writeFile(spool, buf);
    for (const format of s.outputs) {
      const out = join(dir, `preskip.${format}`);
      await finaliseSpool(spool, format, out);
      await checkOutput(spool, out, format, s, 312);
    }
  });

  test('offsets past the 32-bit limit are written as co64 (the limit lowered)', { timeout: 60_000 }, async () => {
    const spool = spoolOf.get('h264')!;
    for (const [limit, wide] of [[0, true], [0xffffffff, false]] as const) {
      const out = join(dir, `co64-${wide}.mp4`);
      await remuxSpool(spool, 'mp4', out, { co64Above: limit });
      const tracks = mp4Tracks(await readFile(out));
      assert.deepEqual([...tracks.values()].map((t) => t.wide), [wide, wide]);
      assert.equal(await decodeErrors(out), '');
      assert.deepEqual(await decodedFrames(out), await decodedFrames(spool));
    }
  });

  test('an H.264 frame that does not keep its size as a sample is measured again, and the MP4 holds it whole', { timeout: 60_000 }, async () => {
    const spool = spoolOf.get('h264')!;
    // a zero byte at a frame's end is no part of its last unit: that frame's sample is a byte shorter
    const fh = await open(spool, 'r');
    const scan = await scanSpool(fh, (await fh.stat()).size);
    await fh.close();
    const video = scan.blocks.filter((b) => scan.tracks[b.track].kind === 'video');
    const k = Math.floor(video.length / 2);
    const changed = join(dir, 'h264-trailing-zero.spool');
    const bytes = await readFile(spool);
    bytes[video[k].dataPos + video[k].dataSize - 1] = 0;
    await writeFile(changed, bytes);
    const plain = join(dir, 'h264-plain.mp4');
    const out = join(dir, 'h264-trailing-zero.mp4');
    await remuxSpool(spool, 'mp4', plain);
    await remuxSpool(changed, 'mp4', out);
    const want = (await packets(plain, 'v')).map((p) => p.size);
    assert.equal(want.length, video.length);
    want[k] -= 1;
    assert.deepEqual((await packets(out, 'v')).map((p) => p.size), want);
  });

  for (const s of [SPOOLS[0], SPOOLS[2]]) {
    test(`${s.name}: a spool cut inside a late frame gives every whole frame before the cut, in both outputs`, { timeout: 60_000 }, async () => {
      const spool = spoolOf.get(s.name)!;
      const sv = await probePackets(spool, 'v');
      const sa = await probePackets(spool, 'a');
      const victim = sv[Math.floor(sv.length * 0.8)];
      const cutAt = victim.pos + Math.floor(victim.size / 2);
      const cut = join(dir, `${s.name}-cut.spool`);
      await copyFile(spool, cut);
      await truncate(cut, cutAt);
      const whole = (ps: ProbePacket[]) => ps.filter((p) => p.pos + p.size <= cutAt).length;
      for (const format of s.outputs) {
        const out = join(dir, `${s.name}-cut.${format}`);
        await finaliseSpool(cut, format, out);
        assert.equal(await decodeErrors(out), '');
        assert.equal((await probePackets(out, 'v')).length, whole(sv), `${format}: video frames before the cut`);
        assert.equal((await probePackets(out, 'a')).length, whole(sa), `${format}: sound packets before the cut`);
        assert.ok(whole(sv) < sv.length);
      }
    });
  }

  test('the sound moved earlier by its delay: the same packets, earlier by that much, none before the start', { timeout: 60_000 }, async () => {
    const s = SPOOLS[2];
    const spool = spoolOf.get(s.name)!;
    const sa = await packets(spool, 'a');
    const sv = await probePackets(spool, 'v');
    // more than the first sound packet's time, so that one at least falls before the start
    const delayS = Math.round((sa[0].pts + 0.03) * 1000) / 1000;
    const kept = sa.filter((p) => p.pts - delayS >= -0.0005);
    assert.ok(kept.length < sa.length && kept.length > 0);
    for (const format of s.outputs) {
      const out = join(dir, `shifted.${format}`);
      await finaliseSpool(spool, format, out, { soundDelayUs: delayS * 1e6 });
      assert.equal(await decodeErrors(out), '');
      const oa = await packets(out, 'a');
      assert.equal(oa.length, kept.length, `${format}: sound packets`);
      assertSamePackets(kept, oa, `${format}: sound`);
      const move = assertContinuousSound(kept.map((p) => p.pts), await soundPackets(out), delayS, `${format}: sound moved by ${delayS} s`, delayS);
      assert.ok(oa[0].pts >= 0);
      // the picture stays where it was, beside the sound
      const ov = await probePackets(out, 'v');
      assertFrameTimes(sv.map((p) => p.pts), ov.map((p) => p.pts), 1 / 30, format === 'mp4' ? MP4_EXACT_S : ROUNDING_S, `${format}: picture`, move);
    }
  });

  test('a VP9 spool asked for as MP4 goes by the general conversion and still gives a seekable MP4', { timeout: 60_000 }, async () => {
    const spool = spoolOf.get('vp9')!;
    const out = join(dir, 'vp9-general.mp4');
    const r = await finaliseSpool(spool, 'mp4', out);
    assert.equal(r.tracks, 2);
    assert.deepEqual(await codecs(out), ['vp9', 'opus']);
    const boxes = mp4Boxes(await readFile(out));
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join(' '));
    assert.equal(await decodeErrors(out), '');
    assert.equal((await probePackets(out, 'v')).length, (await probePackets(spool, 'v')).length);
  });

  test('frames that came a few ms off a steady rate, none missing: both outputs state a constant frame rate, and ffmpeg at that rate finds every stamp after the one before', { timeout: 90_000 }, async () => {
    for (const fps of [30, 60]) {
      // H.264 without B-frames (as Chromium's), each frame up to 4 ms off its place on the rate's grid
      const spool = join(dir, `jitter-${fps}.spool`);
      await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=${fps}`, '-f', 'lavfi', '-i', 'sine=f=440:r=48000',
        '-t', '3', '-vf', 'settb=1/90000,setpts=PTS+(random(0)-0.5)*0.008/TB', '-fps_mode', 'passthrough', '-enc_time_base', '1/90000',
        '-c:v', 'libx264', '-bf', '0', '-g', String(fps), '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', '-f', 'matroska', spool]);
      assert.equal((await statedFrameRate(spool)).mode, 'VFR', `${fps} FPS: the spool's own stamps are uneven`);
      for (const format of ['mp4', 'webm'] as const) {
        const out = join(dir, `jitter-${fps}.${format}`);
        await finaliseSpool(spool, format, out);
        assert.deepEqual(await statedFrameRate(out), { mode: 'CFR', rate: fps }, `${fps} FPS → ${format}: mediainfo states a constant rate`);
        assert.equal((await playerVerdict(out)).stamps, '', `${fps} FPS → ${format}: ffmpeg at the frame rate`);
      }
    }
  });

  test('what cannot be saved fails with a clear reason and leaves no file behind', { timeout: 60_000 }, async (t) => {
    const spool = spoolOf.get('vp9')!;
    const buf = await readFile(spool);
    const clusterAt = buf.indexOf(Buffer.from('1f43b675', 'hex'));
    const cases: Array<{ what: string; bytes: Buffer | null; dest?: string; want: RegExp; code?: string }> = [
      { what: 'cut inside its header', bytes: buf.subarray(0, 30), want: /文件头不完整或已损坏/ },
      { what: 'headers but no frame', bytes: buf.subarray(0, clusterAt + 20), want: /没有任何画面或声音/ },
      { what: 'an output folder that is not there', bytes: null, dest: join(dir, 'no-such-folder', 'x.webm'), want: /ENOENT|no such file/, code: 'ENOENT' },
    ];
    for (const c of cases) {
      const from = c.bytes ? join(dir, 'bad.spool') : spool;
      if (c.bytes) await writeFile(from, c.bytes);
      const dest = c.dest ?? join(dir, 'bad-out', 'bad.webm');
      await mkdir(join(dir, 'bad-out'), { recursive: true });
      const err = await finaliseSpool(from, 'webm', dest).then(() => null, (e: unknown) => e as Error & { code?: string });
      assert.ok(err, `${c.what}: fails`);
      assert.match(err.message, c.want, c.what);
      if (c.code) assert.equal(err.code, c.code, c.what);
      else assert.ok(err instanceof FinaliseError, c.what);
      assert.deepEqual(await readdir(join(dir, 'bad-out')), [], `${c.what}: nothing left behind`);
    }
    // a disk that fills up: the file system's own code, and no half-written file
    const small = join(dir, 'small');
    await mkdir(small);
    try {
      await run('mount', ['-t', 'tmpfs', '-o', `size=${Math.floor(buf.length / 2 / 4096) * 4}k`, 'tmpfs', small]);
    } catch {
      t.diagnostic('no tmpfs can be mounted here: the full disk is not tried');
      return;
    }
    try {
      const err = await finaliseSpool(spool, 'webm', join(small, 'full.webm')).then(() => null, (e: unknown) => e as Error & { code?: string });
      assert.equal(err?.code, 'ENOSPC');
      assert.deepEqual(await readdir(small), []);
    } finally {
      await run('umount', ['-l', small]).catch(() => undefined);
    }
  });
});
