// A save cut short at any step is brought to an end at the next start: never saved twice,
// never lost, and no hidden part file left in the user's folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, utimes, writeFile, link, unlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  fingerprint, JOURNAL_BYTES, JOURNAL_SLOT_BYTES, readJournal, reserveJournal, settleJournal, sweepParts, writeJournal, type SaveJournal,
} from '../../host/recording/save-journal';
import { createSpoolStore, ownerAlive, processStart } from '../../host/recording/spool';
import { partName, partWriter } from '../../host/files/files';

/**
 * Every folder made by tempDir is noted here so that the hook below can remove it once the tests
 * have run, including those whose test failed half way.
 */
const made: string[] = [];
after(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

/**
 * The folder is noted before it is handed out, so a caller need not clean up after itself.
 */
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'kivra-journal-'));
  made.push(d);
  return d;
}

/**
 * 3 MiB and 17 bytes, 3145745 in all: a recording of several megabytes whose length is no round
 * number.
 */
const FILE = randomBytes(3 * 1024 * 1024 + 17);
/**
 * Same length as FILE but other bytes, so a check by size alone would take one for the other; only
 * the content tells them apart.
 */
const OTHER = randomBytes(FILE.length);

/**
 * One row of the table: how the folder looks when the save is cut, and what settling must make of
 * it. The rows' make functions do by hand what the save had done up to that step, so no process
 * has to be killed.
 */
interface State {
  name: string;
  /** lays out the folder as the save left it; answers the journal */
  make(dir: string, tmp: string, j: SaveJournal): Promise<SaveJournal | null>;
  /**
   * Goes into the journal as the user's consent to overwrite; left out, it counts as false and a
   * taken name leads to a numbered one.
   */
  replace?: boolean;
  /**
   * 'placed' means the recording already stood under its final name, 'finished' that settling
   * itself brought the part file there, 'offer' that no saved file was found and the spool has to
   * be offered again.
   */
  state: 'placed' | 'finished' | 'offer';
  /** the file the save ends as, relative to the folder */
  at?: string;
  /** every file in the folder afterwards, with what it holds */
  after: Record<string, Buffer>;
}

/**
 * Gives a copy of the journal that carries the fingerprint of the complete part file. It reads the
 * file, so it has to run while the part still exists and holds its final bytes; the rows that
 * remove or spoil the part call it first.
 */
const done = async (j: SaveJournal, tmp: string) => ({ ...j, done: await fingerprint(tmp) });

const STATES: State[] = [
  {
    name: 'killed while finalising: the half file goes, the spool is offered',
    // The journal goes back with done still null: 1000 bytes are on disk, but nothing vouches for
    // them as a whole recording.
    make: async (_d, tmp, j) => {
      await writeFile(tmp, FILE.subarray(0, 1000));
      return j;
    },
    state: 'offer',
    after: {},
  },
  {
    name: 'killed after the journal and before any byte: nothing to remove, offered',
    make: async (_d, _tmp, j) => j,
    state: 'offer',
    after: {},
  },
  {
    name: 'killed with the part file complete: the save is finished under its name',
    make: async (_d, tmp, j) => {
      await writeFile(tmp, FILE);
      return done(j, tmp);
    },
    state: 'finished',
    at: 'rec.mp4',
    after: { 'rec.mp4': FILE },
  },
  {
    name: 'killed after the link and before the part name was dropped: placed, part removed',
    make: async (d, tmp, j) => {
      await writeFile(tmp, FILE);
      // A hard link gives one file two names, so for a moment the folder shows the recording
      // twice. Settling must drop the hidden name and leave rec.mp4 alone.
      await link(tmp, join(d, 'rec.mp4'));
      return done(j, tmp);
    },
    state: 'placed',
    at: 'rec.mp4',
    after: { 'rec.mp4': FILE },
  },
  {
    name: 'killed after the file was in place: the spool is discarded, never saved twice',
    make: async (d, tmp, j) => {
      await writeFile(tmp, FILE);
      const k = await done(j, tmp);
      await rm(tmp);
      // Written as a new file instead of renaming the part, so it can be recognised only by the
      // size and checksum in the journal, not by its inode.
      await writeFile(join(d, 'rec.mp4'), FILE);
      return k;
    },
    state: 'placed',
    at: 'rec.mp4',
    after: { 'rec.mp4': FILE },
  },
  {
    name: 'placed under a numbered name beside another file of the same name',
    make: async (d, tmp, j) => {
      await writeFile(tmp, FILE);
      const k = await done(j, tmp);
      await rm(tmp);
      // OTHER has the length the journal expects, so rec.mp4 matches by size and fails by
      // checksum. Settling has to look on to the numbered name to find the recording, or it would
      // offer the spool again and save it twice.
      await writeFile(join(d, 'rec.mp4'), OTHER);
      await writeFile(join(d, 'rec (2).mp4'), FILE);
      return k;
    },
    state: 'placed',
    at: 'rec (2).mp4',
    after: { 'rec.mp4': OTHER, 'rec (2).mp4': FILE },
  },
  {
    name: 'finished beside another file of the same name, which stays',
    make: async (d, tmp, j) => {
      // The name was taken and replace is false, so the part must land on 'rec (2).mp4' and the
      // bytes of OTHER must survive.
      await writeFile(join(d, 'rec.mp4'), OTHER);
      await writeFile(tmp, FILE);
      return done(j, tmp);
    },
    state: 'finished',
    at: 'rec (2).mp4',
    after: { 'rec.mp4': OTHER, 'rec (2).mp4': FILE },
  },
  {
    name: 'finished over the file the user agreed in the dialog to replace',
    replace: true,
    make: async (d, tmp, j) => {
      // The same layout as the row before, with replace set: the part now takes rec.mp4 itself,
      // and OTHER is expected nowhere afterwards.
      await writeFile(join(d, 'rec.mp4'), OTHER);
      await writeFile(tmp, FILE);
      return done(j, tmp);
    },
    state: 'finished',
    at: 'rec.mp4',
    after: { 'rec.mp4': FILE },
  },
  {
    name: 'the placed file was moved away by the user: offered again rather than lost',
    make: async (_d, tmp, j) => {
      await writeFile(tmp, FILE);
      // The journal says the file was complete, yet neither the part nor a placed file is there. A
      // fingerprint alone must not count as a save, or the spool would be thrown away with no copy
      // left.
      const k = await done(j, tmp);
      await rm(tmp);
      return k;
    },
    state: 'offer',
    after: {},
  },
  {
    name: 'a part file whose tail differs from its checksum is not taken for the recording',
    make: async (_d, tmp, j) => {
      await writeFile(tmp, FILE);
      const k = await done(j, tmp);
      // The length is unchanged and only the last 10 bytes differ, so neither the size nor a look
      // at the start of the file would notice. The empty folder expected afterwards shows that the
      // spoilt part is removed too.
      await writeFile(tmp, Buffer.concat([FILE.subarray(0, FILE.length - 10), randomBytes(10)]));
      return k;
    },
    state: 'offer',
    after: {},
  },
];

describe('a save cut short at each step', () => {
  for (const s of STATES) {
    test(s.name, async () => {
      const dir = await tempDir();
      const tmp = join(dir, partName('rec.mp4'));
      // The journal as it stands before any byte is written; each row's make returns it as it is
      // or adds the fingerprint.
      const j0: SaveJournal = { v: 1, tmp, dir, name: 'rec.mp4', replace: s.replace ?? false, done: null };
      const j = await s.make(dir, tmp, j0);
      const r = await settleJournal(j);
      assert.equal(r.state, s.state);
      // An answer without a path is read as null here and fails against the expected one. The
      // 'offer' rows give no path, so they skip this check.
      if (s.at) assert.equal('path' in r ? r.path : null, join(dir, s.at));
      // readdir lists hidden names as well, so a forgotten part file makes the comparison fail.
      // Both sides are sorted because the order of a folder listing is not fixed.
      const names = (await readdir(dir)).sort();
      assert.deepEqual(names, Object.keys(s.after).sort(), 'nothing doubled or left behind');
      // Compared as a yes or no, with the name as the message, so a mismatch does not print
      // megabytes of bytes.
      for (const [n, body] of Object.entries(s.after)) assert.ok((await readFile(join(dir, n))).equals(body), n);
    });
  }
});

describe('the spool store at the next start', () => {
  test('a save found complete is listed once with where it is, its spool gone; a cut one is offered', async () => {
    const root = await tempDir();
    const spoolDir = join(root, 'spool');
    const out = join(root, 'out');
    await mkdir(out);
    // 2 ** 22 + 3 is 4194307, above the highest process number Linux gives out (its limit is
    // 4194304), so no running process can be taken for this owner.
    const dead = { pid: 2 ** 22 + 3, start: '1', host: hostname() };
    const theirs = createSpoolStore({ dir: spoolDir, owner: dead, isAlive: () => true, io: { freeBytes: async () => 1e12 } });
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await theirs.open('mp4', 'video/mp4');
      assert.ok('spoolId' in r);
      ids.push(r.spoolId);
      await theirs.close(r.spoolId);
      // The data and its index are written straight into the spool folder, past the store, once
      // the spool is closed. The index holds the one length 3145745 and a line break, which covers
      // the whole file.
      await writeFile(join(spoolDir, `${r.spoolId}.mp4`), FILE);
      await writeFile(join(spoolDir, `${r.spoolId}.idx`), `${FILE.length}\n`);
    }
    // the first was placed before the kill; the second was still being finalised
    const placed = join(out, 'a.mp4');
    // The spool holds FILE and the placed file OTHER, so it is the fingerprint in the journal that
    // shows the save as done, not a comparison with the spool's data.
    await writeFile(placed, OTHER);
    await writeJournal(join(spoolDir, `${ids[0]}.save`), {
      v: 1, tmp: join(out, partName('a.mp4')), dir: out, name: 'a.mp4', replace: false, done: await fingerprint(placed),
    });
    const half = join(out, partName('b.mp4'));
    await writeFile(half, OTHER.subarray(0, 5000));
    // done is null here, so this save must come back as an offer although a part of 5000 bytes
    // lies in the output folder.
    await writeJournal(join(spoolDir, `${ids[1]}.save`), { v: 1, tmp: half, dir: out, name: 'b.mp4', replace: false, done: null });

    // No owner and no isAlive are given, so this store acts for the test process and judges the
    // dead owner by its own means.
    const ours = createSpoolStore({ dir: spoolDir, io: { freeBytes: async () => 1e12 } });
    const first = await ours.pending();
    // A path in saved marks a spool that needs no saving any more; a missing one becomes null and
    // marks one to offer. One listing carries both kinds, in the order they were opened.
    assert.deepEqual(first.map((p) => [p.spoolId, p.saved ?? null]), [[ids[0], placed], [ids[1], null]]);
    assert.deepEqual(await readdir(out), ['a.mp4'], 'the half file is gone');
    assert.deepEqual((await readdir(spoolDir)).filter((f) => f.startsWith(ids[0])).sort(),
      [`${ids[0]}.json`, `${ids[0]}.lock`, `${ids[0]}.save`], 'the saved spool\'s data is gone, its journal kept');
    // listed until the page has kept it, then never again
    assert.equal((await ours.pending())[0].saved, placed);
    // a start that ends before the page has kept it: the next one lists it again
    await unlink(join(spoolDir, `${ids[0]}.lock`));
    const again = createSpoolStore({ dir: spoolDir, io: { freeBytes: async () => 1e12 } });
    const second = await again.pending();
    // The extension is still known for the saved spool although its .mp4 is gone, so it cannot
    // come from the data file's name.
    assert.deepEqual(second.map((p) => [p.spoolId, p.saved ?? null, p.ext]), [[ids[0], placed, 'mp4'], [ids[1], null, 'mp4']]);
    assert.equal(await again.discard(ids[0]), true);
    assert.deepEqual((await readdir(spoolDir)).filter((f) => f.startsWith(ids[0])), [], 'the saved spool is gone');
    // The other store has already removed these files. Discarding them once more still answers
    // true, and this store then stops listing the spool.
    assert.equal(await ours.discard(ids[0]), true);
    assert.deepEqual((await ours.pending()).map((p) => p.spoolId), [ids[1]]);
    assert.ok((await readdir(spoolDir)).includes(`${ids[1]}.mp4`), 'the cut one is still there to be offered');
    // The journal of the cut save is gone while its data stays, so the spool can be saved afresh
    // without the old attempt being settled again.
    assert.ok(!(await readdir(spoolDir)).includes(`${ids[1]}.save`));
  });
});

describe('part files in the output folder', () => {
  test('those of a dead writer or an old version idle for long go; a live writer\'s and other files stay', async () => {
    const dir = await tempDir();
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    // The process number and start time read below exist only once the child is running.
    await new Promise<void>((r) => sleeper.once('spawn', () => r()));
    try {
      const liveTag = `${sleeper.pid}.${await processStart(sleeper.pid!)}`;
      // True marks a file that must survive the sweep. The first name carries process 4194309,
      // which cannot exist; the second the live sleeper; the third this test process; the two
      // short ones carry no writer, so only their age can decide.
      const files: Record<string, boolean> = {
        [`.rec.mp4.part-${2 ** 22 + 5}.123-0a0b0c0d`]: false,
        [`.rec.mp4.part-${liveTag}-0a0b0c0e`]: true,
        [partName('mine.mp4')]: true,
        '.old.mp4.part-1a2b3c4d': false,
        '.fresh-old.mp4.part-5a6b7c8d': true,
        'rec.mp4': true,
        '.hidden-of-the-user': true,
      };
      for (const n of Object.keys(files)) await writeFile(join(dir, n), 'x');
      const long = new Date(Date.now() - 3600_000);
      // Only this one is set back by an hour. Its sibling without a writer keeps the time it was
      // just written and has to stay, as an older program might still be writing it.
      await utimes(join(dir, '.old.mp4.part-1a2b3c4d'), long, long);
      // The start time goes along with the number because the system hands numbers out again: a
      // new process with an old number is not the writer.
      const alive = (pid: number, start: string) => ownerAlive({ pid, start, host: hostname() });
      const removed = await sweepParts(dir, alive);
      assert.deepEqual(removed.sort(), Object.keys(files).filter((n) => !files[n]).sort());
      assert.deepEqual((await readdir(dir)).sort(), Object.keys(files).filter((n) => files[n]).sort());
    } finally {
      // In finally, so a failed check does not leave the child running for the rest of its 60
      // seconds.
      sleeper.kill('SIGKILL');
    }
  });

  test('a part name carries its writer', () => {
    // partWriter has three answers: the process for a name of the present form, 'legacy' for one
    // with only a random tail, and null for a name that is no part file. Characters outside ASCII
    // must not upset the parsing.
    const w = partWriter(partName('录制.mp4'));
    assert.ok(w && w !== 'legacy');
    assert.equal(w.pid, process.pid);
    assert.equal(partWriter('.x.mp4.part-0a0b0c0d'), 'legacy');
    assert.equal(partWriter('x.mp4'), null);
  });
});

describe('the journal written in its reserved room', () => {
  // The paths under /v are mere text; these tests store and read journals and never settle them.
  const j = (name: string, done: SaveJournal['done'] = null): SaveJournal =>
    ({ v: 1, tmp: `/v/.${name}.part-1.2-00000000`, dir: '/v', name, replace: false, done });

  test('a reserved journal holds no save; each write is read back, newest first, in the same blocks', async () => {
    const dir = await tempDir();
    const file = join(dir, 'a.save');
    await reserveJournal(file);
    // 'none' means a sound journal with no save in it, which is something else than null, the
    // answer for a damaged one.
    assert.equal(await readJournal(file), 'none');
    // Taken before the first write, as the measure for inode, size and blocks after each step.
    const st0 = await stat(file);
    assert.equal(st0.size, JOURNAL_BYTES);
    // Four writes over two slots, so the third and fourth land on slots already used. The Chinese
    // name takes more bytes than it has characters, which a length counted in characters would get
    // wrong.
    const steps = [j('one.mp4'), j('one.mp4', { size: 5, sum: 'ab' }), j('two 视频.mp4'), j('two 视频.mp4', { size: 9, sum: 'cd' })];
    for (const step of steps) {
      await writeJournal(file, step);
      assert.deepEqual(await readJournal(file), step);
      const st = await stat(file);
      assert.equal(st.ino, st0.ino, 'written in place, not replaced');
      assert.equal(st.size, JOURNAL_BYTES);
      // The room was taken when the journal was reserved, so later writes need no further space on
      // the disk.
      assert.ok(st.blocks <= st0.blocks, 'no new blocks');
    }
  });

  test('a write cut short spoils only its slot: the one before it is read', async () => {
    const dir = await tempDir();
    const file = join(dir, 'b.save');
    await reserveJournal(file);
    await writeJournal(file, j('first.mp4'));
    const second = j('first.mp4', { size: 7, sum: 'ef' });
    await writeJournal(file, second);
    // the third write goes to the slot of the first; it is torn half way
    const fh = await open(file, 'r+');
    // Just 14 bytes at offset 0: the start of a record with the rest of the older one behind it.
    // It must not pass for a newer save, and the reader has to fall back to the second slot.
    await fh.write(Buffer.from('KJ1 2 300 0000'), 0, 14, 0);
    await fh.close();
    assert.deepEqual(await readJournal(file), second);
    // both slots spoilt: damaged, not "no save"
    const fh2 = await open(file, 'r+');
    // Seven bytes at the start of the second slot spoil the last good record.
    await fh2.write(Buffer.from('garbage'), 0, 7, JOURNAL_SLOT_BYTES);
    await fh2.close();
    assert.equal(await readJournal(file), null);
  });

  test('a journal of an earlier version, written whole as JSON, is still read; a missing one is made whole', async () => {
    const dir = await tempDir();
    const old = join(dir, 'old.save');
    await writeFile(old, JSON.stringify(j('old.mp4')));
    assert.deepEqual(await readJournal(old), j('old.mp4'));
    // Writing over a journal of the old form must work too, and the new record has to win over the
    // old text.
    await writeJournal(old, j('old.mp4', { size: 1, sum: '00' }));
    assert.deepEqual(await readJournal(old), j('old.mp4', { size: 1, sum: '00' }));
    const fresh = join(dir, 'fresh.save');
    // No reservation came before, so writeJournal has to create the file itself, at the full size.
    await writeJournal(fresh, j('fresh.mp4'));
    assert.deepEqual(await readJournal(fresh), j('fresh.mp4'));
    assert.equal((await stat(fresh)).size, JOURNAL_BYTES);
  });
});
