// desktop: --wayland --alone
// The frame rate asked for on a Wayland desktop, through the browser's share: a recording at
// 60 FPS after one at 30 FPS in the same run records frames that each show something new, not
// the 30 a second of the share the first recording opened, each twice. The screen shows the numbered window
// (a new number 60 times a second, under XWayland), so the frames are counted by what they show.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startApp, type RunningApp } from '../support/app';
import { frameNumbers } from '../support/frame-numbers';
import { buildNumberedWindow, startNumberedWindow, type NumberedWindow } from '../support/numbered-window';
import { chooseSource, click, history, recordedAtLeast, setChoice, setSwitch, startRecording, toasts, waitHistory, waitReady } from '../support/ui';
import { onWayland } from '../support/wayland';

const run = promisify(execFile);
let work: string;
let numbered: NumberedWindow;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  work = await mkdtemp(join(tmpdir(), 'kivra-frame-rate-'));
  // a strip across the output: XWayland takes no shared memory, and a whole output's frames through its socket cost a busy machine too much
  numbered = await startNumberedWindow(await buildNumberedWindow(work), 1920, 200);
  // XWayland's windows float: this one at the output's corner without a border, across the top of the output
  await run('swaymsg', ['[title="^NumberedWindow$"] border none, move position 0 0']);
  app = await startApp();
  await waitReady(app.main, 40000);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-sysaudio', false);
});

after(async () => {
  await app?.stop();
  await numbered?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The numbers the frames show from a second in to half a second before the end (the start and the stop may show the app's window). */
async function steadyNumbers(file: string, fps: number): Promise<number[]> {
  const all = await frameNumbers(file);
  return all.slice(fps, Math.max(fps, all.length - Math.round(fps / 2)));
}

test('60 FPS after 30 FPS in the same run records at 60: its frames show a new number each, not the 30 FPS share repeated', { timeout: 180_000 }, async (t) => {
  const { main } = app;
  await chooseSource(main, 'screen');
  const seen: string[] = [];
  for (const fps of [30, 60]) {
    await setChoice(main, 'opt-fps', String(fps));
    const n = (await history(main)).length;
    const source = numbered.since();
    await startRecording(main);
    await recordedAtLeast(main, 5);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, n + 1, 30000)
      .catch(async (e: Error) => { throw new Error(`${fps} FPS: ${e.message}: ${JSON.stringify(await toasts(main))}`); });
    const ticks = source.ticks();
    const numbers = await steadyNumbers(entry.path, fps);
    const read = numbers.filter((x) => x >= 0);
    let distinct = 0;
    for (let k = 1; k < read.length; k++) if (read[k] !== read[k - 1]) distinct++;
    // the numbers the recording shows a second: the window draws 60, so a 30 FPS share shows 30
    const span = read.length > 1 ? (read[read.length - 1] - read[0] + 65536) % 65536 : 0;
    const shown = span > 0 ? (distinct / span) * 60 : 0;
    seen.push(`${fps} FPS: ${numbers.length} frames, ${read.length} read, ${distinct} changes over ${span} of the window's ticks (${shown.toFixed(1)} a second); the window missed ${ticks.missed} of ${ticks.ticks} ticks (${ticks.priority})`);
    t.diagnostic(seen[seen.length - 1]);
    assert.ok(read.length >= numbers.length * 0.9, `the frames show the numbered window: ${seen.join('; ')}`);
    const repeats = (read.length - 1 - distinct) / Math.max(1, read.length - 1);
    // the share is opened at 60: the 30 FPS recording takes 30 of its frames a second, no more
    if (fps === 30) assert.ok(shown <= 31.5 && repeats <= 0.2, `30 FPS records 30 of the window's numbers a second at most, each once: ${seen.join('; ')}`);
    // The held 30 FPS share, cloned at 60, repeated every other frame (0.47 of the frames
    // distinct). A machine too busy to draw 60 a second gives fewer frames, not repeats.
    else {
      assert.ok(read.length >= 20, `60 FPS: frames enough to tell: ${seen.join('; ')}`);
      assert.ok(repeats <= 0.2, `60 FPS: the frames show a new number each, ${(100 * repeats).toFixed(0)} % repeats: ${seen.join('; ')}`);
    }
  }
});
