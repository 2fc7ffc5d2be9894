// The main window page, built from the sources, in a real Chromium against a scripted host;
// each test sets the host's answers and may install page-side stand-ins before load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge, buildPage } from '../../scripts/build.mjs';
import type { Page } from 'puppeteer-core';
import {
  launchTestBrowser, openPage, startScriptedHost,
  type OpenedPage, type ScriptedHandlers, type ScriptedHost, type TestBrowser,
} from './page-host';

export const READY = '准备就绪 · 请选择录制源';

export interface MainPageRig {
  host: ScriptedHost;
  /** the host's answers; read at every call */
  script: ScriptedHandlers;
  /** opens a fresh main window; `init` runs in the page before any of its scripts */
  open(opts?: { stored?: Record<string, string>; init?: string }): Promise<{ page: Page; from: number; errors: string[] }>;
  close(): Promise<void>;
}

export async function startMainPageRig(): Promise<MainPageRig> {
  const root = await mkdtemp(join(tmpdir(), 'kivra-main-page-'));
  await buildBridge(root);
  await buildPage(root, 'index');
  const script: ScriptedHandlers = {};
  const host = await startScriptedHost(script, root);
  const tb: TestBrowser = await launchTestBrowser();
  const opened: OpenedPage[] = [];
  return {
    host,
    script,
    async open(opts = {}) {
      while (opened.length) await opened.pop()!.close();
      const from = host.calls.length;
      const o = await openPage(host, 'index', {
        browser: tb,
        beforeLoad: async (p) => {
          host.resetStore(opts.stored ?? {});
          if (opts.init) await p.evaluateOnNewDocument(opts.init);
        },
      });
      opened.push(o);
      const errors: string[] = [];
      o.page.on('pageerror', (e) => errors.push(String(e)));
      await o.page.waitForFunction((t) => document.getElementById('status-text')?.textContent === t, { timeout: 10000 }, READY);
      return { page: o.page, from, errors };
    },
    async close() {
      for (const o of opened) await o.close();
      await tb.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function toastTexts(page: Page, kind?: 'ok' | 'err'): Promise<string[]> {
  return page.$$eval('#toast-wrap .toast', (ts, k) => ts.filter((t) => !k || t.classList.contains(k)).map((t) => t.textContent ?? ''), kind ?? '');
}

export async function waitForToast(page: Page, kind: 'ok' | 'err', part: string, ms = 5000): Promise<string> {
  await page.waitForFunction((k, p) => [...document.querySelectorAll(`#toast-wrap .toast.${k}`)].some((t) => t.textContent?.includes(p)),
    { timeout: ms }, kind, part);
  return (await toastTexts(page, kind)).find((t) => t.includes(part))!;
}

/** Lets the page finish the tasks queued behind whatever just happened. */
export async function settle(page: Page, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}
