// A spool left by a dead recording is never thrown away for being damaged: whatever its
// index, description or lock say, every piece that decodes is offered and saved, damage in
// the middle is skipped, and what follows it is kept. Real recordings from Chromium's
// MediaRecorder, damaged on disk, recovered through the real store and save.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { finaliseSpool } from '../../host/recording/finalise';
import { saveAuto } from '../../host/recording/saving';
import { createSpoolStore } from '../../host/recording/spool';
import { formatDuration, packets, startSpoolHost, type SpoolHost } from '../support/spool-host';

const run = promisify(execFile);

let host: SpoolHost;
const scratch: string[] = [];
const made: Record<string, { data: Buffer; idx: string; meta: string; seconds: number; damageAt: number }> = {};

interface Format {
  name: string;
  ext: 'mp4' | 'webm';
  mime: string;
}

const FORMATS: Format[] = [
  { name: 'mp4', ext: 'mp4', mime: 'video/mp4;codecs=avc1.64001F,opus' },
  { name: 'webm', ext: 'webm', mime: 'video/webm;codecs=vp9,opus' },
  // an MP4 spooled as Matroska, saved as an MP4
  { name: 'mp4 from matroska', ext: 'mp4', mime: 'video/x-matroska;codecs=avc1,opus' },
];

before(async () => {
  host = await startSpoolHost();
  for (const f of FORMATS) {
    // a key frame every second, as the app records: where the pictures can start again after
    // the damage is then the recording's design, not what the encoder chose under the load
    const rec = await host.record({ ext: f.ext, mime: f.mime, seconds: 8, noise: true, videoBitsPerSecond: 2_000_000, keyFrameMs: 1000 });
    assert.equal(rec.failure, null);
    const spoolFile = join(host.store.dir, `${rec.spoolId}.${f.ext}`);
    // what the undamaged spool gives is the measure of what a damaged one must keep
    const whole = join(host.root, `whole.${f.ext}`);
    await finaliseSpool(spoolFile, f.ext, whole);
    const data = await readFile(spoolFile);
    const seconds = (await formatDuration(whole)) ?? 0;
    made[f.name] = {
      data,
      idx: await readFile(join(host.store.dir, `${rec.spoolId}.idx`), 'utf8'),
      meta: await readFile(join(host.store.dir, `${rec.spoolId}.json`), 'utf8'),
      seconds,
      damageAt: await garbageSpot(spoolFile, data, seconds),
    };
    await host.store.discard(rec.spoolId);
  }
});
after(async () => {
  await host?.close();
  for (const d of scratch) await rm(d, { recursive: true, force: true });
});

/** `ffmpeg -xerror`: the whole file decodes, not a single error. */
async function decodesStrictly(file: string): Promise<string> {
  try {
    await run('ffmpeg', ['-nostdin', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
    return '';
  } catch (e) {
    return (e as { stderr?: string }).stderr || String(e);
  }
}

function garbage(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

interface Damage {
  name: string;
  /** changes the files of the spool in `dir` whose id is `id` */
  apply(dir: string, id: string, f: Format): Promise<void>;
  /** what the offer must say, if anything */
  says?: RegExp;
  /** least share of the recorded time that must come back */
  keeps: number;
  /** the damage lies in the middle, so the file must also hold what came after it */
  tailKept?: boolean;
  /**
   * formats left out: garbage that lands inside one large block of a Matroska spool leaves
   * its structure whole, and without the index's checksums nothing tells it from a picture
   */
  skip?: string[];
}

const GARBAGE = 64 * 1024;

/**
 * Where "40 % into the data" is, moved on to the next fragment (an MP4 `moof`) or cluster
 * (Matroska): garbage that started inside one large key frame could end inside it too, and
 * then which case the test met depended on how large the recording's frames came out.
 */
function damageAt(data: Buffer, share: number): number {
  const from = Math.floor(data.length * share);
  const cluster = data.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), from);
  const moof = data.indexOf(Buffer.from('moof'), from);
  const found = [cluster, moof >= 4 ? moof - 4 : -1].filter((x) => x >= 0);
  assert.ok(found.length > 0, 'a fragment or cluster after the point');
  return Math.min(...found);
}

interface FrameBytes {
  pos: number;
  size: number;
  key: boolean;
  time: number;
}

/** Where each video frame of `file` lies in it, as ffprobe reads it. */
async function videoFrameBytes(file: string): Promise<FrameBytes[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,size,pos,flags', '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const packets = (JSON.parse(stdout) as { packets?: { pts_time?: string; size?: string; pos?: string; flags?: string }[] }).packets ?? [];
  return packets.map((p) => ({ pos: Number(p.pos), size: Number(p.size), key: (p.flags ?? '').includes('K'), time: Number(p.pts_time) }));
}

/**
 * The garbage's place, 40 % into the data at the start of a fragment or cluster, checked to
 * be what the cases mean: it overwrites a frame's bytes for certain, and a key frame follows
 * it with over a second of the recording after it, from which what is kept starts again.
 */
async function garbageSpot(file: string, data: Buffer, seconds: number): Promise<number> {
  const at = damageAt(data, 0.4);
  const frames = await videoFrameBytes(file);
  assert.ok(frames.some((p) => p.pos < at + GARBAGE && at < p.pos + p.size), `the garbage at ${at} covers a frame's bytes`);
  const key = frames.find((p) => p.key && p.pos >= at + GARBAGE);
  assert.ok(key && key.time < seconds - 1.5, `a key frame after the garbage (${at}–${at + GARBAGE}) with more than a second after it: ${key ? `${key.time.toFixed(2)} s of ${seconds.toFixed(2)} s` : 'none'}`);
  return at;
}

async function overwrite(file: string, at: number, bytes: Buffer): Promise<void> {
  const fh = await open(file, 'r+');
  try {
    await fh.write(bytes, 0, bytes.length, at);
  } finally {
    await fh.close();
  }
}

const DAMAGE: Damage[] = [
  {
    name: 'an index whose every line lies past the end of the data',
    apply: async (dir, id, f) => {
      const size = made[f.name].data.length;
      await writeFile(join(dir, `${id}.idx`), `${size + 1000}\n${size + 5000}\n`);
    },
    says: /索引/,
    keeps: 0.8,
  },
  {
    name: 'no index at all',
    apply: async (dir, id) => rm(join(dir, `${id}.idx`)),
    keeps: 0.8,
  },
  {
    name: '64 KB of garbage at 40 % of the data, the index intact',
    apply: async (dir, id, f) => overwrite(join(dir, `${id}.${f.ext}`), made[f.name].damageAt, garbage(GARBAGE, 7)),
    keeps: 0.6,
    tailKept: true,
  },
  {
    name: '64 KB of garbage at 40 % and an index of garbage',
    apply: async (dir, id, f) => {
      await overwrite(join(dir, `${id}.${f.ext}`), made[f.name].damageAt, garbage(GARBAGE, 11));
      await writeFile(join(dir, `${id}.idx`), garbage(300, 3));
    },
    keeps: 0.5,
    tailKept: true,
    skip: ['mp4 from matroska'],
  },
  {
    name: 'a description that is not JSON',
    apply: async (dir, id) => writeFile(join(dir, `${id}.json`), '{"v":1,"id":"'),
    says: /描述文件已损坏/,
    keeps: 0.8,
  },
  {
    name: 'an empty lock, last written long ago',
    apply: async (dir, id) => {
      await writeFile(join(dir, `${id}.lock`), '');
      const old = new Date(Date.now() - 3600_000);
      await utimes(join(dir, `${id}.lock`), old, old);
    },
    keeps: 0.8,
  },
  {
    name: 'a lock of garbage',
    apply: async (dir, id) => {
      await writeFile(join(dir, `${id}.lock`), garbage(40, 5));
      const old = new Date(Date.now() - 3600_000);
      await utimes(join(dir, `${id}.lock`), old, old);
    },
    keeps: 0.8,
  },
];

/** The spool as a dead recording left it: its files, and a lock whose owner is gone. */
async function deadSpool(f: Format): Promise<{ dir: string; id: string }> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-damaged-'));
  scratch.push(root);
  const dir = join(root, 'spool');
  await mkdir(dir, { recursive: true });
  const id = 'ab'.repeat(12);
  const m = made[f.name];
  await writeFile(join(dir, `${id}.${f.ext}`), m.data);
  await writeFile(join(dir, `${id}.idx`), m.idx);
  await writeFile(join(dir, `${id}.json`), m.meta.replace(/"id":"[0-9a-f]{24}"/, `"id":"${id}"`));
  await writeFile(join(dir, `${id}.lock`), JSON.stringify({ pid: 2 ** 22 + 11, start: '1', host: hostname() }));
  return { dir, id };
}

describe('a damaged spool is offered and saved with everything that decodes', () => {
  for (const f of FORMATS) {
    for (const d of DAMAGE.filter((x) => !x.skip?.includes(f.name))) {
      test(`${f.name}: ${d.name}`, { timeout: 120_000 }, async () => {
        const { dir, id } = await deadSpool(f);
        await d.apply(dir, id, f);
        const store = createSpoolStore({ dir, io: { freeBytes: async () => 1e12 } });
        const pending = await store.pending();
        assert.equal(pending.length, 1, 'offered, not deleted');
        assert.equal(pending[0].spoolId, id);
        assert.equal(pending[0].ext, f.ext);
        assert.ok(pending[0].size > 0);
        if (d.says) assert.match(pending[0].damaged ?? '', d.says);

        const out = join(dir, '..', 'out');
        const saved = await saveAuto({ dir: out, filename: `rec.${f.ext}`, data: { spoolId: id } }, host.folders, store);
        assert.equal(typeof saved, 'string', JSON.stringify(saved));
        const file = saved as string;
        assert.equal(await decodesStrictly(file), '', 'decodes without a single error');
        const duration = (await formatDuration(file)) ?? 0;
        const recorded = made[f.name].seconds;
        assert.ok(duration >= recorded * d.keeps, `${duration.toFixed(2)} s of ${recorded.toFixed(2)} s`);
        if (d.tailKept) {
          const v = await packets(file, 'v');
          const last = v.at(-1)?.pts ?? 0;
          assert.ok(last >= recorded - 1.5, `the part after the damage is kept: last frame at ${last.toFixed(2)} s of ${recorded.toFixed(2)} s`);
        }
        // nothing doubled or left behind once the page has kept it
        assert.deepEqual(await readdir(out), [`rec.${f.ext}`]);
        assert.equal(await store.discard(id), true);
        assert.deepEqual(await readdir(dir), []);
        assert.ok((await stat(file)).size > 0);
      });
    }
  }
});

test('a spool of a dead recording with nothing in it is cleared, not offered', async () => {
  const { dir, id } = await deadSpool(FORMATS[1]);
  await writeFile(join(dir, `${id}.webm`), '');
  const store = createSpoolStore({ dir, io: { freeBytes: async () => 1e12 } });
  assert.deepEqual(await store.pending(), []);
  assert.deepEqual(await readdir(dir), []);
});

test('a copy of the spool with a fresh empty lock is left alone: its owner may be writing the lock', async () => {
  const { dir, id } = await deadSpool(FORMATS[1]);
  await writeFile(join(dir, `${id}.lock`), '');
  const store = createSpoolStore({ dir, io: { freeBytes: async () => 1e12 } });
  assert.deepEqual(await store.pending(), []);
  assert.ok((await readdir(dir)).includes(`${id}.webm`));
  await copyFile(join(dir, `${id}.webm`), join(dir, '..', 'keep.webm'));
});
