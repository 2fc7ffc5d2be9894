// Every benchmark in turn. Each prints its own figures with the goal beside them; a
// benchmark that fails prints its error and the run goes on. Nothing here asserts.
//   npm run bench            (builds, then runs this under a private desktop)
//   KIVRA_BENCH=compose,bridge npm run bench   (only those whose name contains a word)
//   node --import tsx bench/run.ts idle bridge  (the same, named on the command line)
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * `name` is what the words on the command line are matched against and what labels the summary.
 * `goals` is only printed as text: the runner compares no figure with it.
 */
interface Bench {
  name: string;
  file: string;
  goals: string;
}

/**
 * The array order is the run order. A name may be contained in another, as "recording" is in
 * "long-recording"; the selection in `main` handles that.
 */
const BENCHES: Bench[] = [
  { name: 'sources', file: './sources.bench.ts', goals: 'source lists: median < 300 ms' },
  { name: 'overlay', file: './overlay.bench.ts', goals: 'drawOverlay at 1920×1080, all effects: p95 a few ms (the composed frame budget is 16.7 ms at 60 FPS)' },
  { name: 'compose', file: './compose.bench.ts', goals: 'ways of composing a 1920×1080 frame on a canvas, for comparison (the app composes in I420 in a worker: its time per frame is printed by the recording bench, goal p95 ≤ 3 ms)' },
  { name: 'recording', file: './recording.bench.ts', goals: 'frames kept ≥ 0.97 × a bare capture → MediaRecorder page, at 30 and 60 FPS, direct and with all effects; ≥ 0.95 at 60 FPS (or 0.97 × the capture\'s ceiling); CPU ≤ 1.15 × the bare page' },
  { name: 'files', file: './files.bench.ts', goals: 'the numbered 60 Hz window at 60 and 30 FPS: ≥ 0.99 of the frame rate in distinct numbers in the file, idle and beside six busy loops, beside ffmpeg x11grab (the floor); each quality label more bits and luma PSNR than the one below, beside x264 veryfast at the label\'s rate' },
  { name: 'encoders', file: './encoders.bench.ts', goals: 'which encoder and bit rate keeps 60 FPS at 1920×1080 (a survey; the floor is the capture alone)' },
  { name: 'idle', file: './idle.bench.ts', goals: 'idle: ≤ 0.05 CPU s per s shown, ≤ 0.02 minimised' },
  { name: 'bridge', file: './bridge.bench.ts', goals: '500 MB through saveAuto: ≥ 300 MB/s, the Blob not copied into JS memory' },
  { name: 'host-save', file: './host-save.ts', goals: 'rename: a few ms; copy across file systems: near the disk\'s speed' },
  { name: 'spool', file: './spool.bench.ts', goals: 'stop → saved file ≤ 2 × a synced copy of the same bytes' },
  { name: 'live-save', file: './live-save.bench.ts', goals: 'a recording written as it runs, MP4 and WebM, 60 s and 10 min at 60 Mbit/s: its finish in place ≤ 0.5 s whatever the length, beside a synced copy and beside writing what it adds; room taken ÷ the file\'s size' },
  { name: 'window-feed', file: './window-feed.bench.ts', goals: 'a Wayland window at 1920×1080, 60 FPS, through the host\'s feed: distinct frames ≥ 0.97 × GStreamer alone reading the same node (on a desktop of its own)' },
  { name: 'trim', file: './trim.bench.ts', goals: '剪辑 of a 10-minute recording (8 of its minutes kept) ≤ 2 × a synced copy of the file it makes, from a key frame and between key frames, MP4 and WebM; 导出 GIF: seconds per second of video, beside ffmpeg\'s palette GIF of the same range (KIVRA_BENCH_TRIM_MIN sets the minutes)' },
  { name: 'crash', file: './crash.bench.ts', goals: 'a kill of the host, the browser or the renderer loses ≤ 250 ms of what was on screen, each of 20 kills (KIVRA_BENCH_KILLS sets how many); where the loss goes, per stage, in a bare page beside it' },
  { name: 'long-recording', file: './long-recording.bench.ts', goals: '10 min at 60 Mbit/s: page memory growth < 50 MB; stop → saved ≤ 2 × a synced copy (KIVRA_BENCH_LONG_MIN sets the minutes)' },
];

async function main(): Promise<void> {
  // Both ways of naming benches add up: `KIVRA_BENCH=compose` with the argument `idle` gives
  // "compose,idle" and so two words. An unset variable leaves an empty piece, which the filter
  // drops; with no words left, every bench runs.
  const wanted = [process.env.KIVRA_BENCH ?? '', ...process.argv.slice(2)].join(',')
    .split(',').map((s) => s.trim()).filter(Boolean);
  const started = Date.now();
  const summary: string[] = [];
  // Each bench is awaited before the next starts, so they don't compete for the machine while
  // measuring. A word that is no bench's whole name picks by substring: "save" runs both host-save
  // and live-save.
  for (const b of BENCHES) {
    // a word that is a bench's whole name picks that bench alone ("recording", not "long-recording")
    if (wanted.length && !wanted.some((w) => b.name === w || (!BENCHES.some((x) => x.name === w) && b.name.includes(w)))) continue;
    console.log(`\n=== ${b.name} — goal: ${b.goals}`);
    // Resolved against this module, so the directory the run was started from doesn't matter.
    const url = new URL(b.file, import.meta.url);
    if (!existsSync(url)) {
      console.log(`  skipped: ${b.file} is not there yet`);
      summary.push(`${b.name}: skipped (missing)`);
      continue;
    }
    // The time in the summary includes loading the module, since the clock starts before the
    // import.
    const t0 = Date.now();
    try {
      // Imported only when its turn comes, and inside the `try`, so a module that fails to load
      // costs its own bench and not the run. Benches that compare their URL with `process.argv[1]`
      // don't start themselves here, because that path is the runner's.
      const mod = (await import(pathToFileURL(url.pathname).href)) as { run?: () => Promise<unknown> };
      // Thrown so that a module without `run` is reported by the same `catch` as a bench that
      // failed.
      if (typeof mod.run !== 'function') throw new Error(`${b.file} exports no run()`);
      await mod.run();
      // "done" means only that `run` resolved. Missed goals don't change it, nor do failures a
      // bench catches itself, as the recording bench does for its cases.
      summary.push(`${b.name}: done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    } catch (e) {
      console.log(`  FAILED: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      summary.push(`${b.name}: failed`);
    }
  }
  console.log(`\n=== benchmarks finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const s of summary) console.log(`  ${s}`);
}

// The `await` is needed: without it the exit below would end the process while the first bench was
// still running.
await main().catch((e: unknown) => console.log(`bench runner: ${String(e)}`));
// a benchmark's stray handle (a socket, a timer) must not keep the run open
process.exit(0);
