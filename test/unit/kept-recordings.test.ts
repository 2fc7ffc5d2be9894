// Recordings kept in the recovery folder: what a start finds there and says, and their mark
// in the history, which survives being stored.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { keptNotice, keptRecordings } from '../../host/recording/kept-recordings';
import { historyToText, keptLine, parseHistory } from '../../app/renderer/capture/history/history';
import type { HistoryEntry } from '../../app/renderer/capture/state';

/**
 * Temporary folders are collected here and removed after the tests, whether or not an assertion
 * failed on the way.
 */
const made: string[] = [];
after(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

test('a start finds the kept recordings oldest first, and nothing else of the folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-kept-'));
  made.push(dir);
  // The number is a modification time in seconds, and 0 leaves the time of writing. The files are
  // created out of order, so a.mp4 at 1000 has to be moved ahead of b.webm at 2000. c.MP4 shows
  // that the extension's case does not matter.
  const files: Array<[string, number]> = [['b.webm', 2000], ['a.mp4', 1000], ['c.MP4', 3000], ['.a.mp4.part-1.2-00000000', 0], ['shot.png', 0], ['notes.txt', 0]];
  for (const [n, t] of files) {
    await writeFile(join(dir, n), 'x');
    if (t) await utimes(join(dir, n), t, t);
  }
  // A folder and a symbolic link both carry an .mp4 name, so matching on the extension alone would
  // wrongly list them.
  await mkdir(join(dir, 'folder.mp4'));
  await symlink('/etc/passwd', join(dir, 'link.mp4'));
  assert.deepEqual(await keptRecordings(dir), ['a.mp4', 'b.webm', 'c.MP4'].map((n) => join(dir, n)));
  // A folder that does not exist counts as empty instead of failing the start.
  assert.deepEqual(await keptRecordings(join(dir, 'missing')), []);
});

test('the notice names each kept file, and counts those past the third', () => {
  // Null stands for no notice at all. With five paths the first three are named and the count is
  // the total, 5, not the two left out.
  const cases: Array<[string[], RegExp | null]> = [
    [[], null],
    [['/r/a.mp4'], /^恢复文件夹中有保存失败时留下的录制：“\/r\/a\.mp4”。请把它们移到/],
    [['/r/a.mp4', '/r/b.mp4'], /：“\/r\/a\.mp4”、“\/r\/b\.mp4”。/],
    [['/r/1.mp4', '/r/2.mp4', '/r/3.mp4', '/r/4.mp4', '/r/5.mp4'], /“\/r\/3\.mp4” 等 5 个文件。/],
  ];
  for (const [paths, want] of cases) {
    const n = keptNotice(paths);
    if (want === null) assert.equal(n, null);
    else assert.match(n ?? '', want);
  }
  // With four paths the fourth must not be named.
  assert.ok(!keptNotice(['/r/1.mp4', '/r/2.mp4', '/r/3.mp4', '/r/4.mp4'])!.includes('4.mp4'));
});

test('the history keeps the recovery mark through the store, and no other field a page adds', () => {
  const base: HistoryEntry = { path: '/r/a.mp4', name: 'a.mp4', size: 1, duration: '00:00:01', bitrate: '', res: '', date: 'd' };
  // The third entry carries an unknown mark, which needs the cast to compile. The entry itself
  // survives the round trip and loses just the mark.
  const stored = parseHistory(historyToText([{ ...base, kept: 'recovery' }, base, { ...base, kept: 'elsewhere' } as unknown as HistoryEntry]));
  assert.deepEqual(stored.map((e) => e.kept), ['recovery', undefined, undefined]);
  assert.deepEqual(stored.map(keptLine), ['已保存到恢复文件夹：/r/a.mp4', null, null]);
});
