// Recordings lent to the main window: only files the history lists, never through a link,
// read by ranges as a player asks; and the GIF saved beside them under a name of the host's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, symlink, writeFile, mkdir, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { byteRange, createSharedFiles } from '../../host/files/shared-files';
import { gifName, isGif, saveGif } from '../../host/files/gif-save';

// A missing header gives null, which is kept apart from 'bad' for a range that can't be served.
// Both ends are inclusive, so the last byte of 1000 is 999: an end of 5000 is cut to 999, and a
// last-5000-bytes request starts at 0. A start of 1000 equals the size, so no byte is left and the
// answer is 'bad'. Several ranges in one header are refused too.
test('a byte range of a file of 1000 bytes, as players ask for them', () => {
  const cases: Array<[string | undefined, ReturnType<typeof byteRange>]> = [
    [undefined, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=200-100', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-10,20-30', 'bad'],
    ['items=0-10', 'bad'],
  ];
  for (const [h, want] of cases) assert.deepEqual(byteRange(h, 1000), want, String(h));
});

test('only a file the history lists is lent, never through a link, and a loan ends when given back or when its time is up', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-lend-'));
  const rec = join(dir, 'Kivra录屏_20270102_100000.mp4');
  await writeFile(rec, Buffer.alloc(1234));
  const link = join(dir, 'link.mp4');
  await symlink('/etc/passwd', link);
  const notes = join(dir, 'notes.txt');
  await writeFile(notes, 'x');
  // The loan clock is this variable, read through `now`, so the test can let a loan run out
  // without waiting.
  let t = 0;
  // The link, the text file and the missing recording are listed on purpose: they pass the history
  // check, so each has to be refused for its own reason. Only other.mp4 and /etc/passwd fail at
  // the list itself.
  const listed = [rec, link, notes, join(dir, 'gone.webm')];
  const files = createSharedFiles({ listed: () => listed, loanMs: 1000, now: () => t });
  const cases: Array<[string, RegExp]> = [
    [join(dir, 'other.mp4'), /录制历史/],
    ['/etc/passwd', /录制历史/],
    [link, /普通文件/],
    [notes, /MP4 或 WebM/],
    [join(dir, 'gone.webm'), /不存在/],
  ];
  for (const [p, why] of cases) {
    const r = await files.lend(p);
    assert.ok('error' in r && why.test(r.error), `${p}: ${JSON.stringify(r)}`);
  }
  const loan = await files.lend(rec);
  assert.ok('id' in loan);
  assert.equal(loan.size, 1234);
  assert.deepEqual(files.lent(loan.id), { path: rec, size: 1234, type: 'video/mp4' });
  // An id has to match whole: one character short or one too many finds no loan.
  for (const bad of ['', '../x', loan.id.slice(1), `${loan.id}x`]) assert.equal(files.lent(bad), null, bad);
  files.giveBack(loan.id);
  assert.equal(files.lent(loan.id), null, 'given back');
  // The first loan has been given back, so expiry needs a fresh one. It is taken at time 0 and
  // lasts 1000 ms, so at 1001 it is over.
  const later = await files.lend(rec);
  assert.ok('id' in later);
  t = 1001;
  assert.equal(files.lent(later.id), null, 'its time is up');
});

test('a GIF is saved under the recording\'s name with .gif, never over another file, and only a GIF is taken', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-gif-'));
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20), Buffer.from([0x3b])]);
  assert.equal(isGif(gif), true);
  assert.equal(isGif(Buffer.from('\x89PNG\r\n\x1a\n')), false);
  // Number 1 leaves the name bare, and a higher number is appended, as in a_3.gif.
  assert.equal(gifName('/v/Kivra录屏_20270102_100000.mp4', 1), 'Kivra录屏_20270102_100000.gif');
  assert.equal(gifName('/v/a.webm', 3), 'a_3.gif');
  const src = '/v/Kivra录屏_20270102_100000.mp4';
  // The plain name is taken before saving, so the save has to move on to _2 and leave these bytes
  // as they are.
  await writeFile(join(dir, 'Kivra录屏_20270102_100000.gif'), 'the user\'s own');
  const saved = await saveGif(dir, src, gif);
  assert.equal(saved, join(dir, 'Kivra录屏_20270102_100000_2.gif'));
  assert.equal(await readFile(join(dir, 'Kivra录屏_20270102_100000.gif'), 'utf8'), 'the user\'s own');
  assert.deepEqual(await readFile(saved as string), gif);
  assert.deepEqual((await readdir(dir)).sort(), ['Kivra录屏_20270102_100000.gif', 'Kivra录屏_20270102_100000_2.gif'], 'no part file left');
  // A refusal comes back as a value and isn't thrown, while success gives the path as a string.
  // Turning the result into JSON lets one pattern check its text.
  assert.match(JSON.stringify(await saveGif(dir, src, Buffer.from('<html>'))), /不是 GIF/);
  // Root can write into a directory of mode 0500, so under root the expected refusal would not
  // come.
  if (process.getuid?.() !== 0) {
    const ro = join(dir, 'ro');
    await mkdir(ro);
    await chmod(ro, 0o500);
    assert.match(JSON.stringify(await saveGif(ro, src, gif)), /没有写入权限/);
  }
});
