// desktop: --wayland
// Recording on a Wayland desktop (headless sway, XWayland, PipeWire, xdg-desktop-portal-wlr
// choosing the output by itself): the output is recorded through the portal with the native
// program's picture in it, as the compositor's own screenshot shows it; what Wayland does not
// allow is said where the user looks for it, and the recording goes on without it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { startApp, type RunningApp } from '../support/app';
import { frameAt, meanVolume, probe, playTone, stopTone } from '../support/media';
import { click, chooseSource, dragRegion, history, recordedAtLeast, setSwitch, startRecording, toasts, until, waitHistory, waitReady } from '../support/ui';
import { blockXs, blockXsPerFrame, grim, meanDiff, near, onWayland, patternRows, pixel, pngRgb, startPattern, swayRect, type PatternRows, type Rgb } from '../support/wayland';
import { DESKTOP_TEXT } from '../../app/renderer/shell/desktop-notes';

let pattern: ChildProcess;
let app: RunningApp;
/** where the compositor shows the pattern, from its own screenshot */
let rows: PatternRows;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  pattern = await startPattern();
  app = await startApp();
  await waitReady(app.main, 40000);
});

after(async () => {
  await app?.stop();
  pattern?.kill('SIGKILL');
});

/** A test that failed half-way leaves no recording running for the next one. */
async function stopIfRecording(): Promise<void> {
  const n = (await history(app.main)).length;
  if (await app.main.$eval('#btn-record', (e) => e.classList.contains('recording'))) {
    await click(app.main, '#btn-stop');
    await waitHistory(app.main, n + 1).catch(() => {});
  }
}

/** The pattern's bands in `img` where the compositor showed them, at points the app's windows leave free. */
function checkPattern(img: Rgb, rows: PatternRows, what: string): void {
  for (const band of rows.bands) {
    for (const x of [8, img.width - 40]) {
      const px = pixel(img, x, band.y);
      assert.ok(near(px, band.rgb, 48), `${what}: ${band.rgb} at (${x}, ${band.y}), got ${px}`);
    }
  }
}

test('the output is recorded through the portal with the native program in it, as the compositor shows it; the indicator floats above it', async (t) => {
  const { main } = app;
  const tone = playTone(440, 60);
  try {
    await chooseSource(main, 'screen');
    const started = Date.now();
    await startRecording(main);
    await recordedAtLeast(main, 1);
    // The indicator floats in the output's bottom right corner, above the native program.
    const indicator = await app.page('indicator');
    let lastRect: unknown = null;
    const rect = await until('the indicator in its corner', async () => {
      const r = await swayRect('Kivra录屏 · 状态条');
      lastRect = r;
      return r && r.x + r.width === 1920 - 24 && r.y + r.height === 1080 - 24 ? r : null;
    }).catch((e: Error) => { throw new Error(`${e.message}; sway shows it at ${JSON.stringify(lastRect)}`); });
    const during = await grim();
    const bar = pngRgb(Buffer.from(await indicator.screenshot({ type: 'png' }) as Uint8Array));
    // The bar's buttons, which neither blink nor count: what the compositor shows there is the indicator.
    const buttons = { x: rect.x + bar.width - 100, y: rect.y + 18, width: 80, height: 24 };
    const shown = meanDiff(during, bar, buttons, { x: bar.width - 100, y: 18 });
    assert.ok(shown < 12, `the output shows the indicator at its place (mean difference ${shown.toFixed(1)})`);
    rows = patternRows(during)!;
    assert.ok(rows, 'the compositor shows the whole pattern beside the app\'s windows');
    // The pattern is alive on the screen while it is recorded, however busy the machine: the
    // recording goes on until the compositor has shown the block at three places.
    const onScreen = new Set([String(blockXs(during, rows.blockY))]);
    let lastShot = during;
    // On a loaded machine the terminal that draws the pattern has been seen to stop drawing
    // for half a minute, on the compositor's own screenshots too: a pattern that stands still
    // that long is started again (twice at most), as it is the test's picture, not the app's.
    let movedAt = Date.now();
    let restarts = 0;
    await until('the compositor shows the block moving', async () => {
      lastShot = await grim();
      const seen = onScreen.size;
      onScreen.add(String(blockXs(lastShot, rows.blockY)));
      onScreen.delete('');
      if (onScreen.size > seen) movedAt = Date.now();
      else if (Date.now() - movedAt > 8000 && restarts < 2) {
        restarts++;
        t.diagnostic(`the pattern stood still for 8 s on the compositor's screenshots: started again (${restarts})`);
        pattern.kill('SIGKILL');
        pattern = await startPattern();
        // the new window may stand a few pixels elsewhere: its rows are read again
        rows = await until('the new pattern\'s rows', async () => patternRows(await grim()));
        onScreen.clear();
        movedAt = Date.now();
      }
      return onScreen.size >= 3;
    }, 40000).catch((e: Error) => {
      const now = patternRows(lastShot);
      throw new Error(`${e.message}: at ${[...onScreen].join(' | ')}; the pattern's rows now ${JSON.stringify(now)}, at first ${JSON.stringify(rows)}`);
    });
    await recordedAtLeast(main, 3);
    const before = (await history(main)).length;
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, before + 1);
    const took = (Date.now() - started) / 1000;

    const p = await probe(entry.path);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}×${v.height}`, '1920×1080');
    assert.ok(Number(p.format.duration) >= 2.5 && Number(p.format.duration) <= took + 1, `duration ${p.format.duration}`);
    // The last frame is from after the look at the compositor: by then every window had its place.
    const d = Number(p.format.duration);
    const last = await frameAt(entry.path, d - 0.3);
    checkPattern(last, rows, 'the recording');
    // Beside the app's window the recording is the compositor's picture, band for band.
    const left = { x: 0, y: rows.bands[0].y - 40, width: 300, height: rows.bands[2].y - rows.bands[0].y + 80 };
    const diff = meanDiff(last, lastShot, left, left);
    assert.ok(diff < 12, `the recording matches the compositor's screenshot beside the window (mean difference ${diff.toFixed(1)})`);
    // The block moves in the recording as on the screen: a live picture, not a still. Every
    // frame is looked at, so a frame the app's windows covered the row in counts for nothing.
    const perFrame = (await blockXsPerFrame(entry.path, rows.blockY)).map(String);
    const places = new Set(perFrame);
    places.delete('');
    const changes = perFrame.filter((xs, i) => i > 0 && xs !== perFrame[i - 1]).length;
    assert.ok(places.size >= 3, `the block moves through the recording: ${places.size} places in ${perFrame.length} frames, `
      + `${changes} changes from frame to frame; the compositor showed ${onScreen.size} (${[...places].slice(0, 8).join(' | ')})`);
    // System sound through PipeWire's PulseAudio server.
    const vol = await meanVolume(entry.path);
    assert.ok(vol !== null && vol > -30, `system sound recorded (${vol} dB)`);
  } finally {
    stopTone(tone);
    await stopIfRecording();
  }
});

test('effects that need the desktop input: the panel says so, and the recording goes on with the text watermark', async () => {
  const { main } = app;
  await stopIfRecording();
  for (const id of ['desktop-mouse-note', 'desktop-keys-note']) {
    const note = await main.$eval(`#${id}`, (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent }));
    assert.deepEqual(note, { hidden: false, text: DESKTOP_TEXT.input }, id);
  }
  await setSwitch(main, 'opt-indicator', false);
  await setSwitch(main, 'fx-click-on', true);
  await setSwitch(main, 'fx-text-on', true);
  await main.$eval('#fx-text-content', (e) => {
    (e as HTMLTextAreaElement).value = 'WAYLAND WATERMARK';
    e.dispatchEvent(new Event('input', { bubbles: true }));
    e.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await chooseSource(main, 'screen');
  await startRecording(main);
  assert.ok((await toasts(main)).some((t) => t.includes('Wayland 桌面不向程序提供')), 'the start says why the mouse effects are missing');
  await recordedAtLeast(main, 2);
  const before = (await history(main)).length;
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, before + 1);
  const f = await frameAt(entry.path, Number((await probe(entry.path)).format.duration) - 0.5);
  assert.equal(`${f.width}×${f.height}`, '1920×1080');
  checkPattern(f, rows ?? patternRows(await grim())!, 'the composed recording');
  // The watermark sits in the bottom right corner, light grey (white at 80 %) on the terminal's black.
  let bright = 0;
  for (let y = 980; y < 1070; y++) for (let x = 1300; x < 1900; x++) if (pixel(f, x, y).every((c) => c > 150)) bright++;
  assert.ok(bright > 200, `the text watermark is in the picture (${bright} white pixels)`);
});

test('the window tab says in Chinese that this desktop shares whole screens only; the settings say what controls the recording', async () => {
  const { main } = app;
  await click(main, '#source-tabs [data-type="window"]');
  await main.waitForFunction(() => !/正在扫描/.test(document.querySelector('#source-grid .grid-line')?.textContent ?? '正在扫描'), { timeout: 20000, polling: 100 });
  const line = await main.$eval('#source-grid', (e) => ({ cards: e.querySelectorAll('.source-card').length, text: e.textContent }));
  assert.deepEqual(line, { cards: 0, text: DESKTOP_TEXT.windowTab });
  // no shortcut portal and, on this desktop, no tray (no StatusNotifierWatcher): nothing promises either
  const hot = await main.$eval('#desktop-hotkey-note', (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent }));
  assert.deepEqual(hot, { hidden: false, text: DESKTOP_TEXT.hotkeysNoTray });
  assert.equal(await main.$eval('#minimised-hint', (e) => e.textContent), DESKTOP_TEXT.minimisedNoTray);
  const about = await main.$eval('#about-note', (e) => e.textContent ?? '');
  assert.ok(about.includes(DESKTOP_TEXT.aboutNoTray) && about.includes(DESKTOP_TEXT.aboutKeysFocused), about);
  assert.doesNotMatch(about, /最小化到托盘|最小化时同样有效/, about);
  await click(main, '#source-tabs [data-type="screen"]');
});

test('a region is cut from the output the portal hands over, as the compositor shows that part', async () => {
  const { main } = app;
  await stopIfRecording();
  await setSwitch(main, 'fx-click-on', false);
  await setSwitch(main, 'fx-text-on', false);
  await click(main, '#range-seg [data-range="region"]');
  await chooseSource(main, 'screen');
  await dragRegion(await app.page('region-select'), [20, 60], [620, 700]);
  await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('600 × 640'), { timeout: 15000, polling: 100 });
  await startRecording(main);
  await recordedAtLeast(main, 2);
  const shot = await grim();
  const before = (await history(main)).length;
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, before + 1);
  assert.equal(entry.res, '600×640');
  const f = await frameAt(entry.path, Number((await probe(entry.path)).format.duration) - 0.3);
  assert.equal(`${f.width}×${f.height}`, '600×640');
  const bands = patternRows(shot)!;
  assert.ok(bands, 'the compositor shows the pattern');
  // the bands' part of the region: the recording's pixels are the compositor's, moved by the region's corner
  const part = { x: 0, y: bands.bands[0].y - 60 - 30, width: 600, height: bands.bands[2].y - bands.bands[0].y + 60 };
  const diff = meanDiff(f, shot, part, { x: 20, y: part.y + 60 });
  assert.ok(diff < 12, `the region is that part of the output (mean difference ${diff.toFixed(1)})`);
  await click(main, '#range-seg [data-range="full"]');
});
