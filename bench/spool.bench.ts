// From stop to saved file, for a recording of about 200 MB: the last pieces reaching the
// disk, then finalising the spool into a seekable file in the output folder. Compared with
// copying the same number of bytes on the same disk (synced), the least any save can cost;
// beside it, the same spool finalised by mediabunny's general conversion.
// Also: how long the host's event loop was held up meanwhile, and its memory.
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { finaliseWithMediabunny } from '../host/recording/finalise';
import { saveAuto } from '../host/recording/saving';
import { startSpoolHost } from '../test/support/spool-host';

export interface SpoolBenchFigures {
  container: string;
  bytes: number;
  recordedS: number;
  stopToFlushedMs: number;
  finaliseMs: number;
  stopToSavedMs: number;
  copyMs: number;
  ratio: number;
  /** stop → saved had mediabunny's conversion finalised it, as a ratio to the copy */
  mediabunnyRatio: number;
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  rssPeakMb: number;
}

/** `bytes` written into a new file and synced: what writing an index of that size costs at least. */
async function syncedWrite(dest: string, bytes: number): Promise<number> {
  const t0 = performance.now();
  const fh = await open(dest, 'w');
  try {
    await fh.write(Buffer.alloc(bytes, 1));
    await fh.sync();
  } finally {
    await fh.close();
  }
  const ms = performance.now() - t0;
  await rm(dest, { force: true });
  return ms;
}

async function syncedCopy(src: string, dest: string): Promise<number> {
  const t0 = performance.now();
  await copyFile(src, dest);
  const fh = await open(dest, 'r');
  await fh.sync();
  await fh.close();
  return performance.now() - t0;
}

const CASES = [
  // MP4 written as its final file in the save folder while it runs, as the app does
  { ext: 'mp4' as const, mime: 'video/x-matroska;codecs=avc1,opus', live: true },
  // the same spooled in the data folder and remuxed at the save, as where the save folder takes no file
  { ext: 'mp4' as const, mime: 'video/x-matroska;codecs=avc1,opus', live: false },
  // WebM likewise: written as it runs, and spooled and remuxed
  { ext: 'webm' as const, mime: 'video/webm;codecs=vp9,opus', live: true },
  { ext: 'webm' as const, mime: 'video/webm;codecs=vp9,opus', live: false },
];

export async function run(targetMb = 200): Promise<SpoolBenchFigures[]> {
  const out: SpoolBenchFigures[] = [];
  for (const c of CASES) {
    const outDir = await mkdtemp(join(tmpdir(), 'kivra-spoolbench-'));
    const host = await startSpoolHost(c.live ? { liveDir: async () => outDir } : {});
    try {
      // random pixels at a high rate fill the spool quickly; the page stops at the size
      const bitrate = 60_000_000;
      const seconds = Math.ceil((targetMb * 8) / (bitrate / 1e6)) + 2;
      const rec = await host.record({ ext: c.ext, mime: c.mime, seconds, width: 1280, height: 720, noise: true, videoBitsPerSecond: bitrate });
      const spool = (await host.store.dataOf(rec.spoolId))!;
      const before = (await stat(spool)).size;
      const copyMs = await syncedCopy(spool, join(outDir, `copy.${c.ext}`));
      await rm(join(outDir, `copy.${c.ext}`));
      const general = join(outDir, `general.${c.ext}`);
      const t1 = performance.now();
      const generalMs = c.live ? NaN : await finaliseWithMediabunny(spool, c.ext, general).then(() => performance.now() - t1, () => NaN);
      await rm(general, { force: true });

      const loop = monitorEventLoopDelay({ resolution: 5 });
      let rssPeak = process.memoryUsage().rss;
      const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 50);
      loop.enable();
      const t0 = performance.now();
      const saved = await saveAuto({ dir: outDir, filename: `bench.${c.ext}`, data: { spoolId: rec.spoolId } }, host.folders, host.store);
      const finaliseMs = performance.now() - t0;
      loop.disable();
      clearInterval(sampler);
      if (typeof saved !== 'string') throw new Error(`save failed: ${JSON.stringify(saved)}`);
      const after = (await stat(saved)).size;
      // what the save wrote beside the recording: the index alone where it was written as it ran, a whole file where it is remuxed
      const written = c.live ? after - before : after;
      const indexMs = c.live ? await syncedWrite(join(outDir, 'index-alone'), written) : NaN;
      const f: SpoolBenchFigures = {
        container: c.ext,
        bytes: rec.bytes,
        recordedS: rec.elapsedMs / 1000,
        stopToFlushedMs: rec.stopToFlushedMs,
        finaliseMs,
        stopToSavedMs: rec.stopToFlushedMs + finaliseMs,
        copyMs,
        ratio: (rec.stopToFlushedMs + finaliseMs) / copyMs,
        mediabunnyRatio: (rec.stopToFlushedMs + generalMs) / copyMs,
        loopDelayMaxMs: loop.max / 1e6,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
        rssPeakMb: rssPeak / 1024 ** 2,
      };
      out.push(f);
      const n = (v: number, d = 0) => v.toFixed(d);
      console.log(`spool ${c.ext}${c.live ? ', written as it runs' : ', remuxed at the save'}: ${n(f.bytes / 1024 ** 2, 1)} MB in ${n(f.recordedS, 1)} s`);
      console.log(`  stop → pieces on disk   ${n(f.stopToFlushedMs)} ms`);
      console.log(`  finalise + save         ${n(f.finaliseMs)} ms (${n(f.bytes / 1024 ** 2 / (f.finaliseMs / 1000))} MB/s)`);
      console.log(`  stop → saved file       ${n(f.stopToSavedMs)} ms`);
      console.log(`  synced copy, same disk  ${n(f.copyMs)} ms   ratio ${n(f.ratio, 2)} (goal ≤ 2)`);
      if (c.live) console.log(`  its index alone         ${n(indexMs, 1)} ms (${written} bytes written and synced); stop → saved ÷ that ${n(f.stopToSavedMs / indexMs, 1)}`);
      console.log(`  room the save takes    ${n(written / after, 4)} × the file's size (goal: the index alone)`);
      if (!c.live) console.log(`  by mediabunny instead  ${Number.isNaN(generalMs) ? 'failed' : `${n(generalMs)} ms finalising, stop → saved ratio ${n(f.mediabunnyRatio, 2)}`}`);
      console.log(`  host event loop delay  max ${n(f.loopDelayMaxMs, 1)} ms   p99 ${n(f.loopDelayP99Ms, 1)} ms;  host RSS peak ${n(f.rssPeakMb)} MB`);
    } finally {
      await host.close();
      await rm(outDir, { recursive: true, force: true });
    }
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(Number(process.argv[2]) || 200).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
