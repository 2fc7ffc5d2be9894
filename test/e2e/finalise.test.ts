// Recordings made by Chromium's MediaRecorder, spooled piece by piece through the real
// bridge, then finalised into files that players can seek in, with the encoded streams
// untouched; a spool cut short by a crash still gives a playable file; a full disk stops
// the recording without losing what is on disk.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { finaliseSpool } from '../../host/recording/finalise';
import { saveAuto, saveRecording } from '../../host/recording/saving';
import { createSpoolStore, durableLength } from '../../host/recording/spool';
import {
  decodeErrors, formatDuration, framesAt, mp4Boxes, packets, packetsDiffer, startSpoolHost, webmSegmentChildren, WEBM_IDS,
  type Packet, type SpoolHost,
} from '../support/spool-host';
import type { LabRecording } from '../support/spool-lab';

const run = promisify(execFile);

const CASES = [
  { ext: 'mp4' as const, mime: 'video/mp4;codecs=avc1.64001F,opus' },
  { ext: 'webm' as const, mime: 'video/webm;codecs=vp9,opus' },
  { ext: 'webm' as const, mime: 'video/webm;codecs=vp8,opus' },
  // an MP4 recorded as Matroska (H.264 + Opus), which becomes an MP4 when it is saved
  { ext: 'mp4' as const, mime: 'video/x-matroska;codecs=avc1,opus' },
];

let host: SpoolHost;
const scratch: string[] = [];
before(async () => {
  host = await startSpoolHost();
});
after(async () => {
  await host?.close();
  for (const d of scratch) await rm(d, { recursive: true, force: true });
});

async function tempDir(tag: string): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), `kivra-fin-${tag}-`));
  scratch.push(d);
  return d;
}

interface Kept {
  rec: LabRecording;
  /** a copy of the spool as it was before the save took it */
  spool: string;
  idx: string;
}

/** Records, waits for every piece on disk, and keeps a copy of the spool for comparison. */
async function recordAndKeep(ext: 'mp4' | 'webm', mime: string, seconds: number, noise = false): Promise<Kept> {
  const rec = await host.record({ ext, mime, seconds, noise, videoBitsPerSecond: noise ? 8_000_000 : undefined });
  assert.equal(rec.failure, null);
  // Chromium's MP4 comes a fragment or two at a time, its WebM about every second
  assert.ok(rec.pieces >= Math.min(3, seconds - 1), `pieces ${rec.pieces}`);
  // each piece reaches the disk once, in the spool: none goes through a file of the bridge's
  const forms = host.events.filter((e) => e.channel === 'pieceForm').map((e) => e.payload);
  assert.ok(forms.length > 0 && forms.every((f) => f === 'memory'), `pieces came as ${[...new Set(forms)].join(', ')}`);
  const dir = await tempDir('copy');
  const spool = join(dir, `spool.${ext}`);
  await copyFile(join(host.store.dir, `${rec.spoolId}.${ext}`), spool);
  const idx = await readFile(join(host.store.dir, `${rec.spoolId}.idx`), 'utf8');
  assert.equal((await stat(spool)).size, rec.bytes);
  return { rec, spool, idx };
}

/** Packets without their times: decoded pictures, whose times ffmpeg guesses where two share a millisecond. */
const untimed = (ps: Packet[]): Packet[] => ps.map((p) => ({ ...p, pts: 0 }));

/**
 * How the save may move a track's packets: all of them by one shift (the recording moved
 * with its sound, and later by whole periods where the first frames took slots before its
 * start), and each frame onto the steady grid of its rate at most a period (34 ms at 30 FPS)
 * either side of that, and a ms of the stamps' rounding.
 */
const SHARED_S = 0.15;
const MOVED_S = 0.036;
/**
 * A burst (frames that reached the encoder less than half a period apart, after a stall of a
 * busy machine) is spread into the free slots up to 100 ms before it, and a burst of more
 * frames than the slots around it sends the frames after it later by whole slots: those
 * frames may stand that far from the others' shift.
 */
const BURST_EARLY_S = 0.1;
const BURST_LATE_PERIODS = 2;

/**
 * Whether the stamps `x` (in order) hold a burst after a stall: a gap of more than two usual
 * ones followed within three frames by one of less than half. The first frames, which come a
 * millisecond apart with no stall before them, are no such burst.
 */
function hasBurst(x: number[]): boolean {
  const gaps = x.slice(1).map((t, k) => t - x[k]);
  const sorted = [...gaps].sort((m, n) => m - n);
  const usual = sorted[Math.floor(sorted.length / 2)] ?? 0;
  if (usual <= 0) return false;
  return gaps.some((g, k) => g > 2 * usual && gaps.slice(k + 1, k + 4).some((h) => h < usual / 2));
}

/** The same pictures at nearly the same times, each after the one before. */
function nearTimes(a: Packet[], b: Packet[], what: string): void {
  assert.equal(b.length, a.length, `${what}: packet count`);
  const x = a.map((p) => p.pts).sort((m, n) => m - n);
  const y = b.map((p) => p.pts).sort((m, n) => m - n);
  const moves = y.map((t, k) => t - x[k]);
  const shared = (Math.max(...moves) + Math.min(...moves)) / 2;
  const burst = hasBurst(x);
  const period = x.length > 1 ? (x[x.length - 1] - x[0]) / (x.length - 1) : 0;
  const early = burst ? BURST_EARLY_S + 0.001 : MOVED_S;
  const late = burst ? BURST_LATE_PERIODS * period + 0.001 : MOVED_S;
  assert.ok(Math.abs(shared) <= SHARED_S + (burst ? BURST_EARLY_S : 0), `${what}: all moved by ${shared.toFixed(3)} s`);
  y.forEach((t, k) => {
    const off = moves[k] - shared;
    assert.ok(off <= late && -off <= early, `${what}: frame ${k} at ${t} s for ${x[k]} s, beside the shared ${shared.toFixed(3)} s${burst ? ' (the frames came in bursts)' : ''}`);
    if (k) assert.ok(t > y[k - 1], `${what}: frame ${k} at ${t} s, not after ${y[k - 1]} s`);
  });
}

/**
 * The same pictures at nearly the same times: for a copy into another container, the
 * decoded pictures in order, and the times from the packets.
 */
async function sameVideo(from: string, to: string, decoded: boolean): Promise<void> {
  const [a, b] = await Promise.all([packets(from, 'v'), packets(to, 'v')]);
  nearTimes(a, b, 'video times');
  if (!decoded) return samePackets(a, b, 'video');
  samePackets(await packets(from, 'v', true), await packets(to, 'v', true), 'video pictures');
}

/** The same packets (bytes and side data) in the same order, whatever their times. */
function samePackets(a: Packet[], b: Packet[], what: string): void {
  assert.ok(a.length > 0, `${what}: no packets`);
  assert.equal(b.length, a.length, `${what}: packet count`);
  assert.equal(packetsDiffer(untimed(a), untimed(b)), null, what);
}

async function assertSeekable(file: string, ext: 'mp4' | 'webm', recordedS: number): Promise<number> {
  const duration = await formatDuration(file);
  assert.ok(duration !== null, 'the file states its duration');
  assert.ok(Math.abs(duration - recordedS) <= 2, `duration ${duration} s for ${recordedS} s recorded`);
  const buf = await readFile(file);
  if (ext === 'mp4') {
    const boxes = mp4Boxes(buf);
    assert.ok(!boxes.includes('moof'), `not fragmented: ${boxes.join(' ')}`);
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), `index up front: ${boxes.join(' ')}`);
  } else {
    const ids = webmSegmentChildren(buf);
    assert.ok(ids.includes(WEBM_IDS.cues), `cues: ${ids.slice(0, 8).join(' ')}…`);
    assert.ok(ids.includes(WEBM_IDS.seekHead));
  }
  assert.equal(await decodeErrors(file), '');
  assert.equal(await framesAt(file, duration / 2), 1, 'a frame decodes after seeking to the middle');
  return duration;
}

describe('finalising a spooled recording', () => {
  for (const c of CASES) {
    test(`${c.mime}: saved as a seekable file with the same packets, the spool gone`, { timeout: 120_000 }, async () => {
      const kept = await recordAndKeep(c.ext, c.mime, 6);
      // the spool itself is what the encoder made: fragmented, or without duration
      if (c.mime.startsWith('video/mp4')) assert.ok(mp4Boxes(await readFile(kept.spool)).includes('moof'));
      else assert.equal(await formatDuration(kept.spool), null);

      const out = await tempDir('out');
      const result = await saveAuto({ dir: out, filename: `rec.${c.ext}`, data: { spoolId: kept.rec.spoolId } }, host.folders, host.store);
      assert.equal(result, join(out, `rec.${c.ext}`));
      await assertSeekable(result, c.ext, kept.rec.elapsedMs / 1000);
      await sameVideo(kept.spool, result, c.mime.includes('matroska'));
      const [sa, ra] = await Promise.all([packets(kept.spool, 'a'), packets(result, 'a')]);
      samePackets(sa, ra, 'audio');
      nearTimes(sa, ra, 'audio times');
      // the spool's data is gone; its journal stays until the page has kept the history entry,
      // so a start after a crash in between lists the save with where its file is
      const id = kept.rec.spoolId;
      const left = async () => (await readdir(host.store.dir)).filter((f) => f.startsWith(id)).sort();
      assert.deepEqual(await left(), [`${id}.json`, `${id}.lock`, `${id}.save`]);
      const nextStart = createSpoolStore({ dir: host.store.dir, owner: { pid: 2 ** 22 + 9, start: '1', host: hostname() },
        isAlive: () => false, io: { freeBytes: async () => 1e12 } });
      assert.deepEqual((await nextStart.pending()).filter((p) => p.spoolId === id).map((p) => [p.saved, p.ext]), [[result, c.ext]]);
      assert.deepEqual(await readdir(out), [`rec.${c.ext}`], 'found in place, not saved twice');
      // the page has kept it: nothing left behind, no spool, no temporary file
      assert.equal(await host.store.discard(id), true);
      assert.equal(await nextStart.discard(id), true);
      assert.deepEqual(await left(), []);
      assert.deepEqual(await readdir(out), [`rec.${c.ext}`]);
      const progress = host.events.filter((e) => e.channel === 'spoolProgress'
        && (e.payload as { spoolId: string }).spoolId === kept.rec.spoolId).map((e) => e.payload as { done: number; total: number });
      assert.ok(progress.length >= 2, 'progress reported');
      assert.deepEqual(progress.at(-1), { spoolId: kept.rec.spoolId, done: kept.rec.bytes, total: kept.rec.bytes });
    });
  }
});

describe('a spool cut short by a crash', () => {
  for (const c of [CASES[0], CASES[1], CASES[3]]) {
    test(`${c.mime}: cut in the middle of its last piece, it still gives a playable file of everything before`, { timeout: 120_000 }, async () => {
      const kept = await recordAndKeep(c.ext, c.mime, 5);
      // the recording itself is not needed any more
      assert.equal(await host.store.discard(kept.rec.spoolId), true);
      const bounds = kept.idx.trim().split('\n').map((l) => Number(l.split(' ')[0]));
      assert.ok(bounds.length >= 3);
      const lastStart = bounds.at(-2)!;
      const cut = lastStart + Math.floor((bounds.at(-1)! - lastStart) / 2);
      const dir = await tempDir('cut');
      const cutFile = join(dir, `cut.${c.ext}`);
      await copyFile(kept.spool, cutFile);
      await truncate(cutFile, cut);

      // straight from the cut file: mediabunny keeps every whole packet
      const direct = join(dir, `direct.${c.ext}`);
      await finaliseSpool(cutFile, c.ext, direct);
      assert.equal(await decodeErrors(direct), '');
      const decoded = c.mime.includes('matroska');
      const full = untimed(await packets(kept.spool, 'v', decoded));
      const got = untimed(await packets(direct, 'v', decoded));
      assert.ok(got.length >= full.length * 0.6 && got.length < full.length, `${got.length} of ${full.length} video packets`);
      assert.equal(packetsDiffer(full, got), null, 'a prefix of the recorded packets, each unchanged');

      // through recovery: the spool of a process that died, with its index
      const spoolDir = join(dir, 'spool');
      const dead = { pid: 2 ** 22 + 7, start: '1', host: hostname() };
      const theirs = createSpoolStore({ dir: spoolDir, owner: dead, isAlive: () => true, io: { freeBytes: async () => 1e12 } });
      const opened = await theirs.open(c.ext, c.mime);
      assert.ok('spoolId' in opened);
      const id = opened.spoolId;
      await theirs.close(id);
      await copyFile(cutFile, join(spoolDir, `${id}.${c.ext}`));
      await writeFile(join(spoolDir, `${id}.idx`), kept.idx);
      const ours = createSpoolStore({ dir: spoolDir, io: { freeBytes: async () => 1e12 } });
      const pending = await ours.pending();
      assert.equal(pending.length, 1);
      assert.equal(pending[0].size, lastStart, 'the half piece is not counted');
      const out = await tempDir('rec-out');
      const saved = await saveAuto({ dir: out, filename: `recovered.${c.ext}`, data: { spoolId: id } }, host.folders, ours);
      assert.equal(typeof saved, 'string', JSON.stringify(saved));
      assert.equal(await decodeErrors(saved as string), '');
      const d = await formatDuration(saved as string);
      assert.ok(d !== null && d > 2, `duration ${d}`);
      assert.ok((await framesAt(saved as string, d! / 2)) === 1);
      // kept by the page: the journal goes with the rest
      assert.equal(await ours.discard(id), true);
      assert.deepEqual(await readdir(spoolDir), []);
    });
  }
});

describe('saving through the dialog', () => {
  test('finalises where the user chose; a cancelled dialog keeps the spool until the page drops it, or saves it again', { timeout: 120_000 }, async () => {
    const out = await tempDir('dlg');
    const first = await recordAndKeep('webm', CASES[1].mime, 3);
    const chosen = join(out, '我的录制.webm');
    const r = await saveRecording({ dir: out, filename: 'x.webm', filters: [], data: { spoolId: first.rec.spoolId } },
      async () => chosen, host.folders, host.store);
    assert.equal(r, chosen);
    assert.equal(await decodeErrors(chosen), '');
    assert.notEqual(await formatDuration(chosen), null);

    const second = await recordAndKeep('webm', CASES[1].mime, 2);
    const c = await saveRecording({ dir: out, filename: 'y.webm', filters: [], data: { spoolId: second.rec.spoolId } },
      async () => null, host.folders, host.store);
    assert.equal(c, null);
    // the page asks the user before anything goes: a second try saves it whole
    assert.ok((await readdir(host.store.dir)).includes(`${second.rec.spoolId}.webm`), 'the spool stays');
    assert.deepEqual(await readdir(out), ['我的录制.webm']);
    const again = join(out, '第二次.webm');
    assert.equal(await saveRecording({ dir: out, filename: 'y.webm', filters: [], data: { spoolId: second.rec.spoolId } },
      async () => again, host.folders, host.store), again);
    assert.notEqual(await formatDuration(again), null);
    await host.store.discard(second.rec.spoolId);

    // cancelled, then dropped as the user confirmed
    const third = await recordAndKeep('webm', CASES[1].mime, 2);
    assert.equal(await saveRecording({ dir: out, filename: 'z.webm', filters: [], data: { spoolId: third.rec.spoolId } },
      async () => null, host.folders, host.store), null);
    assert.equal(await host.store.discard(third.rec.spoolId), true);
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => f.startsWith(third.rec.spoolId)), []);
    assert.deepEqual((await readdir(out)).sort(), ['我的录制.webm', '第二次.webm']);
  });

  test('an output folder that cannot be made: the finalised file goes to the recovery folder and the message says where', { timeout: 120_000 }, async () => {
    const base = await tempDir('blocked');
    await writeFile(join(base, 'file'), 'x');
    const kept = await recordAndKeep('mp4', CASES[0].mime, 3);
    const r = await saveAuto({ dir: join(base, 'file', 'videos'), filename: 'z.mp4', data: { spoolId: kept.rec.spoolId } }, host.folders, host.store);
    assert.ok(r && typeof r === 'object' && 'error' in r);
    const m = /已另存到 “(.+)”/.exec(r.error);
    assert.ok(m, r.error);
    assert.ok(m[1].startsWith(host.folders.recovery));
    await assertSeekable(m[1], 'mp4', kept.rec.elapsedMs / 1000);
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => f.startsWith(kept.rec.spoolId)), []);
  });
});

// ---------------------------------------------------------------- a disk that fills up

async function tryMountTmpfs(dir: string, sizeMb: number): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir]);
    return true;
  } catch {
    return false;
  }
}

describe('a full disk', () => {
  const mounts: string[] = [];
  after(async () => {
    for (const m of mounts) await run('umount', ['-l', m]).catch(() => undefined);
  });

  test('while spooling: the recording stops, and what is on disk is saved whole', { timeout: 180_000 }, async (t) => {
    const small = await tempDir('tmpfs');
    if (!(await tryMountTmpfs(small, 20))) {
      t.skip('no tmpfs can be mounted here; the unit tests cover a full disk with an injected write');
      return;
    }
    mounts.push(small);
    const full = await startSpoolHost({ dir: join(small, 'spool'), floorBytes: 1024 * 1024, reserveBytes: 0 });
    try {
      const rec = await full.record({ ext: 'webm', mime: CASES[1].mime, seconds: 60, width: 1280, height: 720, noise: true, videoBitsPerSecond: 30_000_000 });
      assert.ok(rec.diskFull, `stopped by a full disk: ${rec.failure}`);
      assert.match(rec.failure ?? '', /磁盘空间不足/);
      assert.ok(rec.elapsedMs < 50_000, 'stopped at once, not at the planned end');
      const data = join(full.store.dir, `${rec.spoolId}.webm`);
      assert.equal((await stat(data)).size, rec.bytes, 'the spool ends at the last whole piece');
      assert.equal(durableLength(await readFile(join(full.store.dir, `${rec.spoolId}.idx`), 'utf8'), rec.bytes), rec.bytes);
      const keptCopy = join(await tempDir('fullcopy'), 'spool.webm');
      await copyFile(data, keptCopy);
      const out = await tempDir('full-out');
      const saved = await saveAuto({ dir: out, filename: 'full.webm', data: { spoolId: rec.spoolId } }, full.folders, full.store);
      assert.equal(typeof saved, 'string', JSON.stringify(saved));
      assert.equal(await decodeErrors(saved as string), '');
      const [a, b] = await Promise.all([packets(keptCopy, 'v'), packets(saved as string, 'v')]);
      samePackets(a, b, 'video');
      nearTimes(a, b, 'video times');
    } finally {
      await full.close();
    }
  });

  test('while finalising into the output folder: the file is finalised in the recovery folder instead', { timeout: 120_000 }, async (t) => {
    const small = await tempDir('tmpfs-out');
    if (!(await tryMountTmpfs(small, 1))) {
      t.skip('no tmpfs can be mounted here');
      return;
    }
    mounts.push(small);
    const kept = await recordAndKeep('mp4', CASES[0].mime, 4, true);
    assert.ok(kept.rec.bytes > 1024 * 1024, 'larger than the output disk');
    const r = await saveAuto({ dir: small, filename: 'big.mp4', data: { spoolId: kept.rec.spoolId } }, host.folders, host.store);
    assert.ok(r && typeof r === 'object' && 'error' in r, JSON.stringify(r));
    assert.match(r.error, /磁盘空间不足/);
    const m = /已另存到 “(.+)”/.exec(r.error);
    assert.ok(m, r.error);
    await assertSeekable(m[1], 'mp4', kept.rec.elapsedMs / 1000);
    // no half-written file is left in the full folder
    assert.deepEqual(await readdir(small), []);
  });
});

