// What the saved files hold, beside ffmpeg's x11grab in the same run:
//  - of the numbered window (test/support/numbered-window.c: a new number 60 times a second,
//    kept at real-time priority, its own misses counted), at 30 and 60 FPS, idle and beside six
//    busy loops: how many of the window's numbers a second the app's file and ffmpeg's
//    (libx264 veryfast) show, and the share of frames that repeat the one before; the app's
//    figures as ratios to ffmpeg's;
//  - per quality label, at 30 FPS, MP4 and WebM, with grain over the pattern (busy content):
//    the video's bits a second and its PSNR
//    against a lossless grab of the same screen made at the same time (each of the app's
//    frames matched by its number), beside libx264 veryfast encoding that lossless grab at
//    the label's nominal rate, as a ratio to x264's bits and a difference to its PSNR (luma).
//   node scripts/build.mjs && scripts/with-desktop.sh -- node --import tsx bench/files.bench.ts
//   KIVRA_BENCH_FILES_ONLY=distinct|psnr runs one half; KIVRA_BENCH_FILES_FORMATS=webm one format;
//   KIVRA_BENCH_FILES_FPS=60 KIVRA_BENCH_FILES_BUSY=6 one case of the distinct half, with the frames a second at each step
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startApp, type RunningApp } from '../test/support/app';
import { chooseSource, click, recordedAtLeast, setChoice, setSwitch, startRecording, waitHistory, waitReady } from '../test/support/ui';
import { videoBitRate } from '../app/renderer/capture/encoding/profile';
import { distinctFrames, frameNumbers, startNumberedPattern, type DistinctFrames } from './numbered-pattern';
import { countFrames } from './frames';
import { buildNumberedWindow, startNumberedWindow } from '../test/support/numbered-window';

const exec = promisify(execFile);
const SECONDS = Number(process.env.KIVRA_BENCH_FILES_S) || 10;
const BUSY_LOOPS = 6;
// KIVRA_BENCH_FILES_FPS=60 and KIVRA_BENCH_FILES_BUSY=6 run one case of the distinct half
const RATES = (process.env.KIVRA_BENCH_FILES_FPS || '30,60').split(',').map(Number);
const LOADS = (process.env.KIVRA_BENCH_FILES_BUSY ?? `0,${BUSY_LOOPS}`).split(',').map(Number);
/** the labels' nominal rates, as the quality list shows them */
const LABELS: Array<{ quality: string; label: string; mbps: number }> = [
  { quality: 'ultra', label: '原画', mbps: 40 }, { quality: 'high', label: '超清', mbps: 24 },
  { quality: 'std', label: '高清', mbps: 12 }, { quality: 'low', label: '流畅', mbps: 4 },
];

/** Processes that keep a core each busy until stopped. */
function busyLoops(n: number): () => void {
  const procs: ChildProcess[] = [];
  for (let i = 0; i < n; i++) procs.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => { for (const p of procs) p.kill('SIGKILL'); };
}

/** ffmpeg's grab of the screen: libx264 veryfast at `bitRate`, or lossless RGB when `bitRate` is 0. */
function grab(file: string, fps: number, seconds: number, bitRate: number): Promise<void> {
  const codec = bitRate > 0
    ? ['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitRate), '-pix_fmt', 'yuv420p']
    : ['-c:v', 'libx264rgb', '-preset', 'ultrafast', '-qp', '0'];
  return new Promise((resolve, reject) => {
    const proc = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-framerate', String(fps), '-video_size', '1920x1080',
      '-i', process.env.DISPLAY ?? ':0', ...codec, '-t', String(seconds), file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr!.on('data', (d) => { err += d; });
    proc.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${c}: ${err.trim()}`))));
  });
}

/** Seconds from the first frame to the end of the last, by the stamps. */
async function videoSpan(file: string, fps: number): Promise<{ seconds: number; bytes: number }> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,size',
    '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  const rows = stdout.trim().split('\n').map((l) => l.split(',').map(Number)).filter((r) => Number.isFinite(r[0]));
  const pts = rows.map((r) => r[0]).sort((a, b) => a - b);
  const bytes = rows.reduce((a, r) => a + (r[1] || 0), 0);
  return { seconds: pts.length ? pts[pts.length - 1] - pts[0] + 1 / fps : 0, bytes };
}

async function withApp<T>(fn: (app: RunningApp) => Promise<T>): Promise<T> {
  const app = await startApp();
  try {
    await waitReady(app.main);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await setSwitch(app.main, 'opt-mic', false);
    await setSwitch(app.main, 'opt-indicator', false);
    await setSwitch(app.main, 'opt-minimize', true);
    return await fn(app);
  } finally {
    await app.stop();
  }
}

/** One recording by the app; answers the saved file. */
async function appRecording(app: RunningApp, format: string, fps: number, quality: string, seconds: number): Promise<string> {
  const { main } = app;
  await setChoice(main, 'opt-format', format);
  await setChoice(main, 'opt-fps', String(fps));
  await setChoice(main, 'opt-quality', quality);
  await chooseSource(main, 'screen');
  const n = JSON.parse(await main.evaluate(() => window.kivraStore.getItem('kivra.history') ?? '[]')).length as number;
  await startRecording(main);
  await recordedAtLeast(main, seconds);
  await click(main, '#btn-stop');
  return (await waitHistory(main, n + 1))[0].path;
}

/** The direct path's frames a second at each step (see kivraPipeCounts), over the path's life. */
interface PipeSteps { captured: number; delivered: number; discarded: number; received: number; seconds: number }

interface DistinctRow { what: string; seconds: number; d: DistinctFrames; numbers: number[]; frames: number; steps?: PipeSteps }

/** The window's numbers a second that the file shows: changes of number over the window's ticks it spans, times the window's rate. */
function shownPerSecond(numbers: number[], rate: number): { shown: number; span: number; changes: number } {
  const read = numbers.filter((x) => x >= 0);
  let changes = 0;
  for (let k = 1; k < read.length; k++) if (read[k] !== read[k - 1]) changes++;
  const span = read.length > 1 ? (read[read.length - 1] - read[0] + 65536) % 65536 : 0;
  return { shown: span > 0 ? (changes / span) * rate : 0, span, changes };
}

/** The frames of `file` from a second in to half a second before its end: the start and the stop may show the app's window. */
async function steadyNumbers(file: string, fps: number): Promise<number[]> {
  const all = await frameNumbers(file);
  return all.slice(fps, Math.max(fps, all.length - Math.round(fps / 2)));
}

async function distinctHalf(work: string): Promise<void> {
  const rate = 60;
  const program = await buildNumberedWindow(work);
  const window = await startNumberedWindow(program, 1920, 1080, rate);
  console.log(`  distinct frames: ${SECONDS} s of the numbered window (${rate} Hz, its own misses counted) at 30 and 60 FPS (direct path, MP4),`
    + ` idle and beside ${BUSY_LOOPS} busy loops on ${cpus().length} cores`);
  try {
    for (const fps of RATES) {
      for (const busy of LOADS) {
        const stop = busy ? busyLoops(busy) : () => undefined;
        const source = window.since();
        try {
          const rows: DistinctRow[] = [];
          const ff = join(work, `ffmpeg-${fps}-${busy}.mp4`);
          await grab(ff, fps, SECONDS, videoBitRate({ quality: 'high', fps }));
          const ffNumbers = await steadyNumbers(ff, fps);
          rows.push({ what: 'ffmpeg x11grab + libx264 veryfast', seconds: (await videoSpan(ff, fps)).seconds, d: distinctFrames(ffNumbers), numbers: ffNumbers,
            frames: (await countFrames(ff)).frames });
          // the app's folders go with it: the file is read before it stops
          rows.push(await withApp(async (app) => {
            const ours = await appRecording(app, 'mp4', fps, 'high', SECONDS);
            const numbers = await steadyNumbers(ours, fps);
            const steps = await app.main.evaluate(() => (globalThis as { kivraPipeCounts?: PipeSteps }).kivraPipeCounts ?? null);
            return { what: 'the app', seconds: (await videoSpan(ours, fps)).seconds, d: distinctFrames(numbers), numbers,
              frames: (await countFrames(ours)).frames, ...(steps ? { steps } : {}) };
          }));
          const ticks = source.ticks();
          const floor = shownPerSecond(rows[0].numbers, rate).shown;
          console.log(`   ${fps} FPS, ${busy ? `beside ${busy} busy loops` : 'idle'}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')};`
            + ` the window missed ${ticks.missed} of ${ticks.ticks} ticks (${ticks.priority})`);
          for (const r of rows) {
            const s = shownPerSecond(r.numbers, rate);
            console.log(`    ${r.what.padEnd(34)} ${s.shown.toFixed(2)} of the window's numbers a second (${(s.shown / fps).toFixed(3)} of ${fps}; goal ≥ 0.99),`
              + ` ${(100 * r.d.repeats / Math.max(1, r.d.frames)).toFixed(1)} % of ${r.d.frames} frames repeat the one before;`
              + ` ${(s.shown / Math.max(0.01, floor)).toFixed(3)} × ffmpeg's`);
            // where the frames go missing: a second of each step, the capture's and the worker's over the path's life
            const p = r.steps;
            const perS = (n: number) => (p && p.seconds > 0 ? (n / p.seconds).toFixed(1) : '-');
            if (p) {
              console.log(`      a second: the capture made ${perS(p.captured)}, delivered ${perS(p.delivered)} (discarded ${perS(p.discarded)}),`
                + ` the worker read ${perS(p.received)}; the file holds ${(r.frames / Math.max(0.01, r.seconds)).toFixed(1)}`
                + ` of which ${s.shown.toFixed(1)} distinct numbers`);
            }
          }
        } finally {
          stop();
        }
      }
    }
  } finally {
    await window.close();
  }
}

/** Luma only: the picture's detail, without the colour planes' halved size, which costs x264 and the browser alike. */
const FRAME_BYTES = 1920 * 1080;

/** The decoded pictures of `file` as grey (luma from RGB), one buffer a frame, in decode order. */
async function* rgbFrames(file: string): AsyncGenerator<Buffer> {
  const proc = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let parts: Buffer[] = [];
  let have = 0;
  try {
    for await (const chunk of proc.stdout as AsyncIterable<Buffer>) {
      parts.push(chunk);
      have += chunk.length;
      while (have >= FRAME_BYTES) {
        const all = Buffer.concat(parts);
        yield all.subarray(0, FRAME_BYTES);
        parts = [all.subarray(FRAME_BYTES)];
        have -= FRAME_BYTES;
      }
    }
  } finally {
    proc.kill('SIGKILL');
  }
}

/**
 * Luma PSNR of `file` against the lossless `ref`, each frame of `file`
 * matched to the frame of `ref` that shows the same number; frames without a match are
 * left out. Answers the PSNR of the mean squared error (dB) and how many frames were compared.
 */
async function psnrAgainst(file: string, ref: string): Promise<{ db: number; frames: number; span: [number, number] }> {
  const [mine, theirs] = await Promise.all([frameNumbers(file), frameNumbers(ref)]);
  const at = new Map<number, number>();
  theirs.forEach((n, j) => { if (n >= 0 && !at.has(n)) at.set(n, j); });
  const pairs: Array<[number, number]> = [];
  mine.forEach((n, i) => {
    const j = at.get(n);
    if (n >= 0 && j !== undefined && (!pairs.length || j > pairs[pairs.length - 1][1])) pairs.push([i, j]);
  });
  if (!pairs.length) throw new Error('no frame of the recording found in the lossless grab');
  const a = rgbFrames(file)[Symbol.asyncIterator]();
  const b = rgbFrames(ref)[Symbol.asyncIterator]();
  let ia = -1;
  let ib = -1;
  let fa: Buffer | null = null;
  let fb: Buffer | null = null;
  let sse = 0;
  let n = 0;
  try {
    for (const [i, j] of pairs) {
      while (ia < i) { const r = await a.next(); if (r.done) break; fa = r.value; ia++; }
      while (ib < j) { const r = await b.next(); if (r.done) break; fb = r.value; ib++; }
      if (ia !== i || ib !== j || !fa || !fb) break;
      for (let k = 0; k < FRAME_BYTES; k++) {
        const d = fa[k] - fb[k];
        sse += d * d;
      }
      n++;
    }
  } finally {
    await a.return?.(undefined);
    await b.return?.(undefined);
  }
  const mse = sse / Math.max(1, n * FRAME_BYTES);
  return { db: mse > 0 ? 10 * Math.log10((255 * 255) / mse) : Infinity, frames: n, span: [pairs[0][1], pairs[pairs.length - 1][1]] };
}

async function psnrHalf(work: string): Promise<void> {
  const fps = 30;
  const seconds = Math.min(SECONDS, 8);
  console.log(`  quality per bit: ${seconds} s at ${fps} FPS per label; luma PSNR against a lossless RGB grab made at the same time`);
  const formats = (process.env.KIVRA_BENCH_FILES_FORMATS || 'mp4,webm').split(',');
  for (const format of formats) {
    await withApp(async (app) => {
      for (const l of LABELS) {
        const ref = join(work, `ref-${format}-${l.quality}.mkv`);
        // the lossless grab runs a little longer on both sides, so that every recorded frame is in it
        const grabbing = grab(ref, 60, seconds + 6, 0);
        await new Promise((r) => setTimeout(r, 1500));
        const ours = await appRecording(app, format, fps, l.quality, seconds);
        await grabbing;
        const o = await psnrAgainst(ours, ref);
        // x264 encodes the same stretch of the lossless grab, at the same frame rate
        const x264 = join(work, `x264-${l.quality}.mp4`);
        await exec('ffmpeg', ['-v', 'error', '-y', '-i', ref, '-vf', `trim=start_frame=${o.span[0]}:end_frame=${o.span[1] + 1},setpts=PTS-STARTPTS,fps=${fps}`,
          '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(l.mbps * 1e6), '-pix_fmt', 'yuv420p', x264]);
        const [x, oSpan, xSpan] = await Promise.all([psnrAgainst(x264, ref), videoSpan(ours, fps), videoSpan(x264, fps)]);
        const oMbps = (oSpan.bytes * 8) / 1e6 / oSpan.seconds;
        const xMbps = (xSpan.bytes * 8) / 1e6 / xSpan.seconds;
        console.log(`    ${format.toUpperCase().padEnd(4)} ${l.label} (${l.mbps} Mbps, ${(videoBitRate({ quality: l.quality, fps }) / 1e6).toFixed(0)} asked):`
          + ` ${oMbps.toFixed(1)} Mbit/s, PSNR ${o.db.toFixed(2)} dB (${o.frames} frames);`
          + ` x264 veryfast ${xMbps.toFixed(1)} Mbit/s, ${x.db.toFixed(2)} dB: ${(oMbps / xMbps).toFixed(2)} × its bits, ${(o.db - x.db).toFixed(2)} dB`);
        await rm(ref, { force: true });
      }
    });
  }
}

export async function run(): Promise<void> {
  const only = process.env.KIVRA_BENCH_FILES_ONLY ?? '';
  const work = await mkdtemp(join(tmpdir(), 'kivra-bench-files-'));
  try {
    for (const half of ['distinct', 'psnr'] as const) {
      if (only && only !== half) continue;
      if (half === 'distinct') {
        // the numbered window keeps its 60 Hz beside the busy loops (ffplay's pattern did not)
        await distinctHalf(work);
        continue;
      }
      // the quality half records grain over the pattern: busy content, where a higher rate has something to buy
      const pattern = await startNumberedPattern(60, true);
      try {
        await psnrHalf(work);
      } finally {
        await pattern.close();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
