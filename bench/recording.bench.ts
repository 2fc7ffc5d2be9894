// The real app recording a moving 1920×1080 pattern, set beside the engine's floor measured
// in the same run on the same desktop: the frames the capture alone delivers, and a bare
// page of the same browser doing only capture → MediaRecorder with the app's media type,
// bit rate and key-frame interval. For 30 and 60 FPS, on the direct path (no effect) and
// with all effects on: frames kept, CPU seconds per recorded second, and both as
// ratios to the bare page, to the capture's ceiling and to ffmpeg's x11grab + libx264.
// Then the time from the stop click to the history entry of a 60 s recording and the main
// page's JS heap around it.
//   node scripts/build.mjs && scripts/with-desktop.sh -- node --import tsx bench/recording.bench.ts
//   KIVRA_BENCH_REPEAT=3 runs every case three times and prints ranges (the machine is shared)
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { makeAppDirs, startApp, type RunningApp } from '../test/support/app';
import { click, chooseSource, recordedAtLeast, setChoice, setSwitch, startRecording, waitReady } from '../test/support/ui';
import { chooseMimeType, videoBitRate } from '../app/renderer/capture/encoding/profile';
import { childrenCpuSeconds, countFrames, keptShare, range, treeCpuSeconds } from './frames';
import { openBareLab, type BareFigure, type CaptureCount } from './bare-recorder';
import { startMovingPattern } from './moving-pattern';

const runFile = promisify(execFile);
const SECONDS = 10;
/** the quality setting recorded with; "high" is the default */
const QUALITY = process.env.KIVRA_BENCH_QUALITY || 'high';
const REPEAT = Math.max(1, Number(process.env.KIVRA_BENCH_REPEAT) || 1);
/** what Chromium's MediaRecorder says it supports here; the app's first MP4 choice */
const MIME = chooseMimeType('mp4', (t) => t === 'video/mp4;codecs=avc1.64001F,opus');

const GOAL_KEPT_VS_BARE = 0.97;
const GOAL_CPU_VS_BARE = 1.15;

export interface AppFigure {
  path: 'direct' | 'effects';
  fps: number;
  frames: number;
  durationS: number;
  kept: number;
  cpuPerSecond: number;
  /** the composition worker's time per frame, ms (the last few hundred frames) */
  composeMs: number[];
  /** copy, blend and new-frame times of the same frames, three a frame */
  composeParts: number[];
  /** whether the worker blended with SIMD (null: it composed nothing) */
  simd: boolean | null;
  /** the worker's conversion time of each overlay message that reached it, ms */
  prepareMs: number[];
  /** the capture's frames that reached the composition worker */
  received: number;
}

export interface RecordingBenchFigures {
  capture: CaptureCount[];
  bare: BareFigure[];
  ffmpeg: Array<{ fps: number; kept: number; cpuPerSecond: number }>;
  app: AppFigure[];
  stopToSavedMs: number | null;
  heapBeforeMb: number | null;
  heapAfterMb: number | null;
}

/** ffmpeg's own grab and encode of the same screen for the same time. */
async function ffmpegCase(fps: number, bitRate: number): Promise<{ fps: number; kept: number; cpuPerSecond: number }> {
  const out = await mkdtemp(join(tmpdir(), 'kivra-bench-ffmpeg-'));
  try {
    const before = await childrenCpuSeconds();
    const proc = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-framerate', String(fps), '-video_size', '1920x1080',
      '-i', process.env.DISPLAY ?? ':0', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitRate), '-t', String(SECONDS),
      join(out, 'x11grab.mp4')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr!.on('data', (d) => { err += d; });
    const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}: ${err.trim()}`);
    const cpu = (await childrenCpuSeconds()) - before;
    const { frames, durationS } = await countFrames(join(out, 'x11grab.mp4'));
    return { fps, kept: keptShare(frames, durationS, fps), cpuPerSecond: cpu / SECONDS };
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

/** An app whose stored settings hold a watermark picture, as if it had been chosen before. */
async function startAppWithLogo(): Promise<RunningApp> {
  const dirs = await makeAppDirs();
  const png = new PNG({ width: 400, height: 160 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0x3a; png.data[i + 1] = 0x7b; png.data[i + 2] = 0xd5; png.data[i + 3] = 255;
  }
  const logo = join(dirs.root, 'logo.png');
  await writeFile(logo, PNG.sync.write(png));
  await mkdir(join(dirs.data, 'kivra'), { recursive: true });
  await writeFile(join(dirs.data, 'kivra/store.json'), JSON.stringify({
    'kivra.settings': JSON.stringify({ fx: { v: 4, img: { on: false, path: logo, opacity: 80, scale: 20, pos: 2, mx: 2, my: 2 } } }),
  }));
  return startApp({ dirs });
}

const EFFECTS = ['fx-click-on', 'fx-hl-on', 'fx-keys-on', 'fx-img-on', 'fx-text-on'];

async function prepare(app: RunningApp, fps: number, effects: boolean): Promise<void> {
  const { main } = app;
  await waitReady(main);
  // sound off: the comparison with the bare page and ffmpeg is about the picture
  await setSwitch(main, 'opt-sysaudio', false);
  await setSwitch(main, 'opt-mic', false);
  await setChoice(main, 'opt-fps', String(fps));
  await setChoice(main, 'opt-quality', QUALITY);
  for (const id of EFFECTS) await setSwitch(main, id, effects);
  await chooseSource(main, 'screen');
}

/** Mouse moves, middle clicks (the pattern player ignores them) and Shift presses while the effects record. */
function startInput(): () => Promise<void> {
  let stop = false;
  const loop = (async () => {
    for (let i = 0; !stop; i++) {
      const x = 300 + ((i * 37) % 1300);
      const y = 200 + ((i * 53) % 700);
      const args = ['mousemove', String(x), String(y)];
      if (i % 3 === 0) args.push('click', '2');
      if (i % 5 === 0) args.push('key', 'shift');
      await runFile('xdotool', args).catch(() => {});
      await new Promise((r) => setTimeout(r, 150));
    }
  })();
  return async () => { stop = true; await loop; };
}

async function appCase(pathKind: 'direct' | 'effects', fps: number): Promise<AppFigure> {
  const app = await startAppWithLogo();
  let stopInput: (() => Promise<void>) | null = null;
  try {
    await prepare(app, fps, pathKind === 'effects');
    const pid = app.proc.pid!;
    if (pathKind === 'effects') stopInput = startInput();
    const cpu0 = await treeCpuSeconds(pid);
    const t0 = performance.now();
    await startRecording(app.main);
    await recordedAtLeast(app.main, SECONDS);
    await click(app.main, '#btn-stop');
    const cpu1 = await treeCpuSeconds(pid);
    const wallS = (performance.now() - t0) / 1000;
    await stopInput?.();
    stopInput = null;
    const composeMs = await app.main.evaluate(() => [...((globalThis as { kivraComposeTimes?: number[] }).kivraComposeTimes ?? [])]);
    const composeParts = await app.main.evaluate(() => [...((globalThis as { kivraComposeParts?: number[] }).kivraComposeParts ?? [])]);
    const blend = await app.main.evaluate(() => (globalThis as { kivraComposeBlend?: { simd: boolean | null; received: number } }).kivraComposeBlend ?? null);
    const simd = blend?.simd ?? null;
    const prepareMs = await app.main.evaluate(() => [...((globalThis as { kivraComposePrepare?: number[] }).kivraComposePrepare ?? [])]);
    const { frames, durationS } = await countFrames(await savedPath(app.main));
    return { path: pathKind, fps, frames, durationS, kept: keptShare(frames, durationS, fps), cpuPerSecond: (cpu1 - cpu0) / wallS, composeMs, composeParts, simd, prepareMs, received: blend?.received ?? 0 };
  } finally {
    await stopInput?.();
    await app.stop();
  }
}

async function syncedCopyMs(file: string): Promise<number> {
  const to = `${file}.copy`;
  const t0 = performance.now();
  await copyFile(file, to);
  const fh = await open(to, 'r+');
  await fh.sync();
  await fh.close();
  const ms = performance.now() - t0;
  await rm(to, { force: true });
  return ms;
}

async function stopToSaved(format: 'mp4' | 'webm'): Promise<{ ms: number; copyMs: number; mb: number; before: number; after: number; beforeGc: number; afterGc: number }> {
  const app = await startApp();
  try {
    await prepare(app, 30, false);
    await setChoice(app.main, 'opt-format', format);
    const beforeGc = await heapMb(app.main, false);
    const before = await heapMb(app.main, true);
    await startRecording(app.main);
    // in steps: one page-side wait must end within the DevTools connection's call timeout
    for (let s = 15; s <= 60; s += 15) await recordedAtLeast(app.main, s);
    const t0 = performance.now();
    await click(app.main, '#btn-stop');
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
    const file = await savedPath(app.main);
    const copyMs = await syncedCopyMs(file);
    const mb = (await stat(file)).size / 1024 ** 2;
    return { ms, copyMs, mb, before, after, beforeGc, afterGc };
  } finally {
    await app.stop();
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** The blend's time over the copy's and the new frame's, on the mean: the worker's clock has 0.1 ms steps. */
function blendShare(parts: number[]): number {
  let blend = 0;
  let rest = 0;
  for (let i = 0; i + 2 < parts.length; i += 3) {
    rest += parts[i] + parts[i + 2];
    blend += parts[i + 1];
  }
  return rest > 0 ? blend / rest : NaN;
}

export async function run(): Promise<RecordingBenchFigures> {
  const figures: RecordingBenchFigures = { capture: [], bare: [], ffmpeg: [], app: [], stopToSavedMs: null, heapBeforeMb: null, heapAfterMb: null };
  const pattern = await startMovingPattern();
  const only = process.env.KIVRA_BENCH_RECORDING_ONLY; // e.g. "effects", "60" or "save" while working on one case
  try {
    console.log(`recording: ${SECONDS} s of a moving 1920×1080 pattern, ${MIME}, quality "${QUALITY}", no sound, ${REPEAT} run(s) a case;`
      + ` load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const fps of [30, 60]) {
      if (only === 'save') continue;
      if (only && /\b(30|60)\b/.test(only) && !only.includes(String(fps))) continue;
      const bitRate = videoBitRate({ quality: QUALITY, fps });
      const caps: CaptureCount[] = [];
      const bares: BareFigure[] = [];
      const lab = await openBareLab();
      try {
        for (let i = 0; i < REPEAT; i++) {
          caps.push(await lab.countCapture(fps, SECONDS));
          bares.push(await lab.record({ kind: 'mediarecorder', mime: MIME, bitRate, fps, seconds: SECONDS, keyFrameMs: 1000 }));
        }
      } finally {
        await lab.close();
      }
      figures.capture.push(...caps);
      figures.bare.push(...bares);
      const ff: Array<{ fps: number; kept: number; cpuPerSecond: number }> = [];
      for (let i = 0; i < REPEAT; i++) {
        try { ff.push(await ffmpegCase(fps, bitRate)); } catch (e) { console.log(`    ffmpeg failed: ${(e as Error).message}`); }
      }
      figures.ffmpeg.push(...ff);
      const capShare = mean(caps.map((c) => c.share));
      const bareKept = mean(bares.map((b) => b.kept));
      const bareCpu = mean(bares.map((b) => b.cpuPerSecond));
      const ffCpu = ff.length ? mean(ff.map((f) => f.cpuPerSecond)) : NaN;
      console.log(`  ${fps} FPS, ${(bitRate / 1e6).toFixed(0)} Mbit/s asked`);
      console.log(`    capture alone      delivers ${range(caps.map((c) => c.share), 3)} of ${fps} FPS (frame format ${caps[0]?.format ?? '?'})`);
      console.log(`    bare page          keeps ${range(bares.map((b) => b.kept), 3)} of the frames (${range(bares.map((b) => b.kept / capShare), 3)} of the capture's),`
        + ` CPU ${range(bares.map((b) => b.cpuPerSecond))} s per recorded s`);
      if (ff.length) {
        console.log(`    ffmpeg x11grab     keeps ${range(ff.map((f) => f.kept), 3)}, CPU ${range(ff.map((f) => f.cpuPerSecond))} s per recorded s`
          + ` (libx264 veryfast at the same bit rate)`);
      }
      for (const pathKind of ['direct', 'effects'] as const) {
        if (only && ['direct', 'effects'].some((w) => only.includes(w)) && !only.includes(pathKind)) continue;
        const runs: AppFigure[] = [];
        for (let i = 0; i < REPEAT; i++) {
          try { runs.push(await appCase(pathKind, fps)); } catch (e) { console.log(`    app ${pathKind} ${fps} FPS failed: ${(e as Error).message}`); }
        }
        figures.app.push(...runs);
        if (!runs.length) continue;
        const label = pathKind === 'direct' ? 'app, direct' : 'app, 5 effects';
        const goalKept = fps >= 60 ? `≥ 0.95, or ≥ 0.97 × the capture's ${capShare.toFixed(3)}` : '≥ 0.97';
        console.log(`    ${label.padEnd(18)} keeps ${range(runs.map((r) => r.kept), 3)} (goal ${goalKept}):`
          + ` ${range(runs.map((r) => r.kept / bareKept), 3)} × the bare page (goal ≥ ${GOAL_KEPT_VS_BARE}),`
          + ` ${range(runs.map((r) => r.kept / capShare), 3)} × the capture`);
        console.log(`    ${''.padEnd(18)} CPU ${range(runs.map((r) => r.cpuPerSecond))} s per recorded s:`
          + ` ${range(runs.map((r) => r.cpuPerSecond / bareCpu))} × the bare page (goal ≤ ${GOAL_CPU_VS_BARE}),`
          + ` ${Number.isFinite(ffCpu) ? range(runs.map((r) => r.cpuPerSecond / ffCpu)) : '-'} × ffmpeg`);
        const comp = runs.filter((r) => r.composeMs.length > 0);
        if (comp.length) {
          const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
          console.log(`    ${''.padEnd(18)} one composed ${fps} FPS frame in the worker (I420 copy + overlay blend + new frame):`
            + ` median ${range(comp.map((r) => q(r.composeMs, 0.5)))} ms, p95 ${range(comp.map((r) => q(r.composeMs, 0.95)))} ms (goal p95 ≤ 3 ms)`);
          const part = (k: number) => comp.map((r) => q(r.composeParts.filter((_, i) => i % 3 === k), 0.95));
          console.log(`    ${''.padEnd(18)}   p95 of its parts: copy of the planes ${range(part(0))} ms, overlay blend ${range(part(1))} ms,`
            + ` new frame ${range(part(2))} ms; the blend adds ${range(comp.map((r) => 100 * blendShare(r.composeParts)), 0)} % to the copy and new frame`
            + ` (goal ≤ 10 %); blend ${comp.every((r) => r.simd) ? 'SIMD' : comp.some((r) => r.simd) ? 'SIMD in some runs' : 'in script'}`);
          // frames lost before the worker (the capture's own gaps, or a worker that fell behind) against those lost after it
          // counted from the composition's start to the stop, a little longer than the file
          console.log(`    ${''.padEnd(18)}   frames that reached the worker: about ${range(comp.map((r) => r.received / (r.durationS * fps)), 3)} of ${fps} FPS`
            + ` (${range(comp.map((r) => r.received / (r.durationS * fps) / capShare), 3)} × the capture alone); the file keeps`
            + ` about ${range(comp.map((r) => r.frames / Math.max(1, r.received)), 3)} of them`);
          const prep = comp.filter((r) => r.prepareMs.length > 0);
          if (prep.length) {
            console.log(`    ${''.padEnd(18)}   overlay changes converted in the worker between frames: median ${range(prep.map((r) => q(r.prepareMs, 0.5)))} ms,`
              + ` p95 ${range(prep.map((r) => q(r.prepareMs, 0.95)))} ms, max ${range(prep.map((r) => Math.max(...r.prepareMs)))} ms (${range(prep.map((r) => r.prepareMs.length), 0)} of them in the last frames)`);
          }
        }
      }
    }
    if (!only || only === 'save') {
      for (const format of ['mp4', 'webm'] as const) {
        try {
          const s = await stopToSaved(format);
          figures.stopToSavedMs = s.ms;
          figures.heapBeforeMb = s.before;
          figures.heapAfterMb = s.after;
          console.log(`  60 s ${format.toUpperCase()} recording (direct, 30 FPS, ${s.mb.toFixed(0)} MB): stop click → history entry ${s.ms.toFixed(0)} ms;`
            + ` a synced copy of the file ${s.copyMs.toFixed(0)} ms: ${(s.ms / s.copyMs).toFixed(2)} × (goal ≤ 2 ×)`);
          console.log(`    main page JS heap: before ${s.beforeGc.toFixed(1)} MB (${s.before.toFixed(1)} MB after GC), `
            + `after the save ${s.afterGc.toFixed(1)} MB (${s.after.toFixed(1)} MB after GC) (goal: back to within 5 MB of before)`);
        } catch (e) {
          console.log(`  stop → saved (${format}): failed: ${(e as Error).message} ${String((e as Error).cause ?? '')}`);
        }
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
