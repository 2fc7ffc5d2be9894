/*
 * Exercises moving recordings to the trash and keeping their thumbnails, on real files in a
 * temporary folder that each disk test removes in its finally block. The trash tests go from the
 * pure name and record helpers to the move by hand, then to moveToTrash, which tries a command
 * runner first. The history tests build createHistoryFiles with stub callbacks for what was saved
 * and what is listed, and read the folders afterwards to see what really changed. Steps within a
 * test build on each other, since a file moved or deleted by one call is missing for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moveToTrash, trashByHand, trashInfoDate, trashInfoPath, trashNames } from '../../host/files/trash';
import { createHistoryFiles, historyPaths, jpegOfDataUrl, thumbName } from '../../host/files/history-files';

/**
 * Begins with the JPEG signature ff d8 ff; the bytes after it are filler and no real picture,
 * which is enough for saveThumb to accept it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;

test('a trash record writes the path %-escaped and the local time without a zone', () => {
  assert.equal(trashInfoPath('/home/u/视频/a b#1.mp4'), '/home/u/%E8%A7%86%E9%A2%91/a%20b%231.mp4');
  // encodeURIComponent leaves the apostrophe and the round brackets as they are, so this result
  // needs a step beyond it.
  assert.equal(trashInfoPath("/x/it's(1).mp4"), '/x/it%27s%281%29.mp4');
  // Months count from 0, so 0 is January. The Date is built from local parts, so the expected text
  // holds in whatever zone the test runs.
  assert.equal(trashInfoDate(new Date(2027, 0, 2, 3, 4, 5)), '2027-01-02T03:04:05');
  assert.deepEqual(trashNames('a.mp4', 3), ['a.mp4', 'a (2).mp4', 'a (3).mp4']);
  assert.deepEqual(trashNames('noext', 2), ['noext', 'noext (2)']);
});

test('by hand, the file and its record go to the home trash; a second of the same name gets another', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kivra-trash-'));
  try {
    const trash = join(root, 'Trash');
    // Both rounds create and trash the same path. The first move frees it, so the clash in round 2
    // is inside the trash, not at the source.
    for (const round of [1, 2]) {
      const f = join(root, 'rec.mp4');
      await writeFile(f, `round ${round}`);
      assert.deepEqual(await trashByHand(f, trash, new Date(2027, 0, 2, 3, 4, 5)), { ok: true });
      await assert.rejects(stat(f));
    }
    assert.deepEqual((await readdir(join(trash, 'files'))).sort(), ['rec (2).mp4', 'rec.mp4']);
    assert.equal(await readFile(join(trash, 'files', 'rec (2).mp4'), 'utf8'), 'round 2');
    const info = await readFile(join(trash, 'info', 'rec (2).mp4.trashinfo'), 'utf8');
    assert.equal(info, `[Trash Info]\nPath=${trashInfoPath(join(root, 'rec.mp4'))}\nDeletionDate=2027-01-02T03:04:05\n`);
    assert.equal((await stat(join(trash, 'files'))).mode & 0o777, 0o700);
    assert.deepEqual(await trashByHand(join(root, 'none.mp4'), trash), { ok: false, error: '文件不存在' });
    // The failed call for none.mp4 must not leave a record without a file, so just the two from
    // the rounds are here.
    assert.deepEqual((await readdir(join(trash, 'info'))).sort(), ['rec (2).mp4.trashinfo', 'rec.mp4.trashinfo'], 'no record left of a failed move');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('gio goes first; without it the move is made by hand; a missing file is said so', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kivra-trash-'));
  try {
    const f = join(root, 'a.webm');
    await writeFile(f, 'x');
    const calls: string[][] = [];
    // This runner reports success without touching the file, so it is still on disk for the next
    // move.
    assert.deepEqual(await moveToTrash(f, join(root, 'T'), async (cmd, args) => { calls.push([cmd, ...args]); return { code: 0 }; }), { ok: true });
    assert.deepEqual(calls, [['gio', 'trash', '--', f]]);
    // A startError means the command could not be run at all; this is the case that falls back to
    // moving by hand into T/files.
    assert.deepEqual(await moveToTrash(f, join(root, 'T'), async () => ({ code: null, startError: 'ENOENT' })), { ok: true });
    assert.deepEqual(await readdir(join(root, 'T', 'files')), ['a.webm']);
    // The move above took the file away, so even a runner that would answer code 0 cannot turn
    // this into a success.
    assert.deepEqual(await moveToTrash(f, join(root, 'T'), async () => ({ code: 0 })), { ok: false, error: '文件不存在' });
    await mkdir(join(root, 'dir'));
    assert.equal((await moveToTrash(join(root, 'dir'), join(root, 'T'), async () => ({ code: 0 }))).ok, false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('thumbnails only for files saved here, only JPEGs; the trash only for what the history lists', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kivra-hist-'));
  try {
    const saved = join(root, 'saved.mp4');
    const other = join(root, 'other.mp4');
    await writeFile(saved, 'v');
    await writeFile(other, 'v');
    // Read through the callback at each call, so reassigning it changes what the history lists
    // without building a new object.
    let listed = [saved];
    const trashed: string[] = [];
    const h = createHistoryFiles({
      dataDir: join(root, 'data'), trashDir: join(root, 'Trash'),
      savedHere: (p) => p === saved, listed: () => listed,
      // The arguments are trash, -- and the path, so args[2] is the file. Unlike the runner in the
      // test before, this one really deletes it.
      run: async (_cmd, args) => { trashed.push(args[2]); await rm(args[2]); return { code: 0 }; },
    });
    assert.equal(await h.saveThumb(other, url(JPEG)), false, 'a file the host did not save');
    assert.equal(await h.saveThumb(saved, 'data:image/png;base64,iVBORw0KGgo='), false, 'not a JPEG');
    // The address claims to be a JPEG but its bytes are not, so the content is checked as well as
    // the declared type.
    assert.equal(await h.saveThumb(saved, url(Buffer.from('not a jpeg'))), false);
    assert.equal(await h.saveThumb(saved, url(JPEG)), true);
    assert.deepEqual(await readdir(join(root, 'data', 'thumbs')), [thumbName(saved)]);
    // Answers come in the order of the paths asked for; a relative path is answered as not
    // existing instead of failing the whole call.
    assert.deepEqual(await h.states([saved, other, join(root, 'gone.mp4'), 'relative.mp4']), [
      { exists: true, thumb: url(JPEG) }, { exists: true, thumb: null }, { exists: false, thumb: null }, { exists: false, thumb: null },
    ]);
    assert.deepEqual(await h.trash(other), { ok: false, error: '这个文件不在录制历史中' });
    assert.deepEqual(trashed, []);
    assert.deepEqual(await h.trash(saved), { ok: true });
    assert.deepEqual(trashed, [saved]);
    assert.deepEqual(await readdir(join(root, 'data', 'thumbs')), [], 'the thumbnail goes with the file');
    listed = [];
    assert.equal((await h.trash(saved)).ok, false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('data addresses and stored histories are read defensively', () => {
  assert.deepEqual(jpegOfDataUrl(url(JPEG)), JPEG);
  assert.equal(jpegOfDataUrl(url(Buffer.alloc(300 * 1024, 0xff))), null);
  assert.equal(jpegOfDataUrl('javascript:alert(1)'), null);
  // An entry without a text path is skipped by itself, so one bad entry does not lose the good
  // ones.
  assert.deepEqual(historyPaths(JSON.stringify([{ path: '/a.mp4' }, { name: 'x' }, 3, null, { path: 7 }])), ['/a.mp4']);
  assert.deepEqual(historyPaths('{not json'), []);
  assert.deepEqual(historyPaths(undefined), []);
});

test('thumbnails of recordings the history no longer lists are pruned; other files are left', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kivra-hist-'));
  try {
    const a = join(root, 'a.mp4');
    const b = join(root, 'b.mp4');
    let listed = [a, b];
    const h = createHistoryFiles({ dataDir: root, trashDir: join(root, 'T'), savedHere: () => true, listed: () => listed });
    assert.equal(await h.prune(), 0, 'no folder yet');
    assert.equal(await h.saveThumb(a, url(JPEG)), true);
    assert.equal(await h.saveThumb(b, url(JPEG)), true);
    await writeFile(join(root, 'thumbs', 'notes.txt'), 'mine');
    listed = [b];
    // Counts what was removed: the thumbnail of a goes, b is still listed, and notes.txt is not a
    // thumbnail.
    assert.equal(await h.prune(), 1);
    // Both sides are sorted because where a thumbnail's name falls next to notes.txt is not known
    // here.
    assert.deepEqual((await readdir(join(root, 'thumbs'))).sort(), [thumbName(b), 'notes.txt'].sort());
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
