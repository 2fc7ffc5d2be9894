// The bridge end to end: a real page in a real Chromium talking to the real bridge server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, readFile, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge } from '../../scripts/build.mjs';
import { startScriptedHost, launchTestBrowser, preparePage, type ScriptedHost, type TestBrowser } from '../support/page-host';
import type { Page } from 'puppeteer-core';
import { BRIDGE_EVENT_NAMES, BRIDGE_OP_NAMES } from '../../app/bridge/contract';
import type { HostBytes } from '../../host/bridge/bytes';

let root: string;
let host: ScriptedHost;
let tb: TestBrowser;
let page: Page;
/**
 * Filled by the saveAuto handler with a digest in place of the bytes, so the 5 MB test compares
 * two short texts.
 */
const received: Array<{ sha: string; size: number }> = [];
/**
 * The updateStatus handler pushes into this very array, so a test clears it by setting its length
 * to 0.
 */
const oneWayOrder: unknown[] = [];

// The order counts: the bridge and the pages are written first, then the host serves them, and the
// cookie is set before the index page is requested, because that page is refused without it.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivra-bridge-'));
  await buildBridge(root);
  await mkdir(join(root, 'index'));
  await writeFile(join(root, 'index/index.html'), '<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script><title>t</title></head><body>bridge</body></html>');
  // Needs only to exist: the policy test fetches it to compare its headers with those of the page.
  await writeFile(join(root, 'index/compose-worker.js'), 'self.onmessage = null;\n');
  host = await startScriptedHost({
    // Puts `thumbW` into the name, so the answer 屏幕 384 proves that the argument reached the
    // handler as a number field.
    getSources: (q) => [{ id: 'screen:0', name: `屏幕 ${(q as { thumbW: number }).thumbW}`, thumbnail: '' }],
    getConfig: () => ({ dir: '/视频', autoSave: false }),
    openPath: () => '打开失败 错误',
    chooseSaveDir: () => null,
    readImage: () => { throw new Error('读不了'); },
    // Bytes reach a handler as a file on disk, described by path and size. The digest comes from
    // the file itself, while the size is the one the host reported, so both are checked.
    saveAuto: async (req) => {
      const data = (req as { data: HostBytes }).data;
      const bytes = await readFile(data.path);
      received.push({ sha: createHash('sha256').update(bytes).digest('hex'), size: data.size });
      return `/out/${(req as { filename: string }).filename}`;
    },
    updateStatus: (s) => { oneWayOrder.push(s); },
  }, root);
  tb = await launchTestBrowser();
  page = await tb.browser.newPage();
  await preparePage(page);
  await page.goto(`${host.server.origin}/boot`);
  // `httpOnly` is what keeps `document.cookie` empty in the first test.
  await page.setCookie({ name: host.server.cookieName, value: host.server.secret, url: host.server.origin, httpOnly: true, sameSite: 'Strict' });
  await page.goto(host.url('index'));
});

// The browser goes before the host it talks to, and the served folder last. The optional calls
// cover a `before` that failed halfway.
after(async () => {
  await tb?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

test('the bridge is in place before page scripts, frozen, with every operation and subscription of the contract', async () => {
  const ops = await page.evaluate(() => ({ names: Object.keys(window.kivra), frozen: Object.isFrozen(window.kivra), cookie: document.cookie }));
  assert.deepEqual([...ops.names].sort(), [...BRIDGE_OP_NAMES, ...BRIDGE_EVENT_NAMES].sort());
  assert.equal(ops.frozen, true);
  assert.equal(ops.cookie, '', 'the session secret is not readable by page scripts');
});

test('answers cross unchanged: records, lists, texts and none; failures reject', async () => {
  const r = await page.evaluate(async () => {
    const k = window.kivra;
    const sources = await k.getSources({ types: ['screen'], thumbW: 384, thumbH: 216 });
    const cfg = await k.getConfig();
    const opened = await k.openPath('/nope');
    const cancelled = await k.chooseSaveDir();
    let failure = '';
    // If the call did not reject, `failure` would stay empty and the comparison with 读不了 would
    // fail.
    try { await k.readImage('/x'); } catch (e) { failure = (e as Error).message; }
    return { sources, cfg, opened, cancelled, failure };
  });
  assert.deepEqual(r.sources, [{ id: 'screen:0', name: '屏幕 384', thumbnail: '' }]);
  assert.deepEqual(r.cfg, { dir: '/视频', autoSave: false });
  assert.equal(r.opened, '打开失败 错误');
  assert.equal(r.cancelled, null);
  assert.equal(r.failure, '读不了');
  // The host's own record of the call shows which page it was attributed to and the argument after
  // decoding.
  const call = host.calls.find((c) => c.op === 'getSources')!;
  assert.equal(call.page, 'main');
  assert.deepEqual(call.arg, { types: ['screen'], thumbW: 384, thumbH: 216 });
});

test('a byte sequence crosses as binary, byte for byte', async () => {
  // Comes to 5 242 887 bytes. The odd 7 at the end would expose a transfer that drops an
  // incomplete last block.
  const size = 5 * 1024 * 1024 + 7;
  const r = await page.evaluate(async (n) => {
    const bytes = new Uint8Array(n);
    // `i * 31` alone repeats every 256 bytes; adding `i >> 9` shifts the pattern by one every 512.
    // Byte 0 is 0 and byte 512 is 1, so neighbouring blocks that were swapped or doubled change
    // the digest.
    for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 9)) & 255;
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const path = await window.kivra.saveAuto({ dir: '/out', filename: 'a.mp4', data: new Blob([bytes], { type: 'video/mp4' }) });
    return { hex, path };
  }, size);
  assert.equal(r.path, '/out/a.mp4');
  assert.deepEqual(received.at(-1), { sha: r.hex, size });
});

test('one-way messages arrive in the order they were sent', async () => {
  oneWayOrder.length = 0;
  await page.evaluate(() => {
    // No call is awaited, so nothing in the page spaces them out and the order rests on the bridge
    // alone.
    for (let i = 0; i < 40; i++) window.kivra.updateStatus({ state: 'recording', elapsed: i, source: '' });
  });
  const deadline = Date.now() + 10000;
  // `evaluate` returns when the loop has run, not when the messages have arrived. On a timeout the
  // loop just ends, and the comparison below shows which numbers are missing.
  while (oneWayOrder.length < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(oneWayOrder.map((s) => (s as { elapsed: number }).elapsed), [...Array(40).keys()]);
});

test('subscribing twice delivers each message twice', async () => {
  await page.evaluate(() => {
    // Kept on `window` because each `evaluate` is a separate function in the page and shares no
    // variables with the test.
    (window as unknown as { got: unknown[] }).got = [];
    const push = (c: unknown) => (window as unknown as { got: unknown[] }).got.push(c);
    window.kivra.onCommand(push);
    window.kivra.onCommand(push);
  });
  host.emit('main', 'onCommand', 'toggle');
  // Addressed to another page, so it must not show up here; the exact comparison below would
  // reveal a third entry.
  host.emit('indicator', 'onCommand', 'stop');
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 2);
  const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  assert.deepEqual(got, ['toggle', 'toggle']);
});

test('a caller without the secret, or from another origin or host, is refused and nothing runs', async () => {
  const before = host.calls.length;
  const o = host.server.origin;
  const cookie = `${host.server.cookieName}=${host.server.secret}`;
  // Each case spoils one thing and keeps the rest right, so the 403 can be traced to that check.
  // The wrong secret changes only the first character and keeps the length.
  const cases: Array<{ name: string; url?: string; headers: Record<string, string> }> = [
    { name: 'no secret', headers: { origin: o } },
    { name: 'wrong secret', headers: { origin: o, cookie: `${host.server.cookieName}=x${host.server.secret.slice(1)}` } },
    { name: 'foreign origin', headers: { origin: 'http://evil.example', cookie } },
    { name: 'no origin on a POST', headers: { cookie } },
    { name: 'cross-site fetch', headers: { origin: o, cookie, 'sec-fetch-site': 'cross-site' } },
  ];
  for (const c of cases) {
    // Sent from Node, since a browser does not let page script set Origin, Cookie or
    // Sec-Fetch-Site.
    const res = await fetch(`${o}/__bridge/openPath`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kivra-instance': 'x', 'x-kivra-seq': '1', ...c.headers },
      body: JSON.stringify({ a: '/etc/passwd' }),
    });
    assert.equal(res.status, 403, c.name);
  }
  // A rebinding name that resolves to loopback still names the wrong host.
  const { request } = await import('node:http');
  // `fetch` takes the Host header from the address, so `node:http` is used to connect to loopback
  // while naming another host.
  const status = await new Promise<number>((resolve, reject) => {
    // Origin and Host agree with each other and the cookie is right, so comparing those two
    // headers would not be enough; the host has to know its own name.
    const req = request({ host: host.server.sites.main.address, port: host.server.port, path: '/__bridge/openPath', method: 'POST',
      headers: { host: 'attacker.example', origin: 'http://attacker.example', cookie, 'content-type': 'application/json' } },
    (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end('{"a":"/"}');
  });
  assert.equal(status, 403, 'wrong Host header');
  const pageRes = await fetch(`${o}/index/index.html`);
  assert.equal(pageRes.status, 403, 'app pages need the secret too');
  // Covers all the refused requests above at once: a handler that ran before its 403 would have
  // lengthened the list.
  assert.equal(host.calls.length, before, 'no handler ran');
});

test('pages carry a Content-Security-Policy and nothing outside the app folder is served', async () => {
  const cookie = `${host.server.cookieName}=${host.server.secret}`;
  const res = await fetch(`${host.server.origin}/index/index.html`, { headers: { cookie } });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'/);
  // WebAssembly is compiled by the composition worker alone
  assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /wasm-unsafe-eval/);
  const worker = await fetch(`${host.server.origin}/index/compose-worker.js`, { headers: { cookie } });
  assert.equal(worker.status, 200);
  // The semicolon in the pattern ends the directive, so no further script source may follow.
  assert.match(worker.headers.get('content-security-policy') ?? '', /script-src 'self' 'wasm-unsafe-eval';/);
  // The cookie is sent, so a 404 is about the path and not the caller. `fetch` resolves the first
  // two to /package.json before sending; the last two go out as written, with an encoded NUL and
  // an encoded slash for the host to deal with.
  for (const p of ['/../package.json', '/%2e%2e/package.json', '/index/%00x', '/..%2fpackage.json']) {
    const r = await fetch(`${host.server.origin}${p}`, { headers: { cookie } });
    assert.equal(r.status, 404, p);
  }
});
