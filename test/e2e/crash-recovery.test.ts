// A recording survives the death of any part of the app: the host, the browser or the
// main window's renderer is killed mid-recording, the app is started again, the recording
// is offered back and recovered into a file that plays from start to end.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, leftoverBrowsers, type RunningApp, type AppDirs } from '../support/app';
import { decodeErrors, decodedDuration, probe } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, until } from '../support/ui';

let pattern: ChildProcess;

before(() => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
});

after(() => {
  pattern?.kill('SIGKILL');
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

async function recoverAndCheck(app: RunningApp, recordedSec: number, ext: 'mp4' | 'webm', cutSec = recordedSec): Promise<void> {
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
  // At most about a second (two for MP4, whose pieces come less often) is lost.
  assert.ok(dur > recordedSec - 2.5 && dur <= cutSec + 1, `recovered ${dur}s of ${recordedSec}s (cut at ${cutSec.toFixed(1)}s)`);
  const p = await probe(entry.path);
  assert.ok(Number(p.format.duration) > 0, 'the recovered file knows its duration');
  // an MP4 is spooled as Matroska where the browser offers it, and still recovered as an MP4
  assert.ok(entry.name.endsWith(`.${ext}`), entry.name);
  assert.match(p.format.format_name, ext === 'mp4' ? /mp4/ : /webm|matroska/);
}

test('the host killed mid-recording: the browser goes too, and the next start recovers the recording', async () => {
  const app = await startApp();
  const { dirs } = app;
  let cut = 5;
  try {
    const reached = await recordSeconds(app, 5, 'webm');
    app.proc.kill('SIGKILL');
    cut = cutAt(5, reached, Date.now());
    await app.exited(10000);
    await until('the browser to end with its host', async () => (await leftoverBrowsers(dirs.root)).length === 0, 20000);
  } finally {
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    await recoverAndCheck(again, 5, 'webm', cut);
    assert.deepEqual((await spoolFiles(dirs)).filter((f) => !f.startsWith('.')), [], 'the spool is gone once recovered');
  } finally {
    await again.stop();
  }
});

test('the browser killed mid-recording: the host ends, and the next start recovers the recording', async () => {
  const app = await startApp();
  const { dirs } = app;
  let cut = 5;
  try {
    const pid = await browserPid(dirs.root);
    const reached = await recordSeconds(app, 5, 'mp4');
    process.kill(pid, 'SIGKILL');
    cut = cutAt(5, reached, Date.now());
    const code = await app.exited(20000);
    assert.notEqual(code, null, 'the host ends when its browser is gone');
  } finally {
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    await recoverAndCheck(again, 5, 'mp4', cut);
  } finally {
    await again.stop();
  }
});

test('the main window\'s renderer crashes mid-recording: the window comes back and offers the recording', async () => {
  const app = await startApp();
  try {
    await recordSeconds(app, 4, 'webm');
    const session = await app.main.createCDPSession();
    await session.send('Page.crash').catch(() => {});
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
    await recoverAndCheck({ ...app, main: fresh }, 4, 'webm');
  } finally {
    await app.stop();
  }
});

test('declining the offer deletes the spool', async () => {
  const app = await startApp();
  const { dirs } = app;
  try {
    await recordSeconds(app, 2, 'webm');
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
    assert.equal((await again.main.evaluate(() => window.kivraStore.getItem('kivra.history'))) ?? '[]', '[]');
  } finally {
    await again.stop();
  }
});
