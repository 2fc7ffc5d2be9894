// The host end of the bridge: serves the app's own built pages and answers the pages'
// messages. It listens on loopback only, and every request must carry the session secret
// that the host hands to its own Chromium over the DevTools pipe (an HttpOnly,
// SameSite=Strict cookie), so neither another local program nor a web page in the
// user's browser can call it. Host and Origin are checked as well.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { PageName } from '../app/bridge/types';
import {
  BRIDGE_PREFIX, EVENTS_PATH, FRAMED_TYPE, HDR_INSTANCE, HDR_KIND, HDR_PAGE, HDR_SEQ, PLATFORM_PREFIX,
  isBytesMarker, type EventMessage, type FrameHeader,
} from '../app/bridge/wire';
import type { HostBytes } from './bytes';

/**
 * Both values come from the request's headers. The page has been checked against PAGES; the
 * instance is known just to be a non-empty string.
 */
export interface BridgeContext {
  page: PageName;
  instance: string;
}

/**
 * May return a value or a promise. The result goes back as JSON, with undefined turned into null,
 * and a thrown error's message is sent to the page. For a one-way message neither reaches the
 * page.
 */
export type Handler = (arg: any, ctx: BridgeContext) => unknown;

export interface BridgeServerOptions {
  appRoot: string;
  /** where byte sequences of incoming messages are streamed to */
  incomingDir: string;
  /**
   * Keyed by what follows BRIDGE_PREFIX in the path. These run in the order of the page's sequence
   * numbers, unlike the platform calls.
   */
  handlers: Record<string, Handler>;
  /** calls of the pages' platform layer, beside the bridge operations */
  platform?: Record<string, Handler>;
  /** files the host makes at run time, served under their path */
  dynamic?: (path: string) => { type: string; body: Buffer } | null;
}

export interface BridgeServer {
  port: number;
  origin: string;
  cookieName: string;
  secret: string;
  /**
   * Goes to every open stream of that page kind. With none open the event is held until one opens.
   */
  emit(page: PageName, channel: string, payload: unknown): void;
  /** how many event streams a page kind has open */
  listeners(page: PageName): number;
  close(): Promise<void>;
}

export const COOKIE_NAME = 'kivra_session';

/**
 * Inline scripts and styles are blocked by this policy, so the pages must load both from files of
 * this origin.
 */
export const CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:", "connect-src 'self'", "font-src 'self' data:",
  "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'none'",
].join('; ');

/**
 * Looked up by the exact, case-sensitive extension. Anything else is sent as
 * application/octet-stream, which browsers won't run as a script under nosniff.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.bmp': 'image/bmp',
};

/**
 * Also the keys of the stream and buffer maps. A page kind missing here is refused on every bridge
 * and event request, and emit() would find no set for it.
 */
const PAGES: readonly PageName[] = ['main', 'indicator', 'region-select'];
/**
 * Limits a plain JSON body and the header of a framed message, not the byte parts that follow that
 * header.
 */
const MAX_JSON = 32 * 1024 * 1024;
const MAX_BUFFERED_EVENTS = 500;
/** a message whose predecessor never arrived (its page went away mid-send) waits no longer */
const SEQ_GAP_MS = 2000;

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    // Splits at the first equals sign, so a value may contain more of them: "k=x=y" gives k the
    // value "x=y". A part without a name is skipped, and the last of two equal names wins.
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // time it takes does not tell how many leading bytes matched.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readAll(req: Readable, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    const b = c as Buffer;
    n += b.length;
    // Checked before the chunk is kept, so no more than the limit is ever collected.
    if (n > limit) throw new Error('消息过大');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** Reads exactly n bytes from the front of a stream of chunks, keeping the rest. */
class ChunkReader {
  /**
   * Bytes already received but not yet asked for. take() and toFile() both start from here, so
   * calls must follow one another and never overlap.
   */
  private buf: Buffer = Buffer.alloc(0);
  private iter: AsyncIterator<Buffer>;
  constructor(src: Readable) {
    this.iter = (src as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }
  async take(n: number): Promise<Buffer> {
    // If take(4) receives a chunk of 10 bytes, it returns 4 and leaves 6 for the next call. A
    // stream that ends too early is an error, never a short result.
    while (this.buf.length < n) {
      const { value, done } = await this.iter.next();
      if (done) throw new Error('消息不完整');
      this.buf = this.buf.length ? Buffer.concat([this.buf, value]) : value;
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
  /** Streams exactly n bytes into a file. */
  async toFile(n: number, path: string): Promise<void> {
    const out = createWriteStream(path, { mode: 0o600 });
    let left = n;
    // The generator below has its own this, so the reader is reached through a variable.
    const self = this;
    async function* source(): AsyncGenerator<Buffer> {
      // Leftover bytes go first: with 8 buffered and n = 5, five are written and three stay. With
      // n = 0 nothing is yielded and the file is created empty.
      if (self.buf.length) {
        const first = self.buf.subarray(0, left);
        self.buf = self.buf.subarray(first.length);
        left -= first.length;
        if (first.length) yield first;
      }
      while (left > 0) {
        // The iterator is advanced by hand, because leaving a for await loop early would destroy
        // the request while later parts are still to be read.
        const { value, done } = await self.iter.next();
        if (done) throw new Error('消息不完整');
        const chunk = value.subarray(0, left);
        // True just for the chunk that completes this part; its tail is the beginning of the next
        // one.
        if (value.length > chunk.length) self.buf = value.subarray(chunk.length);
        left -= chunk.length;
        yield chunk;
      }
    }
    await pipeline(source, out);
  }
}

/**
 * Rebuilds the argument with each marker replaced by the path and size of the part it indexes. A
 * marker pointing at no received part fails the whole message.
 */
function substitute(v: unknown, files: HostBytes[]): unknown {
  if (isBytesMarker(v)) {
    const f = files[v.$bytes];
    if (!f) throw new Error('消息格式错误');
    return f;
  }
  if (Array.isArray(v)) return v.map((x) => substitute(x, files));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = substitute(x, files);
    return out;
  }
  return v;
}

interface Turns {
  /**
   * The number that may go now. It starts at 1, so a page instance has to number its messages from
   * 1; a higher first number waits for the gap timer.
   */
  next: number;
  waiters: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  await mkdir(opts.incomingDir, { recursive: true, mode: 0o700 });
  // New at every start. 32 bytes make 43 base64url characters, none of which needs escaping in a
  // cookie.
  const secret = randomBytes(32).toString('base64url');
  const appRoot = resolve(opts.appRoot);
  const streams = new Map<PageName, Set<ServerResponse>>(PAGES.map((p) => [p, new Set()]));
  const buffered = new Map<PageName, EventMessage[]>(PAGES.map((p) => [p, []]));
  const turns = new Map<string, Turns>();
  let port = 0;
  let fileSeq = 0;

  // A function, because the port is known only after listening has begun.
  const expectedHost = () => `127.0.0.1:${port}`;
  const origin = () => `http://127.0.0.1:${port}`;

  function deny(res: ServerResponse, code = 403): void {
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(code === 403 ? 'forbidden' : 'not found');
  }

  function trusted(req: IncomingMessage, needSecret: boolean): boolean {
    if (req.headers.host !== expectedHost()) return false;
    const o = req.headers.origin;
    // Browsers may leave out Origin on GET and HEAD, so it is required for other methods; when
    // present it has to match in either case.
    if (req.method !== 'GET' && req.method !== 'HEAD' && o !== origin()) return false;
    if (o !== undefined && o !== origin()) return false;
    const site = req.headers['sec-fetch-site'];
    // The value none is what a browser sends for a navigation the user or browser started itself,
    // with no page behind it.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    if (!needSecret) return true;
    return sameSecret(parseCookies(req.headers.cookie).get(COOKIE_NAME), secret);
  }

  function pageOf(v: unknown): PageName | null {
    return PAGES.includes(v as PageName) ? (v as PageName) : null;
  }

  /** Runs `fn` when every earlier message of the same page instance has been dispatched. */
  function inTurn(instance: string, n: number): Promise<void> {
    let t = turns.get(instance);
    if (!t) {
      t = { next: 1, waiters: new Map(), gapTimer: null };
      turns.set(instance, t);
    }
    const state = t;
    // A missing or unreadable number, or one already passed, runs at once and leaves the order
    // untouched.
    if (!Number.isFinite(n) || n < state.next) return Promise.resolve();
    // Moves to the next number and wakes its message if it is already here. If others wait for a
    // number still to come, the gap timer starts again.
    const advance = () => {
      state.next++;
      if (state.gapTimer) { clearTimeout(state.gapTimer); state.gapTimer = null; }
      const w = state.waiters.get(state.next);
      if (w) { state.waiters.delete(state.next); w(); }
      else armGap();
    };
    const armGap = () => {
      if (state.waiters.size === 0 || state.gapTimer) return;
      state.gapTimer = setTimeout(() => {
        state.gapTimer = null;
        // Skips to the lowest number waiting. If 2 never comes while 3 and 4 wait, next becomes 3
        // after two seconds, and 4 follows directly. A 2 arriving later counts as passed and runs
        // at once.
        const lowest = Math.min(...state.waiters.keys());
        state.next = lowest;
        const w = state.waiters.get(lowest)!;
        state.waiters.delete(lowest);
        w();
      }, SEQ_GAP_MS);
    };
    return new Promise<void>((resolveTurn) => {
      // Advancing in a microtask lets this message's continuation be queued ahead of the next
      // one's, so handlers start in order. They may still overlap, since nobody waits for them to
      // finish.
      const go = () => { resolveTurn(); queueMicrotask(advance); };
      if (n === state.next) go();
      else { state.waiters.set(n, go); armGap(); }
    });
  }

  async function readArgument(req: IncomingMessage, files: HostBytes[]): Promise<unknown> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim();
    if (type === FRAMED_TYPE) {
      const reader = new ChunkReader(req);
      // Layout of a framed message: a 4-byte little-endian header length, the JSON header, then
      // the parts back to back in the order of header.parts.
      const len = (await reader.take(4)).readUInt32LE(0);
      if (len > MAX_JSON) throw new Error('消息过大');
      const header = JSON.parse((await reader.take(len)).toString('utf8')) as FrameHeader;
      if (!Array.isArray(header.parts)) throw new Error('消息格式错误');
      for (const size of header.parts) {
        if (!Number.isSafeInteger(size) || size < 0) throw new Error('消息格式错误');
        const path = join(opts.incomingDir, `in-${process.pid}-${++fileSeq}-${randomBytes(4).toString('hex')}.bin`);
        // Listed before it is written, so that onBridge also removes a file whose transfer broke
        // off. The position in the list is the index the markers use.
        files.push({ path, size });
        await reader.toFile(size, path);
      }
      return substitute(header.a, files);
    }
    const text = (await readAll(req, MAX_JSON)).toString('utf8');
    if (!text) return null;
    return (JSON.parse(text) as { a?: unknown }).a ?? null;
  }

  function answer(res: ServerResponse, body: unknown): void {
    // JSON.stringify would drop undefined properties; as null they still reach the page.
    const text = JSON.stringify(body, (_k, v) => (v === undefined ? null : v));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  async function onBridge(req: IncomingMessage, res: ServerResponse, op: string, table: Record<string, Handler>, sequenced: boolean) {
    const page = pageOf(req.headers[HDR_PAGE]);
    const instance = String(req.headers[HDR_INSTANCE] ?? '');
    // An own property is required, so an operation called "toString" does not find the one every
    // object inherits.
    const handler = Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
    if (!page || !instance || req.method !== 'POST') return deny(res);
    const files: HostBytes[] = [];
    try {
      const arg = await readArgument(req, files);
      // Waits after the body has been read, so messages can upload side by side and still start in
      // order. An unknown operation also takes its turn, so those behind it aren't held up.
      if (sequenced) await inTurn(instance, Number(req.headers[HDR_SEQ]));
      if (!handler) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: `未知操作：${op}` }));
        return;
      }
      const oneWay = req.headers[HDR_KIND] === 'oneway';
      // Answered before the handler runs, so the page doesn't wait for it. An error thrown
      // afterwards finds the headers sent and is dropped.
      if (oneWay) {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      }
      const v = await handler(arg, { page, instance });
      if (!oneWay) answer(res, { ok: true, v: v ?? null });
    } catch (err) {
      if (!res.headersSent) answer(res, { ok: false, error: err instanceof Error ? err.message : String(err) });
    } finally {
      // Whatever a handler did not take over is not kept.
      for (const f of files) await rm(f.path, { force: true }).catch(() => {});
    }
  }

  function onEvents(req: IncomingMessage, res: ServerResponse, url: URL) {
    const page = pageOf(url.searchParams.get('page'));
    if (!page) return deny(res);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': open\n\n');
    const set = streams.get(page)!;
    set.add(res);
    // Held events go, oldest first, to the first stream that opens, and the buffer is emptied.
    // Nothing here awaits, so emit() can't slip a newer event in between.
    for (const msg of buffered.get(page)!.splice(0)) res.write(`data: ${JSON.stringify(msg)}\n\n`);
    // A line beginning with a colon is a comment that EventSource ignores; it merely keeps an idle
    // connection in use.
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 15000);
    req.on('close', () => { clearInterval(keepAlive); set.delete(res); });
  }

  async function onStatic(res: ServerResponse, pathname: string) {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(res, 404);
    }
    if (rel.includes('\0')) return deny(res, 404);
    if (rel.endsWith('/')) rel += 'index.html';
    // The leading dot makes the path relative; resolve() would otherwise discard appRoot for a
    // path starting with a slash.
    const file = resolve(appRoot, '.' + rel);
    // Compared after decoding and resolving, so encoded dot segments are covered. The separator
    // matters: with the root /srv/app, a file in /srv/app-old would pass a bare prefix test.
    if (file !== appRoot && !file.startsWith(appRoot + sep)) return deny(res, 404);
    try {
      const st = await stat(file);
      if (!st.isFile()) return deny(res, 404);
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      deny(res, 404);
    }
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // The first page a window opens: blank, needs no secret; the host then sets the
    // cookie over the DevTools pipe and sends the window on to the real page.
    if (path === '/boot') {
      if (!trusted(req, false)) return deny(res);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'cache-control': 'no-store' });
      res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kivra录屏</title></head><body></body></html>');
      return;
    }
    if (!trusted(req, true)) return deny(res);
    if (path === EVENTS_PATH) return onEvents(req, res, url);
    if (path.startsWith(BRIDGE_PREFIX)) return void onBridge(req, res, path.slice(BRIDGE_PREFIX.length), opts.handlers, true);
    if (path.startsWith(PLATFORM_PREFIX)) return void onBridge(req, res, path.slice(PLATFORM_PREFIX.length), opts.platform ?? {}, false);
    // Asked before the disk, so a file made at run time wins over a built one with the same path.
    const dyn = opts.dynamic?.(path);
    if (dyn) {
      res.writeHead(200, { 'content-type': dyn.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(dyn.body);
      return;
    }
    void onStatic(res, path);
  });
  server.keepAliveTimeout = 60000;
  // Zero turns off Node's limit on how long a request may take to arrive, which a large upload
  // could exceed.
  server.requestTimeout = 0;

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Port 0 lets the system choose a free one. A failure to listen rejects the start.
    server.listen(0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    cookieName: COOKIE_NAME,
    secret,
    emit(page, channel, payload) {
      // While held, the payload is kept by reference and turned into text only when a stream
      // opens, so later changes to it would show.
      const msg: EventMessage = { c: channel, p: payload };
      const set = streams.get(page)!;
      if (set.size === 0) {
        const buf = buffered.get(page)!;
        buf.push(msg);
        // The oldest event gives way: the 501st pushes out the first.
        if (buf.length > MAX_BUFFERED_EVENTS) buf.shift();
        return;
      }
      const line = `data: ${JSON.stringify(msg)}\n\n`;
      for (const res of set) res.write(line);
    },
    listeners(page) {
      return streams.get(page)!.size;
    },
    async close() {
      // Event streams never end by themselves, and server.close() calls back only when every
      // connection is gone.
      for (const set of streams.values()) for (const res of set) res.end();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

