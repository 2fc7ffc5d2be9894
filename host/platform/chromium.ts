// The page engine: the system's Chromium, started and driven over the DevTools pipe.
// Every engine call of the host goes through this module, so another engine could take
// its place without touching the host's duties or the pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, chmod, rm, readFile, readlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { baseFlags, chromiumPath, launchFlags, parseFlags } from './chromium-flags';
import { browserEnv } from './capture-source';
import { checkXWayland, waylandBrowserEnv } from './wayland/session';
import type { PageName } from '../../app/bridge/types';
import { logged, writeLog } from '../log';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface EngineWindow {
  page: PageName;
  targetId: string;
  cdp: CDPSession;
  puppeteerPage: Page;
  getBounds(): Promise<WindowBounds>;
  setBounds(b: Partial<WindowBounds>): Promise<void>;
  close(): Promise<void>;
  closed: Promise<void>;
}

export interface Engine {
  pid: number;
  /** the browser's product and version, for example "Chromium/156.0.8078.159" */
  version: string;
  browser: Browser;
  /** the main window's origin */
  origin: string;
  /** the first window, opened by the launch itself */
  main: EngineWindow;
  openWindow(page: PageName, opts: { width: number; height: number; x?: number; y?: number }): Promise<EngineWindow>;
  onExit(cb: () => void): void;
  close(): Promise<void>;
}

/** Where a page is served and the secret its window is given (an HttpOnly cookie of that origin alone). */
export interface EngineSite {
  origin: string;
  secret: string;
}

export interface EngineOptions {
  /** every page on an origin of its own */
  sites: Readonly<Record<PageName, EngineSite>>;
  cookieName: string;
  profileDir: string;
  width: number;
  height: number;
  /** the main window's place; the window manager's choice without it */
  x?: number;
  y?: number;
  /** where a navigation to the web goes instead of the app window */
  openExternal: (url: string) => void;
  /** the screen picker entry a capture takes, by its title */
  captureTitle: string;
}

const PAGE_PATHS: Record<PageName, string> = {
  main: '/index/index.html',
  indicator: '/indicator/index.html',
  'region-select': '/region-select/index.html',
  countdown: '/countdown/index.html',
};

function pageOfUrl(origin: string, url: string): PageName | null {
  if (!url.startsWith(origin + '/')) return null;
  const path = new URL(url).pathname;
  for (const [name, p] of Object.entries(PAGE_PATHS)) if (path === p) return name as PageName;
  return null;
}

function onOrigin(url: string, origins: readonly string[]): boolean {
  return origins.some((o) => url.startsWith(o + '/'));
}

function logEngine(what: string, err: unknown): void {
  writeLog('error', what, err);
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/**
 * Holds every navigation of the whole browser (any window, any popup, before any window
 * of it is known) until it is seen to go to one of the app's origins; any other is
 * answered here, so it never leaves the machine, and an address of the web is handed to
 * the user's own browser. A 204 answer leaves a page where it is (a failed one would show
 * the browser's error page instead of the app).
 */
async function guardAllNavigation(browser: Browser, origins: readonly string[], openExternal: (url: string) => void): Promise<void> {
  const session = await browser.target().createCDPSession();
  session.on('Fetch.requestPaused', (ev: PausedRequest) => {
    const url = ev.request.url;
    if (onOrigin(url, origins)) {
      session.send('Fetch.continueRequest', { requestId: ev.requestId }).catch((e: unknown) => logEngine('放行本程序的页面失败', e));
      return;
    }
    session.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] })
      .catch((e: unknown) => logEngine(`拦截外部页面 ${url.slice(0, 200)} 失败`, e));
    if (/^https?:\/\//i.test(url)) openExternal(url);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * Keeps a window on its own origin: a page that sends its window to another page's origin
 * would be loaded there with that page's secret; an address of the web goes to the
 * user's browser. (A window's own requests come here before the browser-wide guard.)
 */
async function guardNavigation(cdp: CDPSession, origin: string, origins: readonly string[], openExternal: (url: string) => void): Promise<void> {
  cdp.on('Fetch.requestPaused', (ev: PausedRequest) => {
    const url = ev.request.url;
    const own = url.startsWith(origin + '/');
    const done = own
      ? cdp.send('Fetch.continueRequest', { requestId: ev.requestId })
      : cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] });
    done.catch((e: unknown) => logEngine('窗口导航的检查失败', e));
    if (!own && /^https?:\/\//i.test(url) && !onOrigin(url, origins)) openExternal(url);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

async function grantMedia(browser: Browser, origin: string): Promise<void> {
  const session = await browser.target().createCDPSession();
  await session.send('Browser.grantPermissions', {
    origin,
    permissions: ['audioCapture', 'videoCapture', 'displayCapture', 'clipboardSanitizedWrite'],
  }).catch(async () => {
    await session.send('Browser.grantPermissions', { origin, permissions: ['audioCapture', 'videoCapture'] });
  });
}

/** The guard of one window: its own origin, the app's others, where the web goes. */
interface WindowGuard {
  origin: string;
  origins: readonly string[];
  openExternal: (url: string) => void;
}

async function windowOf(browser: Browser, target: Target, page: PageName, guard: WindowGuard): Promise<EngineWindow> {
  const p = await target.page();
  if (!p) throw new Error('窗口没有页面');
  const cdp = await target.createCDPSession();
  await guardNavigation(cdp, guard.origin, guard.origins, guard.openExternal);
  // the window's own session names its target (puppeteer keeps the id in a private field)
  const { targetInfo: { targetId } } = await cdp.send('Target.getTargetInfo');
  const browserSession = await browser.target().createCDPSession();
  const windowId = async () => (await browserSession.send('Browser.getWindowForTarget', { targetId })).windowId;
  const closed = new Promise<void>((resolve) => {
    const onGone = (t: Target) => {
      if (t === target) { browser.off('targetdestroyed', onGone); resolve(); }
    };
    browser.on('targetdestroyed', onGone);
    browser.once('disconnected', () => resolve());
  });
  return {
    page,
    targetId,
    cdp,
    puppeteerPage: p,
    closed,
    async getBounds() {
      const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId: await windowId() });
      return bounds as WindowBounds;
    },
    async setBounds(b) {
      const id = await windowId();
      // A window leaves the minimised or maximised state before it takes a position.
      if (b.windowState === undefined || b.windowState === 'normal') {
        const cur = (await browserSession.send('Browser.getWindowBounds', { windowId: id })).bounds;
        if (cur.windowState !== 'normal') await browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      }
      const { windowState, ...rest } = b;
      if (windowState && windowState !== 'normal') {
        await browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
      } else if (Object.keys(rest).length) {
        await browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { ...rest, windowState: 'normal' } });
      }
    },
    async close() {
      await p.close().catch(logged('关闭浏览器页面'));
    },
  };
}

/** The script lies beside this module, in the source tree and in the built one alike. */
function watchdogScript(): string | null {
  const p = fileURLToPath(new URL('./watchdog.sh', import.meta.url));
  return existsSync(p) ? p : null;
}

/** A browser outlives a host that was killed; a small watcher ends it then. It waits on a
 *  pipe whose end only the host holds (Node opens it close-on-exec, so the browser does not
 *  inherit it), and is ended by the host when the browser ends first. */
function startWatchdog(browser: ChildProcess | null): void {
  const script = watchdogScript();
  const browserPid = browser?.pid;
  if (!script || !browser || !browserPid) return;
  const w = spawn('/bin/sh', [script, String(process.pid), String(browserPid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  w.on('error', () => {});
  w.stdin?.on('error', () => {});
  w.unref();
  browser.once('exit', () => { w.kill(); });
}

/** Chromium's profile lock names the host and process that hold it. */
export async function profileInUse(profileDir: string): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return false;
  // The number may have been given to another program since: only a browser that runs
  // on this very profile holds it.
  try {
    const cmd = await readFile(`/proc/${m[2]}/cmdline`, 'utf8');
    return cmd.includes(profileDir);
  } catch {
    return false;
  }
}

/**
 * The profile is the app's own: no translation offers for the Chinese pages, and no
 * "restore pages" bubble after the browser was killed with a recording running.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(await readFile(file, 'utf8')) as Record<string, any>;
  } catch { /* first start, or a damaged file: start from nothing */ }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.session = { ...(prefs.session ?? {}), restore_on_startup: 5 };
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

export async function launchEngine(o: EngineOptions): Promise<Engine> {
  checkXWayland();
  const executablePath = chromiumPath();
  await mkdir(o.profileDir, { recursive: true, mode: 0o700 });
  await chmod(o.profileDir, 0o700);
  if (await profileInUse(o.profileDir)) throw new Error('Kivra录屏 已经在运行');
  // A profile left locked by a browser that was killed would make Chromium hand the
  // launch to a process that no longer exists.
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) await rm(join(o.profileDir, f), { force: true });
  await prepareProfile(o.profileDir);
  const asRoot = process.getuid?.() === 0;
  const extra = parseFlags(process.env.KIVRA_CHROMIUM_FLAGS);
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: false,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60000,
    env: waylandBrowserEnv(browserEnv(process.env)),
    args: launchFlags({ profileDir: o.profileDir, appUrl: `${o.sites.main.origin}/boot`, width: o.width, height: o.height, x: o.x, y: o.y, extra, asRoot, captureTitle: o.captureTitle }),
  });
  const pid = browser.process()?.pid ?? 0;
  startWatchdog(browser.process());
  const version = (await browser.version()).replace(/^HeadlessChrome/, 'Chromium');
  const origins = Object.values(o.sites).map((s) => s.origin);
  await guardAllNavigation(browser, origins, o.openExternal);
  // only the main window captures
  await grantMedia(browser, o.sites.main.origin);
  for (const site of Object.values(o.sites)) {
    await browser.setCookie({
      name: o.cookieName, value: site.secret, domain: new URL(site.origin).hostname, path: '/',
      httpOnly: true, sameSite: 'Strict', secure: false,
    });
  }

  // A window a page opens (window.open, a link with a target, blank or not) is closed as
  // soon as it shows; the guard above has already kept its address from loading.
  browser.on('targetcreated', (t: Target) => {
    if (t.type() !== 'page') return;
    const url = t.url();
    if (!t.opener() && (url === 'about:blank' || onOrigin(url, origins))) return;
    void (async () => {
      const p = await t.page();
      await p?.close();
    })().catch((e: unknown) => logEngine(`关闭页面打开的窗口 ${url.slice(0, 200)} 失败`, e));
  });

  const mainOrigin = o.sites.main.origin;
  const bootTarget = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(mainOrigin), { timeout: 30000 });
  const main = await windowOf(browser, bootTarget, 'main', { origin: mainOrigin, origins, openExternal: o.openExternal });
  await main.puppeteerPage.goto(mainOrigin + PAGE_PATHS.main, { waitUntil: 'domcontentloaded' });

  const exitCbs: Array<() => void> = [];
  // Each further window comes from a launcher that hands its --app to the running browser
  // and exits; one still starting when the browser has gone would become a browser itself.
  const launchers = new Set<ChildProcess>();
  let closing = false;
  browser.once('disconnected', () => { for (const cb of exitCbs) cb(); });

  return {
    pid,
    version,
    browser,
    origin: mainOrigin,
    main,
    async openWindow(page, w) {
      if (closing) throw new Error('程序正在退出，不再打开窗口');
      const url = o.sites[page].origin + PAGE_PATHS[page];
      const wait = browser.waitForTarget((t) => t.type() === 'page' && t.url() === url, { timeout: 20000 });
      // The running browser opens an app window when its binary runs again with the
      // same profile and --app; a DevTools-made window would be a tabbed one.
      const args = [...baseFlags(o.profileDir, asRoot, o.captureTitle), `--app=${url}`, `--window-size=${w.width},${w.height}`];
      if (w.x !== undefined && w.y !== undefined) args.push(`--window-position=${w.x},${w.y}`);
      const child = spawn(executablePath, args, { stdio: 'ignore', detached: true, env: browserEnv(process.env) });
      launchers.add(child);
      child.on('exit', () => launchers.delete(child));
      child.on('error', () => launchers.delete(child));
      const target = await wait;
      return windowOf(browser, target, page, { origin: o.sites[page].origin, origins, openExternal: o.openExternal });
    },
    onExit(cb) {
      exitCbs.push(cb);
    },
    async close() {
      closing = true;
      const proc = browser.process();
      await Promise.race([browser.close().catch(logged('关闭浏览器')), new Promise((r) => setTimeout(r, 5000))]);
      if (proc && proc.exitCode === null) {
        try { process.kill(-proc.pid!, 'SIGKILL'); } catch { proc.kill('SIGKILL'); }
      }
      for (const c of launchers) {
        try { process.kill(-c.pid!, 'SIGKILL'); } catch { c.kill('SIGKILL'); }
      }
    },
  };
}

export { pageOfUrl };
