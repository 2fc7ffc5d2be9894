// Sound in time with the picture: a clip that flashes white and beeps at the same moments
// plays full screen, its sound going into the default output, while the app records the
// screen with the system sound, once as MP4 and once as WebM. In each saved file every
// beep is found within a few milliseconds of its flash, and the picture runs without a
// stall from its first second on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp, type RunningApp } from '../support/app';
import { matchFlashes, watchTruth, type TruthWatch } from '../support/av-truth';
import { beepOnsets, flashTimes, frameBrightness, longestGap, makeFlashClip, median, playClip, soundPeaks, syncOffsets, type FlashClip } from '../support/av-sync';
import { click, chooseSource, recordedAtLeast, setChoice, setSwitch, startRecording, until, waitHistory, waitReady, windowsTitled } from '../support/ui';

let work = '';
let clip: FlashClip;
let player: ChildProcess | null = null;
let app: RunningApp | null = null;
let truth: TruthWatch | null = null;
/** the private desktop's default sink */
const SINK = 'kivra_test_sink';

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivra-avsync-'));
  clip = await makeFlashClip(work, 40);
  app = await startApp();
  await waitReady(app.main);
  // the player is started once the app's window is up, and plays above it
  player = await playClip(clip, work, { w: PLAYER.w, h: PLAYER.h });
  await until('the player\'s window', () => windowsTitled('FlashBeep').length > 0);
  truth = await watchTruth(PROBE.x, PROBE.y, SINK);
});

after(async () => {
  await truth?.stop();
  player?.kill('SIGKILL');
  await app?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** where the player's window lies on the screen, and the part of it the flashes are looked for in */
const PLAYER = { w: 640, h: 400 };
const LOOK = { x: 100, y: 120, w: 400, h: 200 };
const PROBE = { x: 300, y: 220 };

const ms = (x: number) => Math.round(x * 1000);

const cases = [
  { format: 'mp4', fps: '30' },
  { format: 'webm', fps: '30' },
];

test('beeps meet their flashes within 20 ms in MP4 and WebM, and the first second runs without a stall', async (t) => {
  const { main } = app!;
  await setSwitch(main, 'opt-indicator', false);
  await setSwitch(main, 'opt-sysaudio', true);
  await setSwitch(main, 'opt-mic', false);
  await setSwitch(main, 'opt-minimize', true);
  await chooseSource(main, 'screen');
  const failures: string[] = [];
  for (const [i, c] of cases.entries()) {
    await setChoice(main, 'opt-format', c.format);
    await setChoice(main, 'opt-fps', c.fps);
    const startedAt = performance.now() / 1000;
    await startRecording(main);
    await recordedAtLeast(main, 7);
    await click(main, '#btn-stop');
    const entry = (await waitHistory(main, i + 1))[0];
    const frames = await frameBrightness(entry.path, LOOK);
    const flashes = flashTimes(frames);
    const beeps = beepOnsets(await soundPeaks(entry.path));
    const offsets = syncOffsets(flashes, beeps, clip.period);
    const seen = await truth!.stop();
    truth = await watchTruth(PROBE.x, PROBE.y, SINK);
    const pairs = matchFlashes(flashes, seen.flashes, startedAt);
    const errors: number[] = [];
    const playerOff: number[] = [];
    for (const [f, r] of pairs) {
      const inFile = syncOffsets([f], beeps, clip.period);
      const real = syncOffsets([r], seen.beeps, clip.period);
      if (inFile.length && real.length) { errors.push(inFile[0] - real[0]); playerOff.push(real[0]); }
    }
    t.diagnostic(`${c.format}: player's own sound minus picture ${playerOff.map(ms).join(', ')}; recording's error ${errors.map(ms).join(', ')}, median ${ms(median(errors))}`);
    const med = median(offsets);
    const gap = longestGap(frames, 1);
    t.diagnostic(`${c.format} ${c.fps} FPS: sound minus picture, median ${ms(med)} ms over ${offsets.length} flashes `
      + `(${offsets.map(ms).join(', ')}); longest frame gap in the first second ${ms(gap)} ms`);
    t.diagnostic(`flashes ${flashes.map(ms).join(' ')} beeps ${beeps.map(ms).join(' ')}`);
    if (process.env.KIVRA_AVSYNC_KEEP) await import('node:fs/promises').then((f) => f.copyFile(entry.path, `${process.env.KIVRA_AVSYNC_KEEP}/${c.format}.${entry.path.split('.').pop()}`));
    if (offsets.length < 4) failures.push(`${c.format}: only ${offsets.length} flashes with their beeps (${flashes.length} flashes, ${beeps.length} beeps)`);
    else if (Math.abs(med) > 0.02) failures.push(`${c.format}: sound minus picture ${ms(med)} ms`);
    if (gap > 2.5 / Number(c.fps)) failures.push(`${c.format}: a frame gap of ${ms(gap)} ms in the first second`);
  }
  assert.deepEqual(failures, []);
});
