// A long recording at 60 Mbit/s ("超清" at 30 FPS): the main page's memory must stay flat
// because every encoded piece leaves for the host's spool as it arrives, and the time from
// stop to the saved file is set beside the time to copy the same bytes on the same disk.
//   node --import tsx bench/long-recording.bench.ts [minutes]     (default 10; KIVRA_BENCH_LONG_MIN too)
import { copyFile, rm, stat, open } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp } from '../test/support/app';
import { waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, click, waitStatus } from '../test/support/ui';
import { startMovingPattern } from './moving-pattern';

const GOAL_GROWTH_MB = 50;
const GOAL_RATIO = 2;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.createCDPSession();
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const u = await cdp.send('Runtime.getHeapUsage');
    return u.usedSize / 1024 ** 2;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function syncedCopySeconds(file: string): Promise<number> {
  const to = join(dirname(file), `.copy-${process.pid}`);
  const t0 = performance.now();
  await copyFile(file, to);
  const fh = await open(to, 'r+');
  await fh.sync();
  await fh.close();
  const s = (performance.now() - t0) / 1000;
  await rm(to, { force: true });
  return s;
}

export async function run(minutes = Number(process.env.KIVRA_BENCH_LONG_MIN) || 10): Promise<void> {
  const pattern = await startMovingPattern('1920x1080', 30);
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    await setSwitch(main, 'opt-indicator', false);
    await setSwitch(main, 'opt-sysaudio', false);
    await main.select('#opt-quality', 'high');
    await main.select('#opt-fps', '30');
    await chooseSource(main, 'screen');
    const heapBefore = await heapMb(main);
    await startRecording(main);
    const samples: string[] = [];
    const seconds = Math.round(minutes * 60);
    // A call on the page times out after a minute (the DevTools connection's call timeout),
    // and a wait is one call: the recording is waited out in steps well inside that.
    for (let t = 20; t <= seconds; t += 20) {
      await recordedAtLeast(main, t);
      if (t % 60 === 0) samples.push(`${t / 60} min ${(await heapMb(main)).toFixed(1)} MB`);
    }
    if (seconds % 60) await recordedAtLeast(main, seconds);
    const heapRecording = await heapMb(main);
    const t0 = performance.now();
    await click(main, '#btn-stop');
    let status = '';
    // in steps again: a save of gigabytes may take longer than one call may wait
    for (let waited = 0; !status; waited += 50_000) {
      if (waited > 30 * 60_000) throw new Error('no save 30 minutes after the stop');
      status = await waitStatus(main, /^(已保存：|保存失败：)/, 50_000).catch(() => '');
    }
    const stopToSaved = (performance.now() - t0) / 1000;
    const heapAfter = await heapMb(main);
    console.log(`long recording: ${minutes} min at "超清" 30 FPS (60 Mbit/s asked) of a moving 1920×1080 pattern`);
    console.log(`  page JS heap    before ${heapBefore.toFixed(1)} MB, at the end of the recording ${heapRecording.toFixed(1)} MB,`
      + ` after the save ${heapAfter.toFixed(1)} MB: growth ${(heapRecording - heapBefore).toFixed(1)} MB (goal < ${GOAL_GROWTH_MB} MB)`);
    console.log(`  while recording ${samples.join(', ')}`);
    if (!status.startsWith('已保存：')) {
      console.log(`  the save failed: ${status}`);
      return;
    }
    const file = status.slice('已保存：'.length);
    const size = (await stat(file)).size;
    const copy = await syncedCopySeconds(file);
    console.log(`  file            ${(size / 1024 ** 2).toFixed(0)} MB`);
    console.log(`  stop → saved    ${stopToSaved.toFixed(2)} s; a synced copy of the file ${copy.toFixed(2)} s:`
      + ` ${(stopToSaved / copy).toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×)`);
  } finally {
    await app.stop();
    await pattern.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(Number(process.argv[2]) || undefined).catch((e: unknown) => {
    console.log(`long recording: failed: ${String(e)}`);
  }).finally(() => process.exit(0));
}
