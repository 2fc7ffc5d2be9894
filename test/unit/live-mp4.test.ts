// The live MP4's pieces: the recorder's Matroska read piece by piece wherever the pieces are
// cut, the fragments written from it, and the same samples found again by walking the file.
import assert from 'node:assert/strict';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ID } from '../../host/recording/remux/ebml';
import { recorderStream as recording } from '../support/matroska-fixtures';
import { matroskaFeed, type FedBlock } from '../../host/recording/live/matroska-feed';
import { liveMp4Writer } from '../../host/recording/live/live-mp4';
import { findLive, finishLive } from '../../host/recording/live/live-file';

const plain = (b: FedBlock[]) => b.map((x) => ({ track: x.track, time: x.time, key: x.key, discardNs: x.discardNs, size: x.data.length }));

test('the Matroska read piece by piece gives every block once, in order, wherever the pieces end', () => {
  const { bytes, blocks } = recording();
  const whole = matroskaFeed();
  assert.deepEqual(plain(whole.push(bytes)), blocks);
  assert.equal(whole.tracks.length, 2);
  assert.equal(whole.held, 0);
  for (const size of [1, 7, 100, 1000]) {
    const feed = matroskaFeed();
    const got: FedBlock[] = [];
    for (let at = 0; at < bytes.length; at += size) got.push(...feed.push(Buffer.from(bytes.subarray(at, at + size))));
    assert.deepEqual(plain(got), blocks, `pieces of ${size} bytes`);
    // the head is what came before the first Cluster, whatever piece it ended in
    assert.ok(feed.head && bytes.subarray(0, feed.head.length).equals(feed.head), `head for pieces of ${size}`);
    assert.equal(bytes.readUInt32BE(feed.head!.length), ID.cluster);
  }
});

test('fragments written from the pieces are found again by walking the file, and the finished file has its samples where they were written', async () => {
  const { bytes } = recording();
  const dir = await mkdtemp(join(tmpdir(), 'kivra-live-unit-'));
  try {
    const file = join(dir, 'live.mp4');
    const fh = await open(file, 'w+');
    const feed = matroskaFeed();
    const writer = liveMp4Writer();
    for (let at = 0; at < bytes.length; at += 333) {
      const blocks = feed.push(Buffer.from(bytes.subarray(at, at + 333)));
      const out = writer.add(feed.head ?? Buffer.alloc(0), feed.tracks, feed.timecodeScale, blocks);
      await fh.write(out.bytes, 0, out.bytes.length, writer.layout.size);
      out.commit();
    }
    const found = findLive(fh.fd, (await fh.stat()).size);
    await fh.close();
    assert.equal(found.state, 'fragments');
    if (found.state !== 'fragments') return;
    const strip = (s: typeof found.layout.samples) => s.map((x) => ({ ...x, discardNs: 0 }));
    // the padding is not kept in the fragments: it is all the walk cannot find again
    assert.deepEqual(strip(found.layout.samples), strip(writer.layout.samples));
    assert.equal(found.layout.size, writer.layout.size);
    assert.deepEqual(found.layout.headers, writer.layout.headers);
    assert.equal(writer.layout.samples.length, 180);
    // the file's start waited for the whole header: it keeps it, for a finish after a crash
    assert.ok(writer.layout.headers[0] > 100);
    const { size } = await finishLive(file, { soundDelayUs: 0, frameRate: 30, layout: writer.layout });
    const again = await open(file, 'r');
    try {
      assert.equal((await again.stat()).size, size);
      assert.equal(findLive(again.fd, size).state, 'done');
      // every header is a free box now, and the samples are where the writer put them
      const head = Buffer.alloc(8);
      for (const h of writer.layout.headers) {
        await again.read(head, 0, 8, h);
        assert.equal(head.toString('latin1', 4, 8), 'free');
      }
      const s = writer.layout.samples[0];
      const first = Buffer.alloc(s.size);
      await again.read(first, 0, s.size, s.pos);
      // the key frame's start codes became lengths
      assert.equal(first.readUInt32BE(0), 6);
    } finally {
      await again.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a file the writer did not write, or whose tracks cannot be told, is left as it was', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-live-unit-'));
  try {
    const ftyp = Buffer.from('000000106674797069736f6d00000200', 'hex');
    const freeBox = (body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 8 + body.length]), Buffer.from('free', 'latin1'), body]);
    const cases = [
      Buffer.concat([ftyp, freeBox(Buffer.from('something else'))]),
      // the writer's tag with no Matroska header after it
      Buffer.concat([ftyp, freeBox(Buffer.from('kivra-matroska-head\0', 'latin1')), Buffer.from('0000000c6d6f6f7600000000', 'hex')]),
    ];
    for (const [k, bytes] of cases.entries()) {
      const file = join(dir, `other-${k}.mp4`);
      const fh = await open(file, 'w');
      await fh.write(bytes);
      await fh.close();
      await assert.rejects(finishLive(file, { soundDelayUs: 0, frameRate: 30 }), /不是录制时直接写成的文件/);
      const again = await open(file, 'r');
      assert.deepEqual(await again.readFile(), bytes, `case ${k} untouched`);
      await again.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
