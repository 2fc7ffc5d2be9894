// A scripted host for page tests: the real bridge server, serving the real built pages,
// with answers chosen by the test, and a real headless Chromium to run the page in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startBridgeServer, type BridgeServer, type BridgeContext, type PageSite } from '../../host/bridge/server';
import type { PageName } from '../../app/bridge/types';
import { BRIDGE_OP_NAMES, type BridgeHandlers, type EventName, type EventPayload } from '../../app/bridge/contract';
import { chromiumPath } from '../../host/platform/chromium-flags';

export const repoRoot = new URL('../..', import.meta.url).pathname;

export interface Call {
  page: PageName;
  op: string;
  arg: unknown;
}

export interface ScriptedHost {
  server: BridgeServer;
  calls: Call[];
  /** the page store the host hands to the main page (what the app keeps in its data folder) */
  store: Record<string, string>;
  /** replaces the store's contents, for the next page load */
  resetStore(entries?: Record<string, string>): void;
  /** resolves with the first call of `op` made after (or before) this call, waiting up to ms */
  waitForCall(op: string, ms?: number, from?: number): Promise<Call>;
  emit<E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>): void;
  url(page: 'index' | 'indicator' | 'region-select'): string;
  close(): Promise<void>;
}

/** A test's answers: loosely typed, since a test may answer what no real host would. */
// (a method's parameter is compared both ways, so a test may name the argument's type)
export type ScriptedHandler = { answer(arg: unknown, ctx: BridgeContext): unknown }['answer'];
export type ScriptedHandlers = Partial<Record<string, ScriptedHandler>>;

export async function startScriptedHost(handlers: ScriptedHandlers = {}, appRoot = join(repoRoot, 'dist/app')): Promise<ScriptedHost> {
  const tmp = await mkdtemp(join(tmpdir(), 'kivra-host-'));
  const calls: Call[] = [];
  const waiters: Array<{ op: string; from: number; resolve: (c: Call) => void }> = [];
  const table: Record<string, ScriptedHandler> = {};
  for (const op of BRIDGE_OP_NAMES) {
    table[op] = async (arg, ctx) => {
      const call = { page: ctx.page, op, arg };
      calls.push(call);
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i].op === op && calls.length - 1 >= waiters[i].from) {
          waiters[i].resolve(call);
          waiters.splice(i, 1);
        }
      }
      const h = handlers[op];
      return h ? h(arg, ctx) : defaultAnswer(op, arg);
    };
  }
  const store: Record<string, string> = {};
  const server = await startBridgeServer({
    appRoot,
    incomingDir: join(tmp, 'incoming'),
    handlers: table as unknown as BridgeHandlers,
    platform: {
      drag: () => undefined,
      storeSet: (a) => { store[a.key] = a.value; },
    },
    dynamic: (path) => (path === '/store.js'
      ? { type: 'text/javascript; charset=utf-8', body: Buffer.from(`window.__kivraStoreData = ${JSON.stringify(store)};`) }
      : null),
  });
  return {
    server,
    calls,
    store,
    resetStore(entries = {}) {
      for (const k of Object.keys(store)) delete store[k];
      Object.assign(store, entries);
    },
    waitForCall(op, ms = 10000, from = 0) {
      const found = calls.slice(from).find((c) => c.op === op);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { op, from, resolve };
        waiters.push(w);
        setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) { waiters.splice(i, 1); reject(new Error(`no call of ${op} within ${ms} ms`)); }
        }, ms);
      });
    },
    emit: (page, channel, payload) => server.emit(page, channel, payload),
    url: (page) => `${siteOf(server, page).origin}/${page}/index.html`,
    async close() {
      await server.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** Each page is served on an origin of its own, with a secret of its own. */
export function siteOf(server: BridgeServer, which: 'index' | 'indicator' | 'region-select'): PageSite {
  return server.sites[which === 'index' ? 'main' : which];
}

function defaultAnswer(op: string, arg: unknown): unknown {
  switch (op) {
    case 'getSources': return [];
    case 'getConfig': case 'setConfig': return { dir: '/tmp', autoSave: true };
    case 'getDisplayInfo': return { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    case 'getAppInfo': return { name: 'Kivra录屏', version: '1.0.0', publisher: 'Dorvane开发团队', detail: 'test', homepage: 'https://example.com/kivra' };
    case 'ensureDir': case 'fxStart': return { ok: true };
    case 'openPath': return '';
    // the host holds the keys it is asked for
    case 'registerHotkeys': return { keys: arg, failed: [] };
    default: return null;
  }
}

export interface TestBrowser {
  browser: Browser;
  dataDir: string;
  close(): Promise<void>;
}

export function chromiumTestArgs(extra: string[] = []): string[] {
  const args = [
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-quic', '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream', '--font-render-hinting=none',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return [...args, ...extra];
}

export async function launchTestBrowser(opts: { headless?: boolean; args?: string[] } = {}): Promise<TestBrowser> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivra-chromium-'));
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: opts.headless ?? true,
    pipe: true,
    userDataDir: dataDir,
    args: chromiumTestArgs(opts.args),
    defaultViewport: null,
  });
  return {
    browser,
    dataDir,
    async close() {
      await browser.close().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  page: Page;
  browser: TestBrowser;
  close(): Promise<void>;
}

/**
 * Test code runs through tsx, which names functions with a `__name` helper; functions
 * handed to page.evaluate carry that call into the page, so the page gets a no-op one.
 */
export async function preparePage(page: Page): Promise<void> {
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  await page.evaluate('globalThis.__name = (f) => f;').catch(() => {});
}

/** Opens one of the app's pages against a scripted host, the session cookie in place. */
export async function openPage(host: ScriptedHost, which: 'index' | 'indicator' | 'region-select',
  opts: { width?: number; height?: number; browser?: TestBrowser; beforeLoad?: (p: Page) => Promise<void> } = {}): Promise<OpenedPage> {
  const tb = opts.browser ?? await launchTestBrowser({ args: [`--window-size=${opts.width ?? 1180},${opts.height ?? 800}`] });
  const page = await tb.browser.newPage();
  await preparePage(page);
  await page.setViewport({ width: opts.width ?? 1180, height: opts.height ?? 800 });
  const site = siteOf(host.server, which);
  await page.goto(`${site.origin}/boot`);
  await page.setCookie({
    name: host.server.cookieName, value: site.secret, url: site.origin,
    httpOnly: true, sameSite: 'Strict',
  });
  if (opts.beforeLoad) await opts.beforeLoad(page);
  await page.goto(host.url(which), { waitUntil: 'load' });
  return {
    page,
    browser: tb,
    async close() {
      await page.close().catch(() => {});
      if (!opts.browser) await tb.close();
    },
  };
}
