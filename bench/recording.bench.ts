// The real app recording a moving 1920×1080 pattern: how many of the frames a recording
// should hold it keeps, on the direct path (no effect, whole screen) and on the composed
// path (text watermark on), at 30 and 60 FPS; the CPU time of the whole app beside
// ffmpeg's x11grab + libx264 at the same size, rate and bit rate; the time from the stop
// click to the history entry of a 60 s recording, and the main page's JS heap around it.
//   node scripts/build.mjs && scripts/with-desktop.sh -- node --import tsx bench/recording.bench.ts
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../test/support/app';
import { click, chooseSource, recordedAtLeast, setChoice, setSwitch, startRecording, waitReady } from '../test/support/ui';
import { videoBitRate } from '../app/renderer/capture/profile';
import { statFields, sumOverTree } from './proc-tree';
import { startMovingPattern } from './moving-pattern';

const runFile = promisify(execFile);
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const SECONDS = 10;
/** the quality setting recorded with; "high" is the default */
const QUALITY = process.env.KIVRA_BENCH_QUALITY || 'high';

export interface PacingFigure {
  path: 'direct' | 'composed';
  fps: number;
  frames: number;
  durationS: number;
  pacing: number;
  cpuPerSecond: number;
  ffmpegCpuPerSecond: number | null;
}

export interface RecordingBenchFigures {
  pacing: PacingFigure[];
  stopToSavedMs: number | null;
  heapBeforeMb: number | null;
  heapAfterMb: number | null;
}

/** CPU seconds (user + system, with reaped children) of `root` and every process below it. */
async function treeCpuSeconds(root: number): Promise<number> {
  return (await sumOverTree(root, (f) => Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]))) / CLK_TCK;
}

/** This process's reaped children's CPU seconds: a child that ended and was waited for is counted here. */
async function childrenCpuSeconds(): Promise<number> {
  const text = await readFile('/proc/self/stat', 'utf8');
  const f = statFields(text);
  return (Number(f[13]) + Number(f[14])) / CLK_TCK;
}

async function countFrames(file: string): Promise<{ frames: number; durationS: number }> {
  const { stdout } = await runFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time',
    '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  const pts = stdout.split('\n').map((l) => parseFloat(l)).filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (pts.length < 2) return { frames: pts.length, durationS: 0 };
  return { frames: pts.length, durationS: pts[pts.length - 1] - pts[0] };
}

/** ffmpeg's own grab and encode of the same screen for the same time; CPU seconds per second recorded. */
async function ffmpegCpuPerSecond(fps: number, bitRate: number): Promise<number> {
  const out = await mkdtemp(join(tmpdir(), 'kivra-bench-ffmpeg-'));
  try {
    const before = await childrenCpuSeconds();
    const t0 = performance.now();
    const proc = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-framerate', String(fps), '-video_size', '1920x1080',
      '-i', process.env.DISPLAY ?? ':0', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitRate), '-t', String(SECONDS),
      join(out, 'x11grab.mp4')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr!.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}: ${err.trim()}`);
    const wallS = (performance.now() - t0) / 1000;
    const cpu = (await childrenCpuSeconds()) - before;
    const { frames, durationS } = await countFrames(join(out, 'x11grab.mp4'));
    console.log(`    ffmpeg x11grab + libx264 veryfast ${fps} FPS ${(bitRate / 1e6).toFixed(0)} Mbps: ${cpu.toFixed(2)} CPU s in ${wallS.toFixed(1)} s, `
      + `${frames} frames over ${durationS.toFixed(2)} s`);
    return cpu / SECONDS;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function heapMb(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.createCDPSession();
  try {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const u = await cdp.send('Runtime.getHeapUsage');
    return u.usedSize / 1024 ** 2;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The saved file's path, from the status line once the history view shows the entry. */
async function savedPath(main: Page): Promise<string> {
  const saved = '已保存：';
  await main.waitForFunction((p) => document.querySelectorAll('#history-list .history-item').length >= 1
    && (document.getElementById('status-text')?.textContent ?? '').startsWith(p), { timeout: 50000, polling: 50 }, saved);
  return (await main.$eval('#status-text', (e) => e.textContent ?? '')).slice(saved.length);
}

async function prepare(app: RunningApp, fps: number, composed: boolean): Promise<void> {
  const { main } = app;
  await waitReady(main);
  // sound off: the comparison with ffmpeg is about the picture
  await setSwitch(main, 'opt-sysaudio', false);
  await setSwitch(main, 'opt-mic', false);
  await setChoice(main, 'opt-fps', String(fps));
  await setChoice(main, 'opt-quality', QUALITY);
  await setSwitch(main, 'fx-text-on', composed);
  await chooseSource(main, 'screen');
}

async function pacingCase(pathKind: 'direct' | 'composed', fps: number): Promise<PacingFigure> {
  const app = await startApp();
  try {
    await prepare(app, fps, pathKind === 'composed');
    const pid = app.proc.pid!;
    const cpu0 = await treeCpuSeconds(pid);
    const t0 = performance.now();
    await startRecording(app.main);
    await recordedAtLeast(app.main, SECONDS);
    await click(app.main, '#btn-stop');
    const cpu1 = await treeCpuSeconds(pid);
    const wallS = (performance.now() - t0) / 1000;
    const { frames, durationS } = await countFrames(await savedPath(app.main));
    // n frames cover n periods: the last frame is shown for one period too
    const covered = durationS + 1 / fps;
    const pacing = frames / (covered * fps);
    const cpuPerSecond = (cpu1 - cpu0) / wallS;
    return { path: pathKind, fps, frames, durationS: covered, pacing, cpuPerSecond, ffmpegCpuPerSecond: null };
  } finally {
    await app.stop();
  }
}

async function stopToSaved(): Promise<{ ms: number; before: number; after: number; beforeGc: number; afterGc: number }> {
  const app = await startApp();
  try {
    await prepare(app, 30, false);
    const beforeGc = await heapMb(app.main, false);
    const before = await heapMb(app.main, true);
    await startRecording(app.main);
    // in steps: one page-side wait must end within the DevTools connection's call timeout
    for (let s = 15; s <= 60; s += 15) await recordedAtLeast(app.main, s);
    const t0 = performance.now();
    await click(app.main, '#btn-stop');
    // the entry as the history view shows it
    for (;;) {
      const n = await app.main.evaluate(() => document.querySelectorAll('#history-list .history-item').length);
      if (n >= 1) break;
      if (performance.now() - t0 > 120000) {
        const status = await app.main.$eval('#status-text', (e) => e.textContent ?? '');
        throw new Error(`no history entry 120 s after the stop; the status line says "${status}"`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - t0;
    const afterGc = await heapMb(app.main, false);
    const after = await heapMb(app.main, true);
    return { ms, before, after, beforeGc, afterGc };
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<RecordingBenchFigures> {
  const figures: RecordingBenchFigures = { pacing: [], stopToSavedMs: null, heapBeforeMb: null, heapAfterMb: null };
  const pattern = await startMovingPattern();
  const only = process.env.KIVRA_BENCH_RECORDING_ONLY; // e.g. "composed" or "60" while working on one case
  try {
    console.log(`recording: the real app, ${SECONDS} s of a moving 1920×1080 pattern, quality "${QUALITY}", no sound`);
    const ffmpegByFps = new Map<number, number>();
    for (const fps of [30, 60]) {
      for (const pathKind of ['direct', 'composed'] as const) {
        if (only && !`${pathKind} ${fps}`.includes(only)) continue;
        const goal = fps >= 60 ? 0.95 : 0.97;
        try {
          const f = await pacingCase(pathKind, fps);
          if (!ffmpegByFps.has(fps)) {
            try {
              ffmpegByFps.set(fps, await ffmpegCpuPerSecond(fps, videoBitRate({ quality: QUALITY, fps })));
            } catch (e) {
              console.log(`    ffmpeg comparison failed: ${(e as Error).message}`);
            }
          }
          f.ffmpegCpuPerSecond = ffmpegByFps.get(fps) ?? null;
          figures.pacing.push(f);
          const ratio = f.ffmpegCpuPerSecond ? ` = ${(f.cpuPerSecond / f.ffmpegCpuPerSecond).toFixed(2)} × ffmpeg's ${f.ffmpegCpuPerSecond.toFixed(2)}` : '';
          console.log(`  ${pathKind.padEnd(8)} ${fps} FPS: frame pacing ${f.pacing.toFixed(3)} (goal ≥ ${goal})  ${f.frames} frames over ${f.durationS.toFixed(2)} s;`
            + `  app CPU ${f.cpuPerSecond.toFixed(2)} s per recorded s${ratio} (goal ≤ 1 × ffmpeg)`);
        } catch (e) {
          console.log(`  ${pathKind} ${fps} FPS: failed: ${(e as Error).message}`);
        }
      }
    }
    if (!only || only === 'save') {
      try {
        const s = await stopToSaved();
        figures.stopToSavedMs = s.ms;
        figures.heapBeforeMb = s.before;
        figures.heapAfterMb = s.after;
        console.log(`  60 s recording (direct, 30 FPS): stop click → history entry ${s.ms.toFixed(0)} ms (goal ≤ 2000 ms)`);
        console.log(`  main page JS heap: before ${s.beforeGc.toFixed(1)} MB (${s.before.toFixed(1)} MB after GC), `
          + `after the save ${s.afterGc.toFixed(1)} MB (${s.after.toFixed(1)} MB after GC) (goal: back to within 5 MB of before)`);
      } catch (e) {
        console.log(`  stop → saved: failed: ${(e as Error).message} ${String((e as Error).cause ?? '')}`);
      }
    }
  } finally {
    await pattern.close();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
