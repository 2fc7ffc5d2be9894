// A recording in MP4 written as its final file in the save folder while it runs: Chromium's
// Matroska pieces become fragments of a hidden MP4 there, and the save only appends the index,
// makes the fragments' headers free and gives the file its name. Checked against the remux of
// the same pieces (the same packets at the same times), in the players, and for a crash at
// every step of the finish: what is left is finished from the file itself.
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { saveAuto } from '../../host/recording/saving';
import { remuxSpool } from '../../host/recording/remux/index';
import { parseIndex } from '../../host/recording/spool';
import { matroskaFeed } from '../../host/recording/live/matroska-feed';
import { finalIndex, liveMp4Writer, type LiveLayout } from '../../host/recording/live/live-mp4';
import { findLive, finishLive } from '../../host/recording/live/live-file';
import { dtsNotIncreasing, playerVerdict } from '../support/players';
import { decodeErrors, formatDuration, packets, packetsDiffer, startSpoolHost, type SpoolHost } from '../support/spool-host';

const MIME = 'video/x-matroska;codecs=avc1,opus';
let dir = '';
/** a Matroska spool as the recorder wrote it, and where each of its pieces ended */
let spool = '';
let ends: number[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivra-live-'));
  const host = await startSpoolHost();
  try {
    const rec = await host.record({ ext: 'mp4', mime: MIME, seconds: 4, timesliceMs: 100 });
    spool = join(dir, 'spool.mkv');
    await copyFile(join(host.store.dir, `${rec.spoolId}.mp4`), spool);
    ends = parseIndex(await readFile(join(host.store.dir, `${rec.spoolId}.idx`), 'utf8')).map((e) => e.end);
  } finally {
    await host.close();
  }
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The spool's pieces through the live writer into `file`, as the host writes them. */
async function writeLive(file: string): Promise<LiveLayout> {
  const data = await readFile(spool);
  const feed = matroskaFeed();
  const writer = liveMp4Writer();
  const fh = await open(file, 'w');
  try {
    let from = 0;
    for (const end of ends) {
      const blocks = feed.push(Buffer.from(data.subarray(from, end)));
      from = end;
      const out = writer.add(feed.head ?? Buffer.alloc(0), feed.tracks, feed.timecodeScale, blocks);
      await fh.write(out.bytes, 0, out.bytes.length, writer.layout.size);
      out.commit();
    }
  } finally {
    await fh.close();
  }
  return writer.layout;
}

async function walk(file: string) {
  const fh = await open(file, 'r');
  try {
    return findLive(fh.fd, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

test('the pieces written as fragments and finished in place give the remux\'s packets at the remux\'s times, and every player takes the file', async () => {
  const remuxed = join(dir, 'remuxed.mp4');
  await remuxSpool(spool, 'mp4', remuxed, { frameRate: 30 });
  const live = join(dir, 'live.mp4');
  const layout = await writeLive(live);
  assert.ok(ends.length >= 10, `pieces of a fraction of a second (${ends.length} in 4 s)`);
  // before its index the file is a fragmented MP4 that ffprobe reads
  assert.ok((await formatDuration(live) ?? 0) > 3, 'the fragments alone play');
  const found = await walk(live);
  assert.equal(found.state, 'fragments');
  if (found.state === 'fragments') assert.deepEqual(found.layout.samples, layout.samples, 'the walk finds what the writer wrote');
  await finishLive(live, { soundDelayUs: 0, frameRate: 30, layout });
  for (const s of ['v', 'a'] as const) {
    const a = await packets(remuxed, s);
    const b = await packets(live, s);
    assert.equal(b.length, a.length, `${s}: as many packets`);
    assert.equal(packetsDiffer(a, b), null, s);
  }
  assert.equal(await formatDuration(live), await formatDuration(remuxed));
  assert.equal((await walk(live)).state, 'done');
  assert.equal(await decodeErrors(live), '');
  assert.deepEqual(await dtsNotIncreasing(live), []);
  assert.deepEqual(await playerVerdict(live), { discoverer: '', playbin: '', stamps: '' });
});

/** Where a crash may leave the file: each is finished from the file alone. */
const CUTS: Array<{ name: string; cut(file: string, layout: LiveLayout): Promise<void>; whole: boolean }> = [
  {
    name: 'in the middle of the last fragment', whole: false,
    cut: async (file, layout) => { await truncate(file, layout.samples.at(-1)!.pos + 3); },
  },
  {
    name: 'in the middle of the index', whole: true,
    cut: async (file, layout) => {
      // the index's first bytes appended, no header made free yet
      const { moov } = finalIndex(layout, 0, 30);
      const fh = await open(file, 'r+');
      try {
        await fh.write(moov, 0, 100, layout.size);
      } finally {
        await fh.close();
      }
    },
  },
  {
    name: 'after the index, with half the headers made free', whole: true,
    cut: async (file, layout) => {
      const full = join(dir, 'full.mp4');
      await copyFile(file, full);
      await finishLive(full, { soundDelayUs: 0, frameRate: 30, layout });
      // the index in place, the headers of the last half free, the first half not yet
      const bytes = await readFile(full);
      const half = layout.headers.slice(0, Math.ceil(layout.headers.length / 2));
      for (const h of half) bytes.write('moof', h + 4, 'latin1');
      bytes.write('moov', layout.headers[0] + 4, 'latin1');
      await writeFile(file, bytes);
    },
  },
];

for (const c of CUTS) {
  test(`a crash ${c.name}: the file alone is finished into a plain MP4 of every whole fragment`, async () => {
    const file = join(dir, `cut-${CUTS.indexOf(c)}.mp4`);
    const layout = await writeLive(file);
    const reference = join(dir, `ref-${CUTS.indexOf(c)}.mp4`);
    await copyFile(file, reference);
    await finishLive(reference, { soundDelayUs: 0, frameRate: 30, layout });
    await c.cut(file, layout);
    await finishLive(file, { soundDelayUs: 0, frameRate: 30 });
    assert.equal((await walk(file)).state, 'done');
    assert.equal(await decodeErrors(file), '');
    const a = await packets(reference, 'v');
    const b = await packets(file, 'v');
    if (c.whole) {
      assert.equal(b.length, a.length);
      assert.equal(packetsDiffer(a, b), null);
    } else {
      // the fragment cut short goes, and no more: the last piece held at most 100 ms
      assert.ok(b.length < a.length && b.length >= a.length - 6, `${b.length} of ${a.length} frames`);
      assert.equal(packetsDiffer(a, b), null);
    }
  });
}

test('a recording through the app\'s spool calls: written in the save folder as it runs, saved there by a rename, nothing left behind', async (t) => {
  const videos = join(dir, 'videos');
  await mkdir(videos);
  let host: SpoolHost | null = null;
  try {
    host = await startSpoolHost({ liveDir: async () => videos });
    const rec = await host.record({ ext: 'mp4', mime: MIME, seconds: 3, timesliceMs: 100 });
    const hidden = await readdir(videos);
    assert.equal(hidden.length, 1);
    assert.match(hidden[0], /^\.kivra-[0-9a-f]{24}\.mp4\.part$/);
    // nothing of the recording's data in the data folder: only what describes it
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => /\.(mp4|webm)$/.test(f)), []);
    const size = (await stat(join(videos, hidden[0]))).size;
    const t0 = performance.now();
    const saved = await saveAuto({ dir: videos, filename: 'Kivra录屏_test.mp4', data: { spoolId: rec.spoolId } }, host.folders, host.store);
    const ms = performance.now() - t0;
    assert.equal(saved, join(videos, 'Kivra录屏_test.mp4'));
    assert.deepEqual(await readdir(videos), ['Kivra录屏_test.mp4']);
    // the index is a few hundred bytes a second beside the media
    const grown = (await stat(saved)).size - size;
    assert.ok(grown > 0 && grown < 64 * 1024, `the file grew by ${grown} bytes`);
    assert.ok((await formatDuration(saved) ?? 0) > 2);
    assert.deepEqual(await playerVerdict(saved), { discoverer: '', playbin: '', stamps: '' });
    // Chromium's <video> knows its length and seeks in it
    const page = await host.browser.browser.newPage();
    try {
      const seen = await page.evaluate(async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const v = document.createElement('video');
        v.muted = true;
        v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
        document.body.append(v);
        await new Promise((ok, no) => { v.onloadeddata = ok; v.onerror = () => no(new Error(`video error ${v.error?.code}`)); });
        const duration = v.duration;
        const at: number[] = [];
        for (const t of [duration * 0.75, duration * 0.25]) {
          v.currentTime = t;
          await new Promise((ok) => { v.onseeked = ok; });
          at.push(v.currentTime);
        }
        return { duration, at, width: v.videoWidth };
      }, (await readFile(saved)).toString('base64'));
      assert.ok(Math.abs(seen.duration - (await formatDuration(saved) ?? 0)) < 0.05, `duration ${seen.duration}`);
      assert.ok(Math.abs(seen.at[0] - seen.duration * 0.75) < 0.05 && Math.abs(seen.at[1] - seen.duration * 0.25) < 0.05, `seeked to ${seen.at.join(', ')}`);
      assert.equal(seen.width, 640);
    } finally {
      await page.close();
    }
    // the page keeps its entry, then lets the spool go
    assert.equal(await host.store.discard(rec.spoolId), true);
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => !f.startsWith('.')), []);
    // how long it took is the benchmark's to judge (npm run bench spool)
    t.diagnostic(`saved in ${ms.toFixed(0)} ms`);
  } finally {
    await host?.close();
  }
});
