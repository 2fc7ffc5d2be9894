// The MP4 files the app writes, from fixed fixtures: the same bytes as the writers gave before
// they shared one box writer and one box reader, and what the reader finds in them agrees with
// what was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writtenMp4s } from '../support/mp4-outputs';
import { mp4Boxes, mp4Tracks } from '../support/mp4-facts';
import { markedFrame } from '../support/matroska-fixtures';

/**
 * The files' sizes and SHA-256, as the writers made them before they shared their box code.
 * A change meant to change the files (the stamps' plan, a new box) changes these too: the
 * test then prints the new table to paste here.
 */
const BEFORE: Record<string, [number, string]> = {
  'remux, avcC': [5854, 'a1a957f2ff1c71f71876a109b12712f6faee533d05a3f098b966cc9b5bceb0af'],
  'remux, 64-bit offsets': [6334, 'c79333f0e5f8eed41d518635c52f3fdb64ea4d520330f1b24eccfaee692d5d66'],
  'remux, Annex B with padding': [3994, '381d274e46b7a0b1e8341e52de663d7f5601818d78451622016c7e3d02fe1f27'],
  'live, as it runs': [6061, '966ceb16b88cc1111ef08b2f7c793ef7c041675167ee4b59738f448e76dcbbdf'],
  'live, finished': [8081, '120940897157729f08e8180d74d60e6d0c249ff47501389e78a827127ba4fcc5'],
  'live, finished from the file': [8077, '8d0e9b94b382707341ad467efcc7d3a580f843db2429f7e318fd528550d2b872'],
  'trim, from a key frame': [2985, 'd9964c08774c028c37be093038b2568f5729ca19df785949b44280fd9791d6ec'],
  'trim, its start encoded again': [2710, 'e636df1952803199a6fece77b0216abf2af86d6b942b77f82fb9634e0f842434'],
};

let files: Map<string, Buffer> | null = null;
const written = async () => (files ??= await writtenMp4s());

test('every MP4 the app writes has the bytes it had before the writers shared their box code', async (t) => {
  const got = await written();
  const now = Object.fromEntries([...got].map(([name, bytes]) => [name, [bytes.length, createHash('sha256').update(bytes).digest('hex')]]));
  if (JSON.stringify(now) !== JSON.stringify(BEFORE)) t.diagnostic(`the files now: ${JSON.stringify(now, null, 2)}`);
  assert.deepEqual(now, BEFORE);
});

test('the reader finds in each of them the samples that were written, inside the file\'s mdat', async () => {
  const got = await written();
  const frames = (name: string): { keys: number; count: number; sound: number; wide: boolean } => {
    const tracks = mp4Tracks(got.get(name)!);
    const v = tracks.get('vide')!.tables;
    return { count: v.sizes.length, keys: v.keys.filter(Boolean).length, sound: tracks.get('soun')?.tables.sizes.length ?? 0, wide: tracks.get('vide')!.wide };
  };
  const cases: Array<[string, { keys: number; count: number; sound: number; wide: boolean }]> = [
    ['remux, avcC', { count: 60, keys: 6, sound: 100, wide: false }],
    ['remux, 64-bit offsets', { count: 60, keys: 6, sound: 100, wide: true }],
    // moved 20 ms earlier, the first sound packet falls before the picture and goes
    ['remux, Annex B with padding', { count: 90, keys: 3, sound: 89, wide: false }],
    ['live, finished', { count: 90, keys: 3, sound: 90, wide: false }],
    ['live, finished from the file', { count: 90, keys: 3, sound: 89, wide: false }],
    ['trim, from a key frame', { count: 25, keys: 3, sound: 43, wide: false }],
    ['trim, its start encoded again', { count: 22, keys: 3, sound: 38, wide: false }],
  ];
  for (const [name, want] of cases) {
    assert.deepEqual(frames(name), want, name);
    const bytes = got.get(name)!;
    const mdats = mp4Boxes(bytes);
    assert.ok(mdats.includes('mdat'), `${name}: ${mdats.join(' ')}`);
    for (const [kind, t] of mp4Tracks(bytes)) {
      for (let i = 0; i < t.tables.sizes.length; i++) {
        assert.ok(t.tables.positions[i] > 0 && t.tables.positions[i] + t.tables.sizes[i] <= bytes.length, `${name}: ${kind} sample ${i} inside the file`);
      }
    }
  }
  // the copied frames are the spool's, byte for byte, where the index says
  const remuxed = got.get('remux, avcC')!;
  const trimmed = got.get('trim, from a key frame')!;
  const at = (bytes: Buffer, i: number) => {
    const t = mp4Tracks(bytes).get('vide')!.tables;
    return bytes.subarray(t.positions[i], t.positions[i] + t.sizes[i]);
  };
  for (let i = 0; i < 60; i++) assert.deepEqual(at(remuxed, i), markedFrame(i, 'h264'), `remuxed frame ${i}`);
  for (let k = 0; k < 25; k++) assert.deepEqual(at(trimmed, k), markedFrame(20 + k, 'h264'), `trimmed frame ${k}`);
});
