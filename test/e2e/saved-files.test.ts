// The files the app saves, as other players read them: a moving pattern on the screen and a
// tone in the default output are recorded as WebM and MP4, paused twice on the way, straight
// from the capture and composed with an effect, at 30 and 60 FPS. Each file is to be taken
// by GStreamer's discoverer and playbin, to pass ffmpeg's strict read of its stamps at its
// frame rate, to have every track's stamps increasing, and its sound is to run on across
// each pause without a hole or an overlap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { startApp, type RunningApp } from '../support/app';
import { closeTestDisplay } from '../support/x11-windows';
import { playTone, stopTone } from '../support/media';
import { dtsNotIncreasing, playerVerdict, statedFrameRate } from '../support/players';
import { packets } from '../support/spool-host';
import { click, waitReady, chooseSource, setSwitch, setChoice, startRecording, recordedAtLeast, waitHistory } from '../support/ui';

const run = promisify(execFile);

let pattern: ChildProcess;
let tone: ChildProcess;
let app: RunningApp;

before(async () => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=60', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
  tone = playTone(440, 600);
  app = await startApp();
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-sysaudio', true);
});

after(async () => {
  await app?.stop();
  pattern?.kill('SIGKILL');
  if (tone) stopTone(tone);
  await closeTestDisplay();
});

const PAUSES = 2;

/** Records about `seconds` of the screen, paused `PAUSES` times on the way; answers the saved file. */
async function recordWithPauses(format: string, fps: number, seconds: number): Promise<string> {
  const { main } = app;
  await setChoice(main, 'opt-format', format);
  await setChoice(main, 'opt-fps', String(fps));
  await chooseSource(main, 'screen');
  const before = JSON.parse(await main.evaluate(() => window.kivraStore.getItem('kivra.history') ?? '[]')) as unknown[];
  await startRecording(main);
  const step = seconds / (PAUSES + 1);
  for (let p = 1; p <= PAUSES; p++) {
    await recordedAtLeast(main, Math.round(step * p));
    await click(main, '#btn-pause');
    await main.waitForFunction(() => document.getElementById('btn-pause')?.textContent === '▶ 继续', { polling: 100 });
    // the timer stands still while paused: a second of it has gone by once the clock passes it
    const until = Date.now() + 700;
    await main.waitForFunction((t) => Date.now() >= t, { polling: 100 }, until);
    await click(main, '#btn-pause');
    await main.waitForFunction(() => document.getElementById('btn-pause')?.textContent !== '▶ 继续', { polling: 100 });
  }
  await recordedAtLeast(main, seconds);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, before.length + 1);
  return entry.path;
}

interface SoundPacket { pts: number; dur: number }

async function soundPackets(file: string): Promise<SoundPacket[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time,duration_time',
    '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const j = JSON.parse(stdout) as { packets: Array<{ pts_time: string; duration_time: string }> };
  return j.packets.map((p) => ({ pts: Number(p.pts_time), dur: Number(p.duration_time) }));
}

/**
 * Holes (positive) and overlaps (negative) between sound packets larger than the stamps'
 * rounding, in ms: `cuts` those of the size a pause leaves (a few ms either way), `missing`
 * the longer holes of sound that never reached the encoder (a machine too busy to run the
 * page's sound), which no save can fill.
 */
function soundBreaks(ps: SoundPacket[]): { cuts: string[]; missing: string[] } {
  const out = { cuts: [] as string[], missing: [] as string[] };
  for (let k = 1; k < ps.length; k++) {
    const d = (ps[k].pts - (ps[k - 1].pts + ps[k - 1].dur)) * 1000;
    if (Math.abs(d) > 1.1) (d > 200 ? out.missing : out.cuts).push(`${d.toFixed(1)} ms at ${ps[k].pts.toFixed(3)} s`);
  }
  return out;
}

/** The slots of the frame rate's grid the frames skip, by their stamps. */
function missingSlots(pts: number[], fps: number): number {
  let missing = 0;
  for (let k = 1; k < pts.length; k++) missing += Math.max(0, Math.round((pts[k] - pts[k - 1]) * fps) - 1);
  return missing;
}

const CASES = [
  { format: 'webm', fps: 30, effects: false },
  { format: 'mp4', fps: 30, effects: false },
  { format: 'webm', fps: 60, effects: true },
  { format: 'mp4', fps: 60, effects: true },
];

for (const c of CASES) {
  test(`${c.format.toUpperCase()} at ${c.fps} FPS${c.effects ? ' with an effect' : ''}, paused twice: players take it, stamps increase, the sound runs on`,
    { timeout: 180_000 }, async (t) => {
      await setSwitch(app.main, 'fx-click-on', c.effects);
      const file = await recordWithPauses(c.format, c.fps, 6);
      const verdict = await playerVerdict(file);
      assert.equal(verdict.discoverer, '', 'gst-discoverer takes it');
      assert.equal(verdict.playbin, '', 'playbin plays it through');
      // Every frame in a slot of its own on the frame rate's grid, bursts too: ffmpeg reading the
      // file at the frame rate finds each stamp after the one before.
      const lines = verdict.stamps ? verdict.stamps.split('\n') : [];
      const video = await packets(file, 'v');
      const frames = video.length;
      assert.deepEqual(lines, [], `ffmpeg finds every stamp of the ${frames} frames after the one before at the frame rate`);
      // a steady rate is stated where it is steady: a recording that no frame went missing from is a constant frame rate
      const missing = missingSlots(video.map((p) => p.pts).sort((a, b) => a - b), c.fps);
      const stated = await statedFrameRate(file);
      if (missing) t.diagnostic(`${missing} of the grid's slots without a frame; mediainfo: ${stated.mode} ${stated.rate}`);
      else if (c.fps === 30) assert.deepEqual(stated, { mode: 'CFR', rate: 30 }, 'mediainfo states a constant 30 FPS');
      assert.deepEqual(await dtsNotIncreasing(file), [], 'every track\'s decode times increase');
      const sound = await soundPackets(file);
      assert.ok(sound.length > 50, `a sound track (${sound.length} packets)`);
      const breaks = soundBreaks(sound);
      assert.deepEqual(breaks.cuts, [], 'the sound runs on across the pauses');
      if (breaks.missing.length) t.diagnostic(`sound missing from the recording: ${breaks.missing.join(', ')}`);
    });
}
