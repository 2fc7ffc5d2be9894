// desktop: --alone
// Sound in time with the picture: a clip that flashes white and beeps at the same moments
// plays in a player window, its sound going into the default output, while the app records
// the screen with the system sound, once as MP4 and once as WebM. The flashes and beeps are
// found in each saved file, and also as they really happened on the desktop (a pixel of the
// screen and the sink's monitor, read on one clock), so that the player's own error is not
// counted against the recording: the beeps must be where their flashes say, within 20 ms
// (the mean of the middle half). The picture must run without a stall from its first
// second on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp, type RunningApp } from '../support/app';
import { matchFlashes, watchTruth, type TruthWatch } from '../support/av-truth';
import {
  beepOnsets, flashTimes, frameBrightness, longestGap, makeFlashClip, median, middleMean, playClip, soundPeaks, syncOffsets, type FlashClip,
} from '../support/av-sync';
import { click, chooseSource, recordedAtLeast, setChoice, setSwitch, startRecording, until, waitHistory, waitReady, windowsTitled } from '../support/ui';

/** the private desktop's default sink */
const SINK = 'kivra_test_sink';
/** where the player's window lies on the screen, the part of it looked at in the files, and the pixel watched live */
const PLAYER = { w: 640, h: 400 };
const LOOK = { x: 100, y: 120, w: 400, h: 200 };
const PROBE = { x: 300, y: 220 };
const FPS = 30;

let work = '';
let clip: FlashClip;
let player: ChildProcess | null = null;
let app: RunningApp | null = null;
let truth: TruthWatch | null = null;
let recordings = 0;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivra-avsync-'));
  clip = await makeFlashClip(work, 60);
  app = await startApp();
  const { main } = app;
  await waitReady(main);
  await setSwitch(main, 'opt-indicator', false);
  await setSwitch(main, 'opt-sysaudio', true);
  await setSwitch(main, 'opt-mic', false);
  await setSwitch(main, 'opt-minimize', true);
  await setChoice(main, 'opt-fps', String(FPS));
  await chooseSource(main, 'screen');
  // the player comes up over the main window, which leaves the screen when recording starts
  player = await playClip(clip, work, PLAYER);
  await until('the player\'s window', () => windowsTitled('FlashBeep').length > 0);
});

after(async () => {
  await truth?.stop();
  player?.kill('SIGKILL');
  await app?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

const ms = (x: number) => Math.round(x * 1000);

interface Measured {
  /** beep minus flash in the file, per flash */
  inFile: number[];
  /** the same for what really happened, per matched flash */
  real: number[];
  /** the recording's own error: in the file minus real, per matched flash */
  errors: number[];
  /** the longest gap between frames in the first second, seconds */
  gap: number;
}

async function recordAndMeasure(format: 'mp4' | 'webm'): Promise<Measured> {
  const { main } = app!;
  await setChoice(main, 'opt-format', format);
  truth = await watchTruth(PROBE.x, PROBE.y, SINK);
  const startedAt = performance.now() / 1000;
  await startRecording(main);
  // about eight flashes: each point of the frame interval once or twice
  await recordedAtLeast(main, 9);
  await click(main, '#btn-stop');
  const seen = await truth.stop();
  truth = null;
  const entry = (await waitHistory(main, ++recordings))[0];
  assert.ok(entry.name.endsWith(`.${format}`), entry.name);

  const frames = await frameBrightness(entry.path, LOOK);
  const flashes = flashTimes(frames);
  const beeps = beepOnsets(await soundPeaks(entry.path));
  const m: Measured = { inFile: syncOffsets(flashes, beeps, clip.period), real: [], errors: [], gap: longestGap(frames, 1) };
  for (const [f, r] of matchFlashes(flashes, seen.flashes, startedAt)) {
    const here = syncOffsets([f], beeps, clip.period);
    const there = syncOffsets([r], seen.beeps, clip.period);
    if (here.length && there.length) {
      m.real.push(there[0]);
      m.errors.push(here[0] - there[0]);
    }
  }
  return m;
}

const measured = new Map<string, Measured>();

for (const format of ['mp4', 'webm'] as const) {
  test(`${format}: each beep lies within 20 ms of its flash`, async (t) => {
    const m = await recordAndMeasure(format);
    measured.set(format, m);
    t.diagnostic(`${format}: in the file, sound minus picture ${m.inFile.map(ms).join(', ')} (median ${ms(median(m.inFile))} ms); `
      + `as played ${m.real.map(ms).join(', ')} (median ${ms(median(m.real))} ms); `
      + `the recording's own error ${m.errors.map(ms).join(', ')}, mean of the middle half ${ms(middleMean(m.errors))} ms`);
    assert.ok(m.errors.length >= 3, `${m.errors.length} flashes matched with their beeps, in the file and as played`);
    assert.ok(Math.abs(middleMean(m.errors)) <= 0.02, `the sound is ${ms(middleMean(m.errors))} ms off the picture (mean of the middle half)`);
  });
}

// A VP8 or VP9 recorder holds on to its first frames as it starts; were they the capture's
// own, the capture would run out of buffers and stop for 0.1–0.3 s.
for (const format of ['mp4', 'webm'] as const) {
  test(`${format}: no stall in the first second`, (t) => {
    const m = measured.get(format);
    assert.ok(m, 'recorded above');
    t.diagnostic(`${format}: the longest frame gap in the first second is ${ms(m.gap)} ms`);
    assert.ok(m.gap <= 2.5 / FPS, `a gap of ${ms(m.gap)} ms between frames in the first second`);
  });
}
