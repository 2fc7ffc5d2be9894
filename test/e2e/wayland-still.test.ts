// desktop: --wayland
// A screen on which nothing moves, recorded on a Wayland desktop: wlroots' screen cast sends a
// frame only when something changes, and the browser passes on only the frames it is sent,
// so the recording asks for its frame rate as a minimum (the browser then repeats the last
// frame). Without that, a still screen recorded nothing at all.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type RunningApp } from '../support/app';
import { probe } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, setSwitch, startRecording, toasts, waitHistory, waitReady } from '../support/ui';
import { onWayland } from '../support/wayland';

let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  app = await startApp();
  await waitReady(app.main, 40000);
});

after(async () => {
  await app?.stop();
});

test('a still screen records at its frame rate, the first time and the next', async () => {
  const { main } = app;
  await setSwitch(main, 'opt-indicator', false);
  await chooseSource(main, 'screen');
  // the second recording opens no new picture of the screen: a new cast of a still screen
  // gets nothing from wlroots until something changes
  for (const which of ['first', 'second']) {
    const n = (await history(main)).length;
    await startRecording(main);
    await recordedAtLeast(main, 3);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, n + 1, 30000)
      .catch(async (e: Error) => { throw new Error(`${which}: ${e.message}: ${JSON.stringify(await toasts(main))}`); });
    const p = await probe(entry.path, true);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    const duration = Number(p.format.duration);
    const frames = Number(v.nb_read_frames);
    assert.ok(duration >= 2.5, `${which}: duration ${duration}`);
    // 30 FPS asked for; a loaded machine may lose some, a still screen alone gave none
    assert.ok(frames >= duration * 30 * 0.5, `${which}: ${frames} frames in ${duration} s`);
  }
});
