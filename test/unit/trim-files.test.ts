// The trim's host half on real files the app's remux writes (from a small Matroska spool made
// here: H.264 or VP9 frames of marked bytes, a key frame every 10, Opus packets of 20 ms): the
// kept frames' bytes come through unchanged and in order; frames encoded again take the start's
// place, and in an MP4 every key frame then carries its parameter sets in band (avc3); the new
// name never takes a file that is there; a cancelled trim leaves nothing behind; an MP4 whose index closes the file reads alike.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AVCC, markedSpool } from '../support/matroska-fixtures';
import { remuxSpool } from '../../host/recording/remux/index';
import { readTrimSource, type TrimSource } from '../../host/files/trim-read';
import { saveTrim } from '../../host/files/trim-save';
import { childBox } from '../../host/recording/remux/mp4-read';

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), 'kivra-trim-')); });
after(async () => { await rm(dir, { recursive: true, force: true }); });

const FRAMES = 60;

/** A spool of two seconds at 30 FPS with sound, one cluster a second. */
async function spool(codec: 'h264' | 'vp9'): Promise<string> {
  const file = join(dir, `spool-${codec}.mkv`);
  await writeFile(file, markedSpool(codec));
  return file;
}

async function source(file: string, format: 'mp4' | 'webm'): Promise<{ src: TrimSource; bytes: (i: number) => Promise<Buffer> }> {
  const fh = await open(file, 'r');
  const src = await readTrimSource(fh, format);
  const all = await fh.readFile();
  await fh.close();
  return { src, bytes: async (i) => all.subarray(src.video.samples[i].pos, src.video.samples[i].pos + src.video.samples[i].size) };
}

const CASES = [
  { codec: 'h264' as const, format: 'mp4' as const },
  { codec: 'vp9' as const, format: 'webm' as const },
];

for (const { codec, format } of CASES) {
  test(`${format}: a trim from a key frame keeps every chosen frame's bytes; one between key frames takes the frames encoded again`, async () => {
    const rec = join(dir, `rec-${codec}.${format}`);
    await remuxSpool(await spool(codec), format, rec);
    const orig = await source(rec, format);
    assert.equal(orig.src.video.samples.length, FRAMES);
    const out = join(dir, `out-${format}`);

    // from the key frame 20 to frame 44
    const a = await saveTrim(out, { source: rec, first: 20, last: 44, reencoded: null }, new AbortController().signal);
    assert.ok('path' in a, JSON.stringify(a));
    assert.equal(a.path, join(out, `rec-${codec}-剪辑.${format}`));
    assert.equal(a.reencoded, 0);
    assert.ok(Math.abs(a.duration - 25 / 30) < 0.002, `${a.duration}`);
    const t = await source(a.path, format);
    assert.equal(t.src.video.samples.length, 25);
    for (let k = 0; k < 25; k++) assert.deepEqual(await t.bytes(k), await orig.bytes(20 + k), `frame ${k}`);
    assert.deepEqual(t.src.video.samples.map((s) => s.key), Array.from({ length: 25 }, (_, k) => (20 + k) % 10 === 0));
    assert.ok(t.src.sound && t.src.sound.samples.length >= 41 && t.src.sound.samples.length <= 43, `${t.src.sound?.samples.length} sound packets`);

    // from frame 23: frames 23..29 encoded again (here: marked bytes of our own), 30..44 copied
    const mine = Array.from({ length: 7 }, (_, k) => Buffer.alloc(30 + k, 0xa0 + k));
    if (codec === 'h264') for (const b of mine) { b.writeUInt32BE(b.length - 4); b[4] = 0x41; }
    if (codec === 'h264') mine[0][4] = 0x65;
    const theirs = Buffer.from([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, 0, 3, 0x67, 0x42, 9, 1, 0, 2, 0x68, 0xce]);
    const reencoded = { data: Buffer.concat(mine), sizes: mine.map((b) => b.length), keys: mine.map((_, k) => k === 0), avcC: codec === 'h264' ? theirs : null };
    // a file of that name is there already: the new one takes the next
    const b = await saveTrim(out, { source: rec, first: 23, last: 44, reencoded }, new AbortController().signal);
    assert.ok('path' in b, JSON.stringify(b));
    assert.equal(b.path, join(out, `rec-${codec}-剪辑_2.${format}`));
    assert.equal(b.reencoded, 7);
    const u = await source(b.path, format);
    assert.equal(u.src.video.samples.length, 22);
    const inBand = (ps: Buffer) => {
      const out: Buffer[] = [];
      let at = 5;
      for (const count of [ps[at++] & 0x1f]) for (let k = 0; k < count; k++) { const n = ps.readUInt16BE(at); const l = Buffer.alloc(4); l.writeUInt32BE(n); out.push(l, ps.subarray(at + 2, at + 2 + n)); at += 2 + n; }
      const pps = ps[at++];
      for (let k = 0; k < pps; k++) { const n = ps.readUInt16BE(at); const l = Buffer.alloc(4); l.writeUInt32BE(n); out.push(l, ps.subarray(at + 2, at + 2 + n)); at += 2 + n; }
      return Buffer.concat(out);
    };
    for (let k = 0; k < 22; k++) {
      const i = 23 + k;
      let want = k < 7 ? mine[k] : await orig.bytes(i);
      // an MP4 with frames encoded again: each key frame leads with its own parameter sets
      if (codec === 'h264' && (k === 0 || i % 10 === 0)) want = Buffer.concat([inBand(k === 0 ? theirs : AVCC), want]);
      assert.deepEqual(await u.bytes(k), want, `frame ${k}`);
    }
    if (codec === 'h264') {
      const head = (await open(b.path, 'r'));
      const all = await head.readFile();
      await head.close();
      assert.ok(all.includes(Buffer.from('avc3', 'latin1')) && !all.subarray(0, all.indexOf('mdat')).includes(Buffer.from('avc1avcC', 'latin1')), 'marked avc3');
    }

    // frames encoded again that do not fit, a start between key frames without them: refused, nothing written
    const before = (await readdir(out)).sort();
    const refused = [
      await saveTrim(out, { source: rec, first: 23, last: 44, reencoded: { ...reencoded, sizes: reencoded.sizes.slice(1), keys: reencoded.keys.slice(1) } }, new AbortController().signal),
      await saveTrim(out, { source: rec, first: 23, last: 44, reencoded: null }, new AbortController().signal),
      await saveTrim(out, { source: rec, first: 23, last: 44, reencoded: { ...reencoded, keys: reencoded.keys.map(() => false) } }, new AbortController().signal),
    ];
    assert.deepEqual(refused.map((r) => ('error' in r ? r.error.replace(/（.*/, '') : r)), ['重新编码的帧数不对', '开始位置不是关键帧，需要先重新编码开头的几帧', '重新编码的第一帧不是关键帧']);
    // a cancelled trim: no name taken, no part file left
    const stop = new AbortController();
    stop.abort();
    assert.deepEqual(await saveTrim(out, { source: rec, first: 20, last: 44, reencoded: null }, stop.signal), { cancelled: true });
    assert.deepEqual((await readdir(out)).sort(), before);
  });
}

test('an MP4 whose index closes the file (a recording written as it ran: its first header made free) reads as the same frames', async () => {
  const rec = join(dir, 'rec-front.mp4');
  await remuxSpool(await spool('h264'), 'mp4', rec);
  const fh = await open(rec, 'r');
  const bytes = await fh.readFile();
  await fh.close();
  // ftyp, moov, mdat → ftyp, free (the moov's place), mdat, moov: the chunk offsets still hold
  const box = childBox(bytes, { body: 0, end: bytes.length }, 'moov');
  assert.ok(box);
  const moov = bytes.subarray(box.start, box.end);
  const freed = Buffer.from(bytes);
  freed.write('free', box.start + 4, 'latin1');
  const tail = join(dir, 'rec-tail.mp4');
  await writeFile(tail, Buffer.concat([freed, moov]));
  const a = await source(rec, 'mp4');
  const b = await source(tail, 'mp4');
  assert.deepEqual(b.src.video.samples, a.src.video.samples);
  assert.deepEqual(b.src.sound?.samples, a.src.sound?.samples);
  const r = await saveTrim(join(dir, 'out-tail'), { source: tail, first: 10, last: 39, reencoded: null }, new AbortController().signal);
  assert.ok('path' in r, JSON.stringify(r));
  const t = await source(r.path, 'mp4');
  for (let k = 0; k < 30; k++) assert.deepEqual(await t.bytes(k), await a.bytes(10 + k), `frame ${k}`);
});
