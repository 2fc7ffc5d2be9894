// desktop: --wayland
// The close button during a recording on a Wayland desktop, through the browser's screen
// share: the recording is stopped and saved into the videos folder before the app ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, makeAppDirs } from '../support/app';
import { decodedDuration, probe } from '../support/media';
import { chooseSource, click, recordedAtLeast, setSwitch, startRecording, waitReady } from '../support/ui';
import { onWayland } from '../support/wayland';

test('the close button during a recording on Wayland: saved into the videos folder, then the app ends', { timeout: 180_000 }, async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  const dirs = await makeAppDirs();
  await mkdir(dirs.videos, { recursive: true });
  await mkdir(join(dirs.config, 'kivra'), { recursive: true });
  // The settings must be on disk before startApp runs, because the app is started on these same
  // directories. They name the videos folder that is listed at the end.
  await writeFile(join(dirs.config, 'kivra/config.json'), JSON.stringify({ dir: dirs.videos, autoSave: true }));
  const app = await startApp({ dirs });
  try {
    await waitReady(app.main, 40000);
    await setSwitch(app.main, 'opt-indicator', false);
    await setSwitch(app.main, 'opt-minimize', false);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 3);
    await click(app.main, '#btn-close');
    // Only the click above can have ended the app here, since stop() comes later, in the finally
    // block. The wait of 90 s leaves room within the 180 s of the whole test, and a failure shows
    // the last 2000 characters of the log.
    assert.equal(await app.exited(90_000), 0, `the app ended by itself: ${app.log().slice(-2000)}`);
    const saved = readdirSync(dirs.videos);
    assert.equal(saved.length, 1, `one file, no part file: ${saved.join(', ')}`);
    assert.match(saved[0], /^Kivra录屏_\d{8}_\d{6}\.mp4$/);
    const file = join(dirs.videos, saved[0]);
    assert.ok((await probe(file)).streams.some((s) => s.codec_type === 'video'), 'a video track');
    // Half a second less than the 3 s waited for is allowed.
    assert.ok(await decodedDuration(file) > 2.5, 'the seconds recorded are in the file');
    const spool = join(dirs.data, 'kivra/spool');
    // A spool folder that does not exist counts as empty. One that does may hold other files, but
    // no mp4 or webm.
    assert.deepEqual(existsSync(spool) ? readdirSync(spool).filter((f) => /\.(mp4|webm)$/.test(f)) : [], [], 'nothing left to recover');
  } finally {
    // Runs after a failed assertion too, so that the app does not outlive the test; after a pass
    // it meets an app that has already exited.
    await app.stop();
  }
});
