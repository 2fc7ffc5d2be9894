// Starts a headless Chromium with the overlay harness loaded into a blank page.
// Shared by the overlay canvas tests and the overlay benchmark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleScript } from '../../scripts/build.mjs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Lab, FrameScene } from './overlay-lab';
import type { EffectsSettings } from '../../app/renderer/shell/settings-types';

const entry = new URL('./overlay-lab.ts', import.meta.url).pathname;

export interface OverlayChromium {
  page: Page;
  close(): Promise<void>;
}

export async function bundleLab(): Promise<string> {
  return bundleScript(entry);
}

export async function startOverlayChromium(): Promise<OverlayChromium> {
  // Bundling comes before the profile folder is made, so a failed build leaves nothing on disk to
  // remove.
  const script = await bundleLab();
  const profile = await mkdtemp(join(tmpdir(), 'kivra-overlay-'));
  const args = [
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-quic', `--user-data-dir=${profile}`,
  ];
  // Chromium will not start as root with its sandbox on. The optional call covers platforms where
  // Node has no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  let browser: Browser | null = null;
  try {
    // An unset or an empty KIVRA_CHROMIUM both fall through to the system path.
    browser = await puppeteer.launch({
      executablePath: process.env.KIVRA_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      pipe: true,
      args,
      defaultViewport: { width: 1280, height: 800 },
    });
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    // The bundle sets overlayLab in its last statement, so once the name exists every harness
    // function is in place for inPage.
    await page.waitForFunction(() => 'overlayLab' in globalThis, { timeout: 10_000 });
    // A const keeps the non-null type inside the close callback, where the narrowing of the
    // reassignable variable is lost.
    const b = browser;
    return {
      page,
      async close() {
        // The browser goes first because it still writes to its profile; a failed close is
        // swallowed so that the folder is removed anyway.
        await b.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (err) {
    // The browser is still null if the launch itself failed, yet the profile already exists and
    // has to go.
    await browser?.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
}

/** Calls one harness function in the page. */
export function inPage<K extends keyof Lab>(page: Page, name: K, ...args: Parameters<Lab[K]>): Promise<ReturnType<Lab[K]>> {
  // The callback runs in the page and cannot see this scope, so name and arguments travel as
  // serialised values. Async functions such as startCamera are awaited.
  return page.evaluate(
    (n, a) => {
      const labFns = (globalThis as unknown as { overlayLab: Record<string, (...x: unknown[]) => unknown> }).overlayLab;
      return labFns[n as string](...(a as unknown[]));
    },
    name,
    args as unknown[],
  ) as Promise<ReturnType<Lab[K]>>;
}

/** Every effect off, the rest at its default. */
export function effectsOff(): EffectsSettings {
  // A new object on each call, so everythingScene can change its copy in place.
  return {
    v: 4,
    click: { on: false, size: 22, leftColor: '#ff2e5b', rightColor: '#2e6bff' },
    highlight: { on: false, size: 32, color: '#ffe95c', opacity: 30 },
    keys: { on: false, size: 5, pos: 6 },
    img: { on: false, path: '', opacity: 80, scale: 20, pos: 8, mx: 2, my: 2 },
    text: { on: false, text: 'Kivra录屏 {日期} {时间}', size: 4, opacity: 80, color: '#ffffff', outline: true, shadow: false, pos: 8 },
  };
}

/** All effects on: the frame a person would judge, and the one the benchmark times. */
export function everythingScene(bg: string, now: number, captionAge = 2225): FrameScene {
  const fx = effectsOff();
  for (const k of ['click', 'highlight', 'keys', 'img', 'text'] as const) fx[k].on = true;
  fx.highlight.size = 48;
  fx.highlight.opacity = 40;
  fx.text.shadow = true;
  fx.img.pos = 2;
  const clicks = [];
  for (let i = 0; i < 12; i++) {
    // Two rows of six, each third ring blue: i = 8 gives x 500, y 440, blue, age 240 ms.
    clicks.push({ x: 260 + (i % 6) * 120, y: 300 + Math.floor(i / 6) * 140, color: i % 3 === 2 ? '#2e6bff' : '#ff2e5b', age: i * 30 });
  }
  // The date is built from local parts, so it reads 09:05:03 in any time zone; month 2 is March.
  return {
    W: 1920, H: 1080, bg,
    geo: { ox: 0, oy: 0, wDIP: 1920, cursorOk: true },
    fx, now, date: new Date(2026, 2, 7, 9, 5, 3).getTime(),
    cursor: { x: 1180, y: 420 },
    clicks,
    keys: [{ text: 'Ctrl+Shift+S', age: captionAge }],
    image: { w: 400, h: 160 },
  };
}
