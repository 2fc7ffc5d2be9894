// The host end of the bridge: serves the app's own built pages and answers the pages'
// messages. Each page (main window, indicator, region selector) has an origin of its own:
// a random loopback address of 127.0.0.0/8 with a port, and a secret of its own that the
// host hands to its own Chromium over the DevTools pipe (an HttpOnly, SameSite=Strict
// cookie of that address alone). Which page calls is known from where the request came
// in and which secret it carries, never from anything the page says of itself; a page
// cannot read its secret, and other pages' secrets never reach it. No other server on
// 127.0.0.1 is ever sent a secret, and neither another local program nor a web page in
// the user's browser can call the host. Host and Origin are checked as well.
//
// The concerns live beside it: who calls (site-auth.ts), the bytes of a message
// (framing.ts), the order of a page's messages (turns.ts), the event streams
// (event-streams.ts), byte feeds (feeds.ts), lent files (file-route.ts), the app's files
// (static-files.ts) and the answers (refusals.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { PAGE_NAMES, type PageName } from '../../app/bridge/types';
import {
  bridgeOps, platformOps, opOf,
  type AnyOp, type BridgeContext, type BridgeHandlers, type EventName, type EventPayload, type PlatformHandlers,
} from '../../app/bridge/contract';
import type { CheckContext } from '../../app/bridge/schema';
import { BRIDGE_PREFIX, EVENTS_PATH, FEED_PREFIX, FILE_PREFIX, HDR_INSTANCE, HDR_KIND, HDR_SEQ, PLATFORM_PREFIX } from '../../app/bridge/wire';
import type { HostBytes } from './bytes';
import { serveLentFile } from './file-route';
import type { LentFile } from '../files/shared-files';
import { ensurePrivateDir } from '../files/paths';
import { argumentReader, clearIncoming, type ArgumentReader } from './framing';
import { eventStreams } from './event-streams';
import { serveFeed, type FeedOf } from './feeds';
import { answer, deny, messageOf, refusal } from './refusals';
import { COOKIE_NAME, listenOnLoopback, newSecret, trusted, type PageSite } from './site-auth';
import { serveBootPage, serveMade, serveStatic } from './static-files';
import { pageLoads, type PageLoads } from './turns';

export { COOKIE_NAME, randomLoopback, type PageSite } from './site-auth';
export { CSP, WORKER_CSP } from './static-files';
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
  feed?: FeedOf;
  /** a file the host lent the main window, by the loan's id */
  lent?: (id: string) => LentFile | null;
  /** tighter limits, for tests */
  limits?: Partial<typeof LIMITS>;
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

interface Channel {
  ops: Readonly<Record<string, AnyOp>>;
  handlers: Readonly<Record<string, Handler | undefined>>;
  sequenced: boolean;
}

/** What answering a message takes: the page loads' turns, the argument's reader, the calls whose bytes stay in memory. */
interface Messages {
  loads: PageLoads;
  readArgument: ArgumentReader;
  inMemory: ReadonlySet<string>;
  /** the folder a failure to read or write names when it names none */
  incomingDir: string;
}

/** One message of a page: checked against the contract, dispatched in its turn, answered. */
async function onMessage(m: Messages, req: IncomingMessage, res: ServerResponse, op: string, ch: Channel, site: PageSite): Promise<void> {
  const { loads, readArgument, inMemory } = m;
  if (req.method !== 'POST') return deny(req, res);
  const who = loads.identify(site.page, req.headers[HDR_INSTANCE]);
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
    if (ch.sequenced) await loads.inTurn(who.turns, Number(req.headers[HDR_SEQ]));
    if (failure !== null) {
      await cleanUp();
      const status = (failure as { status?: number }).status ?? 400;
      answer(res, { ok: false, error: messageOf(failure, m.incomingDir) }, oneWay ? status : 200);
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
    answer(res, { ok: false, error: messageOf(err, m.incomingDir) });
  } finally {
    await cleanUp();
  }
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const limits = { ...LIMITS, ...opts.limits };
  const incomingDir = resolve(opts.incomingDir);
  await ensurePrivateDir(incomingDir);
  await clearIncoming(incomingDir);
  const appRoot = resolve(opts.appRoot);
  const events = eventStreams(limits.streamsPerPage);
  const bridge: Channel = { ops: bridgeOps, handlers: opts.handlers as Channel['handlers'], sequenced: true };
  const platform: Channel = { ops: platformOps, handlers: (opts.platform ?? {}) as Channel['handlers'], sequenced: false };
  const messages: Messages = {
    loads: pageLoads(limits.instances),
    readArgument: argumentReader({ incomingDir, maxJson: limits.json, inMemoryMax: opts.inMemory?.maxBytes ?? 0 }),
    inMemory: new Set(opts.inMemory?.calls ?? []),
    incomingDir: opts.incomingDir,
  };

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
      return serveBootPage(res);
    }
    if (!trusted(req, true, site)) return deny(req, res);
    if (path === EVENTS_PATH) return events.open(req, res, url, site.page);
    if (path.startsWith(BRIDGE_PREFIX)) return void onMessage(messages, req, res, path.slice(BRIDGE_PREFIX.length), bridge, site).catch(() => res.destroy());
    if (path.startsWith(PLATFORM_PREFIX)) return void onMessage(messages, req, res, path.slice(PLATFORM_PREFIX.length), platform, site).catch(() => res.destroy());
    if (path.startsWith(FEED_PREFIX)) return serveFeed(req, res, path.slice(FEED_PREFIX.length), site.page, opts.feed);
    // a file lent to the main window is the main window's alone, as its feeds are
    if (path.startsWith(FILE_PREFIX)) return serveLentFile(req, res, site.page === 'main' ? opts.lent?.(path.slice(FILE_PREFIX.length)) ?? null : null);
    const dyn = opts.dynamic?.(path, site.page);
    if (dyn) return serveMade(res, dyn);
    void serveStatic(appRoot, req, res, path);
  }

  const servers: Server[] = [];
  const sites = {} as Record<PageName, PageSite>;
  const taken = new Set<string>();
  for (const page of PAGE_NAMES) {
    const site: PageSite = { page, address: '', port: 0, origin: '', secret: newSecret() };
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
    emit: (page, channel, payload) => events.emit(page, channel, payload),
    listeners: (page) => events.listeners(page),
    async close() {
      events.endAll();
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise<void>((ok) => server.close(() => ok()))));
    },
  };
}
