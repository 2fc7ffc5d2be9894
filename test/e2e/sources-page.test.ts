// The source grid and the range controls of the main window in a real Chromium against a
// scripted host: scans that fail, come back empty or overlap, the region flow's answers,
// and the controls that do nothing while a recording runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge, buildPage } from '../../scripts/build.mjs';
import type { Page } from 'puppeteer-core';
import type { SourceInfo, SourceQuery } from '../../app/bridge/types';
import {
  launchTestBrowser, openPage, startScriptedHost,
  type OpenedPage, type ScriptedHandlers, type ScriptedHost, type TestBrowser,
} from '../support/page-host';

/**
 * These strings are compared with the exact text of the grid, the region row or the status line. A
 * changed wording or one extra character in the page shows up as a ten-second wait timeout in most
 * tests, not as a readable difference.
 */
const LOADING = '正在扫描显示源…';
const EMPTY = '未找到可用源，请确认有可录制的屏幕或窗口';
const NO_REGION = '尚未框选区域（点击屏幕卡片后拖拽框选）';
const READY = '准备就绪 · 请选择录制源';

// a 2 × 2 px red PNG, as the host would send a thumbnail
const RED_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWP8z8DwnwEImBigAAAfFwICgH3ifwAAAABJRU5ErkJggg==';

const SCREENS: SourceInfo[] = [{ id: 'screen:0:default', name: '屏幕 1 (1920×1080)', thumbnail: RED_PNG }];
/**
 * The three windows cover a plain title, an empty title that must be drawn as a placeholder, and a
 * title that is long, holds markup and has no thumbnail. If that markup were ever parsed as HTML,
 * its error handler would set window.__owned, which the card test reads back.
 */
const WINDOWS: SourceInfo[] = [
  { id: 'window:101', name: '终端 — bash', thumbnail: RED_PNG },
  { id: 'window:102', name: '', thumbnail: RED_PNG },
  { id: 'window:103', name: '<img src=x onerror="window.__owned=1">很长很长很长很长很长很长很长很长很长很长很长很长的标题', thumbnail: '' },
];

let root: string;
let host: ScriptedHost;
let tb: TestBrowser;
/**
 * The host receives this object once, in before(), so tests change its answers by mutating it in
 * place. A handler set after the page has opened applies from the next call on.
 */
const script: ScriptedHandlers = {};
const opened: OpenedPage[] = [];

/** Scans that the test answers by hand, in any order. */
interface Scan { q: SourceQuery; answer(v: unknown): void; fail(msg: string): void }
/**
 * Kept in the order the requests reached the host, so held[0] is the earlier scan and held[1] the
 * later one, whichever is answered first.
 */
let held: Scan[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivra-sources-page-'));
  await buildBridge(root);
  await buildPage(root, 'index');
  // The lab: the same page, with only the source controls wired and their records
  // reachable, so that a running recording can be stood in for.
  await buildPage(root, 'sources-lab', { entry: 'test/support/sources-lab.ts', filesFrom: 'index' });
  host = await startScriptedHost(script, root);
  tb = await launchTestBrowser();
});

// Pages close before the browser, and the directory goes last because the host was started on it.
// The optional calls let the clean-up get through when before() failed before the host or the
// browser was assigned.
after(async () => {
  for (const o of opened) await o.close();
  await tb?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Old handlers are deleted first, so a selectRegion from one test cannot answer in the next. The
 * given handlers are merged last and win over the default getSources. Call it before open(),
 * because the page already scans while it starts.
 */
function reset(handlers: ScriptedHandlers = {}): void {
  for (const k of Object.keys(script)) delete script[k];
  held = [];
  Object.assign(script, {
    getSources: (q: SourceQuery) => (q.types[0] === 'screen' ? SCREENS : WINDOWS),
  }, handlers);
}

/**
 * Every scan from here on stays pending until the test settles it through its entry in held.
 * Calling it again starts an empty list, so the indexes of the next round begin at 0 once more.
 */
function holdScans(): void {
  held = [];
  script.getSources = (q: SourceQuery) => new Promise((resolve, reject) => {
    held.push({ q, answer: resolve, fail: (m) => reject(new Error(m)) });
  });
}

/**
 * A click resolves in the test before the scan it causes has arrived at the host, so held must be
 * waited for before it is indexed. It polls every 10 ms and gives up after 10 seconds, naming how
 * many scans came.
 */
async function waitHeld(n: number): Promise<void> {
  const end = Date.now() + 10000;
  while (held.length < n) {
    if (Date.now() > end) throw new Error(`only ${held.length} of ${n} scans reached the host`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Closes the pages of earlier tests, then notes the length of the call log before opening, so that
 * calls from `from` on include the start-up scan. The lab is reached by way of the index page, so
 * the log then also holds the index page's own start-up calls; tests on the lab take a fresh mark
 * later.
 */
async function open(which: 'index' | 'sources-lab' = 'index', waitReady = true): Promise<{ page: Page; from: number }> {
  while (opened.length) await opened.pop()!.close();
  const from = host.calls.length;
  const o = await openPage(host, 'index', { browser: tb });
  if (which !== 'index') await o.page.goto(`${host.server.origin}/${which}/index.html`, { waitUntil: 'load' });
  opened.push(o);
  const errors: string[] = [];
  o.page.on('pageerror', (e) => errors.push(String(e)));
  if (waitReady && which === 'index') {
    // Some tests read the grid straight after open() with no wait of their own. They depend on
    // this status text appearing only once the first scan has been drawn.
    await o.page.waitForFunction((t) => document.getElementById('status-text')?.textContent === t, { timeout: 10000 }, READY);
  }
  assert.deepEqual(errors, []);
  return { page: o.page, from };
}

/**
 * Limited to calls made by the main page and, through `from`, to those after a chosen point in the
 * log. Tests use it both to check the order of calls and to prove that none were made.
 */
const ops = (from: number) => host.calls.slice(from).filter((c) => c.page === 'main').map((c) => c.op);
const gridText = (page: Page) => page.$eval('#source-grid', (g) => g.textContent ?? '');
const cardIds = (page: Page) => page.$$eval('#source-grid .source-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.id ?? ''));
const waitGrid = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('source-grid')?.textContent === t, { timeout: 10000 }, text);
const waitCards = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('#source-grid .source-card').length === k, { timeout: 10000 }, n);

/** Lets the page run whatever it had queued behind the last host answer. */
async function settle(page: Page): Promise<void> {
  // Used before checks that something did not happen, where there is no change to wait for. Three
  // round trips with a 20 ms timer each give the page at least 60 ms to handle an answer or send a
  // call.
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
}

/**
 * Active buttons are returned as lists, so two buttons lit at once, or none, fail the comparison.
 * The hint counts as shown only if its hidden property is off and its computed display is not
 * none, since a style sheet can override either one alone.
 */
async function rangeState(page: Page) {
  return page.evaluate(() => ({
    active: [...document.querySelectorAll('#range-seg .active')].map((b) => (b as HTMLElement).dataset.range),
    hintShown: !document.getElementById('region-hint')!.hidden && getComputedStyle(document.getElementById('region-hint')!).display !== 'none',
    text: document.getElementById('region-text')!.textContent,
    tabs: [...document.querySelectorAll('#source-tabs .active')].map((b) => (b as HTMLElement).dataset.type),
  }));
}

test('start-up scans the screens at 384 × 216 and draws one card per source, in order, as text', async () => {
  reset();
  const { page, from } = await open();
  const scan = host.calls.slice(from).find((c) => c.op === 'getSources');
  assert.deepEqual(scan?.arg, { types: ['screen'], thumbW: 384, thumbH: 216 });
  assert.deepEqual(await cardIds(page), ['screen:0:default']);

  await page.click('#source-tabs [data-type="window"]');
  await waitCards(page, 3);
  const cards = await page.$$eval('#source-grid .source-card', (cs) => cs.map((c) => {
    const name = c.querySelector('.source-name') as HTMLElement;
    // The thumbnail element may be an image or a plain frame. For an image only the first 22
    // characters of the address are kept, which is exactly the length of "data:image/png;base64,";
    // for anything else img is null.
    const thumb = c.querySelector('.source-thumb') as HTMLElement;
    const r = thumb.getBoundingClientRect();
    const ns = getComputedStyle(name);
    return {
      id: (c as HTMLElement).dataset.id, name: name.textContent, title: name.hasAttribute('title') ? name.title : null,
      img: thumb.tagName === 'IMG' ? (thumb as HTMLImageElement).src.slice(0, 22) : null,
      w: Math.round(r.width), h: Math.round(r.height), bg: getComputedStyle(thumb).backgroundColor,
      oneLine: ns.whiteSpace === 'nowrap' && ns.textOverflow === 'ellipsis' && name.scrollWidth >= name.clientWidth,
      cut: name.scrollWidth > name.clientWidth,
    };
  }));
  assert.deepEqual(cards.map((c) => c.id), ['window:101', 'window:102', 'window:103']);
  assert.equal(cards[0].name, '终端 — bash');
  assert.equal(cards[0].title, '终端 — bash');
  assert.equal(cards[0].img, 'data:image/png;base64,');
  assert.equal(cards[1].name, '(未命名)');
  assert.ok(!cards[1].title, 'an untitled window has no tooltip text');
  assert.equal(cards[2].name, WINDOWS[2].name, 'markup in a title is shown as text');
  assert.equal(cards[2].title, WINDOWS[2].name);
  assert.equal(cards[2].img, null, 'no thumbnail: an empty frame');
  assert.equal(cards[2].bg, 'rgb(0, 0, 0)');
  assert.ok(cards[2].cut && cards[2].oneLine, 'a long name is cut off on one line');
  // every frame has the same 16:9 size, with or without a picture
  for (const c of cards) {
    assert.equal(c.w, cards[0].w);
    // The height may differ by one pixel from width × 9 / 16 because both sides were rounded. A
    // frame 200 px wide should be 112.5 px high, so 112 and 113 both pass.
    assert.ok(Math.abs(c.h - (c.w * 9) / 16) <= 1, `${c.w} × ${c.h}`);
  }
  // Two checks that the title's markup stayed text: its handler never ran, and the grid holds no
  // image from outside a data address, which an injected image with src=x would be.
  assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
  assert.equal(await page.$$eval('#source-grid img', (is) => is.filter((i) => !(i as HTMLImageElement).src.startsWith('data:')).length), 0);
});

test('a failed scan shows its message in the grid, as text, and no toast', async () => {
  reset();
  const { page } = await open();
  // Replaced only after open(), so the start-up scan succeeds and the tab click is the first one
  // to fail. The tags in the message must come out literally, hence the count of b elements below.
  script.getSources = () => { throw new Error('<b>X 服务器</b>无响应'); };
  await page.click('#source-tabs [data-type="window"]');
  await waitGrid(page, '扫描失败：<b>X 服务器</b>无响应');
  assert.equal(await page.$$eval('#source-grid .grid-line', (ls) => ls.length), 1);
  assert.equal(await page.$$eval('#source-grid b', (bs) => bs.length), 0);
  assert.equal(await page.$$eval('#toast-wrap .toast', (ts) => ts.length), 0);
  // the line spans both columns of the grid
  const span = await page.$eval('#source-grid .grid-line', (l) => getComputedStyle(l).gridColumnEnd);
  assert.equal(span, '-1');
});

test('an answer that is not a list counts as a failed scan', async () => {
  // Set before open(), so it is the start-up scan that gets the bad answer. The test requires some
  // reason after the prefix but leaves its wording open.
  reset({ getSources: () => ({ oops: true }) });
  const { page } = await open();
  const t = await gridText(page);
  assert.ok(t.startsWith('扫描失败：') && t.length > '扫描失败：'.length, t);
});

test('an empty list shows the no-source line, on either tab', async () => {
  reset({ getSources: () => [] });
  const { page } = await open();
  assert.equal(await gridText(page), EMPTY);
  await page.click('#source-tabs [data-type="window"]');
  await waitGrid(page, EMPTY);
  assert.deepEqual(await cardIds(page), []);
});

test('two scans in flight: the answer to the later tab click is the one drawn, whatever arrives last', async () => {
  reset();
  const { page } = await open();
  const otherScreens: SourceInfo[] = [{ id: 'screen:1:HDMI-1', name: '屏幕 2', thumbnail: RED_PNG }];

  // the later scan answers first; the earlier answer then arrives and is dropped
  holdScans();
  await page.click('#source-tabs [data-type="window"]');
  await page.click('#source-tabs [data-type="screen"]');
  await waitHeld(2);
  // Confirms that arrival order matches click order. The indexes used below would otherwise settle
  // the wrong scans.
  assert.deepEqual(held.map((s) => s.q.types), [['window'], ['screen']]);
  held[1].answer(otherScreens);
  await waitCards(page, 1);
  // Drawing this stale answer would give three window cards in place of the one screen, so the ids
  // after settle() tell the two outcomes apart.
  held[0].answer(WINDOWS);
  await settle(page);
  assert.deepEqual(await cardIds(page), ['screen:1:HDMI-1']);

  // the earlier scan answers first: it is dropped and the loading line stays until the later one
  holdScans();
  await page.click('#source-tabs [data-type="window"]');
  await page.click('#source-tabs [data-type="screen"]');
  await waitHeld(2);
  held[0].answer(WINDOWS);
  await settle(page);
  assert.equal(await gridText(page), LOADING);
  held[1].answer(SCREENS);
  await waitCards(page, 1);
  assert.deepEqual(await cardIds(page), ['screen:0:default']);

  // a failure of the earlier scan does not cover the later list either
  holdScans();
  // Both clicks are on the same tab on purpose. A page that only compared an answer's type with
  // the active tab could not tell these scans apart; the late failure is ignored only if each scan
  // is told from the next.
  await page.click('#source-tabs [data-type="window"]');
  await page.click('#source-tabs [data-type="window"]');
  await waitHeld(2);
  held[1].answer(WINDOWS);
  await waitCards(page, 3);
  held[0].fail('太慢了');
  await settle(page);
  assert.deepEqual(await cardIds(page), ['window:101', 'window:102', 'window:103']);
});

test('choosing a card gives it the selected look; the region prompt shows without a card and no selector opens', async () => {
  reset();
  const { page, from } = await open();
  await page.click('#range-seg [data-range="region"]');
  assert.deepEqual(await rangeState(page), { active: ['region'], hintShown: true, text: NO_REGION, tabs: ['screen'] });
  await settle(page);
  // Absence is checked after settle(), because a selector opened by mistake would reach the host a
  // little after the click. hideWin is included since the region flow calls it before
  // selectRegion.
  assert.ok(!ops(from).includes('selectRegion') && !ops(from).includes('hideWin'), ops(from).join(', '));

  // back to full, then choose the screen: no selector in full mode
  await page.click('#range-seg [data-range="full"]');
  assert.equal((await rangeState(page)).hintShown, false);
  await page.click('#source-grid .source-card');
  // The tick is drawn by a pseudo-element, so it is absent from the DOM text and must be read from
  // the computed style. There the content value carries its own quotes, and an unselected card
  // reports none.
  const look = await page.$eval('#source-grid .source-card', (c) => ({
    cls: c.className, border: getComputedStyle(c).borderTopColor, mark: getComputedStyle(c, '::after').content,
  }));
  assert.match(look.cls, /\bselected\b/);
  assert.equal(look.border, 'rgb(0, 229, 255)');
  assert.equal(look.mark, '"✔"');
  assert.equal(await page.$eval('#btn-record', (b) => b.classList.contains('disabled')), false);
  await settle(page);
  assert.ok(!ops(from).includes('selectRegion'));

  // the window tab drops the choice but leaves the record button as it was
  await page.click('#source-tabs [data-type="window"]');
  await waitCards(page, 3);
  assert.equal(await page.$$eval('#source-grid .source-card.selected', (cs) => cs.length), 0);
  assert.equal(await page.$eval('#btn-record', (b) => b.classList.contains('disabled')), false);
  const unselected = await page.$eval('#source-grid .source-card', (c) => getComputedStyle(c, '::after').content);
  assert.equal(unselected, 'none');
});

test('region mode: a screen card opens the selector; its rectangle, a cancel and a failure', async () => {
  reset();
  // One answer is used up per selector call, in order: a rectangle, a null for cancel, and an
  // error that is thrown. The list is empty after the failed re-select, so the last step pushes
  // another null.
  const answers: unknown[] = [{ x: 100, y: 50, w: 800, h: 600 }, null, new Error('选择器窗口打不开')];
  script.selectRegion = () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  };
  const { page, from } = await open();
  await page.click('#range-seg [data-range="region"]');
  await page.click('#source-grid .source-card');
  await page.waitForFunction(() => document.getElementById('region-text')?.textContent === '800 × 600 @ (100, 50)', { timeout: 10000 });
  // The region text can change before the call that brings the window back is logged. Waiting for
  // showWin first keeps the order check below from reading an unfinished list.
  await host.waitForCall('showWin', 5000, from);
  const flow = ops(from).filter((o) => ['hideWin', 'selectRegion', 'showWin'].includes(o));
  assert.deepEqual(flow, ['hideWin', 'selectRegion', 'showWin']);
  assert.equal(await page.$eval('#status-text', (s) => s.textContent), '已选择录制区域');
  assert.equal(await page.$eval('#status-text', (s) => s.classList.contains('active')), false);
  const hintStyle = await page.$eval('#region-hint', (h) => (h as HTMLElement).style.opacity);
  assert.equal(hintStyle, '1');

  // re-select, cancelled: the rectangle stays
  let mark = host.calls.length;
  await page.click('#btn-reselect');
  await host.waitForCall('showWin', 5000, mark);
  await settle(page);
  assert.equal((await rangeState(page)).text, '800 × 600 @ (100, 50)');

  // re-select fails: the window comes back, an error toast, the rectangle stays
  mark = host.calls.length;
  await page.click('#btn-reselect');
  await page.waitForFunction(() => [...document.querySelectorAll('#toast-wrap .toast')].some((t) => t.textContent?.startsWith('区域选择失败：')), { timeout: 5000 });
  const toast = await page.$eval('#toast-wrap .toast:last-child', (t) => ({ text: t.textContent, err: t.classList.contains('err') }));
  assert.deepEqual(toast, { text: '区域选择失败：选择器窗口打不开', err: true });
  // Nothing waits for showWin here, so it must already have been logged by the time the toast is
  // visible: the window has to be back for the user to see the error.
  assert.ok(ops(mark).includes('showWin'), ops(mark).join(', '));
  assert.equal((await rangeState(page)).text, '800 × 600 @ (100, 50)');

  // choosing the card again drops the rectangle and opens the selector anew; a cancel leaves none
  answers.push(null);
  mark = host.calls.length;
  await page.click('#source-grid .source-card');
  await host.waitForCall('showWin', 5000, mark);
  await settle(page);
  // After a cancel with a screen chosen the row shows this shorter text, not the NO_REGION prompt
  // that appears when region mode is picked without a rectangle.
  assert.equal((await rangeState(page)).text, '未框选');
  assert.ok(ops(mark).includes('selectRegion'));
});

test('region mode, then the window tab: the range falls back to full and stays so on the screen tab', async () => {
  reset({ selectRegion: () => ({ x: 1, y: 2, w: 30, h: 40 }) });
  const { page } = await open();
  // The reverse order of the previous test: the screen is already chosen, so here the range button
  // opens the selector instead of the card.
  await page.click('#source-grid .source-card');
  await page.click('#range-seg [data-range="region"]');
  await page.waitForFunction(() => document.getElementById('region-text')?.textContent === '30 × 40 @ (1, 2)', { timeout: 10000 });

  await page.click('#source-tabs [data-type="window"]');
  // Read right after the click, before the window scan is waited for, so the fall-back to full
  // must not depend on the scan's answer. The rectangle text is still there, only hidden.
  assert.deepEqual(await rangeState(page), { active: ['full'], hintShown: false, text: '30 × 40 @ (1, 2)', tabs: ['window'] });
  await waitCards(page, 3);

  // region in the window tab: the row shows, with the kept rectangle; no selector for a window
  const mark = host.calls.length;
  await page.click('#source-grid .source-card');
  await page.click('#range-seg [data-range="region"]');
  // choosing the window dropped the rectangle, so the row asks for one
  assert.deepEqual(await rangeState(page), { active: ['region'], hintShown: true, text: NO_REGION, tabs: ['window'] });
  await settle(page);
  assert.ok(!ops(mark).includes('selectRegion'));

  await page.click('#range-seg [data-range="full"]');
  await page.click('#source-tabs [data-type="screen"]');
  await waitCards(page, 1);
  assert.deepEqual(await rangeState(page), { active: ['full'], hintShown: false, text: NO_REGION, tabs: ['screen'] });
});

interface LabState { current: { phase: string } | null; sourceType: string; selectedSourceId: string | null; rangeMode: string; regionRect: unknown; sources: SourceInfo[] }
/**
 * Returns a plain copy that can cross from the page to the test, with the sources reduced to their
 * ids. The `current` record is left out, so a before-and-after comparison covers only the choices
 * the controls can change.
 */
const lab = (page: Page) => page.evaluate(() => {
  const r = (window as unknown as { __sourcesLab: { app: { rec: LabState } } }).__sourcesLab.app.rec;
  return { sourceType: r.sourceType, selectedSourceId: r.selectedSourceId, rangeMode: r.rangeMode, regionRect: r.regionRect, ids: r.sources.map((s) => s.id) };
});

test('during a recording the tabs, range buttons and cards do nothing; re-select still works', async () => {
  // The second rectangle is reserved for the re-select button. If a locked control opened the
  // selector, it would use up that answer, and the final wait for 111 × 222 would time out.
  const rects = [{ x: 5, y: 6, w: 70, h: 80 }, { x: 9, y: 8, w: 111, h: 222 }];
  reset({ selectRegion: () => rects.shift() ?? null });
  const { page } = await open('sources-lab');
  await waitCards(page, 1);
  const m0 = host.calls.length;
  await page.click('#source-grid .source-card');
  await page.click('#range-seg [data-range="region"]');
  await page.waitForFunction(() => document.getElementById('region-text')?.textContent === '70 × 80 @ (5, 6)', { timeout: 5000 });
  // The last call of the region flow must be logged before the mark is taken below, or it would
  // count as a call made during the recording.
  await host.waitForCall('showWin', 5000, m0);
  // Stands in for a recording by setting the record directly. It has to come after the region was
  // chosen, because the card and range button used for that stop responding once it is set.
  await page.evaluate(() => { (window as unknown as { __sourcesLab: { app: { rec: LabState } } }).__sourcesLab.app.rec.current = { phase: 'running' }; });
  const before = await lab(page);
  const dom = () => page.evaluate(() => ({
    grid: document.getElementById('source-grid')!.innerHTML,
    tabs: document.getElementById('source-tabs')!.innerHTML,
    seg: document.getElementById('range-seg')!.innerHTML,
    hint: document.getElementById('region-hint')!.outerHTML,
  }));
  const domBefore = await dom();
  const mark = host.calls.length;
  // Each pair of clicks ends on the button that was already active, so the final state could look
  // unchanged even if the clicks had worked. The empty call list is what rules that out, as a tab
  // click would have sent getSources and region mode the selector calls.
  await page.click('#source-tabs [data-type="window"]');
  await page.click('#source-tabs [data-type="screen"]');
  await page.click('#range-seg [data-range="full"]');
  await page.click('#range-seg [data-range="region"]');
  await page.click('#source-grid .source-card');
  await settle(page);
  assert.deepEqual(ops(mark), [], 'nothing reached the host');
  assert.deepEqual(await lab(page), before);
  assert.deepEqual(await dom(), domBefore);

  // the re-select button keeps working; its rectangle is stored and shown
  await page.click('#btn-reselect');
  await page.waitForFunction(() => document.getElementById('region-text')?.textContent === '111 × 222 @ (9, 8)', { timeout: 5000 });
  assert.deepEqual((await lab(page)).regionRect, { x: 9, y: 8, w: 111, h: 222 });
  assert.equal(await page.$eval('#status-text', (s) => s.textContent), '已选择录制区域');
});

test('the record button looks disabled only with nothing chosen and no recording; a failed scan keeps the old list', async () => {
  reset();
  const { page } = await open('sources-lab');
  await waitCards(page, 1);
  // Reads the computed pointer-events as well as the class, so the test also fails if the style
  // sheet stops giving the class its effect.
  const look = () => page.$eval('#btn-record', (b) => ({ disabled: b.classList.contains('disabled'), events: getComputedStyle(b).pointerEvents }));
  await page.evaluate(() => (window as unknown as { __sourcesLab: { updateRecordButton(a: unknown): void; app: unknown } }).__sourcesLab.updateRecordButton((window as unknown as { __sourcesLab: { app: unknown } }).__sourcesLab.app));
  assert.deepEqual(await look(), { disabled: true, events: 'none' });
  await page.waitForFunction(() => getComputedStyle(document.getElementById('btn-record')!).opacity === '0.4', { timeout: 3000 });
  // No source has been chosen at this point, so the button turning enabled is due to the recording
  // alone. The lab calls updateRecordButton by hand, since setting the record does not redraw
  // anything.
  await page.evaluate(() => {
    const l = (window as unknown as { __sourcesLab: { updateRecordButton(a: unknown): void; app: { rec: LabState } } }).__sourcesLab;
    l.app.rec.current = { phase: 'running' };
    l.updateRecordButton(l.app);
  });
  assert.deepEqual(await look(), { disabled: false, events: 'auto' });
  // Without this the tab click below would be ignored, as it is during a recording, and no failing
  // scan would be sent.
  await page.evaluate(() => { (window as unknown as { __sourcesLab: { app: { rec: LabState } } }).__sourcesLab.app.rec.current = null; });

  script.getSources = () => { throw new Error('断开'); };
  await page.click('#source-tabs [data-type="screen"]');
  await waitGrid(page, '扫描失败：断开');
  // The grid now shows only the error line, yet the stored list still holds the screen from the
  // last good scan. What is drawn and what is stored may differ after a failure.
  assert.deepEqual((await lab(page)).ids, ['screen:0:default']);
});
