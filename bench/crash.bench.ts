// What a crash costs of a recording, against a numbered clock on the screen (30 numbers a second).
//  1. Where the last moments are when something dies, per stage, in a bare page of the same
//     browser recording the screen as the app does: the capture (a frame's arrival in the page
//     against when its number was shown), the encoder and its muxer (the newest frame in what the
//     recorder has handed over, at each hand-over), the piece interval, and the write and sync
//     (each piece sent over loopback HTTP to this process, which writes and syncs it before it
//     answers, as the host's spool does). "if killed" is the loss at a kill at any moment: the
//     time since the newest frame on disk was shown, over the whole run. Timeslices and
//     `requestData()` on the page's timer, with and without sound; a realtime WebCodecs encoder's
//     own delay beside them.
//  2. 20 kills of the app (host, browser, renderer in turn) recording the screen, each recovered
//     at the next start: each loss, max and mean, and as a ratio to the piece interval.
//   node --import tsx bench/crash.bench.ts [lab|cpu|kills]   (under scripts/with-desktop.sh)
//   KIVRA_BENCH_KILLS sets the number of kills, KIVRA_BENCH_KILL_FORMAT the format (mp4, the default, or webm).
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { bundleScript } from '../scripts/build.mjs';
import { baseFlags, chromiumPath } from '../host/platform/chromium-flags';
import { matroskaFeed } from '../host/recording/live/matroska-feed';
import { createSpoolStore } from '../host/recording/spool';
import { heldBytes } from '../host/bridge/bytes';
import { PIECE_MS } from '../app/renderer/capture/encoding/profile';
import { frameNumbers } from './numbered-pattern';
import { treeCpuSeconds } from './frames';
import { startScreenClock, type ScreenClock } from '../test/support/screen-clock';
import { killAndRecover, type KillWhat } from '../test/support/crash-kills';
import type { LagCase, LagResult } from './crash-lab-page';

const GOAL_MS = 250;
const MIME = 'video/x-matroska;codecs=avc1,opus';
/** the app's "高清" at 30 FPS */
const BIT_RATE = 60_000_000;

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)}` : '-');

interface Lab {
  work: string;
  /** the case's figures, the recorder's file, and the browser's CPU seconds per second of it */
  run(c: LagCase): Promise<{ result: LagResult; file: string; cpuPerSecond: number }>;
  close(): Promise<void>;
}

async function openLab(): Promise<Lab> {
  const script = await bundleScript('bench/crash-lab-page.ts');
  const work = await mkdtemp(join(tmpdir(), 'kivra-crash-lab-'));
  let file = '';
  let fh: FileHandle | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/piece')) {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        // written and synced before the answer, in arrival order, as the host's spool does
        chain = chain.then(async () => {
          await fh!.write(Buffer.concat(parts));
          await fh!.datasync();
          res.writeHead(200);
          res.end();
        }).catch((e: unknown) => { res.writeHead(500); res.end(String(e)); });
      });
      return;
    }
    res.writeHead(200, { 'content-type': req.url === '/lab.js' ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(req.url === '/lab.js' ? script
      : '<!doctype html><html><head><meta charset="utf-8"><title>crash lab</title></head><body><script src="/lab.js"></script></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  const profile = join(work, 'profile');
  // the app's own flags; the window below the clock's strip
  const args = [...baseFlags(profile, process.getuid?.() === 0).filter((f) => !f.startsWith('--user-data-dir')),
    '--window-position=0,400', '--window-size=640,480'];
  const browser: Browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: false, pipe: true, userDataDir: profile,
    args, defaultViewport: null, protocolTimeout: 180000, ignoreDefaultArgs: ['--enable-automation'] });
  const page: Page = (await browser.pages())[0] ?? await browser.newPage();
  await page.goto(`http://127.0.0.1:${addr.port}/`, { waitUntil: 'load' });
  const pid = browser.process()?.pid ?? 0;
  let runs = 0;
  return {
    work,
    async run(c) {
      file = join(work, `run-${++runs}.mkv`);
      fh = await open(file, 'w');
      try {
        const cpu0 = await treeCpuSeconds(pid);
        const t0 = performance.now();
        const result = await page.evaluate((cc) => window.crashLab.run(cc), c);
        const cpuPerSecond = ((await treeCpuSeconds(pid)) - cpu0) / ((performance.now() - t0) / 1000);
        await chain;
        return { result, file, cpuPerSecond };
      } finally {
        await fh.close();
        fh = null;
      }
    },
    async close() {
      await browser.close().catch((e: unknown) => console.log(`  closing the lab's browser: ${String(e)}`));
      server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

interface Stages {
  captureMs: number[];
  /** at each hand-over: the time since the newest frame handed over was shown */
  handedMs: number[];
  /** at each piece on disk: the time since its newest frame was shown */
  syncedMs: number[];
  /** piece on disk − piece handed over */
  writeMs: number[];
  interval: number[];
  /** a kill at any moment: time since the newest frame on disk was shown */
  killMs: number[];
}

/** The newest frame number in the data after each piece: the pieces' video blocks in order, matched to the file's decoded frames. */
async function newestAfterEachPiece(file: string, sizes: number[]): Promise<number[]> {
  const bytes = await readFile(file);
  const numbers = await frameNumbers(file);
  const feed = matroskaFeed();
  let at = 0;
  let videoBlocks = 0;
  let newest = -1;
  const out: number[] = [];
  for (const size of sizes) {
    for (const b of feed.push(bytes.subarray(at, at + size))) {
      if (feed.tracks[b.track]?.kind !== 'video') continue;
      const n = numbers[videoBlocks++] ?? -1;
      if (n > newest) newest = n;
    }
    at += size;
    out.push(newest);
  }
  return out;
}

async function stagesOf(c: LagCase, result: LagResult, file: string, clock: ScreenClock): Promise<Stages> {
  // the first second lets the capture and the encoder settle
  const from = (result.frames[0]?.at ?? 0) + 1000;
  const captureMs = result.frames.filter((f) => f.n >= 0 && f.at > from).map((f) => f.at - clock.shownAt(f.n));
  if (c.how === 'webcodecs') return { captureMs, handedMs: result.encodeMs, syncedMs: [], writeMs: [], interval: [], killMs: [] };
  const newest = await newestAfterEachPiece(file, result.pieces.map((p) => p.size));
  const handedMs: number[] = [];
  const syncedMs: number[] = [];
  const writeMs: number[] = [];
  const interval: number[] = [];
  result.pieces.forEach((p, i) => {
    if (p.at < from || newest[i] < 0) return;
    handedMs.push(p.at - clock.shownAt(newest[i]));
    syncedMs.push(p.syncedAt - clock.shownAt(newest[i]));
    writeMs.push(p.syncedAt - p.at);
    if (i > 0) interval.push(p.at - result.pieces[i - 1].at);
  });
  // a kill every 5 ms from the first settled piece to the last
  const killMs: number[] = [];
  const synced = result.pieces.map((p, i) => ({ at: p.syncedAt, shown: newest[i] >= 0 ? clock.shownAt(newest[i]) : NaN }));
  const last = synced[synced.length - 1]?.at ?? 0;
  let k = 0;
  let shown = NaN;
  for (let t = from; t < last; t += 5) {
    while (k < synced.length && synced[k].at <= t) shown = synced[k++].shown;
    if (Number.isFinite(shown)) killMs.push(t - shown);
  }
  return { captureMs, handedMs, syncedMs, writeMs, interval, killMs };
}

/**
 * The host's part of the cost of shorter pieces: the same recording handed to the host's spool
 * (written as its live MP4, each piece synced) as the recorder cut it, and in pieces of `join`
 * of those; CPU and wall ms per recorded second.
 */
async function hostCost(file: string, sizes: number[], seconds: number, work: string, join_: number): Promise<{ cpuMs: number; wallMs: number; pieces: number }> {
  const bytes = await readFile(file);
  const out = join(work, `videos-${join_}`);
  await mkdir(out, { recursive: true });
  const store = createSpoolStore({ dir: join(work, `spool-${join_}`), liveDir: async () => out });
  const opened = await store.open('mp4', MIME, out, 0, 30);
  if (!('spoolId' in opened)) throw new Error(String(opened.error));
  const id = opened.spoolId;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let at = 0;
  let pieces = 0;
  for (let k = 0; k < sizes.length; k += join_) {
    const n = sizes.slice(k, k + join_).reduce((a, b) => a + b, 0);
    const r = await store.append(id, heldBytes(Buffer.from(bytes.subarray(at, at + n))));
    if (!r.ok) throw new Error(r.error);
    at += n;
    pieces++;
  }
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  await store.discard(id);
  return { cpuMs: (cpu.user + cpu.system) / 1000 / seconds, wallMs: wallMs / seconds, pieces };
}

const LAB_CASES: Array<{ label: string; c: Omit<LagCase, 'mime' | 'bitRate' | 'fps' | 'seconds'> }> = [
  { label: 'timeslice 100 ms, sound', c: { how: 'timeslice', pieceMs: 100, sound: true } },
  { label: 'timeslice 100 ms, no sound', c: { how: 'timeslice', pieceMs: 100, sound: false } },
  { label: 'timeslice 50 ms, sound', c: { how: 'timeslice', pieceMs: 50, sound: true } },
  { label: 'requestData every 100 ms, sound', c: { how: 'timer', pieceMs: 100, sound: true } },
  { label: 'requestData every 50 ms, sound', c: { how: 'timer', pieceMs: 50, sound: true } },
  { label: 'requestData every 33 ms, sound', c: { how: 'timer', pieceMs: 33, sound: true } },
  { label: 'requestData every 25 ms, sound', c: { how: 'timer', pieceMs: 25, sound: true } },
  { label: 'requestData every 33 ms, no sound', c: { how: 'timer', pieceMs: 33, sound: false } },
  { label: 'WebCodecs avc realtime', c: { how: 'webcodecs', pieceMs: 0, sound: false } },
];

async function runLab(clock: ScreenClock): Promise<void> {
  const lab = await openLab();
  try {
    console.log('  stage figures, ms (median / p95 / max); the kill column is the loss at a kill at any moment, mean / p95 / max');
    const hostLines: string[] = [];
    console.log('  case                              capture        handed over     on disk        write+sync   interval   if killed         browser CPU');
    for (const { label, c } of LAB_CASES) {
      const cc: LagCase = { ...c, mime: c.how === 'webcodecs' ? 'avc1.64002A' : MIME, bitRate: BIT_RATE, fps: 30, seconds: 6 };
      await clock.calibrate();
      const { result, file, cpuPerSecond } = await lab.run(cc);
      const s = await stagesOf(cc, result, file, clock);
      const three = (xs: number[]) => `${ms(median(xs))} / ${ms(quantile(xs, 0.95))} / ${ms(Math.max(...xs))}`.padEnd(15);
      if (c.how === 'webcodecs') {
        console.log(`  ${label.padEnd(32)}  ${three(s.captureMs)} encoder alone ${three(s.handedMs)}${''.padEnd(62)}${cpuPerSecond.toFixed(2)} s/s`);
        continue;
      }
      if (c.how === 'timer' && c.pieceMs === PIECE_MS && c.sound) {
        const sizes = result.pieces.map((p) => p.size);
        for (const j of [1, 3]) {
          const h = await hostCost(file, sizes, cc.seconds, lab.work, j);
          hostLines.push(`  host, the same ${cc.seconds} s in ${h.pieces} pieces: ${h.cpuMs.toFixed(1)} ms CPU and ${h.wallMs.toFixed(1)} ms of writing and syncing per recorded second`);
        }
      }
      console.log(`  ${label.padEnd(32)}  ${three(s.captureMs)} ${three(s.handedMs)} ${three(s.syncedMs)} ${ms(median(s.writeMs)).padStart(4)} / ${ms(quantile(s.writeMs, 0.95)).padEnd(5)} ${ms(median(s.interval)).padStart(6)}     ${`${ms(mean(s.killMs))} / ${ms(quantile(s.killMs, 0.95))} / ${ms(Math.max(...s.killMs))}`.padEnd(15)} ${cpuPerSecond.toFixed(2)} s/s`);
    }
    for (const l of hostLines) console.log(l);
  } finally {
    await lab.close();
  }
}

/** The browser's CPU for the old timeslice and the page's clock, in turn, so that the machine's load falls on both alike. */
async function runCpu(rounds: number): Promise<void> {
  const lab = await openLab();
  try {
    const cases: Array<[string, LagCase['how'], number]> = [['timeslice 100 ms', 'timeslice', 100], [`requestData every ${PIECE_MS} ms`, 'timer', PIECE_MS],
      ['requestData every 50 ms', 'timer', 50]];
    const cpu = new Map<string, number[]>();
    for (let k = 0; k < rounds; k++) {
      for (const [label, how, pieceMs] of cases) {
        const { cpuPerSecond } = await lab.run({ how, pieceMs, sound: true, mime: MIME, bitRate: BIT_RATE, fps: 30, seconds: 6 });
        cpu.set(label, [...(cpu.get(label) ?? []), cpuPerSecond]);
      }
    }
    const base = median(cpu.get(cases[0][0])!);
    for (const [label] of cases) {
      const xs = cpu.get(label)!;
      console.log(`  browser CPU, ${label.padEnd(24)} ${xs.map((x) => x.toFixed(2)).join(' ')} s/s, median ${median(xs).toFixed(2)} (${(median(xs) / base).toFixed(3)} × the timeslice)`);
    }
  } finally {
    await lab.close();
  }
}

async function runKills(clock: ScreenClock, count: number, format: 'mp4' | 'webm'): Promise<void> {
  console.log(`  ${count} kills of a ${format.toUpperCase()} recording of the screen, 3 s in, each recovered at the next start`);
  const order: KillWhat[] = ['host', 'browser', 'renderer'];
  const losses: number[] = [];
  const byWhat = new Map<KillWhat, number[]>();
  for (let i = 0; i < count; i++) {
    const what = order[i % order.length];
    try {
      const { lostMs, kill } = await killAndRecover(what, clock, 3, format);
      losses.push(lostMs);
      byWhat.set(what, [...(byWhat.get(what) ?? []), lostMs]);
      console.log(`  kill ${String(i + 1).padStart(2)} ${what.padEnd(8)} lost ${ms(lostMs).padStart(4)} ms  (${(lostMs / PIECE_MS).toFixed(2)} × the piece; clock ±${kill.clockMs.toFixed(1)} ms)`);
    } catch (e) {
      console.log(`  kill ${String(i + 1).padStart(2)} ${what.padEnd(8)} FAILED: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const max = Math.max(...losses);
  console.log(`  ${losses.length} of ${count} kills recovered: max ${ms(max)} ms, mean ${ms(mean(losses))} ms; `
    + `max ${(max / PIECE_MS).toFixed(2)} ×, mean ${(mean(losses) / PIECE_MS).toFixed(2)} × the piece (${PIECE_MS} ms)`);
  for (const [what, xs] of byWhat) console.log(`    ${what}: ${xs.map((x) => ms(x)).join(', ')}`);
  console.log(`  goal ≤ ${GOAL_MS} ms each: ${losses.length === count && max <= GOAL_MS ? 'met' : 'NOT met'}`);
}

export async function run(parts = ['lab', 'cpu', 'kills']): Promise<void> {
  const clock = await startScreenClock();
  try {
    if (parts.includes('lab')) await runLab(clock);
    if (parts.includes('cpu')) await runCpu(4);
    if (parts.includes('kills')) await runKills(clock, Number(process.env.KIVRA_BENCH_KILLS) || 20, process.env.KIVRA_BENCH_KILL_FORMAT === 'webm' ? 'webm' : 'mp4');
  } finally {
    await clock.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const parts = process.argv.slice(2);
  await run(parts.length ? parts : undefined);
  process.exit(0);
}
