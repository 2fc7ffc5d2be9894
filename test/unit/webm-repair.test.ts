// A WebM spool left by a crash: the recorder's pieces end anywhere, also a byte or two into
// the next block or the next cluster's id, and the repair keeps every whole block before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ID, master, stringEl, uintEl } from '../../host/recording/remux/ebml';
import { repairSpool } from '../../host/recording/spool-repair';

const OPEN_ENDED = Buffer.from('01ffffffffffffff', 'hex');
const idBytes = (id: number) => Buffer.from(id.toString(16), 'hex');

/** A frame of track 1 at `rel` ms into its cluster; `key` marks a key frame. */
function block(rel: number, key: boolean, size = 40): Buffer {
  const body = Buffer.concat([Buffer.from([0x81, (rel >> 8) & 0xff, rel & 0xff, key ? 0x80 : 0]), Buffer.alloc(size, rel & 0xff)]);
  return master(ID.simpleBlock, body);
}

function cluster(time: number, frames: number): Buffer {
  const blocks = Array.from({ length: frames }, (_, k) => block(k * 33, k === 0));
  return Buffer.concat([idBytes(ID.cluster), OPEN_ENDED, uintEl(ID.timecode, time), ...blocks]);
}

/** The recorder's WebM: a header, then open-ended clusters of five frames, each opening with a key frame. */
function recording(clusters: number): { bytes: Buffer; headerEnd: number; clusterEnds: number[] } {
  const header = Buffer.concat([
    master(ID.ebml, stringEl(ID.docType, 'webm')),
    idBytes(ID.segment), OPEN_ENDED,
    master(ID.info, uintEl(ID.timecodeScale, 1_000_000)),
    master(ID.tracks, master(ID.trackEntry, uintEl(ID.trackNumber, 1), uintEl(ID.trackType, 1))),
  ]);
  const parts: Buffer[] = [header];
  const clusterEnds: number[] = [];
  let at = header.length;
  for (let k = 0; k < clusters; k++) {
    const c = cluster(k * 165, 5);
    parts.push(c);
    at += c.length;
    clusterEnds.push(at);
  }
  return { bytes: Buffer.concat(parts), headerEnd: header.length, clusterEnds };
}

test('a spool cut at the end of a block, or one or two bytes into the next block or cluster, keeps every whole block', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-webm-repair-'));
  try {
    const { bytes, clusterEnds } = recording(3);
    const lastBlock = block(4 * 33, false).length;
    // [where the crash cut the file, the length the repair keeps]
    const cases: Array<[string, number, number]> = [
      ['at the end of the second cluster', clusterEnds[1], clusterEnds[1]],
      ['one byte into the third cluster\'s id', clusterEnds[1] + 1, clusterEnds[1]],
      ['two bytes into the third cluster\'s id', clusterEnds[1] + 2, clusterEnds[1]],
      ['one byte into the last block', clusterEnds[2] - lastBlock + 1, clusterEnds[2] - lastBlock],
      ['two bytes into the last block', clusterEnds[2] - lastBlock + 2, clusterEnds[2] - lastBlock],
      ['halfway through the last block', clusterEnds[2] - 20, clusterEnds[2] - lastBlock],
      ['the whole file', clusterEnds[2], clusterEnds[2]],
    ];
    for (const [name, cut, kept] of cases) {
      const path = join(dir, 'spool.webm');
      await writeFile(path, bytes.subarray(0, cut));
      const r = await repairSpool(path, 'webm', cut, []);
      assert.equal(r.size, kept, name);
      assert.equal(r.dropped, 0, `${name}: no cluster left out`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
