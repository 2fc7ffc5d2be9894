// The recording's harder paths in the real app: a window source, a window that closes
// while it is recorded, start requests that pile up, a folder that cannot be written,
// and the history after a restart.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, makeAppDirs, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay } from '../support/x11-windows';
import { probe, pixelAt, colourNear, decodedDuration, decodeErrors } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, waitStatus, toasts, until } from '../support/ui';

let pattern: ChildProcess;

before(() => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
});

after(async () => {
  pattern?.kill('SIGKILL');
  await closeTestDisplay();
});

async function quietApp(app: RunningApp): Promise<void> {
  await waitReady(app.main);
  // Keep the main window and the indicator out of the recorded picture.
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-sysaudio', false);
}

test('a window source records the window at its size; closing it stops and saves the recording', async () => {
  const win = await openTestWindow({ title: 'Green Target', x: 700, y: 300, width: 500, height: 320, color: '#00c000' });
  const app = await startApp();
  try {
    await quietApp(app);
    await chooseSource(app.main, 'window', 'Green Target');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    await win.close();
    const [entry] = await waitHistory(app.main, 1);
    const shown = await toasts(app.main);
    assert.ok(shown.some((t) => t.includes('录制源已关闭')), `a toast says why: ${shown.join(' | ')}`);
    assert.equal(await app.main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording')), false);
    const p = await probe(entry.path);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '500x320');
    assert.equal(await decodeErrors(entry.path), '');
    const dur = await decodedDuration(entry.path);
    assert.ok(dur >= 1.5, `what was recorded is kept (${dur}s)`);
    assert.ok(colourNear(await pixelAt(entry.path, 0.5, 250, 160), [0, 192, 0]), 'the window is in the picture');
  } finally {
    await app.stop();
    await win.close().catch(() => {});
  }
});

test('two start requests in a row make one recording', async () => {
  const app = await startApp();
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    // Two presses of F9 arrive while the first start still waits for the capture: the
    // second one must neither start a second recording nor stop the first.
    await app.main.evaluate(() => {
      document.getElementById('btn-record')!.click();
      document.getElementById('btn-record')!.click();
    });
    await app.main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { polling: 100, timeout: 20000 });
    await recordedAtLeast(app.main, 2);
    await click(app.main, '#btn-stop');
    const list = await waitHistory(app.main, 1);
    await waitStatus(app.main, /^已保存：/);
    assert.equal(list.length, 1);
    assert.equal((await waitHistory(app.main, 1)).length, 1, 'still one entry after the save');
  } finally {
    await app.stop();
  }
});

test('an output folder that cannot be written keeps the recording in the recovery folder and says where', async () => {
  const dirs = await makeAppDirs();
  // A folder path below a regular file cannot be made, whoever the user is.
  const blocker = join(dirs.root, 'not-a-folder');
  await writeFile(blocker, 'x');
  await mkdir(join(dirs.config, 'kivra'), { recursive: true });
  await writeFile(join(dirs.config, 'kivra/config.json'), JSON.stringify({ dir: join(blocker, 'videos'), autoSave: true }));
  const app = await startApp({ dirs });
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    await click(app.main, '#btn-stop');
    const status = await waitStatus(app.main, /^保存失败：/);
    const m = /“([^”]+)”[^“]*$/.exec(status);
    assert.ok(m, `the message names the kept file: ${status}`);
    const kept = m![1];
    assert.ok(kept.startsWith(join(dirs.data, 'kivra/recovery')), kept);
    assert.ok(existsSync(kept));
    assert.equal(await decodeErrors(kept), '');
    assert.notEqual(await app.main.$eval('#timer', (e) => e.textContent), '00:00:00', 'the timer keeps the last time');
  } finally {
    await app.stop();
  }
});

test('the history and the settings survive a restart', async () => {
  const app = await startApp();
  const dirs = app.dirs;
  let name = '';
  try {
    await quietApp(app);
    await app.main.select('#opt-quality', 'std');
    await setSwitch(app.main, 'fx-text-on', true);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 1);
    await click(app.main, '#btn-stop');
    [{ name }] = await waitHistory(app.main, 1);
    await app.main.evaluate(() => window.kivraStore.flush());
  } finally {
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    await waitReady(again.main);
    const rows = await until('the history rows', () => again.main.$$eval('#history-list .history-row, #history-list > *', (els) => els.map((e) => e.textContent ?? '')));
    assert.ok(rows.some((r) => r.includes(name)), `history shows ${name}: ${rows.join(' | ')}`);
    assert.equal(await again.main.$eval('#history-badge', (e) => e.textContent), '1');
    assert.equal(await again.main.$eval('#opt-quality', (e) => (e as HTMLSelectElement).value), 'std');
    assert.equal(await again.main.$eval('#fx-text-on', (e) => (e as HTMLInputElement).checked), true);
    assert.equal(await again.main.$eval('#opt-indicator', (e) => (e as HTMLInputElement).checked), false);
  } finally {
    await again.stop();
  }
});
