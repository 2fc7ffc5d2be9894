// Saves against the disks they touch, each disk a file system of its own mounted for the test:
// a data folder whose disk is full while the videos folder has room, and a videos folder that
// cannot be written, whose recording is kept in the recovery folder, in the history and at
// every start until the user has moved it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, makeAppDirs, type AppDirs, type RunningApp } from '../support/app';
import { decodedDuration, probe } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, statusText, waitHistory, toasts } from '../support/ui';

let pattern: ChildProcess;
const mounted: string[] = [];

before(() => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
});

after(() => {
  pattern?.kill('SIGKILL');
  for (const m of mounted.reverse()) {
    try {
      execFileSync('umount', ['-l', m]);
    } catch (e) {
      process.stderr.write(`umount ${m}: ${String(e)}\n`);
    }
  }
});

function mountTmpfs(dir: string, options: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  mounted.push(dir);
}

function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  mounted.splice(mounted.indexOf(dir), 1);
}

/** Fills the file system of `dir` to its last byte. */
async function fill(dir: string): Promise<void> {
  for (const [i, bs] of ['1M', '4k'].entries()) {
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(dir, `fill-${i}`)}`, `bs=${bs}`], { stdio: 'ignore' });
    } catch { /* stops at the full disk, as it should */ }
  }
  const s = await statfs(dir);
  assert.ok(s.bavail * s.bsize < 8192, `the disk is full (${s.bavail * s.bsize} bytes left)`);
}

/** What the host gave the main window to say at its start (each is shown as a toast when the page loads). */
async function startNotices(main: Page): Promise<string[]> {
  return main.evaluate(() => ((window as unknown as { __kivraHostNotices?: string[] }).__kivraHostNotices ?? []).slice());
}

async function quietApp(app: RunningApp): Promise<void> {
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-sysaudio', false);
  await setSwitch(app.main, 'opt-mic', false);
}

async function autoSaveInto(dirs: AppDirs, dir: string): Promise<void> {
  await mkdir(join(dirs.config, 'kivra'), { recursive: true });
  await writeFile(join(dirs.config, 'kivra/config.json'), JSON.stringify({ dir, autoSave: true }));
}

test('a data folder whose disk is full: the recording is saved into the videos folder, which has room', { timeout: 180_000 }, async () => {
  const dirs = await makeAppDirs();
  // the app's data folder on a small disk of its own; the videos folder on the roomy one
  mountTmpfs(dirs.data, 'size=320m,mode=0755');
  await mkdir(dirs.videos, { recursive: true });
  await autoSaveInto(dirs, dirs.videos);
  const app = await startApp({ dirs });
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 3);
    await fill(dirs.data);
    // the recording stops by itself at the full disk, or by the stop button, whichever comes first
    await click(app.main, '#btn-stop');
    const [entry] = await waitHistory(app.main, 1).catch(async (e: Error) => {
      throw new Error(`${e.message}; the app said: ${await statusText(app.main)} ${JSON.stringify(await toasts(app.main))}`);
    });
    assert.equal(join(entry.path, '..'), dirs.videos, entry.path);
    const p = await probe(entry.path);
    assert.ok(p.streams.some((s) => s.codec_type === 'video'), 'a video track');
    assert.ok(await decodedDuration(entry.path) > 2, 'the recorded seconds are in the file');
    // the spool's data went once its file was in place: the data disk has its room back
    assert.deepEqual((await readdir(join(dirs.data, 'kivra/spool'))).filter((f) => /\.(mp4|webm)$/.test(f)), []);
    assert.deepEqual(await readdir(join(dirs.data, 'kivra/recovery')).catch(() => []), []);
  } finally {
    await app.stop({ keepDirs: true });
    unmount(dirs.data);
    execFileSync('rm', ['-rf', dirs.root]);
  }
});

test('a videos folder that cannot be written: the recording kept in the recovery folder is in the history, and each start says where it is until it is moved', { timeout: 240_000 }, async () => {
  const dirs = await makeAppDirs();
  await mkdir(dirs.videos, { recursive: true });
  // read-only for everyone, root included
  mountTmpfs(dirs.videos, 'ro,size=16m');
  await autoSaveInto(dirs, dirs.videos);
  const recovery = join(dirs.data, 'kivra/recovery');
  let kept = '';
  try {
    const app = await startApp({ dirs });
    try {
      await quietApp(app);
      await chooseSource(app.main, 'screen');
      await startRecording(app.main);
      await recordedAtLeast(app.main, 2);
      await click(app.main, '#btn-stop');
      const [entry] = await waitHistory(app.main, 1).catch(async (e: Error) => {
        throw new Error(`${e.message}; the app said: ${await statusText(app.main)} ${JSON.stringify(await toasts(app.main))}`);
      });
      kept = entry.path;
      assert.equal(join(kept, '..'), recovery, kept);
      assert.equal(entry.kept, 'recovery');
      assert.ok(await decodedDuration(kept) > 1, 'the kept file plays');
      assert.match(await statusText(app.main), /^保存失败：/);
      // the entry as the user sees it: marked, with its path, and its buttons open the kept file
      const row = await app.main.$eval('#history-list .history-item', (e) => ({
        kept: e.querySelector('.history-kept')?.textContent ?? '', name: e.querySelector('.history-name')?.textContent ?? '',
      }));
      assert.equal(row.kept, `已保存到恢复文件夹：${kept}`);
      assert.equal(row.name, entry.name);
    } finally {
      await app.stop({ keepDirs: true });
    }

    // the next start says where it is
    const again = await startApp({ dirs });
    try {
      await waitReady(again.main);
      const said = (await startNotices(again.main)).filter((t) => t.includes(kept));
      assert.equal(said.length, 1, 'the start says where the kept recording is');
      assert.match(said[0], /^恢复文件夹中有保存失败时留下的录制：/);
      const [entry] = await waitHistory(again.main, 1);
      assert.equal(entry.kept, 'recovery', 'the mark is kept across a restart');
      if (process.env.KIVRA_SHOTS) {
        await click(again.main, '.nav-item[data-view="history"]');
        await again.main.screenshot({ path: join(process.env.KIVRA_SHOTS, 'kept-history.png') });
      }
    } finally {
      await again.stop({ keepDirs: true });
    }

    // moved by the user: the start says nothing more of it
    unmount(dirs.videos);
    await rename(kept, join(dirs.videos, 'moved.mp4'));
    const third = await startApp({ dirs });
    try {
      await waitReady(third.main);
      assert.deepEqual((await startNotices(third.main)).filter((t) => t.includes('恢复文件夹')), []);
      assert.ok(existsSync(join(dirs.videos, 'moved.mp4')));
    } finally {
      await third.stop();
    }
  } finally {
    if (mounted.includes(dirs.videos)) unmount(dirs.videos);
  }
});
