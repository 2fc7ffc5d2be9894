// A window recording follows its window and shows nothing else: a window made larger or
// smaller is scaled whole into the recording's size with dark bars, one moved is cut where
// it went, and while it is unmapped or minimised its last picture is held. A green
// backdrop lies under the window: no decoded frame may show any of it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { probe } from '../support/media';
import { windowGeometry } from '../support/marker';
import { chooseSource, click, recordedAtLeast, setSwitch, startRecording, until, waitHistory, waitReady } from '../support/ui';

const run = promisify(execFile);
/**
 * Frames are checked at a quarter of the recording's 640 × 400, so one checked pixel covers a 4 ×
 * 4 block and the bars keep their proportions.
 */
const W = 160;
const H = 100;
const TITLE = 'Kivra跟随测试';

let backdrop: TestWindow;
let target: TestWindow;
let app: RunningApp;

// The backdrop opens first and the target last, which puts the target over the green. Microphone
// and system sound are switched off, as only the picture is judged.
before(async () => {
  backdrop = await openTestWindow({ title: 'Backdrop', x: 0, y: 0, width: 1920, height: 1080, color: '#00ff00' });
  app = await startApp();
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-mic', false);
  await setSwitch(app.main, 'opt-sysaudio', false);
  target = await openTestWindow({ title: TITLE, x: 1240, y: 100, width: 640, height: 400, color: '#ff0000' });
});

// The optional calls let this run after a setup that failed half-way, when some of the three were
// never assigned.
after(async () => {
  await app?.stop();
  await target?.close().catch(() => {});
  await backdrop?.close().catch(() => {});
  await closeTestDisplay();
});

async function xdotool(...args: string[]): Promise<void> {
  await run('xdotool', args);
}

/** Every decoded frame at W × H, RGB. */
async function frames(file: string): Promise<Buffer[]> {
  // With passthrough ffmpeg neither repeats nor drops frames to even out the rate, so the counts
  // below are of frames really in the file. A frame takes 160 × 100 × 3 = 48000 bytes; Node's
  // default buffer of 1 MiB would overflow after 21 of them.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `scale=${W}:${H}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
  const all = stdout as unknown as Buffer;
  const size = W * H * 3;
  const out: Buffer[] = [];
  // The slices share the memory of `all`, and an incomplete frame at the end is left out.
  for (let i = 0; i + size <= all.length; i += size) out.push(all.subarray(i, i + size));
  return out;
}

const px = (f: Buffer, x: number, y: number): [number, number, number] => {
  // Rows lie one after another with three bytes a pixel: (80, 50) starts at (50 × 160 + 80) × 3 =
  // 24240.
  const i = (y * W + x) * 3;
  return [f[i], f[i + 1], f[i + 2]];
};
/**
 * The ranges are wide because encoding and scaling shift colours, yet they never overlap: green
 * needs g above 120, red g below 70, and a bar every channel below 40.
 */
const isGreen = ([r, g, b]: [number, number, number]) => g > 120 && r < 110 && b < 110;
const isRed = ([r, g, b]: [number, number, number]) => r > 170 && g < 70 && b < 70;
const isBar = ([r, g, b]: [number, number, number]) => r < 40 && g < 40 && b < 40;

test('a recorded window that grows, shrinks, moves, unmaps and is minimised: one size, bars, and never what lies under it', async (t) => {
  const { main } = app;
  const xid = String(target.xid);
  const consoleLines: string[] = [];
  main.on('console', (m) => consoleLines.push(m.text()));
  main.on('pageerror', (e) => consoleLines.push(String(e)));
  await chooseSource(main, 'window', TITLE);
  await startRecording(main);
  await recordedAtLeast(main, 1);
  // each step shows for a second of the recording before the next
  const steps: Array<[string, () => Promise<void>, (g: ReturnType<typeof windowGeometry>) => boolean]> = [
    ['larger, taller than wide', () => xdotool('windowsize', xid, '660', '600'), (g) => g.width === 660 && g.height === 600],
    ['smaller, wider than tall', () => xdotool('windowsize', xid, '320', '100'), (g) => g.width === 320 && g.height === 100],
    ['moved', () => xdotool('windowmove', xid, '1300', '700'), (g) => g.x > 1250 && g.y > 600],
    ['unmapped', () => xdotool('windowunmap', xid), () => true],
    ['mapped again at its first size', async () => { await xdotool('windowmap', xid); await xdotool('windowsize', xid, '640', '400'); }, (g) => g.width === 640 && g.height === 400],
    ['minimised', () => xdotool('windowminimize', xid), () => true],
  ];
  let at = 1;
  for (const [what, act, done] of steps) {
    await act();
    // A geometry read that throws counts as not there yet, so the wait tries again.
    await until(`the window ${what}`, () => { try { return done(windowGeometry(xid)); } catch { return false; } });
    // The target is the recording's total length, not a pause: the first step waits for 2 s and
    // the sixth for 7 s.
    at += 1;
    await recordedAtLeast(main, at);
    t.diagnostic(`${what} at about ${at - 1} s`);
  }
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, 1).catch(async (e: Error) => {
    const said = await main.evaluate(() => [document.getElementById('status-text')?.textContent ?? '',
      ...[...document.querySelectorAll('#toast-wrap > *')].map((x) => x.textContent ?? '')]);
    throw new Error(`${e.message}; the app said: ${JSON.stringify(said)}; console: ${consoleLines.slice(-20).join(' | ')}`);
  });

  const p = await probe(entry.path);
  const v = p.streams.find((s) => s.codec_type === 'video')!;
  assert.deepEqual([v.width, v.height], [640, 400], 'the recording keeps the window\'s first size');
  // The stream's header gives a single size, so each frame is asked for its own; the set shrinks
  // to one entry only if the size never changed.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=width,height', '-of', 'csv=p=0', entry.path], { maxBuffer: 64 * 1024 * 1024 });
  assert.deepEqual([...new Set(stdout.trim().split('\n'))], ['640,400'], 'every frame is 640 × 400');

  const all = await frames(entry.path);
  // Without this minimum, the empty lists expected below would also pass on a file with no frames,
  // and `all[5]` might not exist.
  assert.ok(all.length > 35, `frames decoded: ${all.length}`);
  const greenFrames: number[] = [];
  const notWindow: number[] = [];
  // At quarter size a 100 px bar is 25 pixels deep, so samples 8 pixels in from both edges land
  // inside it. The red sample near the other edge shows that the window fills that direction.
  let sideBars = 0;
  let topBars = 0;
  all.forEach((f, i) => {
    let green = 0;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (isGreen(px(f, x, y))) green++;
    // One green pixel is enough to mark the frame.
    if (green > 0) greenFrames.push(i);
    const centre = isRed(px(f, W / 2, H / 2));
    // held or scaled, the middle of every frame is the window
    if (!centre) notWindow.push(i);
    // 660 × 600 in 640 × 400: 440 × 400, bars of 100 px left and right
    if (centre && isBar(px(f, 8, H / 2)) && isBar(px(f, W - 9, H / 2)) && isRed(px(f, W / 2, 3))) sideBars++;
    // 320 × 100 in 640 × 400: 640 × 200, bars of 100 px above and below
    if (centre && isBar(px(f, W / 2, 8)) && isBar(px(f, W / 2, H - 9)) && isRed(px(f, 3, H / 2))) topBars++;
  });
  t.diagnostic(`${all.length} frames; ${sideBars} with bars left and right, ${topBars} with bars above and below`);
  assert.deepEqual(greenFrames, [], `frames showing what lies under the window: ${greenFrames.length} of ${all.length}`);
  assert.deepEqual(notWindow, [], `frames whose middle is not the window: ${notWindow.length} of ${all.length}`);
  assert.ok(sideBars >= 10, `the larger window scaled in with bars at the sides (${sideBars} frames)`);
  assert.ok(topBars >= 10, `the smaller window scaled in with bars above and below (${topBars} frames)`);
  // An early frame stands for the time before the first resize. Red 3 pixels in from two opposite
  // corners rules out bars on any side.
  const redFirst = isRed(px(all[5], 3, 3)) && isRed(px(all[5], W - 4, H - 4));
  assert.ok(redFirst, 'at its first size the window fills the frame');
});
