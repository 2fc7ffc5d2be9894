// A recording in WebM written as its final file in the save folder while it runs: Chromium's
// pieces become Clusters of a hidden WebM there, and the save only writes the blocks' stamps,
// the Cues and the head in place and gives the file its name. Checked against the remux of the
// same pieces (the same packets at the same times), in every player, and found again from the
// file alone after a crash.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { saveAuto } from '../../host/recording/saving';
import { remuxSpool } from '../../host/recording/remux/index';
import { createSpoolStore, parseIndex } from '../../host/recording/spool';
import { matroskaFeed } from '../../host/recording/live/matroska-feed';
import { liveWebmWriter, type WebmLayout } from '../../host/recording/live/live-webm';
import { findLiveWebm, finishLiveWebm } from '../../host/recording/live/live-webm-file';
import { dtsNotIncreasing, playerVerdict } from '../support/players';
import { until } from '../support/ui';
import { decodeErrors, formatDuration, packets, packetsDiffer, startSpoolHost, type SpoolHost } from '../support/spool-host';

const run = promisify(execFile);
const MIME = 'video/webm;codecs=vp9,opus';
let dir = '';
/** a WebM spool as the recorder wrote it, and where each of its pieces ended */
let spool = '';
let ends: number[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivra-live-webm-'));
  const host = await startSpoolHost();
  try {
    const rec = await host.record({ ext: 'webm', mime: MIME, seconds: 4, timesliceMs: 100 });
    spool = join(dir, 'spool.webm');
    await copyFile(join(host.store.dir, `${rec.spoolId}.webm`), spool);
    ends = parseIndex(await readFile(join(host.store.dir, `${rec.spoolId}.idx`), 'utf8')).map((e) => e.end);
  } finally {
    await host.close();
  }
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The spool's pieces through the live writer into `file`, as the host writes them. */
async function writeLive(file: string): Promise<WebmLayout> {
  const data = await readFile(spool);
  const feed = matroskaFeed();
  const writer = liveWebmWriter();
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
    return findLiveWebm(fh.fd, (await fh.stat()).size);
  } finally {
    await fh.close();
  }
}

/** What mpv says playing the file through from a third of the way in; '' when it plays. */
async function mpvSays(file: string): Promise<string> {
  const { stdout, stderr } = await run('mpv', ['--no-config', '--vo=null', '--ao=null', '--msg-level=all=error', '--start=30%', file], { timeout: 120_000 });
  return `${stdout}${stderr}`.trim();
}

test('the pieces written as Clusters and finished in place give the remux\'s packets at the remux\'s times, and every player takes the file', async () => {
  const remuxed = join(dir, 'remuxed.webm');
  await remuxSpool(spool, 'webm', remuxed, { frameRate: 30 });
  const live = join(dir, 'live.webm');
  const layout = await writeLive(live);
  assert.ok(ends.length >= 10, `pieces of a fraction of a second (${ends.length} in 4 s)`);
  assert.ok(layout.clusters.length >= 10, `a Cluster a piece (${layout.clusters.length})`);
  // before its finish the file is a WebM that ffprobe reads, of no known length
  assert.equal((await packets(live, 'v')).length, (await packets(spool, 'v')).length, 'the Clusters alone play');
  const found = await walk(live);
  assert.equal(found.state, 'clusters');
  if (found.state === 'clusters') assert.deepEqual(found.layout.blocks, layout.blocks, 'the walk finds what the writer wrote');
  const size = (await stat(live)).size;
  await finishLiveWebm(live, { soundDelayUs: 0, frameRate: 30, layout });
  // the Cues and nothing else were added: a few bytes a key frame
  const grown = (await stat(live)).size - size;
  assert.ok(grown > 0 && grown < 4096, `the file grew by ${grown} bytes`);
  for (const s of ['v', 'a'] as const) {
    const a = await packets(remuxed, s);
    const b = await packets(live, s);
    assert.equal(b.length, a.length, `${s}: as many packets`);
    assert.equal(packetsDiffer(a, b), null, s);
  }
  assert.equal(await formatDuration(live), await formatDuration(remuxed));
  assert.ok(((await formatDuration(live)) ?? 0) > 3.5, 'its duration is known');
  assert.equal((await walk(live)).state, 'done');
  assert.equal(await decodeErrors(live), '');
  assert.deepEqual(await dtsNotIncreasing(live), []);
  assert.deepEqual(await playerVerdict(live), { discoverer: '', playbin: '', stamps: '' });
  assert.equal(await mpvSays(live), '');
  // mediainfo reads its length from the header too
  const { stdout } = await run('mediainfo', ['--Inform=General;%Duration%', live]);
  assert.ok(Math.abs(Number(stdout.trim()) / 1000 - ((await formatDuration(live)) ?? 0)) < 0.05, `mediainfo: ${stdout.trim()} ms`);
});

test('a recording through the app\'s spool calls: written in the save folder as it runs, saved there in place, found again after a crash, also with no record of it', async (t) => {
  const videos = join(dir, 'videos');
  await mkdir(videos);
  let host: SpoolHost | null = null;
  try {
    host = await startSpoolHost({ liveDir: async () => videos });
    const rec = await host.record({ ext: 'webm', mime: MIME, seconds: 3, timesliceMs: 100 });
    const crashed = await host.record({ ext: 'webm', mime: MIME, seconds: 2, timesliceMs: 100 });
    const hidden = (await readdir(videos)).sort();
    assert.equal(hidden.length, 2);
    for (const h of hidden) assert.match(h, /^\.kivra-[0-9a-f]{24}\.webm\.part$/);
    // nothing of the recordings' data in the data folder: only what describes them
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => /\.(mp4|webm)$/.test(f)), []);
    const t0 = performance.now();
    const saved = await saveAuto({ dir: videos, filename: 'Kivra录屏_test.webm', data: { spoolId: rec.spoolId } }, host.folders, host.store);
    const ms = performance.now() - t0;
    assert.equal(saved, join(videos, 'Kivra录屏_test.webm'));
    assert.ok(((await formatDuration(saved)) ?? 0) > 2.5);
    assert.deepEqual(await playerVerdict(saved), { discoverer: '', playbin: '', stamps: '' });
    // Chromium's <video> knows its length and seeks to the frame asked for
    const page = await host.browser.browser.newPage();
    try {
      const seen = await page.evaluate(async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const v = document.createElement('video');
        v.muted = true;
        v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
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
      assert.ok(Math.abs(seen.duration - ((await formatDuration(saved)) ?? 0)) < 0.05, `duration ${seen.duration}`);
      assert.ok(Math.abs(seen.at[0] - seen.duration * 0.75) < 0.05 && Math.abs(seen.at[1] - seen.duration * 0.25) < 0.05, `seeked to ${seen.at.join(', ')}`);
      assert.equal(seen.width, 640);
    } finally {
      await page.close();
    }
    assert.equal(await host.store.discard(rec.spoolId), true);
    t.diagnostic(`saved in ${ms.toFixed(0)} ms`);

    // The host is gone without a save (a crash): a later start offers the recording and
    // finishes it from the file alone, where it was written.
    await host.store.releaseOpen();
    const later = createSpoolStore({ dir: host.store.dir, floorBytes: 50 * 1024 * 1024, owner: { pid: 1, start: 'later', host: 'elsewhere' },
      isAlive: () => false, liveDir: async () => videos });
    const offered = await later.pending();
    assert.deepEqual(offered.map((p) => [p.spoolId, p.ext]), [[crashed.spoolId, 'webm']]);
    const again = await saveAuto({ dir: videos, filename: 'Kivra录屏_crash.webm', data: { spoolId: crashed.spoolId } }, host.folders, later);
    assert.equal(again, join(videos, 'Kivra录屏_crash.webm'));
    assert.equal(await later.discard(crashed.spoolId), true);
    assert.ok(((await formatDuration(again)) ?? 0) > 1.5);
    assert.equal(await decodeErrors(again), '');
    assert.deepEqual((await readdir(videos)).sort(), ['Kivra录屏_crash.webm', 'Kivra录屏_test.webm']);
    assert.deepEqual((await readdir(host.store.dir)).filter((f) => !f.startsWith('.')), []);

    // Killed before the recording's description was written: its hidden file is all there is.
    // One with media is offered and saved, one without goes, and one that a recording under
    // way elsewhere holds open is not touched.
    const orphan = await host.record({ ext: 'webm', mime: MIME, seconds: 2, timesliceMs: 100 });
    await host.store.releaseOpen();
    for (const f of await readdir(host.store.dir)) if (f.startsWith(orphan.spoolId)) await rm(join(host.store.dir, f));
    const orphanFile = join(videos, `.kivra-${orphan.spoolId}.webm.part`);
    const empty = join(videos, `.kivra-${'0'.repeat(24)}.webm.part`);
    const emptyMp4 = join(videos, `.kivra-${'1'.repeat(24)}.mp4.part`);
    const held = join(videos, `.kivra-${'2'.repeat(24)}.webm.part`);
    await writeFile(empty, '');
    await writeFile(emptyMp4, Buffer.from('000000106674797069736f6d00000200', 'hex'));
    await copyFile(orphanFile, held);
    const holder = spawn('sh', ['-c', 'exec 3<"$0"; exec sleep 60', held], { stdio: 'ignore' });
    try {
      await until('the other recording holds its file', async () =>
        (await readlink(`/proc/${holder.pid}/fd/3`).catch(() => '')) === held, 10_000);
      const third = createSpoolStore({ dir: host.store.dir, floorBytes: 50 * 1024 * 1024, owner: { pid: 1, start: 'third', host: 'elsewhere' },
        isAlive: () => false, liveDir: async () => videos, orphanDirs: async () => [videos] });
      const found = await third.pending();
      assert.deepEqual(found.map((p) => [p.spoolId, p.ext]), [[orphan.spoolId, 'webm']], 'the orphan with media is offered');
      const hidden = (await readdir(videos)).filter((f) => f.startsWith('.')).sort();
      assert.deepEqual(hidden, [`.kivra-${orphan.spoolId}.webm.part`, `.kivra-${'2'.repeat(24)}.webm.part`].sort(), 'the empty ones went, the held one stays');
      const recovered = await saveAuto({ dir: videos, filename: 'Kivra录屏_orphan.webm', data: { spoolId: orphan.spoolId } }, host.folders, third);
      assert.equal(recovered, join(videos, 'Kivra录屏_orphan.webm'));
      assert.equal(await third.discard(orphan.spoolId), true);
      assert.ok(((await formatDuration(recovered)) ?? 0) > 1.5);
      assert.equal(await decodeErrors(recovered), '');
      // offered once: a second look finds nothing more
      assert.deepEqual(await third.pending(), []);
      assert.ok((await readdir(videos)).includes(`.kivra-${'2'.repeat(24)}.webm.part`));
    } finally {
      holder.kill('SIGKILL');
    }
  } finally {
    await host?.close();
  }
});
