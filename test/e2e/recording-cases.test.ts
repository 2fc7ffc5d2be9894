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
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, waitStatus, toasts, until, xdo } from '../support/ui';

/**
 * One pattern window serves every test in this file. It covers the screen from (0, 0) to (640,
 * 360): the green window at (700, 300) stands clear of it, while the 400 × 240 one at (60, 40)
 * lies wholly over it.
 */
let pattern: ChildProcess;

before(() => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
});

after(async () => {
  pattern?.kill('SIGKILL');
  await closeTestDisplay();
});

/**
 * Called at the start of each test, before a source is chosen. The restart test also leans on it:
 * the indicator switched off here is one of the settings looked for in the second run.
 */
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
    // Nothing presses the stop button in this test: the history entry awaited next can only come
    // from the app ending the recording by itself.
    await win.close();
    const [entry] = await waitHistory(app.main, 1);
    // Read before the slower file checks, since a toast stays only a short while.
    const shown = await toasts(app.main);
    assert.ok(shown.some((t) => t.includes('录制源已关闭')), `a toast says why: ${shown.join(' | ')}`);
    assert.equal(await app.main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording')), false);
    const p = await probe(entry.path);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '500x320');
    assert.equal(await decodeErrors(entry.path), '');
    const dur = await decodedDuration(entry.path);
    // The timer had reached 2 s before the window closed; half a second is allowed between that
    // reading and what the file holds.
    assert.ok(dur >= 1.5, `what was recorded is kept (${dur}s)`);
    // (250, 160) is the centre of the 500 × 320 picture, and #00c000 is [0, 192, 0].
    assert.ok(colourNear(await pixelAt(entry.path, 0.5, 250, 160), [0, 192, 0]), 'the window is in the picture');
  } finally {
    await app.stop();
    // Normally the window is gone by now, so a failing second close is swallowed and cannot hide
    // the test's own error. When the test fails early, this is the call that closes it.
    await win.close().catch(() => {});
  }
});

test('two start requests in a row make one recording; a start while it is being saved is dropped', async () => {
  const app = await startApp();
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    // Two presses of F9 arrive while the first start still waits for the capture: the
    // second one must neither start a second recording nor stop the first.
    await app.main.evaluate(() => {
      // Both clicks run in one script turn, so nothing the first handler awaits can resume before
      // the second click arrives.
      document.getElementById('btn-record')!.click();
      document.getElementById('btn-record')!.click();
    });
    await app.main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { polling: 100, timeout: 20000 });
    // Two more seconds on the timer show that the second click did not end the recording after it
    // had begun.
    await recordedAtLeast(app.main, 2);
    // A start pressed right after the stop, and one pressed while the host saves the file,
    // are dropped at once: the status line never says a start began.
    const pressed = app.main.evaluate(() => new Promise<string[]>((resolve) => {
      const status = document.getElementById('status-text')!;
      const record = document.getElementById('btn-record')!;
      const seen: string[] = [];
      const press = () => {
        record.click();
        // Read in the same turn as the click, so the text is what the handler left at once; an
        // accepted start would have to change it later to go unnoticed.
        seen.push(status.textContent ?? '');
      };
      // Watching begins before the stop is clicked, so the saving text cannot come and go unseen.
      new MutationObserver((_, obs) => {
        if (status.textContent !== '正在保存录制文件…') return;
        // Disconnected before the press, so a status change caused by that click cannot call back
        // here and press again.
        obs.disconnect();
        press();
        resolve(seen);
      }).observe(status, { childList: true, characterData: true, subtree: true });
      document.getElementById('btn-stop')!.click();
      press();
    }));
    // The order is that of the presses: the first right after the stop, the second from the
    // observer once saving began.
    assert.deepEqual(await pressed, ['正在结束录制…', '正在保存录制文件…']);
    const list = await waitHistory(app.main, 1);
    await waitStatus(app.main, /^已保存：/);
    assert.equal(list.length, 1);
    // Read again after the status reports the save, so an entry added in the meantime would show
    // up.
    assert.equal((await waitHistory(app.main, 1)).length, 1, 'still one entry after the save');
    assert.equal(await app.main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording')), false);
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
  // Written before the app starts, so that it is there to be read at startup.
  await writeFile(join(dirs.config, 'kivra/config.json'), JSON.stringify({ dir: join(blocker, 'videos'), autoSave: true }));
  const app = await startApp({ dirs });
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    await click(app.main, '#btn-stop');
    const status = await waitStatus(app.main, /^保存失败：/);
    // Takes the last quoted part, as no other opening quote may follow it: in a text like “a” x
    // “b”, the try at “a” fails on the later quote and b is captured.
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
    // Flushed before the stop, because the second run knows only what has reached the disk.
    await app.main.evaluate(() => window.kivraStore.flush());
  } finally {
    // The folders must outlive this run: the second start is given the same ones.
    await app.stop({ keepDirs: true });
  }
  const again = await startApp({ dirs });
  try {
    // Only waits, without quietApp: setting the switches again would make the indicator check
    // below pass whatever had been stored.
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

test('a window source that is minimised freezes on its last frame, says so once, and goes on when shown again', async () => {
  // over the moving pattern: what lies under the window is never the window's green
  const win = await openTestWindow({ title: 'Hiding Target', x: 60, y: 40, width: 400, height: 240, color: '#00c000' });
  const app = await startApp();
  try {
    await quietApp(app);
    await chooseSource(app.main, 'window', 'Hiding Target');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    // The timer in whole seconds, folded from the left: 00:01:05 becomes 0, then 1, then 1 × 60 +
    // 5 = 65.
    const at = async () => app.main.evaluate(() => (document.getElementById('timer')?.textContent ?? '').split(':').map(Number).reduce((a, b) => a * 60 + b, 0));
    const seen = new Set<string>();
    // toasts go after a few seconds: every wait looks at them
    const waitUntil = async (what: string, cond: () => Promise<boolean>, ms = 15000) => until(what, async () => {
      for (const t of await toasts(app.main)) seen.add(t);
      return cond();
    }, ms).catch(async (e: Error) => {
      throw new Error(`${e.message}; timer ${await at()}; status ${await app.main.$eval('#status-text', (x) => x.textContent)}; toasts ${[...seen].join(' | ')}`);
    });
    let hiddenFrom = 0;
    for (let round = 0; round < 2; round++) {
      xdo(['windowminimize', String(win.xid)]);
      // In the second round the set already holds this toast, so the wait ends at its first look.
      await waitUntil('a toast that the window is hidden', async () => [...seen].some((t) => t.includes('所录窗口已最小化')));
      const from = await at();
      if (round === 0) hiddenFrom = from;
      // Measured on the app's own timer, so this also needs the recording time to run on while the
      // window is hidden.
      await waitUntil('three seconds hidden', async () => (await at()) >= from + 3);
      xdo(['windowactivate', '--sync', String(win.xid)]);
      const back = await at();
      await waitUntil('two seconds shown again', async () => (await at()) >= back + 2);
    }
    assert.equal([...seen].filter((t) => t.includes('所录窗口已最小化')).length, 1, `said once: ${[...seen].join(' | ')}`);
    await click(app.main, '#btn-stop');
    const [entry] = await waitHistory(app.main, 1);
    assert.equal(await decodeErrors(entry.path), '');
    // Halfway through the first hidden stretch: hidden from 2 s on the timer, it lasts until at
    // least 5 s, and the frame is taken at 3.5 s.
    const mid = hiddenFrom + 1.5;
    assert.ok(colourNear(await pixelAt(entry.path, mid, 200, 120), [0, 192, 0]), `the last frame of the window while it is hidden (${mid}s)`);
    // Near the corner, (20, 20) in the window is (80, 60) on the screen, where the pattern would
    // show if the screen were recorded instead.
    assert.ok(colourNear(await pixelAt(entry.path, mid, 20, 20), [0, 192, 0]), 'not the pattern under it');
    const end = await decodedDuration(entry.path);
    // Half a second before the end falls within the last two seconds, recorded after the window
    // came back.
    assert.ok(colourNear(await pixelAt(entry.path, end - 0.5, 200, 120), [0, 192, 0]), 'the window again once shown');
  } finally {
    await app.stop();
    await win.close().catch(() => {});
  }
});
