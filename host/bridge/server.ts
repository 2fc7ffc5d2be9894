// The host end of the bridge: serves the app's own built pages and answers the pages'
// messages. Each page (main window, indicator, region selector) has an origin of its own:
// a random loopback address of 127.0.0.0/8 with a port, and a secret of its own that the
// host hands to its own Chromium over the DevTools pipe (an HttpOnly, SameSite=Strict
// cookie of that address alone). Which page calls is known from where the request came
// in and which secret it carries, never from anything the page says of itself; a page
// cannot read its secret, and other pages' secrets never reach it. No other server on
// 127.0.0.1 is ever sent a secret, and neither another local program nor a web page in
// the user's browser can call the host. Host and Origin are checked as well.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { open, readdir, readFile, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { PAGE_NAMES, type PageName } from '../../app/bridge/types';
import {
  bridgeOps, platformOps, opOf,
  type AnyOp, type BridgeContext, type BridgeHandlers, type EventName, type EventPayload, type PlatformHandlers,
} from '../../app/bridge/contract';
import type { CheckContext } from '../../app/bridge/schema';
import {
  BRIDGE_PREFIX, EVENTS_PATH, FEED_PREFIX, FILE_PREFIX, FRAMED_TYPE, HDR_INSTANCE, HDR_KIND, HDR_SEQ, PLATFORM_PREFIX,
  isBytesMarker, type EventMessage, type FrameHeader,
} from '../../app/bridge/wire';
import { heldBytes, receivedBytes, type HostBytes } from './bytes';
import { serveLentFile } from './file-route';
import type { LentFile } from '../files/shared-files';
import { ensurePrivateDir } from '../files/paths';
import { describeFsError, errCode, showPath } from '../files/files';

export type { BridgeContext };

/** A handler as the server calls it; the contract's tables give the exact types. */
export type Handler = (arg: never, ctx: BridgeContext) => unknown;

export interface BridgeServerOptions {
  appRoot: string;
  /** where byte sequences of incoming messages are streamed to */
  incomingDir: string;
  handlers: Partial<BridgeHandlers>;
  /** calls of the pages' platform layer, beside the bridge operations */
  platform?: Partial<PlatformHandlers>;
  /**
   * Platform calls whose byte sequences the handler gets in memory (`heldBytes`), each up
   * to `maxBytes`; a larger one still goes to a file. For small pieces that go on to a file
   * of their own at once: a detour through a file of the server's would write them twice.
   */
  inMemory?: { calls: readonly string[]; maxBytes: number };
  /** files the host makes at run time, served under their path to the page they are for */
  dynamic?: (path: string, page: PageName) => { type: string; body: Buffer } | null;
  /** a byte feed by the id the host gave the main window: its bytes, and what to do when the reader goes */
  feed?: (id: string) => { frames: Readable; release(): void } | null;
  /** a file the host lent the main window, by the loan's id */
  lent?: (id: string) => LentFile | null;
  /** tighter limits, for tests */
  limits?: Partial<typeof LIMITS>;
}

/** Where one page is served, and the secret its requests carry. */
export interface PageSite {
  page: PageName;
  /** the loopback address, e.g. 127.83.4.201 */
  address: string;
  port: number;
  origin: string;
  secret: string;
}

export interface BridgeServer {
  /** the main window's site (the other pages' are in `sites`) */
  port: number;
  origin: string;
  secret: string;
  sites: Readonly<Record<PageName, PageSite>>;
  cookieName: string;
  emit<E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>): void;
  /** how many event streams a page kind has open */
  listeners(page: PageName): number;
  close(): Promise<void>;
}

export const COOKIE_NAME = 'kivra_session';

export const CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:", "connect-src 'self'", "font-src 'self' data:",
  "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'none'",
].join('; ');

/** The composition worker's script, the one place allowed to compile WebAssembly (its SIMD blend, built in the script itself). */
const WASM_WORKER = '/index/compose-worker.js';
export const WORKER_CSP = CSP.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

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

/** Limits of what one message may be; an operation's contract entry may allow more. */
export const LIMITS = {
  /** the JSON of a message, unless its operation says otherwise */
  json: 1024 * 1024,
  /** the header of a request, and the wait for it */
  headersMs: 10_000,
  /** the whole of one request body: a save of a gigabyte takes seconds */
  requestMs: 5 * 60_000,
  /** sockets at once: three pages need a handful each */
  connections: 64,
  /** event streams one page may hold open: below the browser's six connections per host, so its calls still go */
  streamsPerPage: 3,
  /** page loads the host keeps the order of messages for */
  instances: 64,
};

const INSTANCE_RE = /^[0-9]{1,10}-[0-9]{1,10}$/;
/** the bridge gathers a large byte sequence into writes of this size */
const WRITE_BATCH = 4 * 1024 * 1024;
const MAX_BUFFERED_EVENTS = 500;
/** a message whose predecessor never arrived (its page went away mid-send) waits no longer */
const SEQ_GAP_MS = 2000;

/** A refusal with its HTTP status; the message is for the page. */
function refusal(status: number, message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readAll(req: Readable, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    const b = c as Buffer;
    n += b.length;
    if (n > limit) throw refusal(413, '消息过大');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** Reads exactly n bytes from the front of a stream of chunks, keeping the rest. */
function chunkReader(src: Readable) {
  let buf: Buffer = Buffer.alloc(0);
  const iter = (src as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const short = () => refusal(400, '消息不完整：收到的数据比声明的少');
  /** The next n bytes as they arrive, in the stream's own chunks; what is left over stays for the next read. */
  async function* slices(n: number): AsyncGenerator<Buffer> {
    let left = n;
    if (buf.length && left > 0) {
      const first = buf.subarray(0, left);
      buf = buf.subarray(first.length);
      left -= first.length;
      yield first;
    }
    while (left > 0) {
      const { value, done } = await iter.next();
      if (done) throw short();
      const chunk = value.subarray(0, left);
      if (value.length > chunk.length) buf = value.subarray(chunk.length);
      left -= chunk.length;
      yield chunk;
    }
  }
  return {
    async take(n: number): Promise<Buffer> {
      while (buf.length < n) {
        const { value, done } = await iter.next();
        if (done) throw short();
        buf = buf.length ? Buffer.concat([buf, value]) : value;
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    /** Exactly n bytes as one buffer, joined once. */
    async toBuffer(n: number): Promise<Buffer> {
      const parts: Buffer[] = [];
      for await (const chunk of slices(n)) parts.push(chunk);
      return parts.length === 1 ? parts[0] : Buffer.concat(parts, n);
    },
    /**
     * Streams exactly n bytes into a new file of the host's own. The request's chunks (64 KiB
     * or less) are gathered into writes of a few MiB, and the next chunks are read while one
     * is written.
     */
    async toFile(n: number, path: string): Promise<void> {
      // wx: O_EXCL, so neither an existing file nor a link planted under the name is written through
      const fh = await open(path, 'wx', 0o600);
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let writing: Promise<unknown> = Promise.resolve();
      const flush = async () => {
        const bufs = pending;
        pending = [];
        pendingBytes = 0;
        await writing;
        if (bufs.length) writing = writeAll(fh, bufs);
      };
      try {
        for await (const chunk of slices(n)) {
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BATCH) await flush();
        }
        await flush();
        await writing;
      } finally {
        await writing.catch(() => undefined);
        await fh.close();
      }
    },
    /** The body must end here: a part never holds more than it declared. */
    async end(): Promise<void> {
      if (buf.length) throw refusal(400, '消息格式错误：数据比声明的多');
      const { value, done } = await iter.next();
      if (!done && value.length) throw refusal(400, '消息格式错误：数据比声明的多');
    },
  };
}

/** Writes every buffer, in order, however short the system's writes. */
async function writeAll(fh: FileHandle, bufs: Buffer[]): Promise<void> {
  let list = bufs;
  while (list.length) {
    let { bytesWritten } = await fh.writev(list);
    while (list.length && bytesWritten >= list[0].length) {
      bytesWritten -= list[0].length;
      list = list.slice(1);
    }
    if (list.length && bytesWritten > 0) list = [list[0].subarray(bytesWritten), ...list.slice(1)];
  }
}

/** Puts each part's bytes where its marker stands; each part may stand in one place only. */
function substitute(v: unknown, files: HostBytes[], used: Set<number>): unknown {
  if (isBytesMarker(v)) {
    const i = v.$bytes;
    if (!Number.isInteger(i) || !files[i] || used.has(i)) throw refusal(400, '消息格式错误：二进制数据的引用无效');
    used.add(i);
    return files[i];
  }
  if (Array.isArray(v)) return v.map((x) => substitute(x, files, used));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = substitute(x, files, used);
    return out;
  }
  return v;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw refusal(400, '消息格式错误：不是有效的 JSON');
  }
}

/**
 * Parts an earlier run was receiving when it ended: nobody will take them now. Only one
 * copy of the app runs, so every such file is stale; the names are the server's own.
 */
async function clearIncoming(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    if (/^in-\d+-\d+-[0-9a-f]+\.bin$/.test(n) && !n.startsWith(`in-${process.pid}-`)) {
      await unlink(join(dir, n)).catch(() => undefined);
    }
  }
}

/** A random address of 127.0.0.0/8, never 127.0.0.1 (where other local servers listen) nor one taken. */
export function randomLoopback(taken: ReadonlySet<string> = new Set()): string {
  for (;;) {
    const [a, b, c] = randomBytes(3);
    const addr = `127.${1 + (a % 254)}.${b}.${1 + (c % 254)}`;
    if (!taken.has(addr)) return addr;
  }
}

/** Listens on a random loopback address of its own; a few addresses are tried. */
async function listenOnLoopback(server: Server, taken: Set<string>): Promise<string> {
  let last: unknown = null;
  for (let i = 0; i < 8; i++) {
    const addr = randomLoopback(taken);
    taken.add(addr);
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(0, addr, () => { server.off('error', fail); ok(); });
      });
      return addr;
    } catch (e) {
      last = e;
    }
  }
  throw new Error(`无法在本机回环地址上监听：${last instanceof Error ? last.message : String(last)}`);
}

interface Turns {
  page: PageName;
  next: number;
  waiters: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
}

interface Channel {
  ops: Readonly<Record<string, AnyOp>>;
  handlers: Readonly<Record<string, Handler | undefined>>;
  sequenced: boolean;
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const limits = { ...LIMITS, ...opts.limits };
  const incomingDir = resolve(opts.incomingDir);
  await ensurePrivateDir(incomingDir);
  await clearIncoming(incomingDir);
  const secrets = new Map<PageName, string>(PAGE_NAMES.map((p) => [p, randomBytes(32).toString('base64url')]));
  const appRoot = resolve(opts.appRoot);
  const streams = new Map<PageName, Set<ServerResponse>>(PAGE_NAMES.map((p) => [p, new Set()]));
  const buffered = new Map<PageName, EventMessage[]>(PAGE_NAMES.map((p) => [p, []]));
  const turns = new Map<string, Turns>();
  const bridge: Channel = { ops: bridgeOps, handlers: opts.handlers as Channel['handlers'], sequenced: true };
  const platform: Channel = { ops: platformOps, handlers: (opts.platform ?? {}) as Channel['handlers'], sequenced: false };
  let fileSeq = 0;

  function deny(req: IncomingMessage, res: ServerResponse, code = 403): void {
    // The body of a refused request is not read; the connection goes with the answer, so
    // a body dribbled after it holds nothing open.
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(code === 403 ? 'forbidden' : code === 404 ? 'not found' : 'refused');
    res.once('finish', () => req.socket.destroySoon());
  }

  /** A request to the site of one page: for its own origin, from its own origin, with its own secret. */
  function trusted(req: IncomingMessage, needSecret: boolean, site: PageSite): boolean {
    if (req.headers.host !== `${site.address}:${site.port}`) return false;
    const o = req.headers.origin;
    if (req.method !== 'GET' && req.method !== 'HEAD' && o !== site.origin) return false;
    if (o !== undefined && o !== site.origin) return false;
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') return false;
    if (!needSecret) return true;
    return sameSecret(parseCookies(req.headers.cookie).get(COOKIE_NAME), site.secret);
  }

  /**
   * The page load a message comes from: the page is the site's, the load is the one its
   * instance header names within that page. Only so many loads are remembered; the longest
   * idle one is forgotten first.
   */
  function identify(page: PageName, instHeader: unknown): { page: PageName; instance: string; turns: Turns } | null {
    const instance = typeof instHeader === 'string' ? instHeader : '';
    if (!INSTANCE_RE.test(instance)) return null;
    // one page's loads cannot take the turns of another's
    const key = `${page} ${instance}`;
    let t = turns.get(key);
    if (!t) {
      if (turns.size >= limits.instances) {
        for (const [k, v] of turns) {
          if (v.waiters.size === 0) { turns.delete(k); break; }
        }
        if (turns.size >= limits.instances) return null;
      }
      t = { page, next: 1, waiters: new Map(), gapTimer: null };
    } else {
      turns.delete(key);
    }
    turns.set(key, t);
    return { page, instance, turns: t };
  }

  /** Resolves when every earlier message of the same page load has been dispatched. */
  function inTurn(state: Turns, n: number): Promise<void> {
    if (!Number.isSafeInteger(n) || n < state.next) return Promise.resolve();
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
        const lowest = Math.min(...state.waiters.keys());
        state.next = lowest;
        const w = state.waiters.get(lowest)!;
        state.waiters.delete(lowest);
        w();
      }, SEQ_GAP_MS);
    };
    return new Promise<void>((resolveTurn) => {
      const go = () => { resolveTurn(); queueMicrotask(advance); };
      if (n === state.next) go();
      else if (state.waiters.has(n)) resolveTurn(); // a repeated number waits for nobody
      else { state.waiters.set(n, go); armGap(); }
    });
  }

  const inMemory = new Set(opts.inMemory?.calls ?? []);
  const inMemoryMax = opts.inMemory?.maxBytes ?? 0;

  /**
   * The message's argument, its byte sequences streamed to files of the host's own (listed
   * in `files`), or kept in memory when `memory` says so (listed in `held`).
   */
  async function readArgument(req: IncomingMessage, entry: AnyOp, files: HostBytes[], memory = false,
    held: HostBytes[] = []): Promise<unknown> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim();
    const maxJson = entry.maxJson ?? limits.json;
    const maxParts = entry.maxParts ?? 0;
    const maxBytes = entry.maxBytes ?? 0;
    const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    if (declared !== null && !Number.isSafeInteger(declared)) throw refusal(400, '消息格式错误');
    if (declared !== null && declared > 4 + maxJson + maxBytes) throw refusal(413, '消息过大');
    if (type !== FRAMED_TYPE) {
      const text = (await readAll(req, maxJson)).toString('utf8');
      if (!text) return null;
      const body = parseJson(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusal(400, '消息格式错误');
      // markers in plain JSON name parts that do not exist
      return substitute((body as { a?: unknown }).a ?? null, [], new Set());
    }
    if (maxParts === 0) throw refusal(400, '此操作不接受二进制数据');
    const reader = chunkReader(req);
    const len = (await reader.take(4)).readUInt32LE(0);
    if (len > maxJson) throw refusal(413, '消息过大');
    const header = parseJson((await reader.take(len)).toString('utf8')) as Partial<FrameHeader> | null;
    const sizes = header && typeof header === 'object' ? header.parts : undefined;
    if (!Array.isArray(sizes)) throw refusal(400, '消息格式错误');
    if (sizes.length > maxParts) throw refusal(400, `消息格式错误：最多 ${maxParts} 段二进制数据，收到 ${sizes.length} 段`);
    let total = 0;
    for (const size of sizes) {
      if (!Number.isSafeInteger(size) || (size as number) < 0) throw refusal(400, '消息格式错误：二进制数据的长度无效');
      total += size as number;
    }
    if (total > maxBytes) throw refusal(413, `消息过大：二进制数据最多 ${maxBytes} 字节`);
    // a part may not claim more than the request carries
    if (declared !== null && declared !== 4 + len + total) throw refusal(400, '消息格式错误：声明的长度与内容不符');
    const parts: HostBytes[] = [];
    for (const size of sizes as number[]) {
      if (memory && size <= inMemoryMax) {
        const b = heldBytes(await reader.toBuffer(size));
        held.push(b);
        parts.push(b);
        continue;
      }
      const path = join(incomingDir, `in-${process.pid}-${++fileSeq}-${randomBytes(6).toString('hex')}.bin`);
      const b = receivedBytes(path, size);
      files.push(b);
      parts.push(b);
      await reader.toFile(size, path);
    }
    await reader.end();
    return substitute(header!.a ?? null, parts, new Set());
  }

  function answer(res: ServerResponse, body: unknown, status = 200): void {
    let text: string;
    try {
      text = JSON.stringify(body, (_k, v: unknown) => (v === undefined ? null : v));
    } catch {
      text = JSON.stringify({ ok: false, error: '主程序的应答无法发送' });
    }
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  /** A failure as the page shows it: a file-system error in words, with the folder it concerns. */
  function messageOf(err: unknown): string {
    if (errCode(err)) {
      const p = (err as { path?: unknown }).path;
      return `读写 ${showPath(typeof p === 'string' ? dirname(p) : opts.incomingDir)} 失败：${describeFsError(err)}`;
    }
    const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return m || '主程序处理失败';
  }

  async function onMessage(req: IncomingMessage, res: ServerResponse, op: string, ch: Channel, site: PageSite): Promise<void> {
    if (req.method !== 'POST') return deny(req, res);
    const who = identify(site.page, req.headers[HDR_INSTANCE]);
    if (!who) return deny(req, res);
    const entry = opOf(ch.ops, op);
    const handler = entry ? ch.handlers[op] : undefined;
    if (!entry || !handler) {
      answer(res, { ok: false, error: `未知操作：${op.slice(0, 80)}` }, 404);
      res.once('finish', () => req.socket.destroySoon());
      return;
    }
    const files: HostBytes[] = [];
    // Whatever a handler did not take over is not kept; gone before the answer, so that
    // an answered message has left nothing behind.
    const cleanUp = async () => {
      for (const f of files.splice(0)) await rm(f.path, { force: true }).catch(() => {});
    };
    const oneWay = entry.kind === 'oneway';
    try {
      let arg: unknown;
      let failure: unknown = null;
      try {
        if (!entry.pages.includes(who.page)) throw refusal(403, `此窗口不能调用 ${op}`);
        const held: HostBytes[] = [];
        const raw = await readArgument(req, entry, files, !ch.sequenced && inMemory.has(op), held);
        const own = new Set<unknown>([...files, ...held]);
        const ctx: CheckContext = { isOwnBytes: (v) => own.has(v) };
        arg = entry.arg.check(raw, op, ctx);
      } catch (e) {
        failure = e;
      }
      // the message's turn passes whether or not it is taken, so the next ones need not wait
      if (ch.sequenced) await inTurn(who.turns, Number(req.headers[HDR_SEQ]));
      if (failure !== null) {
        await cleanUp();
        const status = (failure as { status?: number }).status ?? 400;
        answer(res, { ok: false, error: messageOf(failure) }, oneWay ? status : 200);
        // a body not read to its end cannot leave the connection usable
        if (!req.complete) res.once('finish', () => req.socket.destroySoon());
        return;
      }
      if (oneWay || req.headers[HDR_KIND] === 'oneway') {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      }
      let v: unknown;
      try {
        v = await (handler as (a: unknown, c: BridgeContext) => unknown)(arg, { page: who.page, instance: who.instance });
      } finally {
        await cleanUp();
      }
      answer(res, { ok: true, v: v ?? null });
    } catch (err) {
      answer(res, { ok: false, error: messageOf(err) });
    } finally {
      await cleanUp();
    }
  }

  /** A page's own event stream: the site's page, whatever the request's query says. */
  function onEvents(req: IncomingMessage, res: ServerResponse, url: URL, site: PageSite) {
    const page = site.page;
    const inst = url.searchParams.get('inst');
    if (inst !== null && !INSTANCE_RE.test(inst)) return deny(req, res);
    const set = streams.get(page)!;
    if (set.size >= limits.streamsPerPage) {
      // a page holding more would leave its own calls no connection
      res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
      res.end(`此窗口已打开 ${set.size} 条消息通道，不能再打开`);
      res.once('finish', () => req.socket.destroySoon());
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': open\n\n');
    set.add(res);
    for (const msg of buffered.get(page)!.splice(0)) res.write(`data: ${JSON.stringify(msg)}\n\n`);
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 15000);
    req.on('close', () => { clearInterval(keepAlive); set.delete(res); });
  }

  /** A feed streams until either side ends it; its reader going ends the feed. */
  function onFeed(req: IncomingMessage, res: ServerResponse, id: string, site: PageSite) {
    if (req.method !== 'GET') return deny(req, res, 405);
    if (site.page !== 'main') return deny(req, res);
    const feed = opts.feed?.(id);
    if (!feed) return deny(req, res, 404);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    feed.frames.pipe(res);
    feed.frames.once('error', () => res.destroy());
    res.once('close', () => {
      feed.frames.unpipe(res);
      feed.release();
    });
  }

  async function onStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(req, res, 404);
    }
    if (rel.includes('\0')) return deny(req, res, 404);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(appRoot, '.' + rel);
    if (file !== appRoot && !file.startsWith(appRoot + sep)) return deny(req, res, 404);
    try {
      const st = await stat(file);
      if (!st.isFile()) return deny(req, res, 404);
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': rel === WASM_WORKER ? WORKER_CSP : CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      deny(req, res, 404);
    }
  }

  function handle(site: PageSite, req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', site.origin);
    } catch {
      return deny(req, res, 404);
    }
    const path = url.pathname;
    // The first page a window opens: blank, needs no secret; the host then sets the
    // cookie over the DevTools pipe and sends the window on to the real page.
    if (path === '/boot') {
      if (!trusted(req, false, site)) return deny(req, res);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'cache-control': 'no-store' });
      res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Kivra录屏</title></head><body></body></html>');
      return;
    }
    if (!trusted(req, true, site)) return deny(req, res);
    if (path === EVENTS_PATH) return onEvents(req, res, url, site);
    if (path.startsWith(BRIDGE_PREFIX)) return void onMessage(req, res, path.slice(BRIDGE_PREFIX.length), bridge, site).catch(() => res.destroy());
    if (path.startsWith(PLATFORM_PREFIX)) return void onMessage(req, res, path.slice(PLATFORM_PREFIX.length), platform, site).catch(() => res.destroy());
    if (path.startsWith(FEED_PREFIX)) return onFeed(req, res, path.slice(FEED_PREFIX.length), site);
    // a file lent to the main window is the main window's alone, as its feeds are
    if (path.startsWith(FILE_PREFIX)) return serveLentFile(req, res, site.page === 'main' ? opts.lent?.(path.slice(FILE_PREFIX.length)) ?? null : null);
    const dyn = opts.dynamic?.(path, site.page);
    if (dyn) {
      res.writeHead(200, { 'content-type': dyn.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(dyn.body);
      return;
    }
    void onStatic(req, res, path);
  }

  const servers: Server[] = [];
  const sites = {} as Record<PageName, PageSite>;
  const taken = new Set<string>();
  for (const page of PAGE_NAMES) {
    const site: PageSite = { page, address: '', port: 0, origin: '', secret: secrets.get(page)! };
    const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => handle(site, req, res));
    server.keepAliveTimeout = 60000;
    server.headersTimeout = limits.headersMs;
    server.requestTimeout = limits.requestMs;
    server.maxConnections = limits.connections;
    // a client error (a malformed request, a timeout) ends that connection and nothing else
    server.on('clientError', (_err, socket) => { socket.destroy(); });
    site.address = await listenOnLoopback(server, taken);
    site.port = (server.address() as AddressInfo).port;
    site.origin = `http://${site.address}:${site.port}`;
    servers.push(server);
    sites[page] = site;
  }
  const main = sites.main;

  return {
    port: main.port,
    origin: main.origin,
    secret: main.secret,
    sites,
    cookieName: COOKIE_NAME,
    emit(page, channel, payload) {
      const msg: EventMessage = { c: channel, p: payload };
      const set = streams.get(page)!;
      if (set.size === 0) {
        const buf = buffered.get(page)!;
        buf.push(msg);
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
      for (const set of streams.values()) for (const res of set) res.end();
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise<void>((ok) => server.close(() => ok()))));
    },
  };
}
