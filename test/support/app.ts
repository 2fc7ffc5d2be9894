// The real app for end-to-end tests: the built host started as a user would start it, with
// folders of its own, and a second DevTools client attached through a debugging port that
// the test asks for with KIVRA_CHROMIUM_FLAGS.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { repoRoot } from './page-host';
import { START_DONE } from '../../host/log';

export interface AppDirs {
  root: string;
  home: string;
  config: string;
  data: string;
  state: string;
  videos: string;
}

export interface RunningApp {
  proc: ChildProcess;
  dirs: AppDirs;
  browser: Browser;
  main: Page;
  log(): string;
  /**
   * Waits until the start is over (its log says so): the status bar's window, which the start
   * opens last and which takes the focus for a moment, is there and withdrawn. A test of what
   * the app does while another program has the focus, or with the main window away, waits here.
   */
  settled(timeoutMs?: number): Promise<void>;
  /** a page of the app by its path part ('indicator', 'region-select'), once it is open */
  page(which: string, timeoutMs?: number): Promise<Page>;
  /** waits for the host process to end; resolves with its exit code */
  exited(timeoutMs?: number): Promise<number | null>;
  /** ends the app; its folders are removed unless `keepDirs` (for a restart on the same folders) */
  stop(opts?: { keepDirs?: boolean }): Promise<void>;
}

export async function makeAppDirs(): Promise<AppDirs> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-app-'));
  const home = join(root, 'home');
  const dirs = { root, home, config: join(home, '.config'), data: join(home, '.local/share'), state: join(home, '.local/state'), videos: join(home, 'Videos') };
  await mkdir(dirs.config, { recursive: true });
  await mkdir(dirs.data, { recursive: true });
  return dirs;
}

async function waitFor<T>(what: string, fn: () => Promise<T | null | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastErr: unknown = null;
  while (Date.now() < deadline) {
    try {
      const v = await fn();
      if (v !== null && v !== undefined) return v;
    } catch (e) {
      lastErr = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}${lastErr ? `: ${String(lastErr)}` : ''}`);
}

/**
 * `p`, or `late` once `ms` have passed. The timer is cleared as soon as `p` settles: a timer
 * left pending keeps the test file's process alive until it fires, long after its last test.
 */
export function settledWithin<T, L>(p: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<L>((r) => { timer = setTimeout(() => r(late), ms); });
  return Promise.race([p, deadline]).finally(() => clearTimeout(timer));
}

/** `command`: how the app is started (by default the clone's built host), e.g. an installed launcher. */
export async function startApp(opts: { dirs?: AppDirs; env?: Record<string, string>; command?: string[] } = {}): Promise<RunningApp> {
  const dirs = opts.dirs ?? await makeAppDirs();
  const portFile = join(dirs.data, 'kivra/chromium/DevToolsActivePort');
  // A restart on the same folders must not read the port of the browser before it.
  await rm(portFile, { force: true });
  let out = '';
  const logFile = join(dirs.state, 'kivra', 'kivra.log');
  const startsIn = async () => (await readFile(logFile, 'utf8').catch(() => '')).split(START_DONE).length - 1;
  const startsBefore = await startsIn();
  const [cmd, ...args] = opts.command ?? [process.execPath, join(repoRoot, 'dist/boot-main.js')];
  const proc = spawn(cmd, args, {
    cwd: opts.command ? dirs.root : repoRoot,
    env: {
      ...process.env,
      HOME: dirs.home,
      XDG_CONFIG_HOME: dirs.config,
      XDG_DATA_HOME: dirs.data,
      XDG_STATE_HOME: dirs.state,
      KIVRA_CHROMIUM_FLAGS: '--remote-debugging-port=0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

  const endpoint = await waitFor('the DevTools port', async () => {
    if (proc.exitCode !== null) throw new Error(`host exited: ${out}`);
    const text = await readFile(portFile, 'utf8').catch(() => '');
    const [port, path] = text.trim().split('\n');
    return port && path ? `ws://127.0.0.1:${port}${path}` : null;
  }, 30000);
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null, protocolTimeout: 60000 });

  const page = async (which: string, timeoutMs = 20000): Promise<Page> => {
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().includes(`/${which}/index.html`), { timeout: timeoutMs });
    const p = await target.page();
    if (!p) throw new Error(`no page for ${which}`);
    // for every document from now on, then for the one there once it has loaded: a page
    // caught while its first document was still on its way would otherwise lack it
    await p.evaluateOnNewDocument('globalThis.__name = (f) => f;').catch(() => {});
    // the page's own document, not the blank one a new window starts with: a script run in
    // that one is cut off by the navigation to the page ("execution context was destroyed")
    await p.waitForFunction((path: string) => location.pathname.endsWith(path) && document.readyState !== 'loading', { timeout: timeoutMs, polling: 50 }, `/${which}/index.html`)
      .catch((e: unknown) => process.stderr.write(`the ${which} page did not load: ${String(e)}\n`));
    await p.evaluate('globalThis.__name = (f) => f;').catch(() => {});
    return p;
  };
  const main = await page('index', 30000);
  await main.waitForFunction(() => document.readyState === 'complete', { timeout: 20000, polling: 100 });

  return {
    proc,
    dirs,
    browser,
    main,
    log: () => out,
    settled: (timeoutMs = 30000) => waitFor('the start to be over', async () => (await startsIn()) > startsBefore || null, timeoutMs).then(() => undefined),
    page,
    exited: (timeoutMs = 15000) => settledWithin(exit, timeoutMs, null),
    async stop(o = {}) {
      browser.disconnect().catch(() => {});
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        const code = await settledWithin(exit, 15000, 'late' as const);
        if (code === 'late') proc.kill('SIGKILL');
      }
      if (!o.keepDirs) await rm(dirs.root, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/** Chromium processes still running with a profile under `root`. */
export async function leftoverBrowsers(root: string): Promise<number[]> {
  const { readdir } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const d of await readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const cmd = await readFile(`/proc/${d}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes(root) && /chrom/i.test(cmd)) pids.push(Number(d));
  }
  return pids;
}
