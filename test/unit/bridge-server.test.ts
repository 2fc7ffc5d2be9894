// The bridge server's own limits, seen from a raw socket: what no page could send
// through fetch, but a local program or a broken client could.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeServer, type BridgeServer } from '../../host/bridge/server';

let root: string;
let server: BridgeServer;
/**
 * Both handlers raise the same counter, so an unchanged value proves that neither of them ran.
 */
let calls = 0;
/**
 * Small figures keep the tests short. The waits further down are longer than these timeouts, so a
 * connection still open after them was not cut off by the server.
 */
const LIMITS = { headersMs: 600, requestMs: 1200, connections: 8 };

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kivra-server-'));
  server = await startBridgeServer({
    appRoot: root,
    incomingDir: join(root, 'incoming'),
    handlers: {
      getConfig: () => { calls++; return { dir: '/v', autoSave: true }; },
      saveAuto: () => { calls++; return '/v/x'; },
    },
    limits: LIMITS,
  });
});

after(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

function open(): Promise<Socket> {
  // Resolves once the connection is made, before a byte is sent, so a caller can hold an idle
  // connection or write a deliberately broken request.
  return new Promise((resolve, reject) => {
    const s = connect(server.port, server.sites.main.address, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Resolves with what the server sent once it closes the connection or has answered in
 * full, or null when it stays open past `ms` with nothing.
 */
function closedWithin(s: Socket, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d) => {
      got += d.toString('utf8');
      // an answer that has all arrived
      const m = /content-length: (\d+)\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/i.exec(got);
      // An answer is whole when its body has the declared number of bytes, or when a chunked one
      // ends with its zero-length chunk. Without this check, a kept-alive connection would run
      // into the timeout although the answer had come.
      const whole = (m && Buffer.byteLength(m[2]) >= Number(m[1])) || /transfer-encoding: chunked[\s\S]*\r\n0\r\n\r\n$/i.test(got);
      if (whole) { s.destroy(); resolve(got); }
    });
    // A reset by the server is an expected outcome here; the close that follows settles the
    // promise.
    s.on('error', () => undefined);
    // The timeout gives null even if part of an answer has arrived, so null means the server
    // neither finished nor closed.
    const timer = setTimeout(() => { s.destroy(); resolve(null); }, ms);
    s.once('close', () => { clearTimeout(timer); resolve(got); });
  });
}

/**
 * Builds the head of a valid request from main, with the right origin and secret, up to and
 * including the blank line. The caller writes the body, so a test that uses it fails on the body
 * and not on identity.
 */
function head(path: string, extra: Record<string, string | number>): string {
  const lines = [`POST ${path} HTTP/1.1`, `host: ${server.sites.main.address}:${server.port}`, `origin: ${server.origin}`,
    `cookie: ${server.cookieName}=${server.secret}`, 'x-kivra-instance: 1-1'];
  for (const [k, v] of Object.entries(extra)) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

test('a refused request loses its connection at once, however slowly its body follows', async () => {
  const s = await open();
  // This request has no secret, and it announces 100000 bytes that will never all come. The server
  // has to refuse on the headers alone.
  s.write(`POST /__bridge/getConfig HTTP/1.1\r\nhost: ${server.sites.main.address}:${server.port}\r\ncontent-length: 100000\r\n\r\n`);
  // One byte every 50 ms keeps the connection busy, so a server that first waited for the body
  // would still be waiting when the 3 seconds are over.
  const dribble = setInterval(() => { if (!s.destroyed) s.write('x'); }, 50);
  const got = await closedWithin(s, 3000);
  clearInterval(dribble);
  assert.ok(got !== null, 'the connection was left open');
  assert.match(got, /^HTTP\/1\.1 403/);
});

test('headers that never end, and a body that stalls, are cut off by the timeouts', async () => {
  const slowHead = await open();
  // There is no blank line at the end, so the headers stay unfinished.
  slowHead.write(`POST /__bridge/getConfig HTTP/1.1\r\nhost: ${server.sites.main.address}:${server.port}\r\n`);
  const slowBody = await open();
  slowBody.write(head('/__bridge/getConfig', { 'content-type': 'application/json', 'content-length': 50 }));
  // Five bytes of the announced 50, after which nothing follows.
  slowBody.write('{"a":');
  const [a, b] = await Promise.all([closedWithin(slowHead, 5000), closedWithin(slowBody, 6000)]);
  assert.ok(a !== null, 'unfinished headers kept the connection');
  assert.ok(b !== null, 'a stalled body kept the connection');
  // The stalled body must leave no file behind either.
  assert.deepEqual(await readdir(join(root, 'incoming')), []);
});

test('no more connections than the cap are taken, and the host answers again once they go', async () => {
  const held: Socket[] = [];
  for (let i = 0; i < LIMITS.connections; i++) held.push(await open());
  // Either way of refusing counts: the connection may fail outright, or be accepted and then
  // closed without an answer. Only one that stays open gives null and fails.
  const extra = await open().catch(() => null);
  const refused = extra ? await closedWithin(extra, 2000) : '';
  assert.ok(refused !== null, 'a connection over the cap was kept');
  for (const s of held) s.destroy();
  const before = calls;
  let answered = false;
  // The server notices the closed sockets in its own time, so the first tries may still be turned
  // away. It gets up to 50 tries with a pause between them.
  for (let i = 0; i < 50 && !answered; i++) {
    const res = await fetch(`${server.origin}/__bridge/getConfig`, {
      method: 'POST',
      headers: { cookie: `${server.cookieName}=${server.secret}`, origin: server.origin, 'content-type': 'application/json', 'x-kivra-instance': '1-2' },
      body: '{"a":null}',
      signal: AbortSignal.timeout(1000),
    }).catch(() => null);
    answered = res?.status === 200;
    if (!answered) await new Promise((r) => setTimeout(r, 50));
  }
  // Exactly one more call shows that the tries turned away before the successful one never reached
  // the handler.
  assert.ok(answered && calls === before + 1);
});

/** A framed body sent chunked, as no page can but a local program may: the header, then `send` bytes. */
function framedChunked(header: unknown, send: number): string {
  // The frame is a four-byte little-endian header length, the JSON header, then the data bytes.
  const head = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(4);
  len.writeUInt32LE(head.length, 0);
  const body = Buffer.concat([len, head, Buffer.alloc(send, 1)]);
  // One chunk with its size in hex, then the empty chunk that ends the body. Latin-1 maps each
  // byte to one character and back, so the socket must write this string as latin1 too, or bytes
  // above 127 would change.
  return `${body.length.toString(16)}\r\n${body.toString('latin1')}\r\n0\r\n\r\n`;
}

test('framed parts sent without a length: one claiming more than it sends, one claiming a terabyte', async () => {
  const before = calls;
  // Each case sends 10 bytes and varies what the header declares. 1000 is too few bytes sent, 4 is
  // too many, and 2 ** 40 has to be refused from the declared figure, since the data itself is
  // tiny.
  const cases: Array<{ parts: number[]; send: number; want: RegExp }> = [
    { parts: [1000], send: 10, want: /消息不完整/ },
    { parts: [2 ** 40], send: 10, want: /消息过大/ },
    { parts: [4], send: 10, want: /数据比声明的多/ },
  ];
  for (const c of cases) {
    const s = await open();
    s.write(head('/__bridge/saveAuto', { 'content-type': 'application/x-kivra-frame', 'transfer-encoding': 'chunked' }));
    s.write(framedChunked({ a: { dir: '/v', filename: 'x', data: { $bytes: 0 } }, parts: c.parts }, c.send), 'latin1');
    // A timeout becomes an empty string, which matches no pattern and so fails with the case's
    // parts in the message.
    const got = await closedWithin(s, 3000) ?? '';
    assert.match(got, c.want, JSON.stringify(c.parts));
  }
  assert.equal(calls, before, 'no handler ran');
  assert.deepEqual(await readdir(join(root, 'incoming')), [], 'no part is kept');
});
