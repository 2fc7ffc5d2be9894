// desktop: --wayland --second 1280x720
// A Wayland desktop with two outputs side by side (1920 × 1080, then 1280 × 720), whose
// screen-share chooser always hands over the first: each output is a card named as the
// desktop names it, a share of another output than the card is refused with what to pick,
// and the region selector covers its own output, over a still of it from the share.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { startApp, type RunningApp } from '../support/app';
import { frameAt, probe } from '../support/media';
import { click, chooseSource, dragRegion, history, recordedAtLeast, startRecording, toasts, until, waitHistory, waitReady } from '../support/ui';
import { grim, meanDiff, near, onWayland, patternRows, pixel, pngRgb, startPattern, swayRect } from '../support/wayland';

const FIRST = '屏幕 1 · HEADLESS-1 (1920×1080)';
const SECOND = '屏幕 2 · HEADLESS-2 (1280×720)';

let pattern: ChildProcess;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  pattern = await startPattern('HEADLESS-1');
  app = await startApp();
  await waitReady(app.main, 40000);
});

after(async () => {
  await app?.stop();
  pattern?.kill('SIGKILL');
});

/** The region selector once sway shows it over `at`, loaded, with what it shows. */
async function selectorOver(at: { x: number; y: number; width: number; height: number }) {
  const sel = await app.page('region-select');
  await until(`the selector over ${JSON.stringify(at)}`, async () => {
    const r = await swayRect('选择录制区域');
    return r && r.x === at.x && r.y === at.y && r.width === at.width && r.height === at.height;
  });
  await sel.waitForFunction(() => document.readyState === 'complete', { timeout: 10000, polling: 100 });
  return { sel, shot: pngRgb(Buffer.from(await sel.screenshot({ type: 'png' }) as Uint8Array)) };
}

const recording = () => app.main.$eval('#btn-record', (e) => e.classList.contains('recording'));

test('each output is a card; the second card is refused with the screen the desktop shared and what to pick; the first records its output', async () => {
  const { main } = app;
  await chooseSource(main, 'screen');
  const names = await main.$$eval('#source-grid .source-card', (cards) => cards.map((c) => c.textContent?.trim()));
  assert.deepEqual(names, [FIRST, SECOND]);

  await chooseSource(main, 'screen', SECOND);
  const before = (await history(main)).length;
  await click(main, '#btn-record');
  const said = `桌面共享的是「${FIRST}」，不是所选的「${SECOND}」`;
  const toast = await until('the refusal', async () => (await toasts(main)).find((t) => t.includes(said)), 30000);
  assert.match(toast, new RegExp(`在桌面询问要共享的屏幕时选择「${SECOND.replace(/[()]/g, '\\$&')}」`));
  assert.equal(await recording(), false, 'nothing records');
  assert.match(await main.$eval('#status-text', (e) => e.textContent ?? ''), new RegExp(said.replace(/[()]/g, '\\$&')));
  assert.equal((await history(main)).length, before, 'nothing was saved');

  await chooseSource(main, 'screen', FIRST);
  await startRecording(main);
  await recordedAtLeast(main, 2);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, before + 1);
  const d = Number((await probe(entry.path)).format.duration);
  const f = await frameAt(entry.path, d - 0.3);
  assert.equal(`${f.width}×${f.height}`, '1920×1080');
  assert.ok(patternRows(f), 'the recording is the first output, with the pattern on it');
});

test('the region selector covers the chosen output over a still of it; on an output with no share of it held, it is dark', async () => {
  const { main } = app;
  // the pattern across the whole output (a window tiled for a moment beside it has made it redraw)
  const rows = await until('the pattern across the output', async () => {
    const shot = await grim('HEADLESS-1');
    const r = patternRows(shot);
    return r && r.bands.every((b) => near(pixel(shot, shot.width - 40, b.y), b.rgb, 10)) ? r : null;
  });
  await click(main, '#range-seg [data-range="region"]');
  await chooseSource(main, 'screen', FIRST);
  // the still is what the output shows, under the selector's veil
  const { sel, shot } = await selectorOver({ x: 0, y: 0, width: 1920, height: 1080 });
  const red = pixel(shot, 200, rows.bands[0].y);
  assert.ok(near(red, [Math.round(255 * 0.65), 2, 6], 30), `the red band shows under the veil (${red})`);
  const green = pixel(shot, 1700, rows.bands[1].y);
  assert.ok(near(green, [2, Math.round(255 * 0.65), 6], 30), `the green band shows under the veil (${green})`);
  await dragRegion(sel, [100, 40], [900, 640]);
  await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('800 × 600'), { timeout: 15000, polling: 100 });
  const before = (await history(main)).length;
  await startRecording(main);
  await recordedAtLeast(main, 2);
  const now = await grim('HEADLESS-1');
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, before + 1);
  const f = await frameAt(entry.path, Number((await probe(entry.path)).format.duration) - 0.3);
  assert.equal(`${f.width}×${f.height}`, '800×600');
  const bands = { x: 0, y: rows.bands[0].y - 40 - 20, width: 800, height: rows.bands[2].y - rows.bands[0].y + 40 };
  const diff = meanDiff(f, now, bands, { x: 100, y: bands.y + 40 });
  assert.ok(diff < 12, `the region is cut from the first output (mean difference ${diff.toFixed(1)})`);

  // The second output: the selector covers it; with a share of the first one held, there is no still.
  await until('the first selector gone', () => sel.isClosed());
  await chooseSource(main, 'screen', SECOND);
  const { sel: sel2, shot: dark } = await selectorOver({ x: 1920, y: 0, width: 1280, height: 720 });
  const px = pixel(dark, 640, 360);
  assert.ok(px.every((c) => c < 40), `no still of a screen without a share (${px})`);
  // Esc closes the selector, which may end its page before the key's own answer comes back
  await sel2.keyboard.press('Escape').catch((e: unknown) => {
    if (!/Target closed/i.test(String(e))) throw e;
  });
  await until('the second selector gone after Esc', () => sel2.isClosed());
  await click(main, '#range-seg [data-range="full"]');
});
