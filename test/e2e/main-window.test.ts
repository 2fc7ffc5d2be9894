// The main window page in a real Chromium against a scripted host: start-up, settings,
// save location, watermark image, about panel and history.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge, buildPage } from '../../scripts/build.mjs';
import type { Page } from 'puppeteer-core';
import {
  launchTestBrowser, openPage, startScriptedHost,
  type OpenedPage, type ScriptedHandlers, type ScriptedHost, type TestBrowser,
} from '../support/page-host';

/**
 * Exact text that openMain waits for in #status-text, so no test body runs until start-up has come
 * this far.
 */
const READY = '准备就绪 · 请选择录制源';
/**
 * Tests seed and read the page's store under this key. Functions given to page.evaluate run in the
 * browser and cannot see module constants, so there the key is either passed as an argument or
 * spelled out again.
 */
const SETTINGS_KEY = 'kivra.settings';
const HISTORY_KEY = 'kivra.history';
const APP_INFO = { name: 'Kivra录屏', version: '1.4.4', publisher: 'Dorvane', detail: 'Linux x64', homepage: 'https://example.com/kivra' };

let root: string;
let host: ScriptedHost;
let tb: TestBrowser;
// Each test sets the answers it needs; the host reads this object at every call.
const script: ScriptedHandlers = {};
/**
 * Pages still to be closed. openMain empties the list before it adds a page, so it holds at most
 * one, and the after hook closes whatever the last test left.
 */
const opened: OpenedPage[] = [];

// The bridge and the page are built into root before the host is started on that folder. Build,
// host and browser are shared by all the tests; only the page and the scripted answers change
// between them.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivra-main-window-'));
  await buildBridge(root);
  await buildPage(root, 'index');
  host = await startScriptedHost(script, root);
  tb = await launchTestBrowser();
});

// Pages go first, then the browser, then the host they talk to, and the folder last. The optional
// calls cover a before hook that failed before the browser or host was assigned.
after(async () => {
  for (const o of opened) await o.close();
  await tb?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Empties and refills the one object the host was given; assigning a new object would leave the
 * host with the old answers. Call it before openMain, because start-up already asks for getConfig
 * and getAppInfo.
 */
function reset(handlers: ScriptedHandlers = {}): void {
  for (const k of Object.keys(script)) delete script[k];
  // The caller's handlers are merged last and win over the defaults: reset({ getConfig: f })
  // replaces the folder answer and keeps the standard getAppInfo.
  Object.assign(script, {
    getAppInfo: () => APP_INFO, getConfig: () => ({ dir: '/srv/录像', autoSave: true }),
  }, handlers);
}

/** Opens the main window with the given stored texts (none: an empty store). */
async function openMain(stored: Record<string, string> = {}): Promise<{ page: Page; from: number }> {
  // one main window at a time, as in the app
  while (opened.length) await opened.pop()!.close();
  // Taken after the previous page is closed and before the new one loads, so that opsSince(from)
  // covers the whole start-up of this page.
  const from = host.calls.length;
  const o = await openPage(host, 'index', {
    browser: tb,
    // The store has to be filled before the page loads, since start-up reads the settings and the
    // history from it.
    beforeLoad: async (p) => {
      host.resetStore(stored);
    },
  });
  // Registered before the waits below, so a page that never gets ready is still closed by the next
  // openMain or by the after hook.
  opened.push(o);
  const errors: string[] = [];
  o.page.on('pageerror', (e) => errors.push(String(e)));
  // Reaching the ready line is not enough: an uncaught page error collected by then fails the test
  // too. Tests with failing hosts or broken stored data rely on this check.
  await o.page.waitForFunction((t) => document.getElementById('status-text')?.textContent === t, { timeout: 10000 }, READY);
  assert.deepEqual(errors, []);
  return { page: o.page, from };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * Gives the raw JSON text, or null while no settings have been written; comparing the raw text
 * shows whether anything was saved.
 */
const stored = (page: Page) => page.evaluate((k) => window.kivraStore.getItem(k), SETTINGS_KEY);
const toasts = (page: Page) => page.$$eval('#toast-wrap .toast', (ts) => ts.map((t) => ({ text: t.textContent ?? '', cls: t.className })));
/**
 * Keeps the order in which the host was called, which the start-up test depends on, and drops
 * calls made by pages other than main.
 */
const opsSince = (from: number) => host.calls.slice(from).filter((c) => c.page === 'main').map((c) => c.op);

/**
 * Clicks and waits until the page has received the host's answer to `op` and run the
 * tasks queued behind it, so that an answer that changes nothing can be checked.
 */
async function clickAndSettle(page: Page, selector: string, op: string): Promise<void> {
  // The wait is set up before the click; otherwise a quick answer could arrive before anyone
  // listens for it, and the wait would time out.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `/__bridge/${op}`, { timeout: 5000 });
  await page.click(selector);
  await answered;
  // The response event reaches this process independently of the page's own promise callbacks.
  // Each round trip ends only after a zero timeout has run in the page, which lets the work queued
  // behind the answer finish.
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function waitForToast(page: Page, part: string): Promise<{ text: string; cls: string }> {
  // A toast already on show matches at once, so `part` should be text that no earlier toast on the
  // same page contains. The toast is read again after the wait and must still be there then.
  await page.waitForFunction((p) => [...document.querySelectorAll('#toast-wrap .toast')].some((t) => t.textContent?.includes(p)), { timeout: 5000 }, part);
  return (await toasts(page)).find((t) => t.text.includes(part))!;
}

test('first start: start-up runs in order, shows the defaults and reaches the ready line', async () => {
  reset();
  const { page, from } = await openMain();
  const ops = opsSince(from);
  const order = ['getConfig', 'getAppInfo', 'registerHotkeys', 'getSources'].map((op) => ops.indexOf(op));
  // Has to come before the order check: a call never made has index -1, and a -1 in first place
  // would still count as sorted.
  assert.ok(order.every((i) => i >= 0), `calls: ${ops.join(', ')}`);
  assert.deepEqual([...order].sort((a, b) => a - b), order, `calls: ${ops.join(', ')}`);

  const state = await page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const c = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    return {
      title: document.title,
      fps: v('opt-fps'), quality: v('opt-quality'), format: v('opt-format'),
      sys: c('opt-sysaudio'), mic: c('opt-mic'), min: c('opt-minimize'), ind: c('opt-indicator'),
      gain: document.getElementById('gain-val')!.textContent,
      clickSize: document.getElementById('fx-click-size-v')!.textContent,
      keysCell: document.querySelector('#fx-keys-pos .pos-cell.active')?.getAttribute('title'),
      textCell: document.querySelector('#fx-text-pos .pos-cell.active')?.getAttribute('title'),
      clickBodyHidden: document.getElementById('fx-click-body')!.hidden,
      dir: document.getElementById('save-dir-text')!.textContent,
      dirTip: document.getElementById('save-dir-text')!.title,
      ver: document.getElementById('brand-ver')!.textContent,
      badgeHidden: document.getElementById('history-badge')!.hidden,
      history: document.getElementById('history-list')!.textContent,
      activeView: [...document.querySelectorAll('.view.active')].map((e) => e.id),
    };
  });
  // dir and dirTip come from reset's getConfig answer, and ver from APP_INFO. The control values
  // are what the page shows with an empty store; they are strings because they are read from the
  // value property.
  assert.deepEqual(state, {
    title: 'Kivra录屏',
    fps: '30', quality: 'high', format: 'mp4', sys: true, mic: false, min: true, ind: true,
    gain: '100%', clickSize: '22px', keysCell: '左下', textCell: '右下', clickBodyHidden: true,
    dir: '/srv/录像', dirTip: '/srv/录像', ver: 'v1.4.4 · Dorvane',
    badgeHidden: true, history: '暂无录制记录 · 开始你的第一次录制吧', activeView: ['view-record'],
  });
  assert.equal(await stored(page), null, 'nothing is written before the first change');

  // the title bar drags the window; its buttons stay clickable
  const regions = await page.evaluate(() => {
    const r = (sel: string) => {
      // The property may be known under either name, and getPropertyValue gives an empty string
      // for an unknown one, so the prefixed name is the fallback.
      const cs = getComputedStyle(document.querySelector(sel)!);
      return (cs.getPropertyValue('app-region') || cs.getPropertyValue('-webkit-app-region')).trim();
    };
    return { bar: r('.titlebar'), buttons: r('.win-buttons'), height: document.querySelector('.titlebar')!.getBoundingClientRect().height };
  });
  assert.deepEqual(regions, { bar: 'drag', buttons: 'no-drag', height: 44 });
});

test('a stored record without effects keeps its fields and shows the default effects', async () => {
  reset();
  const { page } = await openMain({
    [SETTINGS_KEY]: JSON.stringify({ fps: 60, quality: 'low', format: 'webm', sysAudio: false, micGain: 150, showIndicator: false }),
  });
  const state = await page.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    return {
      fps: v('opt-fps'), quality: v('opt-quality'), format: v('opt-format'),
      sys: (document.getElementById('opt-sysaudio') as HTMLInputElement).checked,
      ind: (document.getElementById('opt-indicator') as HTMLInputElement).checked,
      gain: v('mic-gain'), gainText: document.getElementById('gain-val')!.textContent,
      hlSize: document.getElementById('fx-hl-size-v')!.textContent,
      text: v('fx-text-content'),
    };
  });
  assert.deepEqual(state, {
    fps: '60', quality: 'low', format: 'webm', sys: false, ind: false, gain: '150', gainText: '150%',
    hlSize: '32px', text: 'Kivra录屏 · {日期} {时间}',
  });
});

test('every slider change writes the whole record, unknown members included', async () => {
  reset();
  const { page } = await openMain({ [SETTINGS_KEY]: JSON.stringify({ fps: 24, futureOption: 'keep me' }) });
  await page.click('.nav-item[data-view="effects"]');
  // The effects view must be open first, since a click needs a visible target. Switching the
  // effect on reveals its body and accounts for `on: true` in the records below.
  await page.click('#fx-keys-on + .knob');
  assert.equal(await page.$eval('#fx-keys-body', (e) => (e as HTMLElement).hidden), false);
  // Change, label and stored record are read in one synchronous run, so the save must happen
  // inside the input handler; a delayed save would leave the old record here.
  const writes = await page.evaluate(() => {
    const out: unknown[] = [];
    const slider = document.getElementById('fx-keys-size') as HTMLInputElement;
    for (const v of ['7.5', '8']) {
      slider.value = v;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      out.push({ label: document.getElementById('fx-keys-size-v')!.textContent, rec: JSON.parse(window.kivraStore.getItem('kivra.settings')!) });
    }
    return out as Array<{ label: string; rec: Record<string, any> }>;
  });
  assert.deepEqual(writes.map((w) => w.label), ['7.5%', '8%']);
  // The size is stored as a number, not as the slider's string. pos counts cells from the top
  // left: 0 is 左上, 6 is 左下 and 8 is 右下.
  assert.deepEqual(writes.map((w) => w.rec.fx.keys), [{ on: true, size: 7.5, pos: 6 }, { on: true, size: 8, pos: 6 }]);
  for (const { rec } of writes) {
    assert.equal(rec.futureOption, 'keep me');
    assert.equal(rec.fps, 24);
    assert.equal(rec.fx.v, 4);
    // The seeded record held only fps and futureOption, so these members must have been filled in
    // by the page. `in` is used because false or an empty text is a valid value.
    for (const k of ['quality', 'format', 'sysAudio', 'micEnabled', 'minimize', 'showIndicator', 'micDeviceId', 'micGain', 'noiseSuppression', 'echoCancellation']) {
      assert.ok(k in rec, `${k} written`);
    }
    for (const k of ['click', 'highlight', 'img', 'text']) assert.ok(rec.fx[k], `fx.${k} written`);
  }

  // a position cell moves the active mark and saves
  await page.click('#fx-keys-pos .pos-cell[title="左上"]');
  const after = JSON.parse((await stored(page))!);
  assert.equal(after.fx.keys.pos, 0);
  // The text watermark keeps its own position, so a click in one grid must not reach the other.
  assert.equal(after.fx.text.pos, 8);
  assert.deepEqual(await page.$$eval('#fx-keys-pos .pos-cell.active', (c) => c.map((e) => e.getAttribute('title'))), ['左上']);

  // the gain slider updates its label and saves on each change
  const gain = await page.evaluate(() => {
    const g = document.getElementById('mic-gain') as HTMLInputElement;
    g.value = '205';
    g.dispatchEvent(new Event('input', { bubbles: true }));
    return { label: document.getElementById('gain-val')!.textContent, stored: JSON.parse(window.kivraStore.getItem('kivra.settings')!).micGain };
  });
  assert.deepEqual(gain, { label: '205%', stored: 205 });
});

test('folder choice: cancel and failure change nothing; a choice shows the folder and a toast', async () => {
  // The handler looks up `answer` at each call, so every stage of the test can swap the reply
  // without another reset or page load.
  let answer: () => unknown = () => null;
  reset({ chooseSaveDir: () => answer() });
  const { page } = await openMain();

  for (const make of [() => null, () => { throw new Error('对话框打不开'); }]) {
    answer = make;
    // Neither case leaves a visible change to wait for. Without settling, the checks below could
    // pass simply because the answer had not been handled yet.
    await clickAndSettle(page, '#btn-choose-dir', 'chooseSaveDir');
    assert.equal(await text(page, '#save-dir-text'), '/srv/录像');
    assert.deepEqual(await toasts(page), []);
  }

  answer = () => ({ dir: '/home/u/新文件夹', autoSave: false });
  await page.click('#btn-choose-dir');
  const t = await waitForToast(page, '/home/u/新文件夹');
  assert.match(t.cls, /\bok\b/);
  assert.equal(await text(page, '#save-dir-text'), '/home/u/新文件夹');
  // The answer replaces the whole save setting, not just the folder: autoSave was true at start-up
  // and false in this reply.
  assert.equal(await page.$eval('#opt-autosave', (e) => (e as HTMLInputElement).checked), false);
});

test('opening the folder: no folder, a folder that cannot be made, and a good one', async () => {
  let cfg = { dir: '', autoSave: true };
  let ensure: unknown = { ok: false, error: '权限不足' };
  reset({ getConfig: () => cfg, ensureDir: () => ensure });
  let { page } = await openMain();
  assert.equal(await text(page, '#save-dir-text'), '未设置保存文件夹');
  await page.click('#btn-open-dir');
  assert.match((await waitForToast(page, '尚未设置保存文件夹')).cls, /\berr\b/);

  // The page is opened again because it takes the folder from getConfig at start-up. `ensure`
  // needs no reopening, as it is asked for on each click.
  cfg = { dir: '/srv/out', autoSave: true };
  ({ page } = await openMain());
  await page.click('#btn-open-dir');
  assert.match((await waitForToast(page, '权限不足')).cls, /\berr\b/);

  ensure = { ok: true };
  // Noted before the click, so that only an openPath call made from here on satisfies the wait.
  const from = host.calls.length;
  await page.click('#btn-open-dir');
  const call = await host.waitForCall('openPath', 5000, from);
  assert.equal(call.arg, '/srv/out');
});

test('watermark image: cancel saves nothing, an error is reported, a choice is saved and shown', async () => {
  let answer: () => unknown = () => null;
  reset({ chooseImage: () => answer(), readImage: () => null });
  const { page } = await openMain();
  await page.click('.nav-item[data-view="effects"]');
  await page.click('#fx-img-on + .knob');
  // Switching the effect on has already saved a record, so this is the text that cancel and error
  // must leave untouched. The same click explains why fx.img.on is true at the end.
  const before = await stored(page);

  answer = () => null;
  await clickAndSettle(page, '#fx-img-btn', 'chooseImage');
  assert.equal(await stored(page), before);
  assert.equal(await text(page, '#fx-img-path'), '未选择图片');
  assert.deepEqual(await toasts(page), []);

  answer = () => ({ error: '不支持的文件' });
  await page.click('#fx-img-btn');
  assert.match((await waitForToast(page, '不支持的文件')).cls, /\berr\b/);
  assert.equal(await stored(page), before);
  assert.equal(await text(page, '#fx-img-path'), '未选择图片');

  // The path mixes both separators (the doubled backslash is one character). The label shows what
  // follows the last of them, brand.png, while the tooltip and the record keep the full path.
  answer = () => ({ path: 'D:\\logos/brand.png' });
  const from = host.calls.length;
  await page.click('#fx-img-btn');
  assert.match((await waitForToast(page, '水印图片已选择')).cls, /\bok\b/);
  assert.equal(await text(page, '#fx-img-path'), 'brand.png');
  assert.equal(await page.$eval('#fx-img-path', (e) => (e as HTMLElement).title), 'D:\\logos/brand.png');
  const rec = JSON.parse((await stored(page))!);
  assert.equal(rec.fx.img.path, 'D:\\logos/brand.png');
  assert.equal(rec.fx.img.on, true);
  // A choice also makes the page ask for the image itself. The scripted null reply does not undo
  // the choice: path and label stay as checked above.
  assert.equal((await host.waitForCall('readImage', 5000, from)).arg, 'D:\\logos/brand.png');
});

test('about panel with a home page: cells, notes, and a link that opens outside', async () => {
  reset();
  const { page } = await openMain();
  await page.click('.nav-item[data-view="settings"]');
  // Each cell is read as the texts of its children, label first and value second, which is why the
  // value column below is c[1].
  const about = await page.evaluate(() => ({
    cells: [...document.querySelectorAll('#about-grid > *')].map((c) => [...c.children].map((x) => x.textContent)),
    paras: document.querySelectorAll('#about-note p').length,
    link: document.querySelector('#about-note a')?.textContent,
    dots: document.querySelectorAll('#about-note .tray-dot').length,
    notes: document.getElementById('about-note')!.textContent,
  }));
  assert.deepEqual(about.cells[1], ['版本', 'v1.4.4']);
  assert.equal(about.cells.length, 4);
  assert.deepEqual(about.cells.map((c) => c[1]), ['Kivra录屏', 'v1.4.4', 'Dorvane', 'Linux x64']);
  assert.equal(about.paras, 4);
  assert.equal(about.link, 'example.com/kivra');
  assert.equal(about.dots, 3);
  assert.match(about.notes, /F9/);
  assert.match(about.notes, /F10/);
  assert.match(about.notes, /区域框选/);

  const url = page.url();
  const from = host.calls.length;
  await page.click('#about-note a');
  const call = await host.waitForCall('openExternal', 5000, from);
  assert.equal(call.arg, 'https://example.com/kivra');
  // The address and the active view are unchanged, so the click went to the host and did not
  // navigate the window itself.
  assert.equal(page.url(), url);
  assert.deepEqual(await page.$$eval('.view.active', (v) => v.map((e) => e.id)), ['view-settings']);
});

test('about panel without a home page: version and cells, no notes', async () => {
  // The override follows the spread, so it removes the home page and leaves the other fields. With
  // it the whole note text goes, while the version line and the four cells stay.
  reset({ getAppInfo: () => ({ ...APP_INFO, homepage: undefined }) });
  const { page } = await openMain();
  assert.equal(await text(page, '#brand-ver'), 'v1.4.4 · Dorvane');
  assert.equal(await page.$$eval('#about-grid > *', (c) => c.length), 4);
  assert.equal(await text(page, '#about-note'), '');
});

test('a host that cannot answer getAppInfo still loads sources and reaches the ready line', async () => {
  // The failure must stay contained: openMain still needs the ready line and an empty error list,
  // and the version, cells and notes are left blank.
  reset({ getAppInfo: () => { throw new Error('no info'); } });
  const { page, from } = await openMain();
  assert.ok(opsSince(from).includes('getSources'));
  assert.ok(opsSince(from).includes('registerHotkeys'));
  assert.equal(await text(page, '#brand-ver'), '');
  assert.equal(await page.$$eval('#about-grid > *', (c) => c.length), 0);
  assert.equal(await text(page, '#about-note'), '');
});

test('history: rows show names as typed, the meta line and the badge; a file gone and a failed open are told apart', async () => {
  // The first name contains markup: if it were inserted as HTML, the row would hold a b element
  // and `bold` would not be 0. Its empty bitrate and res must vanish from the meta line together
  // with their separators.
  const entries = [
    { path: '/v/<b>x</b>.mp4', name: '<b>x</b>.mp4', size: 1048576, duration: '00:00:50', bitrate: '', res: '', date: '2025/1/2 10:00:00' },
    { path: '/v/b.webm', name: 'b.webm', size: 1024, duration: '00:01:00', bitrate: '8.0 Mbps', res: '1920×1080', date: '2025/1/1 09:00:00' },
  ];
  reset({
    // openPath reports failure as a text. One says the file is not found, the other that no
    // program opens it; only the first may mark the row as missing.
    openPath: (p) => (String(p).includes('<b>') ? '错误：找不到 /v/<b>x</b>.mp4' : '错误：没有找到能打开它的程序：/v/b.webm'),
    // Every file is reported as present, so the missing mark checked later can only stem from the
    // failed open.
    historyFiles: (paths) => (paths as string[]).map(() => ({ exists: true, thumb: null })),
  });
  const { page } = await openMain({ [HISTORY_KEY]: JSON.stringify(entries) });
  const rows = await page.$$eval('#history-list .history-item', (rs) => rs.map((r) => ({
    name: r.querySelector('.history-name')!.textContent, tip: (r.querySelector('.history-name') as HTMLElement).title,
    meta: r.querySelector('.history-meta')!.textContent, bold: r.querySelectorAll('b').length,
  })));
  // Sizes step by 1024: 1048576 bytes is 1024 × 1024, shown as 1.0 MB, and 1024 bytes is 1.0 KB.
  assert.deepEqual(rows, [
    { name: '<b>x</b>.mp4', tip: '/v/<b>x</b>.mp4', meta: '2025/1/2 10:00:00 · 00:00:50 · 1.0 MB', bold: 0 },
    { name: 'b.webm', tip: '/v/b.webm', meta: '2025/1/1 09:00:00 · 00:01:00 · 1920×1080 · 8.0 Mbps · 1.0 KB', bold: 0 },
  ]);
  assert.equal(await text(page, '#history-badge'), '2');
  assert.equal(await page.$eval('#history-badge', (e) => (e as HTMLElement).hidden), false);

  await page.click('.nav-item[data-view="history"]');
  await page.click('#history-list .history-item .btn');
  assert.match((await waitForToast(page, '文件不存在：/v/<b>x</b>.mp4')).cls, /\berr\b/);
  await page.waitForFunction(() => document.querySelector('#history-list .history-item')?.classList.contains('missing'), { timeout: 5000, polling: 50 });
  assert.equal(await text(page, '#history-list .history-item .history-state'), '文件不存在');
  await page.click('#history-list .history-item:nth-child(2) .btn');
  assert.match((await waitForToast(page, '无法打开文件：没有找到能打开它的程序')).cls, /\berr\b/);
  assert.equal(await page.$eval('#history-list .history-item:nth-child(2)', (r) => r.classList.contains('missing')), false);
});

test('history that is not JSON shows the empty line and no badge', async () => {
  reset();
  // The text cannot be parsed, yet openMain demands a start-up without page errors, so the page
  // has to treat it like an empty history.
  const { page } = await openMain({ [HISTORY_KEY]: '{broken' });
  assert.match(await text(page, '#history-list'), /^暂无录制记录 · 开始/);
  assert.equal(await page.$eval('#history-badge', (e) => (e as HTMLElement).hidden), true);
});

test('the title dot and the record ring move in shared steps while the window is seen, and hold while it is minimised', async () => {
  reset({ getSources: () => [] });
  const { page } = await openMain();
  // every distinct look of the two, sampled at each frame the page draws
  await page.evaluate(() => {
    const ring = document.querySelector('.rec-ring')!;
    const dot = document.querySelector('.brand-dot')!;
    const w = window as unknown as { looks: { t: number; ring: string; dot: string }[] };
    w.looks = [];
    const sample = () => {
      const look = { t: performance.now(), ring: getComputedStyle(ring).transform, dot: getComputedStyle(dot).opacity };
      const last = w.looks.at(-1);
      // Only changes are kept. If ring and dot moved in different frames, one entry would differ
      // from its neighbour in a single member, and the comparisons below would fail.
      if (!last || last.ring !== look.ring || last.dot !== look.dot) w.looks.push(look);
      requestAnimationFrame(sample);
    };
    sample();
  });
  // Five looks mean four moves. Polling is by time here, while the sampling itself runs on
  // animation frames.
  await page.waitForFunction(() => (window as unknown as { looks: unknown[] }).looks.length >= 5, { timeout: 15000, polling: 100 });
  const looks = await page.evaluate(() => (window as unknown as { looks: { t: number; ring: string; dot: string }[] }).looks);
  // Turns a computed matrix(a, b, …) into whole degrees from 0 to 359. For example a = 0.866 and b
  // = 0.5 give 30, and -90 becomes 270; "none" is the unrotated ring.
  const angle = (m: string) => {
    if (m === 'none') return 0;
    const [a, b] = m.replace(/^matrix\(|\)$/g, '').split(',').map(Number);
    return (Math.round((Math.atan2(b, a) * 180) / Math.PI) + 360) % 360;
  };
  for (let i = 1; i < looks.length; i++) {
    // one move changes both: they share one repaint
    assert.notEqual(looks[i].ring, looks[i - 1].ring, `step ${i}: the ring moved with the dot`);
    assert.notEqual(looks[i].dot, looks[i - 1].dot, `step ${i}: the dot moved with the ring`);
    // the ring turns in twelfths of a turn, always forwards
    const turned = (angle(looks[i].ring) - angle(looks[i - 1].ring) + 360) % 360;
    // Adding 360 before the remainder handles the wrap: from 330 to 0 is (0 - 330 + 360) % 360 =
    // 30, one twelfth of a turn.
    assert.ok(turned > 0 && turned % 30 === 0, `step ${i}: the ring turned ${turned}°`);
    assert.ok(['1', '0.725', '0.45'].includes(looks[i].dot), `step ${i}: the dot's opacity ${looks[i].dot}`);
  }
  // never more often than every 500 ms (a loaded machine makes them later, never sooner)
  const span = looks.at(-1)!.t - looks[0].t;
  // The extra 1 allows for the sample times at both ends falling on frames, not exactly on steps:
  // four moves in 1990 ms pass, as floor(3.98) + 1 = 4.
  assert.ok(looks.length - 1 <= Math.floor(span / 500) + 1, `${looks.length - 1} moves in ${span.toFixed(0)} ms`);

  // minimised: the page is hidden and nothing moves, however long it stays so
  const cdp = await page.createCDPSession();
  // Minimising acts on the browser window, so the id of the window holding this page is needed
  // first.
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await page.evaluate(() => {
    const w = window as unknown as { heldAt?: number[]; shownAgain?: number[]; hiddenAt?: number };
    // Times are compared by index later, which relies on both animations being listed in the same
    // order each time.
    const times = () => document.getAnimations().map((a) => Number(a.currentTime));
    // on the window, in the capture phase: before the page's own listener moves them on
    window.addEventListener('visibilitychange', () => {
      // heldAt is taken on hiding and shownAgain on return, so any difference between them is
      // movement that took place while hidden.
      if (document.visibilityState === 'hidden') { w.heldAt = times(); w.hiddenAt = performance.now(); } else w.shownAgain = times();
    }, { capture: true });
  });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  // Polls by interval because a hidden page gets no animation frames, and the default frame-based
  // polling would stall. The class is awaited too, as a sign that the page's own listener has run.
  await page.waitForFunction(() => document.visibilityState === 'hidden' && document.documentElement.classList.contains('unseen'), { timeout: 10000, polling: 100 });
  // hidden for longer than two of the steps the timer would have taken
  await page.waitForFunction(() => performance.now() - ((window as unknown as { hiddenAt: number }).hiddenAt) > 1100, { timeout: 10000, polling: 100 });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await page.waitForFunction(() => document.visibilityState === 'visible', { timeout: 10000, polling: 100 });
  const { heldAt, shownAgain } = await page.evaluate(() => {
    const w = window as unknown as { heldAt: number[]; shownAgain: number[] };
    return { heldAt: w.heldAt, shownAgain: w.shownAgain };
  });
  // Also guards the next comparison, which two empty lists would pass.
  assert.equal(heldAt.length, 2, 'the two endless animations');
  assert.deepEqual(shownAgain, heldAt, 'nothing moved while the window was minimised');
  // and seen again, they move on
  await page.waitForFunction((h) => document.getAnimations().some((a, i) => Number(a.currentTime) !== h[i]), { timeout: 5000, polling: 100 }, heldAt);
  await cdp.detach();
});
