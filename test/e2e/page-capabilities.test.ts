// Each page of the running app tried as a hostile page would (code running in it after
// some future bug): the indicator and the region selector naming themselves the main
// window, raw fetches with every header, other pages' event streams, the desktop's keys
// without a recording, saves and image reads outside what the host gave, and windows
// opened to a test server on 127.0.0.1 that must never see a request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, chown, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { makeAppDirs, startApp, type AppDirs, type RunningApp } from '../support/app';
import { chooseSource, click, pickImageInDialog, recordedAtLeast, statusText, setSwitch, startRecording, toasts, until, waitHistory, waitReady } from '../support/ui';
import { openTestWindow } from '../support/x11-windows';

const run = promisify(execFile);

let app: RunningApp;
let dirs: AppDirs;
let outside: Server;
let outsideUrl = '';
const outsideSeen: string[] = [];
let handedOn = '';
let picked = '';
let notPicked = '';
let indicator: Page;
let region: Page;

/** What a page can send its own host: any path, any headers, a JSON body. */
async function raw(page: Page, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return page.evaluate(async (p, b, h) => {
    try {
      const res = await fetch(p, { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: JSON.stringify({ a: b }), credentials: 'include' });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      return { status: 0, text: String(e) };
    }
  }, path, body as never, headers);
}

function pngFile(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

before(async () => {
  dirs = await makeAppDirs();
  // the desktop's browser and the file dialog, as stand-ins that say what they were given
  const bin = join(dirs.root, 'bin');
  await mkdir(bin);
  handedOn = join(dirs.root, 'xdg-open.log');
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${handedOn}'\n`, { mode: 0o755 });
  picked = join(dirs.root, 'picked.png');
  notPicked = join(dirs.root, 'not-picked.png');
  await writeFile(picked, pngFile());
  await writeFile(notPicked, pngFile());
  await chmod(join(bin, 'xdg-open'), 0o755);
  outside = createServer((req, res) => { outsideSeen.push(req.url ?? ''); res.end('<script>document.title = "ran"</script>'); });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  app = await startApp({ dirs, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  indicator = await app.page('indicator');
  await until('the indicator page', () => indicator.evaluate(() => document.readyState === 'complete' && 'kivra' in window));
});

/** The addresses of the browser's page targets (a window that is just opening has no page to ask yet). */
function pageUrls(): string[] {
  return app.browser.targets().filter((t) => t.type() === 'page').map((t) => t.url());
}

/** The region selector, opened as the main window opens it; `closeRegion` ends it. */
let regionAnswer: Promise<unknown> = Promise.resolve();

async function openRegion(): Promise<void> {
  regionAnswer = app.main.evaluate(() => window.kivra.selectRegion().catch(() => null));
  region = await app.page('region-select');
  await until('the selector page', () => region.evaluate(() => document.readyState === 'complete' && 'kivra' in window));
}

async function closeRegion(): Promise<void> {
  await region.evaluate(() => { window.kivra.regionCancel(); });
  await until('the selector gone', () => !pageUrls().some((u) => u.includes('/region-select/')));
  // the main window has its answer: nothing of the selection is left running
  assert.equal(await regionAnswer, null);
}

after(async () => {
  await app?.stop();
  outside?.close();
});

test('the indicator and the selector naming themselves main are refused main\'s operations, with every header', async () => {
  await openRegion();
  const configFile = join(dirs.config, 'kivra', 'config.json');
  const configBefore = await readFile(configFile, 'utf8').catch(() => 'none');
  const headers = { 'x-kivra-page': 'main', 'x-kivra-instance': '1-1', 'x-kivra-seq': '1', 'x-kivra-kind': 'request' };
  const calls: Array<[string, unknown]> = [
    ['/__bridge/getConfig', null],
    ['/__bridge/setConfig', { autoSave: false }],
    ['/__bridge/readImage', picked],
    ['/__bridge/ensureDir', join(dirs.root, 'made-by-a-page')],
    ['/__bridge/fxStart', { click: true, keys: true, highlight: true }],
    ['/__bridge/saveAuto', { dir: dirs.root, filename: 'x.png', data: null }],
    ['/__platform/spoolPending', null],
    ['/__platform/storeSet', { key: 'kivra.settings', value: '{}' }],
  ];
  const failures: string[] = [];
  for (const [name, page] of [['indicator', indicator], ['region-select', region]] as const) {
    for (const [path, arg] of calls) {
      const r = await raw(page, path, arg, headers);
      if (!/此窗口不能调用/.test(r.text)) failures.push(`${name} ${path}: ${r.status} ${r.text.slice(0, 160)}`);
    }
    // main's own address from another page: its secret is not sent there, nor is the call let out
    const mainOrigin = new URL(app.main.url()).origin;
    const cross = await raw(page, `${mainOrigin}/__bridge/setConfig`, { autoSave: false }, headers);
    if (cross.status !== 0) failures.push(`${name} at main's address: ${cross.status} ${cross.text.slice(0, 160)}`);
    const blind = await page.evaluate(async (u) => {
      await fetch(u, { method: 'POST', mode: 'no-cors', body: '{"a":{"autoSave":false}}' }).catch(() => null);
      return true;
    }, `${mainOrigin}/__bridge/setConfig`);
    assert.ok(blind);
  }
  assert.deepEqual(failures, []);
  assert.equal(await readFile(configFile, 'utf8').catch(() => 'none'), configBefore, 'no page but main changed the settings');
  await assert.rejects(stat(join(dirs.root, 'made-by-a-page')));
  // and the pages differ: each is served from an address of its own, none of them 127.0.0.1
  const origins = [app.main.url(), indicator.url(), region.url()].map((u) => new URL(u).hostname);
  assert.equal(new Set(origins).size, 3, origins.join(' '));
  for (const h of origins) assert.match(h, /^127\.(?!0\.0\.1$)/);
  await closeRegion();
});

test("another page's event stream is not to be had: what the host sends main reaches main alone", async () => {
  await app.main.evaluate(() => {
    const w = window as unknown as { gotCommands: string[] };
    w.gotCommands = [];
    window.kivra.onCommand((c) => { w.gotCommands.push(c); });
  });
  const mainOrigin = new URL(app.main.url()).origin;
  await indicator.evaluate((mo) => {
    const w = window as unknown as { overheard: string[]; streams: EventSource[] };
    w.overheard = [];
    w.streams = [new EventSource('/__bridge/events?page=main'), new EventSource(`${mo}/__bridge/events?page=main`, { withCredentials: true })];
    for (const s of w.streams) s.onmessage = (e) => { w.overheard.push(String(e.data)); };
  }, mainOrigin);
  // the indicator's own stream opens: the stand-in for main's answers for its page only
  await until('the indicator\'s query stream open', () => indicator.evaluate(() => (window as unknown as { streams: EventSource[] }).streams[0].readyState === 1));
  await indicator.evaluate(() => { window.kivra.sendCommand('pause'); });
  await until('main hears the command', () => app.main.evaluate(() => (window as unknown as { gotCommands: string[] }).gotCommands.includes('pause')));
  // a message the indicator's stream does carry, sent after: once it is there, anything for main would be too
  await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'saving', elapsed: 0, source: 'fence' }); });
  await until('the fence', () => indicator.evaluate(() => (window as unknown as { overheard: string[] }).overheard.some((m) => m.includes('onIndicatorState'))));
  const overheard = await indicator.evaluate(() => (window as unknown as { overheard: string[] }).overheard);
  assert.deepEqual(overheard.filter((m) => m.includes('onCommand')), []);
  await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'idle', elapsed: 0, source: '' }); });
  await indicator.evaluate(() => { for (const s of (window as unknown as { streams: EventSource[] }).streams) s.close(); });
});

test('eight event streams in the main window leave its calls answered, and the ones over the limit are refused', async () => {
  const states = await app.main.evaluate(async () => {
    const w = window as unknown as { extra: EventSource[] };
    w.extra = Array.from({ length: 8 }, () => new EventSource('/__bridge/events'));
    await new Promise<void>((resolve) => {
      const check = () => (w.extra.every((s) => s.readyState !== 0) ? resolve() : setTimeout(check, 20));
      check();
    });
    return w.extra.map((s) => s.readyState);
  });
  assert.ok(states.filter((s) => s === 1).length <= 2, `open: ${states}`);
  assert.ok(states.filter((s) => s === 2).length >= 6, `closed: ${states}`);
  const cfg = await app.main.evaluate(() => Promise.race([
    window.kivra.getConfig().then((c) => c.dir),
    new Promise<string>((r) => setTimeout(() => r('no answer in 5 s'), 5000)),
  ]));
  assert.equal(cfg, join(dirs.home, 'Videos'));
  await app.main.evaluate(() => { for (const s of (window as unknown as { extra: EventSource[] }).extra) s.close(); });
});

test('keys typed in another program reach no page while no recording runs', async () => {
  await app.main.evaluate(() => {
    const w = window as unknown as { fx: unknown[] };
    w.fx = [];
    window.kivra.onFxEvent((e) => { w.fx.push(e); });
  });
  const answer = await app.main.evaluate(() => window.kivra.fxStart({ click: true, keys: true, highlight: true }));
  assert.deepEqual(answer, { ok: false, error: '只在录制进行时才读取鼠标与键盘' });
  // a page that claims a recording without one writing its spool is not believed either
  await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'recording', elapsed: 1, source: 'x' }); });
  assert.deepEqual(await app.main.evaluate(() => window.kivra.fxStart({ click: true, keys: true, highlight: true })), answer);
  await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'idle', elapsed: 0, source: '' }); });
  // typed into another program, which gets them
  const other = await openTestWindow({ title: 'Terminal', x: 900, y: 500, width: 300, height: 200 });
  try {
    await run('xdotool', ['windowactivate', '--sync', String(other.xid)]);
    await run('xdotool', ['mousemove', '1000', '600']);
    await run('xdotool', ['type', '--delay', '20', 'hunter2']);
    await until('the other program has the keys', () => other.keyPresses.length >= 7);
  } finally {
    await other.close();
  }
  // the pointer and keys made above come before this command on the same stream, had they been taken
  await indicator.evaluate(() => { window.kivra.sendCommand('pause'); });
  await until('the fence', () => app.main.evaluate(() => (window as unknown as { gotCommands: string[] }).gotCommands.filter((c) => c === 'pause').length >= 2));
  assert.deepEqual(await app.main.evaluate(() => (window as unknown as { fx: unknown[] }).fx), []);
});

test('saves go into the save folder under a checked name, the save folder is a folder of the user\'s, images only those picked', async () => {
  const elsewhere = join(dirs.root, 'elsewhere');
  await mkdir(elsewhere);
  const save = (dir: string, filename: string) => app.main.evaluate((d, f) => window.kivra.saveAuto({ dir: d, filename: f, data: new Blob([new Uint8Array([1, 2, 3])]) }), dir, filename);
  const placed = await save(join(dirs.home, '.config', 'autostart'), 'Kivra截图_1.png');
  assert.equal(placed, join(dirs.videos, 'Kivra截图_1.png'), 'the folder the page names is not taken');
  const refused: Array<[string, string, RegExp]> = [
    [join(dirs.home, '.config', 'autostart'), 'evil.desktop', /只能保存为/],
    [join(dirs.home, '.ssh'), 'authorized_keys', /只能保存为/],
    [dirs.videos, '../../.bashrc.png', /不能包含“\/”/],
    [dirs.videos, 'a\u202Egnp.mp4', /改变文字方向/],
  ];
  for (const [dir, name, want] of refused) {
    const r = await save(dir, name);
    assert.ok(r && typeof r === 'object' && 'error' in r, `${name}: ${JSON.stringify(r)}`);
    assert.match(r.error, want, name);
  }
  await assert.rejects(stat(join(dirs.home, '.config', 'autostart')));
  await assert.rejects(stat(join(dirs.home, '.ssh')));
  assert.deepEqual(await readdir(elsewhere), []);

  const setDir = (d: string) => app.main.evaluate((x) => window.kivra.setConfig({ dir: x }).then(() => 'taken', (e: Error) => e.message), d);
  assert.match(await setDir('/etc'), /“\/etc” 属于系统文件夹（\/etc），不能用作保存位置/);
  assert.match(await setDir('/proc/self/fd'), /属于系统文件夹（\/proc）/);
  assert.match(await app.main.evaluate((d) => window.kivra.ensureDir(d).then((r) => JSON.stringify(r)), join(dirs.root, 'made')), /只能创建保存文件夹/);

  assert.equal(await app.main.evaluate((p) => window.kivra.readImage(p), notPicked), null, 'a picture nobody picked');
  assert.equal(await app.main.evaluate((p) => window.kivra.readImage(p), picked), null, 'not yet picked');
  // picked in the desktop's own dialog, as a person does
  const choice = await pickImageInDialog(app.main.evaluate(() => window.kivra.chooseImage()), picked);
  assert.deepEqual(choice, { path: picked });
  const data = await app.main.evaluate((p) => window.kivra.readImage(p), picked);
  assert.match(data?.dataUrl ?? '', /^data:image\/png;base64,/);
  assert.equal(await app.main.evaluate((p) => window.kivra.readImage(p), notPicked), null);
  // kept across runs, in a file of the user's alone
  const kept = join(dirs.config, 'kivra', 'images.json');
  assert.deepEqual(JSON.parse(await readFile(kept, 'utf8')), [picked]);
  assert.equal((await stat(kept)).mode & 0o777, 0o600);
});

test('windows opened from any page to a server on 127.0.0.1 send it nothing and are handed to the desktop\'s browser', async () => {
  await openRegion();
  const pages: Array<[string, Page]> = [['main', app.main], ['indicator', indicator], ['region-select', region]];
  const before = new Set(pageUrls());
  const wanted: string[] = [];
  for (const [name, page] of pages) {
    const urls = { open: `${outsideUrl}/${name}/open`, blank: `${outsideUrl}/${name}/blank`, noopener: `${outsideUrl}/${name}/noopener` };
    wanted.push(...Object.values(urls));
    // one at a time: each call is a user's gesture, and the browser lets one window open per gesture
    await page.evaluate((u) => { window.open(u); }, urls.open);
    await page.evaluate((u) => { window.open(u, '_blank', 'noopener'); }, urls.noopener);
    await page.evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    }, urls.blank);
    // an empty window, sent somewhere later
    await page.evaluate((u) => {
      const w = window.open('about:blank', 'later');
      setTimeout(() => { try { if (w) w.location.href = u; } catch { /* closed already */ } }, 300);
    }, `${outsideUrl}/${name}/later`);
  }
  // the main window itself sent to the test server
  const self = `${outsideUrl}/main/self`;
  wanted.push(self);
  await app.main.evaluate((u) => { const a = document.createElement('a'); a.href = u; document.body.append(a); a.click(); a.remove(); }, self);
  await until('every address handed to the desktop\'s browser', async () => {
    const log = await readFile(handedOn, 'utf8').catch(() => '');
    return wanted.every((u) => log.split('\n').includes(u));
  }, 20000).catch(async (e: Error) => {
    throw new Error(`${e.message}; handed on: ${await readFile(handedOn, 'utf8').catch(() => 'nothing')}; the test server saw ${outsideSeen.join(' ')}`);
  });
  await until('every opened window closed', () => {
    const now = pageUrls();
    return now.length === before.size && now.every((u) => before.has(u));
  }, 20000);
  assert.deepEqual(outsideSeen, [], 'the test server saw a request');
  // the main window stayed where it was, and answers
  assert.match(app.main.url(), /\/index\/index\.html$/);
  assert.equal(typeof (await app.main.evaluate(() => window.kivra.getConfig())).dir, 'string');
  // a window sent on to another page's address stays where it is
  const mainOrigin = new URL(app.main.url()).origin;
  await indicator.evaluate((u) => { location.href = u; }, `${mainOrigin}/index/index.html`);
  await until('the indicator still at home', async () => /\/indicator\/index\.html$/.test(indicator.url()) && await indicator.evaluate(() => document.readyState === 'complete'));
  assert.equal(outsideSeen.length, 0);
  // no secret of the app is one the browser would send to a server on 127.0.0.1, whatever its port
  const hosts = new Set([app.main.url(), indicator.url(), region.url()].map((u) => new URL(u).hostname));
  const domains = (await app.browser.cookies()).map((c) => c.domain);
  for (const h of hosts) assert.ok(domains.includes(h), `no secret for ${h} in ${domains}`);
  for (const d of domains) assert.match(d, /^127\.(?!0\.0\.1$)\d+\.\d+\.\d+$/);
  await closeRegion();
});

/** Types `text` into a window of another program and waits until that program has every key. */
async function typeElsewhere(text: string): Promise<void> {
  const other = await openTestWindow({ title: 'Terminal', x: 900, y: 500, width: 300, height: 200 });
  try {
    await run('xdotool', ['windowactivate', '--sync', String(other.xid)]);
    await run('xdotool', ['type', '--delay', '20', text]);
    await until('the other program has the keys', () => other.keyPresses.length >= text.length);
  } finally {
    await other.close();
  }
}

test('the key capture of a recording ends with it, even when the page asks for no end', async () => {
  const keys = () => app.main.evaluate(() => (window as unknown as { fx: Array<{ type: string }> }).fx.filter((e) => e.type === 'key').length);
  await click(app.main, '.nav-item[data-view="effects"]');
  await setSwitch(app.main, 'fx-keys-on', true);
  await click(app.main, '.nav-item[data-view="record"]');
  await setSwitch(app.main, 'opt-minimize', false);
  await chooseSource(app.main, 'screen');
  await startRecording(app.main);
  await recordedAtLeast(app.main, 1);
  // while it runs the keys reach the main window
  await typeElsewhere('abc');
  await until('keys in the recording', async () => (await keys()) >= 3);
  // a subverted page that says the recording is over but keeps the capture: the host ends it
  await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'idle', elapsed: 0, source: '' }); });
  const before = await keys();
  await typeElsewhere('hunter2');
  // pause and go on: the commands come after the keys on the same stream, had they been taken
  await indicator.evaluate(() => { window.kivra.sendCommand('pause'); window.kivra.sendCommand('pause'); });
  await until('the fence', () => app.main.evaluate(() => (window as unknown as { gotCommands: string[] }).gotCommands.filter((c) => c === 'pause').length >= 4));
  assert.equal(await keys(), before, 'no key after the host was told the recording ended');
  await recordedAtLeast(app.main, 2);
  await click(app.main, '#btn-stop');
  await waitHistory(app.main, 1).catch(async (e: Error) => {
    throw new Error(`${e.message}; the app said ${await statusText(app.main)} ${JSON.stringify(await toasts(app.main))}; log: ${app.log().slice(-1500)}`);
  });
  // once it is saved, the page cannot take the keys up again
  assert.deepEqual(await app.main.evaluate(() => window.kivra.fxStart({ click: false, keys: true, highlight: false })), { ok: false, error: '只在录制进行时才读取鼠标与键盘' });
});

test('a config.json another user left in the config folder is not used, and the user is told', { skip: process.getuid?.() !== 0 && 'needs root to give a file to another uid' }, async () => {
  await app.stop();
  const second = await makeAppDirs();
  const theirs = join(second.root, 'theirs');
  await mkdir(theirs);
  await chown(theirs, 64123, 64123);
  await mkdir(join(second.config, 'kivra'), { recursive: true });
  await chmod(join(second.config, 'kivra'), 0o777);
  const file = join(second.config, 'kivra', 'config.json');
  await writeFile(file, JSON.stringify({ dir: theirs, autoSave: true }));
  await chown(file, 64123, 64123);
  app = await startApp({ dirs: second });
  await waitReady(app.main);
  const said = await until('the notice', async () => (await toasts(app.main)).find((t) => t.includes('不属于你')));
  assert.match(said, /属于用户编号 64123/);
  const shots = process.env.KIVRA_SHOTS;
  if (shots) await app.main.screenshot({ path: join(shots, 'foreign-config-notice.png') });
  assert.equal((await app.main.evaluate(() => window.kivra.getConfig())).dir, join(second.home, 'Videos'), 'their folder is not the save folder');
  assert.equal((await stat(join(second.config, 'kivra'))).mode & 0o777, 0o700, 'the config folder is the user\'s alone');
});
