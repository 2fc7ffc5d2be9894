// A recording survives the death of any part of the app: the host, the browser or the
// main window's renderer is killed mid-recording, the app is started again, the recording
// is offered back and recovered into a file that plays from start to end, lacking no more
// than the last moments before the kill: the screen shows a numbered clock, and the last
// frame of the file tells when it was on screen.
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, leftoverBrowsers, type RunningApp, type AppDirs } from '../support/app';
import { decodeErrors, decodedDuration, probe } from '../support/media';
import { startScreenClock, type ScreenClock } from '../support/screen-clock';
import { appGone, lostMs, recordAndKill, recordSeconds, recoverOffered, type Kill } from '../support/crash-kills';
import { click, waitReady, until } from '../support/ui';

/**
 * The most a kill may cost, in ms: the piece of the recording (33 ms) not yet on disk, and
 * what the screen capture, the encoder and its muxer still held. MP4 (H.264): kills lost
 * 82–190 ms in 34 of 35 at loads of 30–100 and 324 ms in one at a load of 100 (the benchmark
 * holds each of 20 kills to 250 ms). WebM: the VP9 encoder is the slower, and at a load of 80
 * it held up to 411 ms.
 */
const MAX_LOSS_MS = { mp4: 400, webm: 500 } as const;

let clock: ScreenClock;

before(async () => {
  clock = await startScreenClock();
});

after(async () => {
  await clock?.close();
});

async function spoolFiles(dirs: AppDirs): Promise<string[]> {
  return readdir(join(dirs.data, 'kivra/spool')).catch(() => []);
}

async function recoverAndCheck(t: TestContext, app: RunningApp, recordedSec: number, ext: 'mp4' | 'webm', kill: Kill): Promise<void> {
  const { entry, offer } = await recoverOffered(app.main);
  assert.match(offer, /发现上次未完成的录制/);
  assert.equal(await decodeErrors(entry.path), '', 'plays without errors');
  const dur = await decodedDuration(entry.path);
  assert.ok(dur > recordedSec - 1 && dur <= kill.cutSec + 1, `recovered ${dur}s of ${recordedSec}s (cut at ${kill.cutSec.toFixed(1)}s)`);
  const p = await probe(entry.path);
  assert.ok(Number(p.format.duration) > 0, 'the recovered file knows its duration');
  const lost = await lostMs(entry.path, clock, kill.killedAt);
  t.diagnostic(`lost ${lost.toFixed(0)} ms (${ext}; clock ±${kill.clockMs.toFixed(1)} ms${kill.crashMs ? `, the crash took at most ${kill.crashMs} ms` : ''})`);
  // the clock's start is known to ±clockMs; reads that disagree (its window drawn late on a busy
  // machine) make it negative, and it is off by about as much: up to 50 ms of it is allowed
  const bound = MAX_LOSS_MS[ext] + Math.min(50, Math.abs(kill.clockMs));
  assert.ok(lost <= bound, `the file ends ${lost.toFixed(0)} ms before the kill (at most ${bound.toFixed(0)})`);
  // an MP4 is spooled as Matroska where the browser offers it, and still recovered as an MP4
  assert.ok(entry.name.endsWith(`.${ext}`), entry.name);
  assert.match(p.format.format_name, ext === 'mp4' ? /mp4/ : /webm|matroska/);
  // either format is written in the videos folder as it runs: nothing of it is left there but the file
  assert.deepEqual((await readdir(app.dirs.videos).catch(() => [])).filter((f) => f.startsWith('.')), [], 'no hidden file left in the videos folder');
}

// either file written as it runs: the MP4's fragments and the WebM's Clusters are each finished from the file alone
for (const [what, format] of [['host', 'mp4'], ['host', 'webm'], ['browser', 'mp4']] as const) {
  test(`the ${what} killed mid-recording (${format}): the app ends, and the next start recovers the recording`, async (t) => {
    const app = await startApp();
    const { dirs } = app;
    let kill: Kill;
    try {
      kill = await recordAndKill(app, what, clock, 5, format);
      const code = await appGone(app, what);
      if (what === 'browser') assert.notEqual(code, null, 'the host ends when its browser is gone');
    } finally {
      await app.stop({ keepDirs: true });
    }
    const again = await startApp({ dirs });
    try {
      await recoverAndCheck(t, again, 5, format, kill);
      assert.deepEqual((await spoolFiles(dirs)).filter((f) => !f.startsWith('.')), [], 'the spool is gone once recovered');
    } finally {
      await again.stop();
    }
  });
}

for (const format of ['mp4', 'webm'] as const) {
  test(`the main window's renderer crashes mid-recording (${format}): the window comes back and offers the recording`, async (t) => {
    const app = await startApp();
    try {
      // the host reloads the window; its page is a new one
      const kill = await recordAndKill(app, 'renderer', clock, 4, format);
      await recoverAndCheck(t, { ...app, main: kill.fresh! }, 4, format, kill);
    } finally {
      await app.stop();
    }
  });
}

test('declining the offer deletes the spool', async () => {
  const app = await startApp();
  const { dirs } = app;
  try {
    await recordSeconds(app, 2, 'mp4');
    app.proc.kill('SIGKILL');
    await app.exited(10000);
    await until('the browser to end', async () => (await leftoverBrowsers(dirs.root)).length === 0, 20000);
  } finally {
    await app.stop({ keepDirs: true });
  }
  assert.ok((await spoolFiles(dirs)).length > 0, 'a spool was left');
  const again = await startApp({ dirs });
  try {
    await waitReady(again.main);
    await again.main.waitForSelector('.recovery-dialog', { timeout: 30000 });
    await click(again.main, '.recovery-delete');
    await until('the spool to be deleted', async () => (await spoolFiles(dirs)).filter((f) => !f.startsWith('.')).length === 0);
    assert.deepEqual(await readdir(dirs.videos).catch(() => []), [], 'the recording written in the videos folder is deleted too');
    assert.equal((await again.main.evaluate(() => window.kivraStore.getItem('kivra.history'))) ?? '[]', '[]');
  } finally {
    await again.stop();
  }
});
