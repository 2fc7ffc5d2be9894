// The page store takes what the main window keeps, and no more: a page cannot fill the disk through it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_KEYS, MAX_STORE_BYTES, openPageStore } from '../../host/files/page-store';

test('the store refuses keys beyond its count and contents beyond its size, keeping what it had', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-store-'));
  try {
    const file = join(dir, 'store.json');
    const store = await openPageStore(file);
    for (let i = 0; i < MAX_KEYS; i++) await store.set(`k${i}`, 'v');
    await assert.rejects(store.set('one-more', 'v'), /存储已满：最多 64 项/);
    // an existing key may still change
    await store.set('k0', 'changed');
    const big = 'x'.repeat(Math.floor(MAX_STORE_BYTES * 0.6));
    await store.set('k1', big);
    await assert.rejects(store.set('k2', big), /存储空间已满：保存后将超过 1 MB/);
    const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    assert.equal(Object.keys(kept).length, MAX_KEYS);
    assert.equal(kept.k0, 'changed');
    assert.equal(kept.k2, 'v');
    assert.deepEqual(store.snapshot(), kept);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
