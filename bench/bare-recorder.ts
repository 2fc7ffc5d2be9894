// The engine's floor for the recording benchmarks: in the same run and on the same desktop,
// a blank page of the same browser binary with the app's own launch flags that does only
// capture → encoder (the same media type, bit rate and key-frame interval as the app), and
// a count of the frames the capture alone delivers. The app's figures are printed as ratios
// to these.
import { createServer, type Server } from 'node:http';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { bundleScript } from '../scripts/build.mjs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { baseFlags, chromiumPath } from '../host/platform/chromium-flags';
import { countFrames, keptShare, treeCpuSeconds } from './frames';
import type { BareRecordCase } from './bare-page';

export interface CaptureCount {
  fps: number;
  frames: number;
  wallS: number;
  /** frames delivered ÷ the frame rate asked for */
  share: number;
  format: string | null;
}

export interface BareFigure {
  kind: BareRecordCase['kind'];
  mime: string;
  fps: number;
  bitRate: number;
  frames: number;
  durationS: number;
  /** frames kept ÷ what the recorded time should hold */
  kept: number;
  /** the browser's CPU seconds per recorded second */
  cpuPerSecond: number;
  bytes: number;
  /** WebCodecs: frames the encoder could not take in time */
  dropped: number;
}

export interface BareLab {
  countCapture(fps: number, seconds: number): Promise<CaptureCount>;
  record(c: BareRecordCase): Promise<BareFigure>;
  close(): Promise<void>;
}

export async function openBareLab(): Promise<BareLab> {
  const script = await bundleScript('bench/bare-page.ts');
  const work = await mkdtemp(join(tmpdir(), 'kivra-bare-'));
  let uploads = 0;
  let lastUpload: Promise<string> | null = null;
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/upload') {
      const file = join(work, `rec-${++uploads}.bin`);
      lastUpload = pipeline(req, createWriteStream(file)).then(() => { res.writeHead(200); res.end(); return file; });
      return;
    }
    res.writeHead(200, { 'content-type': req.url === '/lab.js' ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(req.url === '/lab.js' ? script
      : '<!doctype html><html><head><meta charset="utf-8"><title>bare recorder</title></head><body><script src="/lab.js"></script></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${addr.port}`;
  const profile = join(work, 'profile');
  // the app's own flags, so that the same throttling and capture settings apply
  const args = [...baseFlags(profile, process.getuid?.() === 0).filter((f) => !f.startsWith('--user-data-dir')),
    '--window-position=0,0', '--window-size=640,480'];
  const browser: Browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: false, pipe: true, userDataDir: profile,
    args, defaultViewport: null, protocolTimeout: 180000, ignoreDefaultArgs: ['--enable-automation'] });
  const page: Page = (await browser.pages())[0] ?? await browser.newPage();
  await page.goto(origin, { waitUntil: 'load' });
  const pid = browser.process()?.pid ?? 0;

  return {
    async countCapture(fps, seconds) {
      const r = await page.evaluate((f, s) => window.bareLab.countCapture(f, s), fps, seconds);
      return { fps, frames: r.frames, wallS: r.wallS, share: r.frames / (r.wallS * fps + 1), format: r.format };
    },
    async record(c) {
      const cpu0 = await treeCpuSeconds(pid);
      const r = await page.evaluate((cc) => window.bareLab.record(cc), c);
      const cpu = (await treeCpuSeconds(pid)) - cpu0;
      let frames = r.encodedFrames;
      let durationS = r.wallS;
      if (c.kind === 'mediarecorder') {
        await page.evaluate(() => window.bareLab.upload());
        const file = await lastUpload!;
        ({ frames, durationS } = await countFrames(file));
        await rm(file, { force: true });
      }
      const kept = c.kind === 'mediarecorder' ? keptShare(frames, durationS, c.fps) : frames / (r.wallS * c.fps);
      return { kind: c.kind, mime: c.mime, fps: c.fps, bitRate: c.bitRate, frames, durationS, kept, cpuPerSecond: cpu / r.wallS,
        bytes: r.bytes, dropped: r.droppedFrames };
    },
    async close() {
      await browser.close().catch(() => {});
      server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
