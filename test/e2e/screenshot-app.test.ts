// Screenshots of a running recording in the real app: on the composed path (a region with
// the text watermark) the picture is the region at its pixel size with the watermark on
// it; on the direct path it is the whole screen at its native size. Auto-save opens no dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { dragRegion } from '../support/ui';

// the host adds " (2)" and so on when a name of the same second is taken
const NAME_RE = /^Kivra截图_\d{8}_\d{6}( \(\d+\))?\.png$/;
let red: TestWindow;

before(async () => {
  // larger than the region, so the window manager's frame cannot shift red out of it
  red = await openTestWindow({ title: 'Red', x: 900, y: 400, width: 600, height: 500, color: '#ff0000' });
});

after(async () => {
  await red?.close();
  await closeTestDisplay();
});

const click = (main: Page, sel: string) => main.$eval(sel, (e) => (e as HTMLElement).click());

async function withApp(fn: (app: RunningApp) => Promise<void>): Promise<void> {
  const app = await startApp();
  try {
    await app.main.waitForFunction(() => document.getElementById('status-text')?.textContent === '准备就绪 · 请选择录制源', { timeout: 30000, polling: 100 });
    await fn(app);
  } finally {
    await app.stop();
  }
}

async function chooseScreen(main: Page): Promise<void> {
  await click(main, '#source-tabs [data-type="screen"]');
  await main.waitForFunction(() => document.querySelectorAll('#source-grid .source-card').length > 0, { timeout: 20000, polling: 100 });
  await click(main, '#source-grid .source-card');
  await main.waitForFunction(() => !!document.querySelector('#source-grid .source-card.selected'), { timeout: 5000, polling: 100 });
}

async function record(main: Page): Promise<void> {
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording')
    && !(document.getElementById('btn-shot') as HTMLButtonElement).disabled, { timeout: 20000, polling: 100 });
}

/** X windows whose title says they save something: a save dialog. */
function saveDialogs(): string[] {
  try {
    return execFileSync('xdotool', ['search', '--name', '保存'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Clicks 📷, waits for the ok toast, and reads the PNG it names from the output folder. */
async function screenshot(app: RunningApp): Promise<{ name: string; png: PNG; path: string }> {
  const { main } = app;
  const before = await main.$$eval('#toast-wrap .toast.ok', (ts) => ts.length);
  await click(main, '#btn-shot');
  await main.waitForFunction((n) => document.querySelectorAll('#toast-wrap .toast.ok').length > n
    || !!document.querySelector('#toast-wrap .toast.err'), { timeout: 20000, polling: 100 }, before);
  const errs = await main.$$eval('#toast-wrap .toast.err', (ts) => ts.map((t) => t.textContent));
  assert.deepEqual(errs, [], 'no error toast');
  const texts = await main.$$eval('#toast-wrap .toast.ok', (ts) => ts.map((t) => t.textContent ?? ''));
  const toast = texts.reverse().find((t) => t.startsWith('截图已保存：'));
  assert.ok(toast, `ok toasts: ${texts.join(' | ')}`);
  const name = toast.slice('截图已保存：'.length);
  assert.match(name, NAME_RE);
  const dir = await main.evaluate(async () => (await window.kivra.getConfig()).dir);
  assert.ok((await readdir(dir)).includes(name), `${name} in ${dir}`);
  const path = join(dir, name);
  return { name, path, png: PNG.sync.read(await readFile(path)) };
}

/** Screenshots until one satisfies `ok` (the screen may still be settling), or the last one after 15 s. */
async function screenshotUntil(app: RunningApp, ok: (png: PNG) => boolean): Promise<{ name: string; png: PNG; path: string }> {
  const deadline = Date.now() + 15000;
  let shot = await screenshot(app);
  while (!ok(shot.png) && Date.now() < deadline) shot = await screenshot(app);
  return shot;
}

function rgb(png: PNG, x: number, y: number): [number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
/** The watermark's white fill (80 % over red): red stays high, green and blue rise. */
const isInk = ([r, g, b]: number[]) => r > 200 && g > 150 && b > 150;

function countIn(png: PNG, x0: number, y0: number, x1: number, y1: number, pred: (p: number[]) => boolean): number {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pred(rgb(png, x, y))) n++;
  return n;
}

test('a region with the text watermark: the screenshot is the region at its pixel size with the watermark', async () => {
  await withApp(async (app) => {
    const { main } = app;
    // the text watermark, large and in the bottom right corner (the default cell)
    await click(main, '.nav-item[data-view="effects"]');
    await click(main, '#fx-text-on');
    await main.evaluate(() => {
      const t = document.getElementById('fx-text-content') as HTMLTextAreaElement;
      t.value = 'KIVRA';
      t.dispatchEvent(new Event('input', { bubbles: true }));
      const s = document.getElementById('fx-text-size') as HTMLInputElement;
      s.value = '15';
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(main, '.nav-item[data-view="record"]');
    // a region dragged out on the real selector
    await click(main, '#range-seg [data-range="region"]');
    await chooseScreen(main);
    // the drag waits until the selector covers the display and holds the focus
    await dragRegion(await app.page('region-select'), [1000, 500], [1400, 800]);
    const x = (args: string[]) => execFileSync('xdotool', args);
    await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('400 × 300'), { timeout: 15000, polling: 100 });
    // the captured cursor is kept out of the region
    x(['mousemove', '100', '100']);
    await record(main);

    // the main window lies over the region until the host has minimised it
    const shot = await screenshotUntil(app, (png) => isRed(rgb(png, 20, 20)));
    assert.deepEqual(saveDialogs(), [], 'auto-save opens no dialog');
    assert.deepEqual([shot.png.width, shot.png.height], [400, 300], 'the region at its pixel size');
    assert.ok(isRed(rgb(shot.png, 20, 20)), `the region shows the red window: ${rgb(shot.png, 20, 20)}`);
    const ink = countIn(shot.png, 200, 150, 400, 300, isInk);
    const inkTopLeft = countIn(shot.png, 0, 0, 200, 150, isInk);
    assert.ok(ink > 200, `watermark ink in the bottom right: ${ink} px`);
    assert.equal(inkTopLeft, 0, 'nothing drawn in the top left');

    // paused: the composed picture still follows the screen
    await click(main, '#btn-pause');
    await main.waitForFunction(() => document.getElementById('btn-pause')?.textContent?.includes('继续'), { timeout: 5000, polling: 100 });
    await red.close();
    const blue = await openTestWindow({ title: 'Blue', x: 900, y: 400, width: 600, height: 500, color: '#0000ff' });
    try {
      const paused = await screenshotUntil(app, (png) => rgb(png, 20, 20)[2] > 200);
      assert.ok(rgb(paused.png, 20, 20)[2] > 200, `paused screenshot shows the live screen: ${rgb(paused.png, 20, 20)}`);
      assert.deepEqual([paused.png.width, paused.png.height], [400, 300]);
    } finally {
      await blue.close();
      red = await openTestWindow({ title: 'Red', x: 900, y: 400, width: 600, height: 500, color: '#ff0000' });
    }
    await click(main, '#btn-stop');
    await main.waitForFunction(() => (document.getElementById('btn-shot') as HTMLButtonElement).disabled, { timeout: 60000, polling: 100 });
    if (process.env.KIVRA_SHOT_DIR) execFileSync('cp', [shot.path, join(process.env.KIVRA_SHOT_DIR, 'screenshot-region.png')]);
  });
});

test('the direct path: the screenshot is the whole screen at its native size', async () => {
  await withApp(async (app) => {
    const { main } = app;
    await chooseScreen(main);
    await record(main);
    // the preview shows the capture scaled down; the picture is taken at the decoded size
    const shot = await screenshotUntil(app, (png) => isRed(rgb(png, 1200, 650)));
    assert.deepEqual(saveDialogs(), [], 'auto-save opens no dialog');
    assert.deepEqual([shot.png.width, shot.png.height], [1920, 1080]);
    assert.ok(isRed(rgb(shot.png, 1200, 650)), `the red window is in the picture: ${rgb(shot.png, 1200, 650)}`);
    await click(main, '#btn-stop');
    await main.waitForFunction(() => (document.getElementById('btn-shot') as HTMLButtonElement).disabled, { timeout: 60000, polling: 100 });
    if (process.env.KIVRA_SHOT_DIR) execFileSync('cp', [shot.path, join(process.env.KIVRA_SHOT_DIR, 'screenshot-direct.png')]);
  });
});
