// The recording spool: pieces in order, empty ones skipped, owners respected, the disk's limits.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { after, describe, test } from 'node:test';
import { heldBytes, receivedBytes, type HostBytes } from '../../host/bridge/bytes';
import { JOURNAL_BYTES } from '../../host/recording/save-journal';
import {
  createSpoolStore, durableLength, ownerAlive, processStart, type SpoolOwner, type SpoolStore,
} from '../../host/recording/spool';

/**
 * Every temporary folder and child process is noted here when it is made, so the hook below clears
 * them even if a test fails halfway.
 */
const made: string[] = [];
const children: ChildProcess[] = [];
after(async () => {
  // A child ended by a signal also keeps a null exitCode, so some are killed a second time; that
  // call does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of made) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'kivra-spool-'));
  made.push(d);
  return d;
}

type PieceForm = 'file' | 'memory';

/**
 * A piece as the bridge server hands it over: a file of its own, or (the recording's
 * pieces, which go to the spool at once) the bytes kept in memory.
 */
async function piece(dir: string, bytes: Buffer, form: PieceForm = 'file'): Promise<HostBytes> {
  // This form leaves nothing on disk, so dir goes unused.
  if (form === 'memory') return heldBytes(bytes);
  await mkdir(join(dir, 'incoming'), { recursive: true });
  // Pieces are made in parallel in one shared folder, so each needs a name of its own or one would
  // overwrite another.
  const path = join(dir, 'incoming', `in-${randomBytes(4).toString('hex')}`);
  await writeFile(path, bytes);
  return receivedBytes(path, bytes.length);
}

/**
 * 100 GiB free, whatever the real disk has, so that tests of order and ownership never run into
 * the space checks.
 */
const PLENTY = async () => 100 * 1024 ** 3;

/**
 * The spread comes last and is shallow: an extra that brings its own io replaces the whole object,
 * freeBytes included. A test that overrides only write must therefore pass PLENTY again, as the
 * full-disk test does.
 */
function store(dir: string, extra: Partial<Parameters<typeof createSpoolStore>[0]> = {}): SpoolStore {
  return createSpoolStore({ dir: join(dir, 'spool'), io: { freeBytes: PLENTY }, ...extra });
}

/**
 * Narrows the result to the success case, and puts the store's refusal into the failure message
 * when there is one.
 */
async function openOk(s: SpoolStore, ext = 'mp4'): Promise<string> {
  const r = await s.open(ext, `video/${ext}`);
  assert.ok('spoolId' in r, JSON.stringify(r));
  return r.spoolId;
}

/** A process that runs until killed, and the owner record it would write. */
async function liveOwner(): Promise<{ child: ChildProcess; owner: SpoolOwner }> {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.push(child);
  // The pid and the start value can only be read once the process exists, so the record is built
  // after the spawn event.
  await new Promise<void>((r) => child.once('spawn', () => r()));
  const pid = child.pid!;
  return { child, owner: { pid, start: await processStart(pid), host: hostname() } };
}

/**
 * The record is taken while the process still runs, because its start can no longer be read
 * afterwards. Waiting for exit matters too: until then the pid would still be found and the owner
 * could pass for alive.
 */
async function deadOwner(): Promise<SpoolOwner> {
  const { child, owner } = await liveOwner();
  child.kill('SIGKILL');
  await new Promise<void>((r) => child.once('exit', () => r()));
  return owner;
}

describe('pieces', () => {
  for (const form of ['file', 'memory'] as const) test(`are written strictly in arrival order, empty ones skipped, each recorded in the index (${form})`, async () => {
    const dir = await tempDir();
    const s = store(dir);
    const id = await openOk(s);
    // The sizes are chosen to expose overtaking: a single byte comes right after a piece of 2.5
    // MB, so writes running side by side would finish in the wrong order. The empty pieces sit
    // between full ones, where a stray index line would show.
    const bodies = [randomBytes(3000), Buffer.alloc(0), randomBytes(2_500_000), randomBytes(1), Buffer.alloc(0), randomBytes(70_000)];
    // All pieces are ready before the first append, so the calls below start in one go and no file
    // preparation spaces them out.
    const files = await Promise.all(bodies.map((b) => piece(dir, b, form)));
    // all sent at once: the store must still keep them in the order they came
    const results = await Promise.all(files.map((f) => s.append(id, f)));
    const expected = Buffer.concat(bodies);
    // An empty piece is skipped but still answered with ok; the sender need not treat it as a
    // special case.
    assert.deepEqual(results.map((r) => r.ok), bodies.map(() => true));
    // The size in a result is the running total of the spool, not that of the piece: 3000 +
    // 2500000 + 1 + 70000 = 2573001 for the last one.
    assert.equal(results.at(-1)!.size, expected.length);
    await s.close(id);
    assert.deepEqual(await readFile(join(dir, 'spool', `${id}.mp4`)), expected);
    let n = 0;
    // each line: the length after the piece, and the piece's CRC-32 for recovery to check it by
    const lines = bodies.filter((b) => b.length > 0).map((b) => `${(n += b.length)} ${crc32(b).toString(16).padStart(8, '0')}\n`);
    // Four lines for six pieces, with the lengths 3000, 2503000, 2503001 and 2573001. The checksum
    // is padded to eight hex digits.
    assert.equal(await readFile(join(dir, 'spool', `${id}.idx`), 'utf8'), lines.join(''));
  });

  test('an unknown or malformed spool id is refused without touching any file', async () => {
    const dir = await tempDir();
    const s = store(dir);
    const f = await piece(dir, randomBytes(10));
    // A path that climbs out, one too short, one of the right length in capitals, one that is well
    // formed but belongs to no spool, and one that is not a string.
    for (const id of ['../../etc/passwd', 'x', 'ABCDEFABCDEFABCDEFABCDEF', 'a'.repeat(24), 42]) {
      const r = await s.append(id, f);
      assert.equal(r.ok, false);
    }
    assert.equal(await s.discard('../x'), false);
    assert.equal(await s.take('../x'), null);
  });

  test('the sound\'s delay is kept with the spool for its save; a figure out of bounds is not', async () => {
    const dir = await tempDir();
    const s = store(dir);
    // Only a whole number within bounds is kept, negative ones included. The rest become 0: too
    // large, fractional, a string of digits (it is not converted) and NaN.
    const cases: Array<[unknown, number]> = [[90_438, 90_438], [-2_000, -2_000], [undefined, 0], [5e9, 0], [1.5, 0], ['80000', 0], [NaN, 0]];
    for (const [given, kept] of cases) {
      // A bad figure must not cost the user the recording: open succeeds and only the figure is
      // dropped.
      const r = await s.open('mp4', 'video/x-matroska;codecs=avc1,opus', undefined, given);
      assert.ok('spoolId' in r, JSON.stringify(r));
      await s.close(r.spoolId);
      const src = await s.take(r.spoolId);
      assert.equal(src?.soundDelayUs, kept, `given ${String(given)}`);
      // recovery reads the same record
      const meta = JSON.parse(await readFile(join(dir, 'spool', `${r.spoolId}.json`), 'utf8')) as { soundDelayUs?: number };
      // The record may leave the field out when there is nothing to keep, so a missing one is read
      // as 0, the same as take reports it.
      assert.equal(meta.soundDelayUs ?? 0, kept);
      await s.discard(r.spoolId);
    }
  });

  test('the recording\'s frame rate is kept with the spool for its save; anything but a whole rate in 1–240 is not', async () => {
    const dir = await tempDir();
    const s = store(dir);
    // 0 and 241 lie just outside the range. 0 in the result means that no rate is known; 29.97 is
    // not rounded to 30.
    const cases: Array<[unknown, number]> = [[60, 60], [24, 24], [undefined, 0], [0, 0], [241, 0], [29.97, 0], ['30', 0]];
    for (const [given, kept] of cases) {
      const r = await s.open('webm', 'video/webm;codecs=vp9,opus', undefined, 0, given);
      assert.ok('spoolId' in r, JSON.stringify(r));
      await s.close(r.spoolId);
      assert.equal((await s.take(r.spoolId))?.frameRate, kept, `given ${String(given)}`);
      const meta = JSON.parse(await readFile(join(dir, 'spool', `${r.spoolId}.json`), 'utf8')) as { frameRate?: number };
      assert.equal(meta.frameRate ?? 0, kept, `recovery reads it too: given ${String(given)}`);
      await s.discard(r.spoolId);
    }
  });

  test('open refuses an unknown container', async () => {
    const s = store(await tempDir());
    // The MIME type is a good one, so the refusal can only come from the extension.
    const r = await s.open('exe', 'video/mp4');
    assert.ok('error' in r);
  });
});

describe('owners', () => {
  test('a spool of a live recording elsewhere is neither listed, taken nor deleted; once its owner dies it is', async () => {
    const dir = await tempDir();
    // The owner has to be a real process, since both stores run inside this one and ours would
    // otherwise see its own pid in the lock.
    const { child, owner } = await liveOwner();
    const theirs = store(dir, { owner });
    const id = await openOk(theirs, 'webm');
    const bytes = randomBytes(5000);
    assert.equal((await theirs.append(id, await piece(dir, bytes))).ok, true);

    const ours = store(dir);
    // All three ways to reach the spool must respect the lock; the stat that follows proves that
    // the refused discard left the data in place.
    assert.deepEqual(await ours.pending(), []);
    assert.equal(await ours.take(id), null);
    assert.equal(await ours.discard(id), false);
    assert.ok(await stat(join(dir, 'spool', `${id}.webm`)));

    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    // Nothing tells the store that the owner has died: liveness is checked again on each call, so
    // the same instance now offers the spool.
    const list = await ours.pending();
    assert.equal(list.length, 1);
    // The start time cannot be known exactly, so it is blanked here and checked to within a minute
    // on the next line.
    assert.deepEqual({ ...list[0], startedAt: 0 }, { spoolId: id, ext: 'webm', size: bytes.length, startedAt: 0 });
    assert.ok(Math.abs(list[0].startedAt - Date.now()) < 60_000);

    const src = await ours.take(id);
    assert.ok(src);
    assert.equal(src.size, bytes.length);
    // taken over: another instance now sees it as owned by a live process (this one)
    const third = store(dir, { owner: (await liveOwner()).owner });
    assert.deepEqual(await third.pending(), []);
    assert.equal(await ours.discard(id), true);
    // Discard takes the index, the record and the other companions along with the data; a leftover
    // would stay in the folder for good.
    assert.deepEqual(await readdir(join(dir, 'spool')), []);
  });

  test('a lock whose pid now belongs to a later process counts as dead', async () => {
    const { owner } = await liveOwner();
    assert.equal(ownerAlive(owner), true);
    // Same pid, different start: the system has handed the number to another process. Without the
    // start check an orphan could stay locked for as long as that stranger runs.
    assert.equal(ownerAlive({ ...owner, start: String(Number(owner.start) + 1) }), false);
    assert.equal(ownerAlive(await deadOwner()), false);
    // another machine's lock cannot be checked and is left alone
    assert.equal(ownerAlive({ ...(await deadOwner()), host: `${hostname()}-elsewhere` }), true);
  });

  // Here the owner is alive because it is this very process. Closing a spool ends the writing but
  // does not give up the ownership.
  test('the running instance does not offer its own recording for recovery', async () => {
    const dir = await tempDir();
    const s = store(dir);
    const id = await openOk(s);
    await s.append(id, await piece(dir, randomBytes(100)));
    await s.close(id);
    assert.deepEqual(await s.pending(), []);
    // nor does a second store of the same process (same pid and start)
    assert.deepEqual(await store(dir).pending(), []);
  });

  test('an orphan with nothing on disk is cleared away instead of offered', async () => {
    const dir = await tempDir();
    const owner = await deadOwner();
    // The stub belongs to this store alone and lets it work under a dead owner's name. The store
    // called ours below has the real check, so to it the spool is an orphan from the start.
    const theirs = store(dir, { owner, isAlive: () => true });
    const id = await openOk(theirs);
    const ours = store(dir);
    // Listing does the clearing itself: with no bytes to recover, pending removes the files rather
    // than show an entry of size 0.
    assert.deepEqual(await ours.pending(), []);
    assert.deepEqual((await readdir(join(dir, 'spool'))).filter((f) => f.startsWith(id)), []);
  });

  test('recovery keeps what the index vouches for and cuts an unsynced tail', async () => {
    const dir = await tempDir();
    const owner = await deadOwner();
    const theirs = store(dir, { owner, isAlive: () => true });
    const id = await openOk(theirs);
    const a = randomBytes(4000);
    const b = randomBytes(9000);
    await theirs.append(id, await piece(dir, a));
    await theirs.append(id, await piece(dir, b));
    // what a power cut can leave: half a piece, then zeros, and a torn index line
    const data = join(dir, 'spool', `${id}.mp4`);
    // The file is now 4000 + 9000 + 500 + 4096 = 17596 bytes long, of which only the first 13000
    // are whole pieces.
    await writeFile(data, Buffer.concat([a, b, randomBytes(500), Buffer.alloc(4096)]));
    // The last line reads 13500, which lies within the file, so only its missing newline gives it
    // away as torn. These lines also carry no checksum, and the lengths alone are enough for
    // recovery.
    await writeFile(join(dir, 'spool', `${id}.idx`), `${a.length}\n${a.length + b.length}\n${a.length + b.length + 500}`);
    const ours = store(dir);
    const [p] = await ours.pending();
    assert.equal(p.size, a.length + b.length);
    const src = await ours.take(id);
    assert.equal(src?.size, a.length + b.length);
    // Taking the spool has cut the file itself, not just reported a smaller size, so whoever reads
    // it afterwards meets no zeros at its end.
    assert.deepEqual(await readFile(data), Buffer.concat([a, b]));
  });

  test('a spool file that is a link is neither offered nor taken, and what it leads to is untouched', async () => {
    const dir = await tempDir();
    const owner = await deadOwner();
    const theirs = store(dir, { owner, isAlive: () => true });
    const id = await openOk(theirs);
    await theirs.append(id, await piece(dir, randomBytes(4000)));
    // the data file, and the index, replaced by links to a file outside the spool folder
    const outside = join(dir, 'precious.bin');
    // Larger than the 4000 bytes the index speaks of, so a length check alone would accept it.
    // Following the link would then cut this file down to 4000 bytes, which is the loss the test
    // guards against.
    const precious = randomBytes(20_000);
    await writeFile(outside, precious);
    const data = join(dir, 'spool', `${id}.mp4`);
    await rm(data);
    await symlink(outside, data);
    const ours = store(dir);
    assert.deepEqual(await ours.pending(), []);
    assert.equal(await ours.take(id), null);
    assert.deepEqual(await readFile(outside), precious);
    // a link in the place of the spool folder is moved aside, never written through
    const dir2 = await tempDir();
    await mkdir(join(dir2, 'elsewhere'));
    await symlink(join(dir2, 'elsewhere'), join(dir2, 'spool'));
    await openOk(store(dir2));
    assert.deepEqual(await readdir(join(dir2, 'elsewhere')), []);
    // lstat, because stat would follow a link to a folder and report a directory in either case.
    assert.ok((await lstat(join(dir2, 'spool'))).isDirectory());
  });

  test('durableLength: only whole index lines within the file count', () => {
    // No index at all trusts the whole file, while an empty index vouches for nothing. A last line
    // without its newline is ignored, so is a length beyond the file (5000 of 1234), and an
    // unreadable line is passed over without ending the search: 150 is still found after it.
    const cases: Array<[string | null, number, number]> = [
      [null, 1234, 1234],
      ['', 1234, 0],
      ['100\n200\n', 1234, 200],
      ['100\n200\n300', 1234, 200],
      ['100\n5000\n', 1234, 100],
      ['100\nxx\n150\n', 1234, 150],
    ];
    for (const [idx, size, want] of cases) assert.equal(durableLength(idx, size), want, JSON.stringify(idx));
  });
});

describe('disk space', () => {
  test('below the floor a recording starts and is told how much room it has; with almost none it does not start', async () => {
    const dir = await tempDir();
    const MB = 1024 ** 2;
    // The floor for starting is 128 MB. With 300 MB free, 236 MB remain after the reserve, or 118
    // MB when the finished copy shares the disk. /proc serves as the other disk, being a file
    // system of its own. The folder not-yet does not exist, and its disk must be recognised all
    // the same.
    const cases: Array<{ free: number; outDir: (d: string) => string; starts: boolean; usable?: number }> = [
      // saved on another disk: all but the reserve
      { free: 300 * MB, outDir: () => '/proc', starts: true, usable: 300 * MB - 64 * MB },
      // saved on this disk: the finalised copy needs as much again
      { free: 300 * MB, outDir: (d) => join(d, 'videos', 'not-yet'), starts: true, usable: (300 * MB - 64 * MB) / 2 },
      { free: 100 * MB, outDir: () => '/proc', starts: false },
      { free: 2 * 1024 * MB, outDir: () => '/proc', starts: true },
    ];
    for (const [i, c] of cases.entries()) {
      // Each case has a folder of its own, so the check that the error names the folder cannot
      // pass by way of another case.
      const s = createSpoolStore({ dir: join(dir, `spool${i}`), io: { freeBytes: async () => c.free } });
      const r = await s.open('mp4', 'video/mp4', c.outDir(dir));
      if (!c.starts) {
        assert.ok('error' in r);
        assert.match(r.error, /磁盘剩余空间不足：录制至少需要 128 MB/);
        assert.match(r.error, /100 MB/);
        assert.ok(r.error.includes(join(dir, `spool${i}`)), 'names the folder');
        continue;
      }
      assert.ok('spoolId' in r, JSON.stringify(r));
      // With 2 GB free there is no lowSpace at all, and undefined is compared with the usable that
      // the case leaves out.
      assert.equal(r.lowSpace?.usable, c.usable, `case ${i}`);
    }
  });

  test('a recording saved on the disk it spools to stops while the finalised copy still fits', async () => {
    const dir = await tempDir();
    // The closure reads this variable at every call, so the test can let the disk fill up after
    // the recording has begun.
    let free = 10 * 1024 ** 3;
    const s = store(dir, { reserveBytes: 1000, io: { freeBytes: async () => free } });
    const r = await s.open('mp4', 'video/mp4', dir);
    assert.ok('spoolId' in r);
    free = 5000;
    // With 5000 free and 1000 held back, a copy of the 3000 bytes spooled so far still fits. After
    // the second piece the copy would need 6000, so the store says stop; that piece is kept all
    // the same, hence the size of 6000.
    assert.equal((await s.append(r.spoolId, await piece(dir, randomBytes(3000)))).ok, true);
    const second = await s.append(r.spoolId, await piece(dir, randomBytes(3000)));
    assert.ok(!second.ok && second.diskFull && second.size === 6000);
    assert.match(second.error, /磁盘空间不足.*生成视频文件还需同样大小的空间/);
  });

  for (const form of ['file', 'memory'] as const) test(`a full disk mid-piece stops the spool at the last whole piece and refuses the rest (${form})`, async () => {
    const dir = await tempDir();
    // The first piece uses 6000 of this budget. The second gets 4000 bytes in, as a short write,
    // and the next attempt throws ENOSPC, which leaves a part of a piece in the file.
    let budget = 10_000;
    const s = store(dir, {
      io: {
        freeBytes: PLENTY,
        async write(fh, buf, pos) {
          if (budget <= 0) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          const n = Math.min(budget, buf.length);
          budget -= n;
          return (await fh.write(buf, 0, n, pos)).bytesWritten;
        },
      },
    });
    const id = await openOk(s);
    const a = randomBytes(6000);
    assert.deepEqual(await s.append(id, await piece(dir, a, form)), { ok: true, size: a.length });
    const r = await s.append(id, await piece(dir, randomBytes(6000), form));
    assert.equal(r.ok, false);
    // The size is that of the last whole piece, 6000, not the 10000 bytes that reached the disk.
    assert.ok(!r.ok && r.diskFull && r.size === a.length);
    assert.match(!r.ok ? r.error : '', /磁盘空间不足/);
    // There is room again, so the refusal that follows comes from the spool's own state and not
    // from the disk.
    budget = Infinity;
    // a later piece would leave a hole in the stream: refused too
    const later = await s.append(id, await piece(dir, randomBytes(10), form));
    assert.equal(later.ok, false);
    await s.close(id);
    assert.deepEqual(await readFile(join(dir, 'spool', `${id}.mp4`)), a);
  });

  test('free space falling below the reserve stops the recording with the piece kept', async () => {
    const dir = await tempDir();
    let free = 10 * 1024 ** 3;
    const s = store(dir, { io: { freeBytes: async () => free } });
    const id = await openOk(s);
    free = 10 * 1024 ** 2;
    // 10 MB is below the reserve of 64 MB, but the write itself went through. So ok is false while
    // the size counts the new piece: a caller must not read ok: false as a lost piece, nor send it
    // again.
    const r = await s.append(id, await piece(dir, randomBytes(1000)));
    assert.ok(!r.ok && r.diskFull && r.size === 1000);
  });
});

describe('a nearly full disk', () => {
  test('the warning says how many minutes fit at the chosen quality and names the folder', async () => {
    const { lowSpaceText } = await import('../../app/renderer/capture/saving/spool');
    const MB = 1024 ** 2;
    // The minutes are usable bytes times 8 over the bit rate: 600 MB at 40 Mbit/s gives about 126
    // seconds, shown as 2 minutes, and 10 MB lasts some 2 seconds, for which the text says less
    // than a minute instead of 0.
    const cases: Array<[number, number, RegExp]> = [
      // 600 MB usable at 4 Mbit/s of picture and sound: 20 minutes
      [600 * MB, 4 * 1024 * 1024, /约可录制 20 分钟/],
      [600 * MB, 40_000_000 * 1.0, /约可录制 2 分钟/],
      [10 * MB, 40_000_000, /只够录制不到 1 分钟/],
    ];
    for (const [usable, bps, want] of cases) {
      const t = lowSpaceText({ free: 700 * MB, usable, dir: '/media/小盘/视频' }, bps);
      assert.match(t, want);
      assert.match(t, /“\/media\/小盘\/视频”所在磁盘只剩 700 MB/);
      assert.match(t, /空间用尽前会自动停止并保存/);
    }
  });
});

describe('what the store holds of a spool', () => {
  test('a spool let go as a crash would is offered again; its progress lasts until its files go', async () => {
    const dir = await tempDir();
    const s = store(dir);
    const id = await openOk(s, 'webm');
    assert.equal((await s.append(id, await piece(dir, randomBytes(2048), 'memory'))).ok, true);
    assert.equal(s.isOpen(id), true);
    assert.deepEqual((await s.pending()).map((p) => p.spoolId), [], 'an open spool of ours is not offered');
    // Letting go gives up the claim and leaves the files, so the spool can be offered again
    // although this process still lives. The returned ids are those that were open, which is why a
    // second call returns none.
    assert.deepEqual(await s.releaseOpen(), [id]);
    assert.equal(s.isOpen(id), false);
    assert.equal((await s.append(id, await piece(dir, randomBytes(16), 'memory'))).ok, false, 'no piece after the let-go');
    assert.deepEqual((await s.pending()).map((p) => [p.spoolId, p.size]), [[id, 2048]]);
    assert.deepEqual(await s.releaseOpen(), []);

    // beginSave hands out the only save handle for this spool, and the next call gets null until
    // end is called on it.
    const save = s.beginSave(id);
    assert.ok(save);
    assert.equal(s.beginSave(id), null, 'one save at a time');
    const src = await save.take();
    assert.equal(src?.size, 2048);
    assert.deepEqual((await s.pending()).map((p) => p.spoolId), [], 'a spool taken over is ours again');
    save.progress(1000, 2048);
    assert.deepEqual(s.progressOf(id), { done: 1000, total: 2048 });
    // Ending twice must do no harm, since a caller may well do it both on failure and in its
    // cleanup.
    save.end();
    save.end();
    assert.deepEqual(s.progressOf(id), { done: 1000, total: 2048 }, 'the progress outlasts the save');
    const again = s.beginSave(id);
    assert.ok(again, 'a save that has ended lets the next begin');
    assert.equal(await again.discard(), true);
    again.end();
    // The progress goes with the files: discard clears it, end does not.
    assert.equal(s.progressOf(id), null);
    assert.deepEqual(await readdir(join(dir, 'spool')), []);
  });
});

describe('saves of a spool', () => {
  test('a second save of a spool while one runs is refused; once it has ended the spool can be saved again', async () => {
    const { saveAuto } = await import('../../host/recording/saving');
    const { appFolders } = await import('../../host/files/paths');
    const dir = await tempDir();
    const s = store(dir);
    const id = await openOk(s, 'webm');
    // not a recording: the save that runs fails at the finalise, after the second was turned away
    assert.equal((await s.append(id, await piece(dir, randomBytes(4096)))).ok, true);
    // All folders lie inside the temporary one, so a save never touches the real home of whoever
    // runs the tests.
    const folders = appFolders({ HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') });
    const req = { dir: join(dir, 'out'), filename: 'a.webm', data: { spoolId: id } };
    // Both calls start before either can finish. The first claims the spool, so the refusal falls
    // to the second.
    const [first, second] = await Promise.all([saveAuto(req, folders, s), saveAuto(req, folders, s)]);
    assert.deepEqual(second, { error: '这段录制正在保存中' });
    assert.ok(first && typeof first === 'object' && 'error' in first && first.error !== '这段录制正在保存中', JSON.stringify(first));
    // The failed save must have released its claim. A third attempt gets as far as the first and
    // fails for the same kind of reason, not because a save is supposedly still running.
    const third = await saveAuto(req, folders, s);
    assert.ok(third && typeof third === 'object' && 'error' in third && third.error !== '这段录制正在保存中', JSON.stringify(third));
  });

  test('the journal has its room from the start; a journal that cannot be written names its own folder, not the videos folder, and the spool stays', async () => {
    const { saveAuto } = await import('../../host/recording/saving');
    const { appFolders } = await import('../../host/files/paths');
    const dir = await tempDir();
    const s = store(dir);
    const id = await openOk(s, 'webm');
    const journal = s.files(id).save;
    // Reserving the room early means that a disk filled up by the recording itself can still take
    // the journal.
    assert.equal((await stat(journal)).size, JOURNAL_BYTES, 'reserved when the spool is made');
    assert.equal((await s.append(id, await piece(dir, randomBytes(4096)))).ok, true);
    // the journal's place taken by something that cannot be written as a file
    await rm(journal);
    // A directory with something in it can be neither opened for writing nor unlinked nor replaced
    // by a rename, so writing the journal fails by any of these ways.
    await mkdir(join(journal, 'in-the-way'), { recursive: true });
    const folders = appFolders({ HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') });
    const out = join(dir, 'Videos');
    const r = await saveAuto({ dir: out, filename: 'a.webm', data: { spoolId: id } }, folders, s);
    assert.ok(r && typeof r === 'object' && 'error' in r, JSON.stringify(r));
    assert.match(r.error, /^无法写入保存记录 “[^”]*\.save”：/);
    // Naming the video's path here would send the user to the wrong folder to look for the
    // trouble.
    assert.ok(!r.error.includes(join(out, 'a.webm')), r.error);
    assert.match(r.error, /录制内容仍保留在/);
    assert.ok((await readdir(s.dir)).includes(`${id}.webm`), 'the spool stays');
    // A missing folder counts as empty and dot files are let pass; what must not be there is a
    // visible video from a save that failed.
    assert.deepEqual((await readdir(out).catch(() => [])).filter((f) => !f.startsWith('.')), []);
  });

  test('a spool saved without the store that holds it is not found', async () => {
    const { saveAuto } = await import('../../host/recording/saving');
    const dir = await tempDir();
    // The id is well formed, so the answer comes from the store left out of the call, not from a
    // malformed id.
    const r = await saveAuto({ dir, filename: 'a.webm', data: { spoolId: 'a'.repeat(24) } });
    assert.match(JSON.stringify(r), /找不到这段录制的缓存/);
  });
});
