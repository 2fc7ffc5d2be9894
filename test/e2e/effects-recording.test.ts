// Overlay effects burnt into real recordings: the app records a plain dark desktop while
// xdotool moves, clicks and types; the saved file's frames must show the rings where the
// presses were, the halo at the pointer, the key caption in its cell for its time, the
// ticking clock watermark and the image watermark.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startApp, makeAppDirs, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { probe } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, toasts } from '../support/ui';
import { cropFrames, annulus, countWhere, changed, frameAtOrAfter, framePng, type Crop, type Rgb } from '../support/fx-frames';

const run = promisify(execFile);
const xdo = (...args: string[]) => run('xdotool', args);

let dark: TestWindow;
let work: string;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivra-fx-'));
  // a plain dark desktop, so every effect stands out from what lies under it
  dark = await openTestWindow({ title: 'Dark', x: 0, y: 0, width: 1920, height: 1080, color: '#202020' });
});

after(async () => {
  await dark?.close();
  await closeTestDisplay();
  await rm(work, { recursive: true, force: true });
});

/** The default left ring colour #ff2e5b, after the encoder's colour subsampling. */
const ringRed = ([r, g, b]: Rgb) => r > 140 && r - g > 70 && r - b > 40;
/** The default right ring colour #2e6bff. */
const ringBlue = ([r, g, b]: Rgb) => b > 140 && b - r > 70 && b - g > 40;
/** Light text: the caption's fill and the white clock. */
const ink = ([r, g, b]: Rgb) => r + g + b > 560;

async function seconds(main: RunningApp['main']): Promise<number> {
  return main.$eval('#timer', (e) => {
    const t = (e.textContent ?? '').split(':').map(Number);
    return t[0] * 3600 + t[1] * 60 + t[2];
  });
}

async function quiet(main: RunningApp['main']): Promise<void> {
  // the indicator's ticking clock would sit under the clock watermark
  await setSwitch(main, 'opt-indicator', false);
  await setSwitch(main, 'opt-mic', false);
}

async function switchOn(main: RunningApp['main'], ids: string[]): Promise<void> {
  await click(main, '.nav-item[data-view="effects"]');
  for (const id of ids) {
    await setSwitch(main, id, true);
    assert.equal(await main.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked), true, id);
  }
  await click(main, '.nav-item[data-view="record"]');
}

interface RingFind { frames: number[]; best: number; centre: { x: number; y: number } }

/** Frames showing a ring of the given colour around (cx, cy) in the crop. */
function findRing(c: Crop, cx: number, cy: number, pred: (p: Rgb) => boolean): RingFind {
  const frames: number[] = [];
  let best = -1;
  let bestN = 0;
  let centre = { x: NaN, y: NaN };
  for (let f = 0; f < c.frames.length; f++) {
    const a = annulus(c, f, cx, cy, 17, 31, pred);
    if (a.n < 60) continue;
    frames.push(f);
    if (a.n > bestN) { bestN = a.n; best = f; centre = { x: a.mx, y: a.my }; }
  }
  return { frames, best, centre };
}

function assertRing(name: string, c: Crop, found: RingFind, cx: number, cy: number, pred: (p: Rgb) => boolean): void {
  assert.ok(found.frames.length > 0, `${name}: a ring around (${cx}, ${cy})`);
  // 400 ms of life at 30 frames a second: a handful of frames, not the rest of the video
  assert.ok(found.frames.length <= 16, `${name}: the ring lasts about 400 ms (${found.frames.length} frames)`);
  assert.ok(Math.hypot(found.centre.x - cx, found.centre.y - cy) < 2.5,
    `${name}: the ring is centred on the press: (${found.centre.x.toFixed(1)}, ${found.centre.y.toFixed(1)}) for (${cx}, ${cy})`);
  const outside = annulus(c, found.best, cx, cy, 36, 44, pred).n;
  assert.ok(outside <= 5, `${name}: nothing of the ring's colour further out (${outside} px)`);
}

test('click rings, halo, key caption and both watermarks in a recording of the screen', async (t) => {
  const logo = join(work, 'logo.png');
  await run('convert', ['-size', '400x160', 'xc:#3a7bd5', '-fill', 'white', '-pointsize', '72', '-gravity', 'center', '-annotate', '0', 'LOGO', logo]);
  const dirs = await makeAppDirs();
  // The image comes from the host's file dialog in normal use; here it is in the stored
  // settings (the host keeps the page's store in its data folder) and among the pictures
  // the host remembers the user picked, as if chosen in an earlier run.
  await mkdir(join(dirs.data, 'kivra'), { recursive: true });
  await writeFile(join(dirs.data, 'kivra/store.json'), JSON.stringify({
    'kivra.settings': JSON.stringify({ fx: { v: 4, img: { on: true, path: logo, opacity: 80, scale: 20, pos: 2, mx: 2, my: 2 } } }),
  }));
  await mkdir(join(dirs.config, 'kivra'), { recursive: true, mode: 0o700 });
  await writeFile(join(dirs.config, 'kivra/images.json'), JSON.stringify([logo]), { mode: 0o600 });
  const app = await startApp({ dirs });
  try {
    const { main } = app;
    await waitReady(main);
    await quiet(main);
    assert.equal(await main.$eval('#fx-img-on', (e) => (e as HTMLInputElement).checked), true, 'the image watermark from the stored settings');
    await switchOn(main, ['fx-click-on', 'fx-hl-on', 'fx-keys-on', 'fx-text-on']);
    await main.evaluate(() => {
      const t = document.getElementById('fx-text-content') as HTMLTextAreaElement;
      t.value = '{时间}';
      t.dispatchEvent(new Event('input', { bubbles: true }));
      t.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await chooseSource(main, 'screen');
    await xdo('mousemove', '960', '540');
    await startRecording(main);
    await recordedAtLeast(main, 1);
    // a left press, a right press, then a left press together with Ctrl+C at the centre
    await xdo('mousemove', '500', '300', 'click', '1');
    await xdo('mousemove', '1400', '600', 'click', '3');
    await xdo('mousemove', '960', '540', 'click', '1', 'key', 'ctrl+c');
    const keyAt = await seconds(main);
    // one more press once the live preview shows the caption in full, then back to the
    // centre for the halo
    await main.waitForFunction(() => {
      // the preview shows the composed frames: a canvas, or a player of the composed track
      let c = document.querySelector<HTMLCanvasElement>('canvas.preview-surface');
      const v = document.getElementById('preview') as HTMLVideoElement;
      if (!c && v.videoWidth > 0) {
        c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        c.getContext('2d')?.drawImage(v, 0, 0);
      }
      const d = c?.getContext('2d')?.getImageData(0, 900, 560, 180).data;
      let n = 0;
      if (d) for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 560) n++;
      return n > 1500;
    }, { timeout: 10000, polling: 30 });
    await xdo('mousemove', '1200', '300', 'click', '1');
    await xdo('mousemove', '960', '540');
    await recordedAtLeast(main, keyAt + 5);
    const fxToasts = (await toasts(main)).filter((t) => t.includes('特效不可用'));
    assert.deepEqual(fxToasts, [], 'input capture started');
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);

    const p = await probe(entry.path);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '1920x1080');

    // rings: left colour at (500, 300) and (960, 540), right colour at (1400, 600)
    const left = await cropFrames(entry.path, 455, 255, 90, 90);
    assertRing('left press', left, findRing(left, 500, 300, ringRed), 500, 300, ringRed);
    const right = await cropFrames(entry.path, 1355, 555, 90, 90);
    assertRing('right press', right, findRing(right, 1400, 600, ringBlue), 1400, 600, ringBlue);
    assert.equal(findRing(right, 1400, 600, ringRed).frames.length, 0, 'the right press is not in the left colour');
    const centre = await cropFrames(entry.path, 860, 440, 200, 200);
    const mid = findRing(centre, 960, 540, ringRed);
    assertRing('press with Ctrl+C', centre, mid, 960, 540, ringRed);

    // halo: at the end the pointer rests at the centre; left of the arrow the picture is lifted
    // towards the halo's yellow, further out it is the plain desktop
    const last = centre.frames.length - 1;
    const [hr, hg, hb] = centre.at(last, 946, 540);
    const [br, bg, bb] = centre.at(last, 880, 540);
    assert.ok(Math.abs(br - 32) < 12 && Math.abs(bg - 32) < 12 && Math.abs(bb - 32) < 12, `plain desktop outside the halo: ${[br, bg, bb]}`);
    assert.ok(hr - br > 20 && hr - hb > 15, `the halo's yellow near the pointer: ${[hr, hg, hb]}`);

    // key caption: bottom-left cell, shown from the press for 2 s and faded out by 2.45 s
    const cap = await cropFrames(entry.path, 0, 900, 560, 180);
    const inkOf = cap.frames.map((_, f) => countWhere(cap, f, ink));
    const shown = inkOf.map((n, f) => (n > 150 ? f : -1)).filter((f) => f >= 0);
    assert.ok(shown.length > 0, 'a caption in the bottom-left cell');
    const tOn = cap.times[shown[0]];
    const tOff = cap.times[shown.at(-1)!];
    assert.ok(tOff - tOn > 1.7 && tOff - tOn < 2.6, `caption shown for ${(tOff - tOn).toFixed(2)} s`);
    assert.ok(shown.length >= (shown.at(-1)! - shown[0] + 1) * 0.95, 'shown without gaps');
    // the caption pops in over its first 140 ms, with a ripple from the press: a frame in that
    // time carries a little of it; any frame before is the desktop alone
    const popFrom = tOn - 0.14 - 1.5 / 30;
    const early = inkOf.slice(0, shown[0]).map((n, f) => ({ n, t: cap.times[f] })).filter((x) => x.t < popFrom);
    assert.ok(early.every((x) => x.n === 0),
      `no caption before the press (Ctrl alone is none): ink ${early.filter((x) => x.n).map((x) => `${x.t.toFixed(2)}s:${x.n}`).slice(0, 8).join(' ')}; toasts ${(await toasts(main)).join(' / ')}`);
    const later = frameAtOrAfter(cap, tOn + 3);
    assert.ok(later >= 0, 'the recording runs on 3 s after the press');
    assert.equal(inkOf[later], 0, 'no caption 3 s after the press');
    // the caption appeared with the third ring (same xdotool run)
    assert.ok(Math.abs(tOn - centre.times[mid.frames[0]]) < 0.4, `caption at ${tOn.toFixed(2)} s, ring at ${centre.times[mid.frames[0]].toFixed(2)} s`);
    t.diagnostic(`ring at the centre from ${centre.times[mid.frames[0]].toFixed(3)} s for ${mid.frames.length} frames; caption ${tOn.toFixed(3)}-${tOff.toFixed(3)} s`);
    // where in the cell: inside the bottom-left margins (1.4 % of W, 1.8 % of H)
    const full = frameAtOrAfter(cap, tOn + 1);
    let minX = Infinity; let maxY = -Infinity;
    for (let y = cap.y; y < cap.y + cap.h; y++) for (let x = cap.x; x < cap.x + cap.w; x++) {
      if (ink(cap.at(full, x, y))) { minX = Math.min(minX, x); maxY = Math.max(maxY, y); }
    }
    assert.ok(minX > 26 && minX < 200, `caption ink starts right of the left margin: x ${minX}`);
    assert.ok(maxY < 1061 && maxY > 990, `caption ink ends above the bottom margin: y ${maxY}`);

    // the clock watermark ticks: its box differs between frames two seconds apart (a second
    // apart, a loaded machine's stall of most of a second left both frames in one second)
    const clock = await cropFrames(entry.path, 1400, 940, 520, 140);
    const f1 = frameAtOrAfter(clock, 0.5);
    const f2 = frameAtOrAfter(clock, 2.5);
    assert.ok(f1 >= 0 && f2 > f1);
    assert.ok(countWhere(clock, f1, ink) > 100 && countWhere(clock, f2, ink) > 100, 'the clock is drawn');
    assert.ok(changed(clock, f1, f2) > 30, `the clock moved on: ${changed(clock, f1, f2)} px changed`);

    // image watermark in the top-right cell: its blue ground, 80 % over the dark desktop
    const img = await cropFrames(entry.path, 1380, 40, 40, 40);
    const [ir, , ib] = img.at(Math.floor(img.frames.length / 2), 1400, 60);
    assert.ok(ib > 140 && ib - ir > 60, `the image watermark at the top right: ${img.at(Math.floor(img.frames.length / 2), 1400, 60)}`);

    // the press made while the caption shows: all effects in one frame, kept as a PNG for a
    // person to look at (in KIVRA_TEST_ARTIFACTS when set)
    const late = await cropFrames(entry.path, 1155, 255, 90, 90);
    const fourth = findRing(late, 1200, 300, ringRed);
    assertRing('press during the caption', late, fourth, 1200, 300, ringRed);
    const both = late.times[fourth.frames[0]];
    assert.ok(both > tOn && both < tOff, 'the fourth ring falls within the caption');
    const out = join(process.env.KIVRA_TEST_ARTIFACTS ?? work, 'effects-all-five.png');
    if (process.env.KIVRA_TEST_ARTIFACTS) await mkdir(process.env.KIVRA_TEST_ARTIFACTS, { recursive: true });
    await framePng(entry.path, both + 0.04, out);
  } finally {
    await app.stop();
  }
});

test('a press on a window source draws its ring at the point within the window', async () => {
  const target = await openTestWindow({ title: 'Target', x: 400, y: 200, width: 800, height: 600, color: '#303030' });
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    await quiet(main);
    await switchOn(main, ['fx-click-on']);
    await chooseSource(main, 'window', 'Target');
    // where X put the window's inside, below the manager's title bar
    const { stdout } = await run('xwininfo', ['-id', String(target.xid)]);
    const ax = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(stdout)![1]);
    const ay = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(stdout)![1]);
    const press = { x: ax + 300, y: ay + 250 };
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await xdo('mousemove', String(press.x), String(press.y), 'click', '1');
    const at = await seconds(main);
    await recordedAtLeast(main, at + 2);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '800x600', 'the window at its size');
    // the cut starts at the window's corner (rounded down to even pixels for the encoder)
    const want = { x: press.x - (ax & ~1), y: press.y - (ay & ~1) };
    const c = await cropFrames(entry.path, want.x - 50, want.y - 50, 100, 100);
    assertRing('press in the window', c, findRing(c, want.x, want.y, ringRed), want.x, want.y, ringRed);
  } finally {
    await app.stop();
    await target.close();
  }
});

test('the halo is at a pointer that never moves from the first frame on', async (t) => {
  // the pointer is put in place before the app starts and stays there
  await xdo('mousemove', '700', '400');
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    await quiet(main);
    await switchOn(main, ['fx-hl-on']);
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 2);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);
    const c = await cropFrames(entry.path, 620, 380, 100, 40);
    const firstSecond = c.times.map((s, f) => (s < 1 ? f : -1)).filter((f) => f >= 0);
    assert.ok(firstSecond.length > 10, `frames in the first second: ${firstSecond.length}`);
    // left of the arrow the picture is lifted towards the halo's yellow; further out it is the plain desktop
    const lifted = (f: number) => {
      const [hr, , hb] = c.at(f, 686, 400);
      const [br, bg, bb] = c.at(f, 625, 400);
      return Math.abs(br - 32) < 12 && Math.abs(bg - 32) < 12 && Math.abs(bb - 32) < 12 && hr - br > 20 && hr - hb > 15;
    };
    const without = firstSecond.filter((f) => !lifted(f));
    t.diagnostic(`first frame near the pointer: ${c.at(0, 686, 400)}, outside: ${c.at(0, 625, 400)}`);
    assert.deepEqual(without, [], `frames of the first second without the halo: ${without.join(', ')}`);
  } finally {
    await app.stop();
  }
});
