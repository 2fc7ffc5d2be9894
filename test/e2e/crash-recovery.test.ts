// A recording survives the death of any part of the app: the host, the browser or the
// main window's renderer is killed mid-recording, the app is started again, the recording
// is offered back and recovered into a file that plays from start to end, lacking no more
// than the last moments before the kill: the screen shows a numbered clock, and the last
// frame of the file tells when it was on screen.
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, leftoverBrowsers, type RunningApp, type AppDirs } from '../support/app';
import { decodeErrors, decodedDuration, probe } from '../support/media';
import { lastNumber, startScreenClock, type ScreenClock } from '../support/screen-clock';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, until } from '../support/ui';

/**
 * The most a kill may cost, in ms: the piece of the recording (100 ms) not yet on disk, and
 * what the screen capture, the encoder and its muxer still held (150–270 ms were measured on
 * a machine at a load of 20).
 */
const MAX_LOSS_MS = 500;

let clock: ScreenClock;

before(async () => {
  clock = await startScreenClock();
});

after(async () => {
  await clock?.close();
});

/** The browser's main process: the one that talks to the host over the DevTools pipe. */
async function browserPid(root: string): Promise<number> {
  for (const pid of await leftoverBrowsers(root)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=')) return pid;
  }
  throw new Error('no browser process');
}

/** Records at least `seconds`; answers when that was reached, so a later kill can say how long it really ran. */
async function recordSeconds(app: RunningApp, seconds: number, format: 'mp4' | 'webm'): Promise<number> {
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-indicator', false);
  await app.main.select('#opt-format', format);
  await chooseSource(app.main, 'screen');
  await startRecording(app.main);
  await recordedAtLeast(app.main, seconds);
  return Date.now();
}

/** Seconds recorded when the recording was cut: what the timer showed, and the time since. */
const cutAt = (seconds: number, reachedAt: number, killedAt: number) => seconds + (killedAt - reachedAt) / 1000;

async function spoolFiles(dirs: AppDirs): Promise<string[]> {
  return readdir(join(dirs.data, 'kivra/spool')).catch(() => []);
}

async function recoverAndCheck(t: TestContext, app: RunningApp, recordedSec: number, ext: 'mp4' | 'webm', killedAt: number, cutSec = recordedSec): Promise<void> {
  await waitReady(app.main);
  await app.main.waitForSelector('.recovery-dialog', { timeout: 30000 });
  const text = await app.main.$eval('.recovery-dialog', (e) => e.textContent ?? '');
  assert.match(text, /发现上次未完成的录制/);
  await click(app.main, '.recovery-recover');
  const [entry] = await waitHistory(app.main, 1, 60000).catch(async (e) => {
    throw new Error(`${(e as Error).message}; status: ${await app.main.$eval('#status-text', (x) => x.textContent)}`);
  });
  assert.equal(await decodeErrors(entry.path), '', 'plays without errors');
  const dur = await decodedDuration(entry.path);
  assert.ok(dur > recordedSec - 1 && dur <= cutSec + 1, `recovered ${dur}s of ${recordedSec}s (cut at ${cutSec.toFixed(1)}s)`);
  const p = await probe(entry.path);
  assert.ok(Number(p.format.duration) > 0, 'the recovered file knows its duration');
  const lostMs = killedAt - clock.shownAt(await lastNumber(entry.path));
  t.diagnostic(`lost ${lostMs.toFixed(0)} ms (${ext})`);
  assert.ok(lostMs <= MAX_LOSS_MS, `the file ends ${lostMs.toFixed(0)} ms before the kill`);
  // an MP4 is spooled as Matroska where the browser offers it, and still recovered as an MP4
  assert.ok(entry.name.endsWith(`.${ext}`), entry.name);
  assert.match(p.format.format_name, ext === 'mp4' ? /mp4/ : /webm|matroska/);
  // an MP4 is written in the videos folder as it runs: nothing of it is left there but the file
  assert.deepEqual((await readdir(app.dirs.videos).catch(() => [])).filter((f) => f.startsWith('.')), [], 'no hidden file left in the videos folder');
}

test('the host killed mid-recording: the browser goes too, and the next start recovers the recording', async (t) => {
  const app = await startApp();
  const { dirs } = app;
  let cut = 5;
  let killedAt = 0;
  try {
    const reached = await recordSeconds(app, 5, 'mp4');
    t.diagnostic(`clock ±${(await clock.calibrate()).uncertaintyMs.toFixed(1)} ms`);
    killedAt = Date.now();
    app.proc.kill('SIGKILL');
    cut = cutAt(5, reached, killedAt);
    await app.exited(10000);
    await until('the browser to end with its host', async () => (await leftoverBrowsers(dirs.root)).length === 0, 20000);
  } finally {
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    await recoverAndCheck(t, again, 5, 'mp4', killedAt, cut);
    assert.deepEqual((await spoolFiles(dirs)).filter((f) => !f.startsWith('.')), [], 'the spool is gone once recovered');
  } finally {
    await again.stop();
  }
});

test('the browser killed mid-recording: the host ends, and the next start recovers the recording', async (t) => {
  const app = await startApp();
  const { dirs } = app;
  let cut = 5;
  let killedAt = 0;
  try {
    const pid = await browserPid(dirs.root);
    const reached = await recordSeconds(app, 5, 'mp4');
    t.diagnostic(`clock ±${(await clock.calibrate()).uncertaintyMs.toFixed(1)} ms`);
    killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    cut = cutAt(5, reached, killedAt);
    const code = await app.exited(20000);
    assert.notEqual(code, null, 'the host ends when its browser is gone');
  } finally {
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    await recoverAndCheck(t, again, 5, 'mp4', killedAt, cut);
  } finally {
    await again.stop();
  }
});

for (const format of ['mp4', 'webm'] as const) {
  test(`the main window's renderer crashes mid-recording (${format}): the window comes back and offers the recording`, async (t) => {
    const app = await startApp();
    try {
      const reached = await recordSeconds(app, 4, format);
      const session = await app.main.createCDPSession();
      t.diagnostic(`clock ±${(await clock.calibrate()).uncertaintyMs.toFixed(1)} ms`);
      // The renderer dies between the ask and the refusal of the call (the crash takes the
      // page's end of it): the file is measured from the ask, and how long the crash took is told.
      const killedAt = Date.now();
      await session.send('Page.crash').catch(() => undefined);
      t.diagnostic(`the crash took at most ${Date.now() - killedAt} ms`);
      // The host reloads the window; its page is a new one.
      const fresh = await until('the main window to come back', async () => {
        const pages = await app.browser.pages();
        for (const p of pages) {
          if (!p.url().includes('/index/index.html')) continue;
          const alive = await p.evaluate(() => document.readyState).catch(() => null);
          if (alive === 'complete') return p;
        }
        return null;
      }, 30000);
      await fresh.evaluate('globalThis.__name = (f) => f;');
      await recoverAndCheck(t, { ...app, main: fresh }, 4, format, killedAt, cutAt(4, reached, killedAt));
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
