// The window feed's figures, on a Wayland desktop that window-feed.bench.ts has started.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startScreenCastStandIn, useStandIn } from '../test/support/screencast-stand-in';
import { startApp } from '../test/support/app';
import { click, chooseSource, history, recordedAtLeast, setChoice, setSwitch, startRecording, waitHistory, waitReady } from '../test/support/ui';
import { pickPortalWindow } from '../host/platform/wayland/portal-cast';
import { feedSize, startPipeWireFeed } from '../host/platform/wayland/pipewire-feed';
import { i420Bytes, i420Layout } from '../app/bridge/feed-layout';
import { processCpuSeconds, treeCpuSeconds } from './frames';

const runFile = promisify(execFile);
const W = 1920;
const H = 1080;
/**
 * Unset, zero or non-numeric values of the variable all fall back to 60.
 */
const FPS = Number(process.env.KIVRA_BENCH_FEED_FPS) || 60;
const SECONDS = 8;

/** A number the node drew in a line of 16 squares of 16 pixels, lowest bit first, read from the luma. */
function frameNumber(luma: (x: number, y: number) => number, line = 0): number {
  let n = 0;
  for (let bit = 0; bit < 16; bit++) if (luma(bit * 16 + 8, line * 16 + 8) > 128) n |= 1 << bit;
  return n;
}

function percentile(xs: number[], p: number): number {
  // Sorts a copy, so the caller's array keeps its order. With 480 values and p = 0.95 the index is
  // 456; the cap covers p = 1, and an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : Number.NaN;
}

async function gstPid(): Promise<number> {
  // pgrep exits with an error when nothing matches, so the catch turns that into empty output and
  // the result into 0. With several matches the first listed is taken.
  const { stdout } = await runFile('pgrep', ['-f', 'gst-launch-1.0 -q pipewiresrc']).catch(() => ({ stdout: '' }));
  return Number(stdout.trim().split('\n')[0]) || 0;
}

/** GStreamer alone: the feed read into this process, frames numbered. */
async function floor(): Promise<{ distinct: number; cpu: number; seconds: number; lateMs: number[] }> {
  const win = await pickPortalWindow();
  const size = feedSize(win.width, win.height);
  const feed = startPipeWireFeed(win.node, size);
  const bytes = i420Bytes(size.width, size.height);
  const [y] = i420Layout(size.width, size.height);
  const seen = new Set<number>();
  // Milliseconds modulo 65536, because the second line of squares holds just 16 bits of the
  // sender's clock. Sent at 65530 and read at 4 gives (4 - 65530 + 65536) % 65536 = 10 ms.
  const lateMs: number[] = [];
  // read as the page reads: one frame's buffer, filled chunk by chunk
  const frame = Buffer.alloc(bytes);
  let filled = 0;
  let counting = false;
  feed.frames.on('data', (d: Buffer) => {
    let at = 0;
    while (at < d.length) {
      // A chunk may end one frame and begin the next, so no more is copied than the current frame
      // still lacks; the loop goes on with the rest.
      const n = Math.min(bytes - filled, d.length - at);
      d.copy(frame, filled, at, at + n);
      filled += n;
      at += n;
      if (filled < bytes) continue;
      // Reset before the counting check: frames are also put together during the warm-up, or
      // counting would begin in the middle of one.
      filled = 0;
      if (!counting) continue;
      // Rows are found by the plane's stride, which may be larger than the picture's width.
      const luma = (x: number, yy: number) => frame[y.offset + yy * y.stride + x];
      const number = frameNumber(luma);
      // a frame sent again by GStreamer (nothing new from the node) is not a new frame's delay
      if (!seen.has(number)) lateMs.push(((Date.now() % 0x10000) - frameNumber(luma, 1) + 0x10000) % 0x10000);
      seen.add(number);
    }
  });
  // One second of warm-up keeps the pipeline's start out of both the frame count and the CPU time.
  await new Promise((r) => setTimeout(r, 1000));
  counting = true;
  const c0 = await processCpuSeconds(feed.pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = (await processCpuSeconds(feed.pid)) - c0;
  counting = false;
  feed.stop();
  await win.close();
  return { distinct: seen.size / seconds, cpu: cpu / seconds, seconds, lateMs };
}

/** The frame numbers of every frame of a file, in order. */
async function fileFrameNumbers(file: string): Promise<number[]> {
  const { stdout } = await runFile('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=256:16:0:0', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024 });
  const out: number[] = [];
  const per = 256 * 16;
  for (let at = 0; at + per <= stdout.length; at += per) out.push(frameNumber((x, yy) => stdout[at + yy * 256 + x]));
  return out;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-bench-feed-'));
  const standIn = await startScreenCastStandIn({ width: W, height: H, fps: FPS }, dir);
  const portal = await useStandIn(dir);
  try {
    const f = await floor();
    console.log(`  node: ${W}×${H} at ${FPS} FPS`);
    console.log(`  floor, GStreamer alone into the host: ${f.distinct.toFixed(1)} distinct frames/s (${(f.distinct / FPS).toFixed(3)} × the node), GStreamer ${f.cpu.toFixed(2)} CPU s/s`);
    console.log(`  a new frame reaches the host ${percentile(f.lateMs, 0.5)} ms (median), ${percentile(f.lateMs, 0.95)} ms (p95) after the node sent it`);

    const app = await startApp();
    try {
      const { main } = app;
      await waitReady(main, 40000);
      await setSwitch(main, 'opt-indicator', false);
      await setChoice(main, 'opt-fps', String(FPS));
      await chooseSource(main, 'window');
      // The count before recording; the new entry has arrived once the history holds one more.
      const n = (await history(main)).length;
      await startRecording(main);
      // Measuring starts after a second of recording, when GStreamer is running and can be found
      // by its command line.
      await recordedAtLeast(main, 1);
      const gst = await gstPid();
      const g0 = await processCpuSeconds(gst);
      const a0 = await treeCpuSeconds(app.proc.pid!);
      const t0 = performance.now();
      await recordedAtLeast(main, 1 + SECONDS);
      const seconds = (performance.now() - t0) / 1000;
      const gstCpu = ((await processCpuSeconds(gst)) - g0) / seconds;
      const appCpu = ((await treeCpuSeconds(app.proc.pid!)) - a0) / seconds;
      await click(main, '#btn-stop');
      const entry = (await waitHistory(main, n + 1))[0];
      const numbers = await fileFrameNumbers(entry.path);
      const distinct = new Set(numbers).size;
      const { stdout } = await runFile('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', entry.path]);
      const duration = Number(stdout.trim());
      // Taken over the whole file, including the parts before and after the CPU measurement.
      const rate = distinct / duration;
      console.log(`  the app's recording: ${numbers.length} frames in ${duration.toFixed(2)} s, ${distinct} of them distinct: ${rate.toFixed(1)}/s = ${(rate / f.distinct).toFixed(3)} × the floor (${(rate / FPS).toFixed(3)} × the node)`);
      console.log(`  CPU while recording: GStreamer ${gstCpu.toFixed(2)} s/s (${(gstCpu / Math.max(0.001, f.cpu)).toFixed(2)} × the floor's), the app's whole tree ${appCpu.toFixed(2)} s/s`);
    } finally {
      // The app stops first, while the portal and the window it records from still exist.
      await app.stop();
    }
  } finally {
    portal.kill('SIGKILL');
    await standIn.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main().catch((e: unknown) => { console.log(`  FAILED: ${e instanceof Error ? e.stack ?? e.message : String(e)}`); process.exitCode = 1; });
// Exits explicitly, so a handle left open can't keep the process alive. The exit code set above
// makes the starting script's run() reject.
process.exit();
