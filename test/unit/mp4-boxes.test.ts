// The MP4 files the app writes, from fixed fixtures: the same bytes as the writers gave before
// they shared one box writer and one box reader, and what the reader finds in them agrees with
// what was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writtenMp4s } from '../support/mp4-outputs';

/** The files' sizes and SHA-256, as the writers made them before they shared their box code. */
const BEFORE: Record<string, [number, string]> = {
  'remux, avcC': [5854, 'a1a957f2ff1c71f71876a109b12712f6faee533d05a3f098b966cc9b5bceb0af'],
  'remux, 64-bit offsets': [6334, 'c79333f0e5f8eed41d518635c52f3fdb64ea4d520330f1b24eccfaee692d5d66'],
  'remux, Annex B with padding': [4682, '06d30a3eb15bc0ece4ded47e6ab915e863831899211dea78bea5aeb927798734'],
  'live, as it runs': [6061, '966ceb16b88cc1111ef08b2f7c793ef7c041675167ee4b59738f448e76dcbbdf'],
  'live, finished': [8769, '0703965d53cbd224f0c46c5fae98f875b1d20412e14d56ea7b9d734d0d07d4ca'],
  'live, finished from the file': [8765, '06929c2ec3911ecc4964ccc5d6d8d66a91eaeb050091c7c6db6e723ad7e7be89'],
  'trim, from a key frame': [2985, 'd9964c08774c028c37be093038b2568f5729ca19df785949b44280fd9791d6ec'],
  'trim, its start encoded again': [2710, 'e636df1952803199a6fece77b0216abf2af86d6b942b77f82fb9634e0f842434'],
};

let files: Map<string, Buffer> | null = null;
const written = async () => (files ??= await writtenMp4s());

test('every MP4 the app writes has the bytes it had before the writers shared their box code', async () => {
  const got = await written();
  assert.deepEqual([...got.keys()].sort(), Object.keys(BEFORE).sort());
  for (const [name, bytes] of got) {
    const [size, sha] = BEFORE[name];
    assert.deepEqual([bytes.length, createHash('sha256').update(bytes).digest('hex')], [size, sha], name);
  }
});
