// A long recording at 60 Mbit/s ("超清" at 30 FPS), in MP4 and in WebM: the main page's memory
// must stay flat because every encoded piece leaves for the host's spool as it arrives, the
// host's and the browser's memory is printed every minute, and the time from stop to the
// saved file is set beside the time to copy the same bytes on the same disk.
//   node --import tsx bench/long-recording.bench.ts [minutes] [formats]
//   (default 10 minutes, mp4,webm; KIVRA_BENCH_LONG_MIN and KIVRA_BENCH_LONG_FORMATS too)
import { copyFile, readFile, rm, stat, open } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp } from '../test/support/app';
import { waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, click, waitStatus } from '../test/support/ui';
import { startMovingPattern } from './moving-pattern';
import { treePids } from './proc-tree';
import { ID, elementAt } from '../host/recording/remux/ebml';
import { boxAtFile } from '../host/recording/remux/mp4-read';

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

/** The size of the moov an MP4 ends with; 0 when its last box is another. */
async function trailingIndex(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    let pos = 0;
    while (pos + 8 <= size) {
      const b = await boxAtFile(fh, pos, size);
      if (!b) return 0;
      if (b.end === size) return b.type === 'moov' ? b.size : 0;
      pos = b.end;
    }
    return 0;
  } finally {
    await fh.close();
  }
}

/** The size of the Cues a WebM's Segment ends with; 0 when its last element is another. */
async function trailingCues(file: string): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const b = Buffer.alloc(16);
    const at = async (pos: number) => {
      const { bytesRead } = await fh.read(b, 0, 16, pos);
      return elementAt(b.subarray(0, bytesRead), 0);
    };
    const ebml = await at(0);
    if (!ebml || ebml.end === null) return 0;
    const seg = await at(ebml.end);
    if (!seg || seg.id !== ID.segment) return 0;
    let pos = ebml.end + seg.body;
    for (;;) {
      const el = await at(pos);
      if (!el || el.end === null) return 0;
      if (pos + el.end >= size) return el.id === ID.cues ? el.end : 0;
      pos += el.end;
    }
  } finally {
    await fh.close();
  }
}

async function syncedWriteSeconds(dir: string, bytes: number): Promise<number> {
  const to = join(dir, `.index-${process.pid}`);
  const t0 = performance.now();
  const fh = await open(to, 'w');
  await fh.write(Buffer.alloc(bytes, 1));
  await fh.sync();
  await fh.close();
  const s = (performance.now() - t0) / 1000;
  await rm(to, { force: true });
  return s;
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

/** Proportional resident memory (shared pages split among their users) of the host and of
 *  the browser's processes by kind, in MB: a figure per process kind that adds up. */
async function memoryByKind(root: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const pid of await treePids(root)) {
    const roll = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const pss = Number(/^Pss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) / 1024;
    const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
    const kind = pid === root ? 'host' : cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? (/chrom/i.test(cmd[0] ?? '') ? 'browser' : 'other');
    out.set(kind, (out.get(kind) ?? 0) + pss);
  }
  return out;
}

function memoryLine(m: Map<string, number>): string {
  const order = ['host', 'browser', 'renderer', 'gpu-process', 'utility'];
  const total = [...m].filter(([k]) => k !== 'host').reduce((a, [, v]) => a + v, 0);
  return order.filter((k) => m.has(k)).map((k) => `${k} ${m.get(k)!.toFixed(0)}`).join(', ') + ` (browser in all ${total.toFixed(0)})`;
}

export interface LongFigures {
  format: string;
  minutes: number;
  ratio: number;
}

async function once(minutes: number, format: 'mp4' | 'webm'): Promise<LongFigures | null> {
  const pattern = await startMovingPattern('1920x1080', 30);
  const app = await startApp();
  try {
    const { main } = app;
    const pid = app.proc.pid!;
    await waitReady(main);
    await setSwitch(main, 'opt-indicator', false);
    await setSwitch(main, 'opt-sysaudio', false);
    await main.select('#opt-quality', 'high');
    await main.select('#opt-fps', '30');
    await main.select('#opt-format', format);
    await chooseSource(main, 'screen');
    const heapBefore = await heapMb(main);
    const samples = [`    0 min  page JS heap ${heapBefore.toFixed(1)} MB; PSS MB: ${memoryLine(await memoryByKind(pid))}`];
    await startRecording(main);
    const seconds = Math.round(minutes * 60);
    // A call on the page times out after a minute (the DevTools connection's call timeout),
    // and a wait is one call: the recording is waited out in steps well inside that.
    const every = seconds >= 180 ? 60 : 20;
    for (let t = 20; t <= seconds; t += 20) {
      await recordedAtLeast(main, t);
      if (t % every === 0) {
        samples.push(`  ${(t / 60).toFixed(t % 60 ? 1 : 0).padStart(3)} min  page JS heap ${(await heapMb(main)).toFixed(1)} MB; PSS MB: ${memoryLine(await memoryByKind(pid))}`);
      }
    }
    if (seconds % 20) await recordedAtLeast(main, seconds);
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
    samples.push(`  saved  page JS heap ${heapAfter.toFixed(1)} MB; PSS MB: ${memoryLine(await memoryByKind(pid))}`);
    console.log(`long recording: ${format.toUpperCase()}, ${minutes} min at "超清" 30 FPS (60 Mbit/s asked) of a moving 1920×1080 pattern`);
    console.log(`  page JS heap    before ${heapBefore.toFixed(1)} MB, at the end of the recording ${heapRecording.toFixed(1)} MB,`
      + ` after the save ${heapAfter.toFixed(1)} MB: growth ${(heapRecording - heapBefore).toFixed(1)} MB (goal < ${GOAL_GROWTH_MB} MB)`);
    console.log('  memory over time:');
    for (const l of samples) console.log(l);
    if (!status.startsWith('已保存：')) {
      console.log(`  the save failed: ${status}`);
      return null;
    }
    const file = status.slice('已保存：'.length);
    const size = (await stat(file)).size;
    const copy = await syncedCopySeconds(file);
    const ratio = stopToSaved / copy;
    console.log(`  file            ${(size / 1024 ** 2).toFixed(0)} MB (${((size * 8) / (minutes * 60) / 1e6).toFixed(1)} Mbit/s)`);
    console.log(`  stop → saved    ${stopToSaved.toFixed(2)} s; a synced copy of the file ${copy.toFixed(2)} s:`
      + ` ${ratio.toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×)`);
    const index = format === 'mp4' ? await trailingIndex(file) : await trailingCues(file);
    if (index > 0) {
      // written as it ran: the save wrote its index (an MP4's moov, a WebM's Cues, beside the stamps it moved) and renamed it
      const alone = await syncedWriteSeconds(dirname(file), index);
      console.log(`  its index alone ${(index / 1024).toFixed(0)} KB written and synced in ${(alone * 1000).toFixed(0)} ms; stop → saved`
        + ` ${(stopToSaved * 1000).toFixed(0)} ms (goal ≤ 500 ms); room the save took ${(index / size).toFixed(5)} × the file`);
    } else {
      console.log('  room the save took: a second file as large as the recording (remuxed from the spool)');
    }
    return { format, minutes, ratio };
  } finally {
    await app.stop();
    await pattern.close();
  }
}

export async function run(
  minutes = Number(process.env.KIVRA_BENCH_LONG_MIN) || 10,
  formats = (process.env.KIVRA_BENCH_LONG_FORMATS ?? 'mp4,webm'),
): Promise<LongFigures[]> {
  const out: LongFigures[] = [];
  for (const f of formats.split(',').map((x) => x.trim())) {
    if (f !== 'mp4' && f !== 'webm') throw new Error(`unknown format ${f}`);
    const r = await once(minutes, f);
    if (r) out.push(r);
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(Number(process.argv[2]) || undefined, process.argv[3] || undefined).catch((e: unknown) => {
    console.log(`long recording: failed: ${String(e)}`);
  }).finally(() => process.exit(0));
}
