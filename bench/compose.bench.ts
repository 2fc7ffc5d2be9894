// Cost of one composed frame at 1920×1080 in the real Chromium: the capture of the whole
// X screen (a moving pattern on it) drawn onto the recording surface, cut or not.
//
// Method: a blank page of our own in a windowed Chromium under the test desktop opens the
// screen with getDisplayMedia (picked by the launch flag, as the app does) and runs the
// recorder's frame timer. Each tick draws the frame and then reads one pixel back: the 2D
// canvas only records draw calls and rasterises them later, so timing drawImage alone
// would time nothing; the readback makes the tick wait for the finished frame. The figure
// is therefore draw + raster + a 1 px readback. The tick-to-tick interval and the ticks
// that found no new capture frame are printed beside it.
//   scripts/with-desktop.sh -- node --import tsx bench/compose.bench.ts
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleScript } from '../scripts/build.mjs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath } from '../host/platform/chromium-flags';
import { startMovingPattern } from './moving-pattern';
import type { ComposeCase, ComposeResult } from './compose-page';

/**
 * One row of the table: the per-tick arrays of a ComposeResult, boiled down to a median and a 95th
 * percentile.
 */
export interface ComposeFigure {
  label: string;
  medianMs: number;
  p95Ms: number;
  intervalMedianMs: number;
  intervalP95Ms: number;
  /**
   * A fraction from 0 to 1, printed as a percentage. The RGB canvas cases come out at 1, because
   * the page marks a frame as fresh only for sources that come from the capture.
   */
  staleShare: number;
}

/**
 * Printed beside each p95 for comparison only: a case above it neither fails nor changes the exit
 * code.
 */
const GOAL_P95_MS = 4;

/**
 * Quantile by rank, without interpolation, so the answer is a value that was really measured. For
 * [4, 1, 3, 2], q = 0.5 gives index 2 of the sorted copy, which is 3, and q = 0.95 gives index 3,
 * which is 4.
 */
function pick(xs: number[], q: number): number {
  // Sorts a copy, so the caller's samples stay in tick order. The comparer is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  // The clamp keeps q = 1 inside the array; no samples at all give NaN.
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/**
 * Serves the page and its bundled script from memory on the loopback address, where the browser
 * exposes navigator.mediaDevices to plain http as well. The caller has to close the server.
 */
async function serve(script: string): Promise<{ server: Server; origin: string }> {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>compose bench</title></head>'
    + '<body style="margin:0;background:#000"><script src="/lab.js"></script></body></html>';
  const server = createServer((req, res) => {
    if (req.url === '/lab.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  // Port 0 lets the system choose a free one, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return { server, origin: `http://127.0.0.1:${addr.port}` };
}

/** A windowed Chromium that picks the whole screen without asking. */
export async function launchCaptureBrowser(profile: string): Promise<Browser> {
  // The auto-select switch answers the getDisplayMedia picker by source name, and the autoplay
  // switch lets the <video> cases play without a click. The throttling and occlusion switches keep
  // the page's 17 ms timer running at its rate when other windows cover this one.
  const args = [
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-quic', '--no-default-browser-check', '--password-store=basic',
    '--auto-select-desktop-capture-source=Entire screen', '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    '--window-position=0,0', '--window-size=640,480',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A null viewport leaves the page at the window's size instead of puppeteer's emulated one. The
  // profile directory stays the caller's to delete, after the browser has closed.
  return puppeteer.launch({ executablePath: chromiumPath(), headless: false, pipe: true, userDataDir: profile, args, defaultViewport: null });
}

/**
 * Runs the cases one after another in a single page over a single capture, and returns the figures
 * of those that succeeded, in case order.
 */
export async function run(): Promise<ComposeFigure[]> {
  const { server, origin } = await serve(await bundleScript('bench/compose-page.ts'));
  const profile = await mkdtemp(join(tmpdir(), 'kivra-compose-bench-'));
  // The screen has to keep changing, or the capture would have few new frames to deliver and most
  // ticks would be stale.
  const pattern = await startMovingPattern();
  let browser: Browser | null = null;
  const figures: ComposeFigure[] = [];
  try {
    browser = await launchCaptureBrowser(profile);
    const page = (await browser.pages())[0] ?? await browser.newPage();
    // The load event waits for the script, so window.composeLab exists from here on.
    await page.goto(origin, { waitUntil: 'load' });
    // Must come before any case: the page keeps this stream and runCase throws without it, even
    // for the canvas cases that draw nothing from it.
    const size = await page.evaluate(() => window.composeLab.open(60));
    void size;
    console.log(`compose: capture of a moving pattern, frame timer 17 ms (60 FPS), draw + 1 px readback per tick`);
    // Lies well inside 1920×1080, ending at x = 1000 and y = 700. Its even offsets and sizes also
    // suit visibleRect on formats with halved chroma planes, which rejects a cut that splits a
    // chroma sample.
    const region = { x: 200, y: 100, w: 800, h: 600 };
    const cases: Array<{ label: string; c: Omit<ComposeCase, 'fps' | 'frames'> }> = [
      { label: '<video> sink, whole frame', c: { source: 'video', cut: 'drawImage', rect: null, desynchronized: true, record: false } },
      { label: 'VideoFrame, whole frame', c: { source: 'frame', cut: 'drawImage', rect: null, desynchronized: true, record: false } },
      { label: 'VideoFrame, whole frame, synchronized', c: { source: 'frame', cut: 'drawImage', rect: null, desynchronized: false, record: false } },
      { label: '<video> sink, 800×600 cut (source rect)', c: { source: 'video', cut: 'drawImage', rect: region, desynchronized: true, record: false } },
      { label: 'VideoFrame, 800×600 cut (source rect)', c: { source: 'frame', cut: 'drawImage', rect: region, desynchronized: true, record: false } },
      { label: 'VideoFrame, 800×600 cut (visibleRect)', c: { source: 'frame', cut: 'visibleRect', rect: region, desynchronized: true, record: false } },
      { label: 'RGB canvas, whole frame (baseline)', c: { source: 'canvas', cut: 'drawImage', rect: null, desynchronized: true, record: false } },
      { label: 'VideoFrame, whole frame, no smoothing', c: { source: 'frame', cut: 'drawImage', rect: null, desynchronized: true, record: false, smoothing: false } },
      { label: 'ImageBitmap of each VideoFrame, whole', c: { source: 'bitmap', cut: 'drawImage', rect: null, desynchronized: true, record: false } },
      { label: 'RGB canvas, whole frame, recording', c: { source: 'canvas', cut: 'drawImage', rect: null, desynchronized: true, record: true } },
      { label: 'RGB canvas, recording, synchronized', c: { source: 'canvas', cut: 'drawImage', rect: null, desynchronized: false, record: true } },
      { label: 'RGB canvas, recording, alpha', c: { source: 'canvas', cut: 'drawImage', rect: null, desynchronized: false, record: true, alpha: true } },
      { label: 'RGB canvas, recording, flush timed', c: { source: 'canvas', cut: 'drawImage', rect: null, desynchronized: true, record: true, timeRequestFlush: true } },
      { label: 'VideoFrame copyTo RGBX + putImageData', c: { source: 'copyTo', cut: 'drawImage', rect: null, desynchronized: true, record: false } },
      { label: 'VideoFrame copyTo, recording, alpha', c: { source: 'copyTo', cut: 'drawImage', rect: null, desynchronized: true, record: true, alpha: true } },
      { label: 'VideoFrame copyTo 800x600 rect, recording, alpha', c: { source: 'copyTo', cut: 'drawImage', rect: region, desynchronized: true, record: true, alpha: true } },
      { label: '<video> sink, whole frame, recording, alpha', c: { source: 'video', cut: 'drawImage', rect: null, desynchronized: true, record: true, alpha: true } },
      { label: 'VideoFrame, whole frame, recording, alpha', c: { source: 'frame', cut: 'drawImage', rect: null, desynchronized: true, record: true, alpha: true } },
      { label: 'VideoFrame, 800x600 visibleRect, recording, alpha', c: { source: 'frame', cut: 'visibleRect', rect: region, desynchronized: true, record: true, alpha: true } },
      { label: '<video> sink, whole frame, recording', c: { source: 'video', cut: 'drawImage', rect: null, desynchronized: true, record: true } },
      { label: 'VideoFrame, whole frame, recording', c: { source: 'frame', cut: 'drawImage', rect: null, desynchronized: true, record: true } },
    ];
    // A case-sensitive part of a label; unset or empty runs everything. Some labels write 800×600
    // and others 800x600, so each spelling selects a different set.
    const only = process.env.KIVRA_BENCH_COMPOSE_ONLY;
    for (const { label, c } of cases) {
      if (only && !label.includes(only)) continue;
      try {
        // 300 ticks of 17 ms make about 5.1 s per case, after five warm-up draws that are not
        // counted.
        const r: ComposeResult = await page.evaluate((cc) => window.composeLab.runCase(cc), { ...c, fps: 60, frames: 300 });
        const f: ComposeFigure = {
          label,
          medianMs: pick(r.costMs, 0.5),
          p95Ms: pick(r.costMs, 0.95),
          intervalMedianMs: pick(r.intervalMs, 0.5),
          intervalP95Ms: pick(r.intervalMs, 0.95),
          staleShare: r.staleTicks / r.costMs.length,
        };
        figures.push(f);
        const n = (v: number) => v.toFixed(2);
        // requestFrame times exist only for recording cases, and a frame format only where the
        // page reads VideoFrames, so both are left out elsewhere.
        console.log(`  ${label.padEnd(42)} median ${n(f.medianMs).padStart(6)} ms  p95 ${n(f.p95Ms).padStart(6)} ms (goal p95 < ${GOAL_P95_MS} ms)`
          + `   tick interval median ${n(f.intervalMedianMs)} p95 ${n(f.intervalP95Ms)} ms   ticks without a new frame ${(f.staleShare * 100).toFixed(0)}%`
          + (r.requestMs.length ? `   requestFrame median ${n(pick(r.requestMs, 0.5))} p95 ${n(pick(r.requestMs, 0.95))} ms` : '')
          + (r.frameFormat ? `   frame format ${r.frameFormat}` : ''));
      } catch (e) {
        // A case the browser cannot run costs only its own row; the loop goes on.
        console.log(`  ${label}: failed: ${(e as Error).message}`);
      }
    }
  } finally {
    // The browser goes first, as it still writes to the profile removed below. Its close error is
    // swallowed so that the remaining cleanup runs.
    await browser?.close().catch(() => {});
    await pattern.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
  return figures;
}

// Only a direct launch starts the benchmark; importing the module just provides its functions.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    // Setting the code instead of calling process.exit lets pending output be written first.
    process.exitCode = 1;
  });
}
