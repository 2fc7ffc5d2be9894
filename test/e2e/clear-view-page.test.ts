// The start's wait for a clear view in a real Chromium page: fresh frames are counted on a
// copy of the track (the track itself goes on), a still track does not hold the start, and a
// host that never says the window is gone fails the start in Chinese within its deadline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { ClearViewLab } from '../support/clear-view-lab';

let browser: Browser;
let page: Page;
let profile: string;

before(async () => {
  const out = await build({ entryPoints: [new URL('../support/clear-view-lab.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  profile = await mkdtemp(join(tmpdir(), 'kivra-clear-'));
  const args = ['--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  browser = await puppeteer.launch({ executablePath: process.env.KIVRA_CHROMIUM || '/usr/bin/chromium', headless: true, pipe: true, args });
  page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

after(async () => {
  await browser?.close().catch(() => {});
  if (profile) await rm(profile, { recursive: true, force: true });
});

const lab = <K extends keyof ClearViewLab>(name: K, ...args: Parameters<ClearViewLab[K]>) =>
  page.evaluate((n, a) => (globalThis as unknown as { clearViewLab: Record<string, (...x: unknown[]) => unknown> }).clearViewLab[n](...a), name, args) as Promise<Awaited<ReturnType<ClearViewLab[K]>>>;

test('frames are counted as they arrive, on a copy: the track itself stays live', async () => {
  assert.deepEqual(await lab('count', 20, 2, 5000), { got: 2, live: true });
});

test('a track that sends nothing does not hold the wait: it ends with what came', async () => {
  assert.deepEqual(await lab('count', 0, 2, 300), { got: 0, live: true });
});

test('the view clears once the host sees the window go, whether frames come or not', async () => {
  const cases = [
    { awayAfterMs: 50, everyMs: 20, want: { away: true, minimised: 1 } },
    { awayAfterMs: 0, everyMs: 0, want: { away: true, minimised: 1 } },
  ];
  for (const c of cases) assert.deepEqual(await lab('clear', c.awayAfterMs, c.everyMs, 5000), c.want, JSON.stringify(c));
});

test('a host that never answers fails the start within the deadline, in Chinese', async () => {
  assert.deepEqual(await lab('clear', null, 20, 1000), { error: '主窗口在 1 秒内没有离开录制画面', minimised: 1 });
});
