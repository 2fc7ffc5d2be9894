/*
 * Tests the host's short memory of files it has saved: rememberSaved adds a path, and savedSize
 * gives a size in bytes only for a remembered regular file, null otherwise. The memory is bounded,
 * so older paths drop out as new ones come in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rememberSaved, savedSize } from '../../host/recording/saved-files';

test('the size of a file the host saved, and of no other path', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-saved-'));
  try {
    const file = join(dir, 'a.mp4');
    await writeFile(file, Buffer.alloc(1234));
    assert.equal(savedSize(file), null, 'not saved yet');
    await rememberSaved(file);
    assert.equal(savedSize(file), 1234);
    assert.equal(savedSize(join(dir, 'b.mp4')), null, 'a path never saved');
    assert.equal(savedSize('/etc/passwd'), null, 'any other file of the system');
    await rememberSaved(dir);
    assert.equal(savedSize(dir), null, 'a folder is no saved file');
    // only the latest saves are kept
    for (let i = 0; i < 40; i++) {
      const f = join(dir, `n${i}.mp4`);
      // File n39 gets 40 bytes; the different sizes show that the answer belongs to the path asked
      // for.
      await writeFile(f, Buffer.alloc(i + 1));
      await rememberSaved(f);
    }
    assert.equal(savedSize(file), null, 'the oldest is forgotten');
    assert.equal(savedSize(join(dir, 'n39.mp4')), 40);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
