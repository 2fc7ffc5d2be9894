// The source grid and the region flow in the real app on a private desktop: real screen
// and window thumbnails, the app's own windows kept out, and a rectangle dragged out with
// the real pointer on the real selector window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, type TestWindow } from '../support/x11-windows';

const run = promisify(execFile);
const MAIN_TITLE = 'Kivra录屏';
const REGION_TITLE = '选择录制区域';
const NO_REGION = '尚未框选区域（点击屏幕卡片后拖拽框选）';

let app: RunningApp;
let mainXid: string;
let shots: string;
const windows: TestWindow[] = [];

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function xdotool(...args: string[]): Promise<string> {
  return (await run('xdotool', args, { encoding: 'utf8' })).stdout.trim();
}

async function windowsNamed(name: string): Promise<string[]> {
  try {
    return (await xdotool('search', '--onlyvisible', '--name', `^${name}$`)).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function geometry(xid: string): Promise<{ x: number; y: number; w: number; h: number; viewable: boolean }> {
  const out = (await run('xwininfo', ['-id', xid], { encoding: 'utf8' })).stdout;
  const num = (k: string) => Number((new RegExp(`${k}:\\s+(-?\\d+)`).exec(out) ?? [])[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), w: num('Width'), h: num('Height'), viewable: /Map State: IsViewable/.test(out) };
}

async function isIconic(xid: string): Promise<boolean> {
  const out = (await run('xprop', ['-id', xid, 'WM_STATE'], { encoding: 'utf8' })).stdout;
  return /window state: Iconic/.test(out);
}

async function screenshot(name: string): Promise<string> {
  const file = join(shots, `${name}.png`);
  await run('import', ['-window', 'root', file]);
  return file;
}

const regionText = (p: Page) => p.$eval('#region-text', (e) => e.textContent ?? '');

async function cards(p: Page) {
  return p.$$eval('#source-grid .source-card', (cs) => cs.map((c) => {
    const img = c.querySelector('img.source-thumb') as HTMLImageElement | null;
    let centre: number[] | null = null;
    let colours = 0;
    if (img && img.complete && img.naturalWidth > 0) {
      const cv = document.createElement('canvas');
      cv.width = img.naturalWidth;
      cv.height = img.naturalHeight;
      const ctx = cv.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, cv.width, cv.height).data;
      const at = (Math.floor(cv.height / 2) * cv.width + Math.floor(cv.width / 2)) * 4;
      centre = [d[at], d[at + 1], d[at + 2]];
      const seen = new Set<number>();
      for (let i = 0; i < d.length; i += 4 * 7) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
      colours = seen.size;
    }
    const name = c.querySelector('.source-name') as HTMLElement;
    return {
      id: (c as HTMLElement).dataset.id ?? '',
      name: name.textContent ?? '',
      title: name.getAttribute('title'),
      w: img?.naturalWidth ?? 0,
      h: img?.naturalHeight ?? 0,
      centre,
      colours,
      selected: c.classList.contains('selected'),
    };
  }));
}

async function clickTab(p: Page, type: 'screen' | 'window', expectAtLeast: number): Promise<void> {
  await p.click(`#source-tabs [data-type="${type}"]`);
  await p.waitForFunction((n) => {
    const cs = [...document.querySelectorAll('#source-grid img.source-thumb')] as HTMLImageElement[];
    return document.querySelectorAll('#source-grid .source-card').length >= n && cs.every((i) => i.complete);
  }, { timeout: 15000 }, expectAtLeast);
}

/** Waits for the selector window to cover the display, hold the focus and run its script. */
let regionOrigin = '';

async function openSelector(): Promise<{ page: Page; xid: string }> {
  const page = await app.page('region-select', 20000);
  await page.waitForFunction(() => document.readyState === 'complete', { timeout: 10000 });
  // asked of the page itself: the client's own idea of the page's address may still be
  // empty while its first document is on its way
  regionOrigin = await page.evaluate(() => location.origin);
  const [xid] = await until('the selector window', async () => {
    const w = await windowsNamed(REGION_TITLE);
    if (!w.length) return null;
    const g = await geometry(w[0]);
    return g.viewable && g.x === 0 && g.y === 0 && g.w === 1920 && g.h === 1080 ? w : null;
  });
  await until('the selector to hold the focus', async () => (await xdotool('getactivewindow')) === xid);
  return { page, xid };
}

async function selectorGone(): Promise<void> {
  await until('the selector to close', async () => (await windowsNamed(REGION_TITLE)).length === 0);
}

async function mainBack(): Promise<void> {
  await until('the main window to come back', async () => !(await isIconic(mainXid)) && (await geometry(mainXid)).viewable);
}

/** A drag with the real pointer, through a point between, from one corner to the other. */
async function drag(from: [number, number], to: [number, number], midway?: () => Promise<void>): Promise<void> {
  await xdotool('mousemove', String(from[0]), String(from[1]));
  await xdotool('mousedown', '1');
  await xdotool('mousemove', String(Math.round((from[0] + to[0]) / 2)), String(Math.round((from[1] + to[1]) / 2)));
  await xdotool('mousemove', String(to[0]), String(to[1]));
  if (midway) await midway();
  await xdotool('mouseup', '1');
}

/** The main window moved to the left edge, again while it is not there (the app may still be placing it). */
async function mainAtLeft(): Promise<void> {
  await until('the main window at the left', async () => {
    if ((await geometry(mainXid)).x === 0) return true;
    await xdotool('windowmove', mainXid, '0', '0');
    return (await geometry(mainXid)).x === 0;
  });
}

before(async () => {
  shots = process.env.KIVRA_SHOTS ?? await mkdtemp(join(tmpdir(), 'kivra-sources-shots-'));
  await mkdir(shots, { recursive: true });
  app = await startApp();
  [mainXid] = await until('the main window', async () => { const w = await windowsNamed(MAIN_TITLE); return w.length ? w : null; });
  // the app places its window itself as it starts: only once it is ready is it moved
  await app.main.waitForFunction(() => document.getElementById('status-text')?.textContent?.endsWith('录制源'), { timeout: 20000 });
  // keep the main window at the left so that the test windows on the right stay uncovered
  // (on a loaded machine the app's own placement came after a move made sooner, and the
  // main window's place in the region test's still overlapped them)
  await mainAtLeft();
  windows.push(
    await openTestWindow({ title: 'Kivra测试 红色窗口', x: 1400, y: 40, width: 400, height: 240, color: '#ff0000' }),
    await openTestWindow({ title: 'Blue test window', x: 1400, y: 360, width: 400, height: 240, color: '#0000ff' }),
    await openTestWindow({ x: 1400, y: 680, width: 400, height: 240, color: '#00ff00' }),
  );
});

after(async () => {
  for (const w of windows) await w.close().catch(() => {});
  await app?.stop();
});

test('the screen tab lists the one screen with a real thumbnail', async () => {
  await clickTab(app.main, 'screen', 1);
  const list = await cards(app.main);
  assert.equal(list.length, 1, JSON.stringify(list.map((c) => c.name)));
  const [screen] = list;
  assert.match(screen.id, /^screen:/);
  assert.match(screen.name, /1920×1080/);
  assert.ok(screen.w > 0 && screen.h > 0 && screen.w <= 384 && screen.h <= 216, `${screen.w} × ${screen.h}`);
  assert.ok(screen.w === 384 || screen.h === 216, 'the thumbnail fills the box in one direction');
  assert.ok(screen.colours > 20, `a picture of the desktop, not a flat frame (${screen.colours} colours)`);
  await screenshot('record-screen-tab');
});

test('the window tab lists other programs\' windows by title with their thumbnails, not the app\'s own', async () => {
  await clickTab(app.main, 'window', 3);
  const list = await cards(app.main);
  const byName = (n: string) => list.find((c) => c.name === n);
  const red = byName('Kivra测试 红色窗口');
  const blue = byName('Blue test window');
  assert.ok(red && blue, JSON.stringify(list.map((c) => c.name)));
  assert.deepEqual(red.centre, [255, 0, 0]);
  assert.deepEqual(blue.centre, [0, 0, 255]);
  assert.equal(red.title, 'Kivra测试 红色窗口');
  for (const c of [red, blue]) assert.ok(c.w > 0 && c.h > 0 && c.w <= 384 && c.h <= 216, `${c.w} × ${c.h}`);

  const untitled = list.filter((c) => c.name === '(未命名)' && c.id === `window:${windows[2].xid}`);
  assert.equal(untitled.length, 1, JSON.stringify(list.map((c) => [c.id, c.name])));
  assert.equal(untitled[0].title, null, 'no tooltip for an untitled window');
  assert.deepEqual(untitled[0].centre, [0, 255, 0]);

  assert.ok(!list.some((c) => c.name === MAIN_TITLE || c.id === `window:${Number(mainXid)}`), 'the main window is not offered');
  await screenshot('record-window-tab');
});

test('windows of older programs, titled in COMPOUND_TEXT or Latin-1 STRING, show their titles on the cards', async () => {
  const cases: Array<{ type: 'STRING' | 'COMPOUND_TEXT'; bytes: Buffer; want: string }> = [
    // GB 2312 in G0, the form the cards showed raw as "\u001b$(AVU6K\u001b(B…"
    { type: 'COMPOUND_TEXT', bytes: Buffer.from('\x1b$(AVU6K\x1b(B \x1b$(A2bJT\x1b(B', 'latin1'), want: '终端 测试' },
    // what Xlib writes: GB 2312 in GR, then Latin-1 after a switch back
    { type: 'COMPOUND_TEXT', bytes: Buffer.from([0x1b, 0x24, 0x29, 0x41, 0xd6, 0xd5, 0xb6, 0xcb, 0x1b, 0x2d, 0x41, 0x20, 0x63, 0x61, 0x66, 0xe9]), want: '终端 café' },
    { type: 'STRING', bytes: Buffer.from('Gr\xfc\xdfe aus M\xfcnchen', 'latin1'), want: 'Grüße aus München' },
  ];
  const opened = await Promise.all(cases.map((c, i) => openTestWindow({ oldTitle: c, x: 1200, y: 40 + i * 200, width: 160, height: 120, color: '#ffff00' })));
  try {
    await clickTab(app.main, 'window', 3 + cases.length);
    await app.main.waitForFunction((ids: string[]) => ids.every((id) => document.querySelector(`#source-grid .source-card[data-id="${id}"]`)),
      { timeout: 15000 }, opened.map((w) => `window:${w.xid}`));
    const list = await cards(app.main);
    cases.forEach((c, i) => {
      const card = list.find((x) => x.id === `window:${opened[i].xid}`);
      assert.ok(card, `${c.type} window listed: ${JSON.stringify(list.map((x) => x.name))}`);
      assert.equal(card.name, c.want, c.type);
      assert.equal(card.title, c.want);
    });
    await screenshot('record-window-tab-old-titles');
  } finally {
    for (const w of opened) await w.close();
  }
});

test('choosing a card gives it the selected look and the record button its normal look', async () => {
  await clickTab(app.main, 'window', 3);
  const id = `window:${windows[1].xid}`;
  await app.main.click(`#source-grid .source-card[data-id="${id}"]`);
  const list = await cards(app.main);
  assert.deepEqual(list.filter((c) => c.selected).map((c) => c.id), [id]);
  const look = await app.main.evaluate(() => {
    const b = document.getElementById('btn-record')!;
    return { disabled: b.classList.contains('disabled'), events: getComputedStyle(b).pointerEvents };
  });
  assert.deepEqual(look, { disabled: false, events: 'auto' });
});

/**
 * What the app answers for the still of the display the selector shows: asked at the
 * selector's own address (the still is served to it alone), from a new tab of the app's browser.
 */
async function stillStatus(): Promise<number> {
  const tab = await app.browser.newPage();
  try {
    return (await tab.goto(`${regionOrigin}/region-still.bmp`))?.status() ?? 0;
  } finally {
    await tab.close();
  }
}

test('region mode on the screen card: the main window goes, the drag comes back in either direction, Esc keeps it', async () => {
  await clickTab(app.main, 'screen', 1);
  await app.main.click('#range-seg [data-range="region"]');
  assert.equal(await regionText(app.main), NO_REGION);
  // the main window at the left, clear of the test windows, as the still below is judged there
  // (on a loaded machine it had gone back to the middle by this test, over them)
  await mainAtLeft();
  const geometryBefore = geometry(mainXid);
  await app.main.click('#source-grid .source-card');

  // the main window is out of the way while the selector covers the display
  const first = await openSelector();
  assert.equal(await isIconic(mainXid), true, 'the main window is minimised');
  assert.ok(await first.page.evaluate(() => getComputedStyle(document.body).backgroundImage.includes('/region-still.bmp')));
  // the still under the veil was taken with the main window already gone: where the
  // window was, the bare (flat) root window shows, while the test windows are there
  const main = await geometryBefore;
  const still = await first.page.evaluate(async (r) => {
    const img = new Image();
    img.src = '/region-still.bmp';
    await img.decode();
    const cv = document.createElement('canvas');
    cv.width = img.naturalWidth;
    cv.height = img.naturalHeight;
    const ctx = cv.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(img, 0, 0);
    const count = (x0: number, y0: number, w: number, h: number) => {
      const d = ctx.getImageData(x0, y0, w, h).data;
      const seen = new Set<number>();
      for (let i = 0; i < d.length; i += 4 * 13) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
      return seen.size;
    };
    const px = ctx.getImageData(1600, 150, 1, 1).data;
    return { w: img.naturalWidth, h: img.naturalHeight, mainArea: count(r.x, r.y, r.w, r.h), red: [px[0], px[1], px[2]] };
  }, main);
  assert.deepEqual(still, { w: 1920, h: 1080, mainArea: 1, red: [255, 0, 0] });
  // bottom-right to top-left
  await drag([900, 650], [100, 50], async () => {
    await first.page.waitForFunction(() => document.getElementById('label')?.textContent === '800 × 600', { timeout: 5000 });
    await first.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screenshot('selector-mid-drag');
  });
  await selectorGone();
  await mainBack();
  await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent !== '未框选', { timeout: 10000 });
  assert.equal(await regionText(app.main), '800 × 600 @ (100, 50)');
  assert.equal(await stillStatus(), 404, 'the still of the display goes with a finished selection');
  assert.equal(await app.main.$eval('#status-text', (s) => s.textContent), '已选择录制区域');

  // top-left to bottom-right, through the re-select button: the same rectangle
  await app.main.evaluate(() => { document.getElementById('region-text')!.textContent = ''; });
  await app.main.click('#btn-reselect');
  await openSelector();
  await drag([100, 50], [900, 650]);
  await selectorGone();
  await mainBack();
  await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent !== '', { timeout: 10000 });
  assert.equal(await regionText(app.main), '800 × 600 @ (100, 50)');

  // a press over the tip starts a drag like anywhere else
  await app.main.click('#btn-reselect');
  await openSelector();
  await drag([960, 40], [1260, 240]);
  await selectorGone();
  await mainBack();
  await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent === '300 × 200 @ (960, 40)', { timeout: 10000 });

  // a click without movement and a slip below 8 units are no selection: the selector
  // stays and waits for a real drag; 8 × 8 is the smallest that counts
  await app.main.click('#btn-reselect');
  const sel = await openSelector();
  await xdotool('mousemove', '600', '600');
  await xdotool('click', '1');
  await drag([600, 600], [607, 640]);
  // back to waiting: box and label gone (had the slip counted, the 8 × 8 drag below
  // would find no selector and the text would read 7 × 40)
  await sel.page.waitForFunction(() => document.getElementById('sel')!.hidden && document.getElementById('label')!.hidden, { timeout: 5000 });
  await drag([600, 600], [608, 608]);
  await selectorGone();
  await mainBack();
  await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent === '8 × 8 @ (600, 600)', { timeout: 10000 });

  // Esc during a drag cancels and the previous rectangle stays
  await app.main.click('#btn-reselect');
  await openSelector();
  await xdotool('mousemove', '200', '200');
  await xdotool('mousedown', '1');
  await xdotool('mousemove', '400', '400');
  await xdotool('key', 'Escape');
  await selectorGone();
  await xdotool('mouseup', '1');
  // the page shows the main window again only after it has the answer
  await mainBack();
  assert.equal(await regionText(app.main), '8 × 8 @ (600, 600)');
  assert.equal(await stillStatus(), 404, 'the still of the display goes with a cancelled selection');

  // choosing the card again drops the rectangle; Esc then leaves none
  await app.main.click('#source-grid .source-card');
  await openSelector();
  await xdotool('key', 'Escape');
  await selectorGone();
  await mainBack();
  await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent === '未框选', { timeout: 10000 });
  await screenshot('record-after-region');
});

test('during a real recording the tabs, range buttons and cards change nothing', async () => {
  const p = app.main;
  // keep the main window and its controls on the screen while recording; no sound needed
  for (const id of ['opt-minimize', 'opt-sysaudio']) {
    if (await p.$eval(`#${id}`, (i) => (i as HTMLInputElement).checked)) await p.click(`label:has(> #${id})`);
    assert.equal(await p.$eval(`#${id}`, (i) => (i as HTMLInputElement).checked), false, id);
  }
  await clickTab(p, 'screen', 1);
  await p.click('#range-seg [data-range="full"]');
  await p.click('#source-grid .source-card');
  await p.click('#btn-record');
  await p.waitForFunction(() => {
    const s = document.getElementById('status-text')?.textContent ?? '';
    if (s.startsWith('录制启动失败')) throw new Error(s);
    return document.getElementById('btn-record')!.classList.contains('recording');
  }, { timeout: 30000, polling: 100 });

  const snapshot = () => p.evaluate(() => ({
    grid: document.getElementById('source-grid')!.innerHTML,
    tabs: [...document.querySelectorAll('#source-tabs .active')].map((b) => (b as HTMLElement).dataset.type),
    range: [...document.querySelectorAll('#range-seg .active')].map((b) => (b as HTMLElement).dataset.range),
    hint: document.getElementById('region-hint')!.hidden,
    text: document.getElementById('region-text')!.textContent,
  }));
  const before = await snapshot();
  const asked: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/__bridge/')) asked.push(path.slice('/__bridge/'.length));
  };
  p.on('request', onRequest);
  await p.click('#source-tabs [data-type="window"]');
  await p.click('#range-seg [data-range="region"]');
  await p.click('#source-grid .source-card');
  await p.click('#source-tabs [data-type="screen"]');
  // a click that did something would have asked the host for sources or a region by now
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  p.off('request', onRequest);
  assert.deepEqual(await snapshot(), before);
  assert.deepEqual(asked.filter((op) => ['getSources', 'selectRegion', 'hideWin'].includes(op)), []);
  assert.ok(await p.$eval('#btn-record', (b) => b.classList.contains('recording')), 'still recording');

  await p.click('#btn-record');
  await p.waitForFunction(() => (document.getElementById('status-text')?.textContent ?? '').startsWith('已保存：'), { timeout: 30000 });
  // the choice survives the recording, so the record button stays usable
  assert.equal(await p.$eval('#btn-record', (b) => b.classList.contains('disabled')), false);
  assert.deepEqual((await cards(p)).filter((c) => c.selected).length, 1);
});
