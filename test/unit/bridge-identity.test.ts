// Who calls the host is where the request came in and which secret it carries: each page
// on a loopback address of its own with a secret of its own. Whatever a request says of
// itself (a page header, a page in the query) changes nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomLoopback, startBridgeServer, type BridgeServer, type PageSite } from '../../host/bridge/server';
import { PAGE_NAMES, type PageName } from '../../app/bridge/types';

let root: string;
let server: BridgeServer;
/**
 * The handlers record each run with the page the server decided on, so a test can tell a refused
 * call from one that ran under the wrong page.
 */
const seen: Array<{ op: string; page: PageName }> = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivra-identity-'));
  server = await startBridgeServer({
    appRoot: root,
    incomingDir: join(root, 'incoming'),
    handlers: {
      getConfig: (_a, ctx) => { seen.push({ op: 'getConfig', page: ctx.page }); return { dir: '/v', autoSave: true }; },
      sendCommand: (_a, ctx) => { seen.push({ op: 'sendCommand', page: ctx.page }); },
    },
    // Answers /who with the name of the page the server took the caller for, which lets a plain
    // GET show the identity directly. Other paths give null.
    dynamic: (path, page) => (path === '/who' ? { type: 'text/plain', body: Buffer.from(page) } : null),
    limits: { streamsPerPage: 2 },
  });
});

after(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
}

/** A request to `to`'s address with `from`'s secret and origin, and any further headers. */
function send(to: PageSite, from: PageSite, path: string, extra: Record<string, string> = {}, method = 'POST', body = '{"a":null}'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The address and host header come from `to`, the origin and cookie from `from`. Passing two
    // different sites therefore forges a caller, and passing the same one twice makes an honest
    // request. The extra headers are spread last, so a case can add to the defaults or replace
    // them.
    const req = request({
      host: to.address, port: to.port, path, method,
      headers: {
        host: `${to.address}:${to.port}`, origin: from.origin, cookie: `${server.cookieName}=${from.secret}`,
        'content-type': 'application/json', 'x-kivra-instance': '7-7', ...extra,
      },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
        // an event stream stays open: its first line is enough
        if (res.headers['content-type']?.startsWith('text/event-stream')) { res.destroy(); resolve({ status: res.statusCode ?? 0, body }); }
      });
      // For an event stream the promise is already settled by the time destroying the response
      // raises anything, and a second resolve has no effect. For other answers the end of the
      // response settles it, and a broken one still reports its status and whatever text came.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Only a POST carries the JSON body; a GET ends with its headers.
    req.end(method === 'POST' ? body : undefined);
  });
}

test('every page has an address of its own on 127.0.0.0/8, never 127.0.0.1, and a secret of its own', () => {
  const sites = PAGE_NAMES.map((p) => server.sites[p]);
  // A set drops duplicates, so a size equal to the number of pages means that no two pages share
  // an address. The secrets are checked the same way.
  assert.equal(new Set(sites.map((s) => s.address)).size, PAGE_NAMES.length);
  assert.equal(new Set(sites.map((s) => s.secret)).size, PAGE_NAMES.length);
  for (const s of sites) {
    assert.match(s.address, /^127\.\d+\.\d+\.\d+$/);
    assert.notEqual(s.address, '127.0.0.1');
    assert.equal(s.origin, `http://${s.address}:${s.port}`);
  }
  // The server's general origin is main's, which matters to callers that use it without naming a
  // page.
  assert.equal(server.origin, server.sites.main.origin);
  const many = new Set(Array.from({ length: 200 }, () => randomLoopback()));
  assert.ok(!many.has('127.0.0.1') && many.size > 190);
});

test('a page is the one its site says, whatever page it names; no site takes another page\'s secret', async () => {
  const { main, indicator } = server.sites;
  const region = server.sites['region-select'];
  // A number in `want` is the expected status and a pattern is matched against the body. `page`
  // names the page the handler must have seen; a case without it expects no handler to run at all.
  // Both are needed, since a refusal sent after the handler had already run would still look right
  // from its answer alone.
  const cases: Array<{ name: string; to: PageSite; from: PageSite; op: string; headers?: Record<string, string>; want: RegExp | number; page?: PageName }> = [
    { name: 'main asks its config', to: main, from: main, op: 'getConfig', want: /"ok":true/, page: 'main' },
    { name: 'the indicator naming itself main', to: indicator, from: indicator, op: 'getConfig', headers: { 'x-kivra-page': 'main' }, want: /此窗口不能调用 getConfig/ },
    { name: 'the selector naming itself main', to: region, from: region, op: 'getConfig', headers: { 'x-kivra-page': 'main' }, want: /此窗口不能调用 getConfig/ },
    { name: "the indicator's secret at main's address", to: main, from: indicator, op: 'getConfig', want: 403 },
    { name: "main's secret sent from the indicator's origin", to: main, from: { ...main, origin: indicator.origin }, op: 'getConfig', want: 403 },
    { name: "the indicator's secret with main's origin", to: main, from: { ...indicator, origin: main.origin }, op: 'getConfig', want: 403 },
    { name: 'the indicator sends its command', to: indicator, from: indicator, op: 'sendCommand', headers: { 'x-kivra-page': 'main' }, want: 204, page: 'indicator' },
    { name: 'main sends the indicator\'s command naming itself the indicator', to: main, from: main, op: 'sendCommand', headers: { 'x-kivra-page': 'indicator' }, want: 403 },
  ];
  // Failures are gathered rather than thrown at the first one, so a single run shows which
  // combinations of address, secret and origin went wrong.
  const failures: string[] = [];
  for (const c of cases) {
    // `seen` grows across the whole run, so each case looks only at what was added after this
    // mark.
    const before = seen.length;
    const r = await send(c.to, c.from, `/__bridge/${c.op}`, c.headers, 'POST', c.op === 'sendCommand' ? '{"a":"pause"}' : '{"a":null}');
    const ok = typeof c.want === 'number' ? r.status === c.want : c.want.test(r.body);
    if (!ok) failures.push(`${c.name}: ${r.status} ${r.body.slice(0, 120)}`);
    const ran = seen.slice(before);
    // With a page named, exactly one handler must have run and under that page; otherwise the list
    // must be empty. The indicator calling itself main, for instance, has to leave it empty for
    // getConfig but add one entry as the indicator for sendCommand.
    if (c.page ? ran.length !== 1 || ran[0].page !== c.page : ran.length !== 0) failures.push(`${c.name}: handlers ran ${JSON.stringify(ran)}`);
  }
  assert.deepEqual(failures, []);
});

test("a page's event stream and its files are its own, whatever the query names", async () => {
  const { main, indicator } = server.sites;
  // The query asks for main, yet the request arrives at the indicator's address with the
  // indicator's secret, so it opens as the indicator's own stream.
  const stream = await send(indicator, indicator, '/__bridge/events?page=main&inst=1-1', {}, 'GET');
  assert.equal(stream.status, 200);
  assert.equal((await send(indicator, indicator, '/who', {}, 'GET')).body, 'indicator');
  assert.equal((await send(main, main, '/who', {}, 'GET')).body, 'main');
  // Here the address is main's but the secret is the indicator's, and the mismatch is refused
  // before any page content is served.
  assert.equal((await send(main, indicator, '/who', {}, 'GET')).status, 403);
  // what the host sends main reaches none of the indicator's streams
  assert.equal((await send(main, indicator, '/__bridge/events?page=main', {}, 'GET')).status, 403);
  // a byte feed is the main window's alone
  assert.equal((await send(indicator, indicator, '/__feed/abc', {}, 'GET')).status, 403);
});

test('a page holds at most its share of event streams, and the one over it is told why', async () => {
  const region = server.sites['region-select'];
  // Keeps a way to close each stream opened below, because the limit counts only while they stay
  // open.
  const held: Array<() => void> = [];
  // The shared `send` cannot be used for this, since it drops an event stream as soon as its first
  // data arrives. This version resolves on the response headers and leaves the stream open.
  const open = () => new Promise<number>((resolve, reject) => {
    const req = request({
      host: region.address, port: region.port, path: '/__bridge/events', method: 'GET',
      headers: { host: `${region.address}:${region.port}`, cookie: `${server.cookieName}=${region.secret}` },
    }, (res) => {
      held.push(() => res.destroy());
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  // The server was started with streamsPerPage set to 2, so both of these fit. They are opened one
  // after the other, so the next request is clearly the third.
  assert.deepEqual([await open(), await open()], [200, 200]);
  const over = await send(region, region, '/__bridge/events', {}, 'GET');
  assert.equal(over.status, 429);
  assert.match(over.body, /已打开 2 条消息通道，不能再打开/);
  // main's streams are not the selector's
  assert.equal((await send(server.sites.main, server.sites.main, '/__bridge/events', {}, 'GET')).status, 200);
  // Lets go of the held streams so that they do not outlive the test.
  for (const end of held) end();
});
