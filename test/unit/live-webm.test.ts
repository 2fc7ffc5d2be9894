// The live WebM: the recorder's Matroska read piece by piece and written as Clusters, finished in
// place with the remux's stamps, and finished again from the file alone wherever a crash left it.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, after } from 'node:test';
import { crc32 } from 'node:zlib';
import { ID, binaryEl, childElements, elementAt, header, master, readFloat, stringEl, uintEl } from '../../host/recording/remux/ebml';
import { remuxSpool } from '../../host/recording/remux/index';
import { scanSpool } from '../../host/recording/remux/spool-scan';
import { matroskaFeed } from '../../host/recording/live/matroska-feed';
import { liveWebmWriter, planFinish, planRecord, type WebmLayout } from '../../host/recording/live/live-webm';
import { findLiveWebm, finishLiveWebm } from '../../host/recording/live/live-webm-file';

/**
 * An EBML size of eight bytes with all its value bits set means the size is unknown, so the
 * element runs on until something ends it.
 */
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
/**
 * A header with size 0 ends in a single size byte. Cutting that byte off leaves the bare id, to
 * which UNKNOWN can be joined.
 */
const idOf = (id: number) => header(id, 0).subarray(0, header(id, 0).length - 1);
/**
 * 12 ms in microseconds. The remux and the live finish must be given the same value, or their
 * block times could not be compared.
 */
const SOUND_DELAY_US = 12_000;

function simpleBlock(track: number, rel: number, key: boolean, data: Buffer): Buffer {
  // The four bytes are the track number with its one-byte length marker, a signed 16-bit time
  // relative to the Cluster, and the flags, where 0x80 marks a key frame.
  const h = Buffer.alloc(4);
  h[0] = 0x80 | track;
  h.writeInt16BE(rel, 1);
  h[3] = key ? 0x80 : 0;
  return binaryEl(ID.simpleBlock, Buffer.concat([h, data]));
}

/**
 * A WebM as Chromium's recorder writes one: open-ended Segment and Clusters, VP9 marked as
 * having alpha, frames that come unevenly, 20 ms Opus packets with a pause's cut of a few ms
 * in them, the first packets early enough for the sound's delay to drop them, and padding on the last.
 */
function recording(): Buffer {
  const opusHead = Buffer.from('4f707573486561640102380180bb0000000000', 'hex');
  const tracks = master(ID.tracks,
    master(ID.trackEntry, uintEl(ID.trackNumber, 1), uintEl(ID.trackType, 1), stringEl(ID.codecId, 'V_VP9'),
      master(ID.video, uintEl(ID.pixelWidth, 64), uintEl(ID.pixelHeight, 48), uintEl(ID.alphaMode, 1))),
    master(ID.trackEntry, uintEl(ID.trackNumber, 2), uintEl(ID.trackType, 2), stringEl(ID.codecId, 'A_OPUS'), binaryEl(ID.codecPrivate, opusHead),
      master(ID.audio, uintEl(ID.channels, 2))));
  // Segment is written as an id and an open size, not through master, because its children simply
  // follow it. The timecode scale of 1 000 000 ns makes one tick a millisecond.
  const parts: Buffer[] = [master(ID.ebml, stringEl(ID.docType, 'webm')), idOf(ID.segment), UNKNOWN,
    master(ID.info, uintEl(ID.timecodeScale, 1_000_000)), tracks];
  const jitter = [0, 3, -2, 5, 1, -4, 2, 8, -1, 0];
  // Frame 1 falls at 33 + 3 = 36 ms and frame 2 at 67 - 2 = 65 ms. Key frames are 0, 30, 60 and
  // 90, at 0, 1000, 2000 and 3000 ms, so each Cluster opens on one.
  const frames = Array.from({ length: 120 }, (_, k) => ({ t: Math.max(0, Math.round(k * 33.333) + jitter[k % jitter.length]), key: k % 30 === 0, k }));
  const sounds: Array<{ t: number; last: boolean }> = [];
  // From packet 100 on, times are 6 ms later: packet 99 is at 1982 and packet 100 at 2008, a gap
  // of 26 ms where the others are 20.
  for (let t = 2, k = 0; t < 4000; t += 20, k++) sounds.push({ t: t + (k >= 100 ? 6 : 0), last: false });
  sounds[sounds.length - 1].last = true;
  for (let c = 0; c < 4; c++) {
    parts.push(idOf(ID.cluster), UNKNOWN, uintEl(ID.timecode, c * 1000));
    // Each entry holds its absolute time for sorting and a function that builds the block once the
    // relative time is known. The frame number in the data makes frames distinguishable when two
    // files are compared.
    const inCluster = [
      ...frames.filter((f) => f.t >= c * 1000 && f.t < (c + 1) * 1000).map((f) => ({ t: f.t, el: (rel: number) => simpleBlock(1, rel, f.key, Buffer.from([0x82, 0x49, 0x83, f.k, f.key ? 1 : 0, 7, 7, 7])) })),
      ...sounds.filter((s) => s.t >= c * 1000 && s.t < (c + 1) * 1000).map((s) => ({ t: s.t, el: (rel: number) => {
        // The packet's time is stored in its data, low byte first, so a packet can be recognised
        // even after its stamp has been changed.
        const sound = Buffer.from([0xfc, s.t & 0xff, s.t >> 8, 1, 2, 3]);
        if (!s.last) return simpleBlock(2, rel, true, sound);
        const inner = Buffer.alloc(4);
        inner[0] = 0x82;
        inner.writeInt16BE(rel, 1);
        // Discard padding needs a BlockGroup, since a SimpleBlock has no place for it. The value
        // is 2 ms in nanoseconds.
        return master(ID.blockGroup, binaryEl(ID.block, Buffer.concat([inner, sound])), uintEl(ID.discardPadding, 2_000_000));
      } })),
    ].sort((a, b) => a.t - b.t);
    // Blocks go out in time order with video and sound mixed, each stamped relative to its
    // Cluster's start: 2008 becomes 8 in the third one.
    for (const b of inCluster) parts.push(b.el(b.t - c * 1000));
  }
  return Buffer.concat(parts);
}

/**
 * The folder is created once as a promise that the tests await, so they share it and must use
 * different file names. Setting KEEP in the environment leaves it behind for inspection.
 */
const dirP = mkdtemp(join(tmpdir(), 'kivra-live-webm-unit-'));
after(async () => { if (!process.env.KEEP) await rm(await dirP, { recursive: true, force: true }); });

/** The recording's pieces through the live writer into `file`, cut every `piece` bytes. */
async function writeLive(file: string, piece = 333): Promise<WebmLayout> {
  const bytes = recording();
  const fh = await open(file, 'w+');
  const feed = matroskaFeed();
  const writer = liveWebmWriter();
  try {
    for (let at = 0; at < bytes.length; at += piece) {
      const blocks = feed.push(Buffer.from(bytes.subarray(at, at + piece)));
      // An empty buffer stands in until the feed has a head. The bytes are written at the layout's
      // current size and committed afterwards, so the position is read before the commit.
      const out = writer.add(feed.head ?? Buffer.alloc(0), feed.tracks, feed.timecodeScale, blocks);
      await fh.write(out.bytes, 0, out.bytes.length, writer.layout.size);
      out.commit();
    }
  } finally {
    await fh.close();
  }
  return writer.layout;
}

/** Every kept block of a finished WebM: its track, its time as players read it, and its frame. */
async function blocksOf(file: string): Promise<Array<{ track: number; time: number; key: boolean; data: string }>> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const scan = await scanSpool(fh, size);
    const out = [];
    for (const b of scan.blocks) {
      const data = Buffer.alloc(b.dataSize);
      await fh.read(data, 0, b.dataSize, b.dataPos);
      // Tracks are given by number, not by index, so two files compare equal even if they list
      // their tracks in another order.
      out.push({ track: scan.tracks[b.track].number, time: b.time, key: b.key, data: data.toString('hex') });
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** The Segment's children by id, each element's bytes, and the Segment's size field. */
async function segmentOf(file: string): Promise<{ kids: Map<number, Buffer[]>; sized: boolean; end: number; length: number }> {
  const b = await readFile(file);
  const ebml = elementAt(b, 0)!;
  const seg = elementAt(b, ebml.end!)!;
  const kids = new Map<number, Buffer[]>();
  let at = seg.body;
  for (const c of childElements(b, seg.body, seg.end ?? b.length, true)) {
    // Each slice starts where the previous child ended, so it includes the element's own id and
    // size as well as its body.
    kids.set(c.id, [...(kids.get(c.id) ?? []), b.subarray(at, c.end)]);
    at = c.end;
  }
  return { kids, sized: seg.end !== null, end: seg.end ?? -1, length: b.length };
}

function durationOf(info: Buffer): number {
  const el = elementAt(info, 0)!;
  for (const c of childElements(info, el.body, el.end!)) if (c.id === ID.duration) return readFloat(info, c.body, c.size);
  // An Info without a Duration gives -1.
  return -1;
}

test('the live file finished in place holds the remux\'s blocks at the remux\'s times, its head and its duration, and no alpha mark', async () => {
  const dir = await dirP;
  const spool = join(dir, 'spool.webm');
  await writeFile(spool, recording());
  const remuxed = join(dir, 'remuxed.webm');
  // The remux of the same recording, with the same delay and frame rate, is the reference for the
  // live file.
  await remuxSpool(spool, 'webm', remuxed, { soundDelayUs: SOUND_DELAY_US, frameRate: 30 });
  const live = join(dir, 'live.webm');
  const layout = await writeLive(live);
  // the sound's delay drops the first packets, and the pause's cut moves everything after it
  const plan = planFinish(layout, SOUND_DELAY_US, 30);
  assert.ok(plan.patches.some((p) => p.bytes.length === 1), 'some block left out');
  assert.ok(plan.patches.length > layout.blocks.length / 2, 'most stamps moved');
  const { duration } = await finishLiveWebm(live, { soundDelayUs: SOUND_DELAY_US, frameRate: 30, layout });
  const a = await blocksOf(remuxed);
  const b = await blocksOf(live);
  assert.equal(b.length, a.length);
  for (const track of [1, 2]) {
    // Tracks are compared one at a time, so a different interleaving of sound and video would not
    // count as a difference.
    assert.deepEqual(b.filter((x) => x.track === track), a.filter((x) => x.track === track), `track ${track}`);
  }
  const ra = await segmentOf(remuxed);
  const rb = await segmentOf(live);
  assert.ok(rb.sized && rb.end === rb.length, 'the Segment\'s size is written and nothing follows it');
  assert.deepEqual(rb.kids.get(ID.tracks), ra.kids.get(ID.tracks), 'the same Tracks');
  // These two bytes are the AlphaMode id, which the source recording does contain.
  assert.ok(!rb.kids.get(ID.tracks)![0].includes(Buffer.from([0x53, 0xc0])), 'no AlphaMode');
  assert.equal(durationOf(rb.kids.get(ID.info)![0]), durationOf(ra.kids.get(ID.info)![0]));
  assert.ok(Math.abs(duration - 4) < 0.1, `duration ${duration}`);
  assert.equal(rb.kids.get(ID.cues)?.length, 1);
  // a Cue for each key frame, as the remux has
  const cuePoints = (cues: Buffer) => [...childElements(cues, elementAt(cues, 0)!.body, cues.length)].length;
  assert.equal(cuePoints(rb.kids.get(ID.cues)![0]), cuePoints(ra.kids.get(ID.cues)![0]));
  // 120 frames with a key frame at each thirtieth make four Cues.
  assert.equal(cuePoints(rb.kids.get(ID.cues)![0]), 4);
  const fh = await open(live, 'r');
  try {
    assert.equal(findLiveWebm(fh.fd, rb.length).state, 'done');
  } finally {
    await fh.close();
  }
});

test('the Clusters are found again by walking the file, wherever the pieces were cut', async () => {
  const dir = await dirP;
  // One byte at a time splits each header and block, while 5000 bytes can bring many blocks in one
  // piece.
  for (const piece of [1, 97, 5000]) {
    const file = join(dir, `walk-${piece}.webm`);
    const layout = await writeLive(file, piece);
    const fh = await open(file, 'r');
    try {
      const found = findLiveWebm(fh.fd, (await fh.stat()).size);
      assert.equal(found.state, 'clusters');
      if (found.state !== 'clusters') continue;
      // The track entry's bytes are replaced by its kind on both sides, so they stay out of the
      // comparison and the remaining fields must match exactly.
      const plain = (l: WebmLayout) => ({ ...l, tracks: l.tracks.map((t) => ({ ...t, entryBody: t.kind })) });
      assert.deepEqual(plain(found.layout), plain(layout), `pieces of ${piece} bytes`);
    } finally {
      await fh.close();
    }
  }
});

/** Where a crash may leave the file: each is finished from the file alone. */
const CUTS: Array<{ name: string; whole: boolean; cut(file: string, layout: WebmLayout): Promise<void> }> = [
  { name: 'in the middle of the last Cluster', whole: false, cut: (file, layout) => truncate(file, layout.blocks.at(-1)!.elemPos + 3) },
  {
    name: 'in the middle of the finish\'s record', whole: true,
    cut: async (file, layout) => {
      const f = planFinish(layout, SOUND_DELAY_US, 30);
      // Mode r+ changes bytes in place, where w would empty the file first.
      const fh = await open(file, 'r+');
      // No patch has been applied at this point, so the Clusters are still as the writer left
      // them.
      await fh.write(Buffer.concat([f.cues, planRecord(f, crc32)]).subarray(0, 200), 0, 200, layout.size);
      await fh.close();
    },
  },
  {
    name: 'with the record written and half its changes made', whole: true,
    cut: async (file, layout) => {
      const f = planFinish(layout, SOUND_DELAY_US, 30);
      const fh = await open(file, 'r+');
      const tail = Buffer.concat([f.cues, planRecord(f, crc32)]);
      await fh.write(tail, 0, tail.length, layout.size);
      // The tail is already on disk before the first patch. The shift halves the count and rounds
      // down, so the file mixes old and new stamps.
      for (const p of f.patches.slice(0, f.patches.length >> 1)) await fh.write(p.bytes, 0, p.bytes.length, p.pos);
      await fh.close();
    },
  },
  {
    name: 'with the Segment\'s size written and the record not yet cut off', whole: true,
    cut: async (file, layout) => {
      const f = planFinish(layout, SOUND_DELAY_US, 30);
      const fh = await open(file, 'r+');
      const tail = Buffer.concat([f.cues, planRecord(f, crc32)]);
      await fh.write(tail, 0, tail.length, layout.size);
      for (const p of f.patches) await fh.write(p.bytes, 0, p.bytes.length, p.pos);
      const size = Buffer.from('0100000000000000', 'hex');
      // The leading 0x01 marks an eight-byte size. writeUIntBE handles at most six bytes, so the
      // value fills the last six and the byte between stays zero. It counts from the start of the
      // Segment's body, not of the file.
      size.writeUIntBE(f.end - layout.segmentBody, 2, 6);
      await fh.write(size, 0, 8, layout.sizePos);
      await fh.close();
    },
  },
];

for (const c of CUTS) {
  test(`a crash ${c.name}: the file alone is finished, the same as a finish without the crash`, async () => {
    const dir = await dirP;
    const k = CUTS.indexOf(c);
    const file = join(dir, `cut-${k}.webm`);
    const layout = await writeLive(file);
    const reference = join(dir, `ref-${k}.webm`);
    // The copy is taken before the cut, so both files start from the same bytes.
    await copyFile(file, reference);
    await finishLiveWebm(reference, { soundDelayUs: SOUND_DELAY_US, frameRate: 30, layout });
    await c.cut(file, layout);
    // No layout is passed, as after a restart, so it has to be recovered from the file itself.
    await finishLiveWebm(file, { soundDelayUs: SOUND_DELAY_US, frameRate: 30 });
    // a second try finds it done and changes nothing
    const once = await readFile(file);
    await finishLiveWebm(file, { soundDelayUs: SOUND_DELAY_US, frameRate: 30 });
    assert.deepEqual(await readFile(file), once);
    const s = await segmentOf(file);
    assert.ok(s.sized && s.end === s.length);
    if (c.whole) {
      // Where the cut spared the Clusters, the recovered file must match the reference byte for
      // byte.
      assert.deepEqual(once, await readFile(reference));
    } else {
      // the Cluster cut short goes, and no more
      const lastCluster = layout.clusters.at(-1)!;
      const got = await blocksOf(file);
      const kept = (await blocksOf(reference)).length;
      // At least one block is lost, but no more than the last Cluster held.
      assert.ok(got.length < kept && got.length >= kept - lastCluster.blockCount, `${got.length} of ${kept} blocks`);
    }
  });
}

test('a file the writer did not write is left as it was', async () => {
  const dir = await dirP;
  const file = join(dir, 'spool-as-recorded.webm');
  const bytes = recording();
  await writeFile(file, bytes);
  // The recorder's own output is readable WebM, yet it must be refused, because finishing changes
  // a file in place.
  await assert.rejects(finishLiveWebm(file, { soundDelayUs: 0, frameRate: 30 }), /不是录制时直接写成的文件/);
  assert.deepEqual(await readFile(file), bytes);
});
