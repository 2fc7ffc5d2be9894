// 「剪辑」 and 「导出 GIF」 of a 10-minute recording, through the app's own dialogs: the time
// from 保存为新文件 to the saved file, from a key frame (all copied) and from a frame between
// key frames (its first group encoded again), set beside a synced copy of the file it made;
// and the GIF export's time per second of video, beside ffmpeg's palette GIF of the same range.
// The recordings are made as the app makes them (a Matroska spool through the app's remux),
// of ten seconds of a busy 1920×1080 picture with sound, repeated to ten minutes.
//   node --import tsx bench/trim.bench.ts [minutes]   (default 10; KIVRA_BENCH_TRIM_MIN too)
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { remuxSpool } from '../host/recording/remux/index';
import { trimFrames } from '../host/files/trim-save';
import { makeAppDirs, startApp } from '../test/support/app';
import { click, until, waitReady } from '../test/support/ui';

const sh = promisify(execFile);
const GOAL_RATIO = 2;

/** Seconds to copy bytes [from, to) of `file` into a new file beside it through the program (as the trim does) and sync it. */
async function syncedCopySeconds(file: string, from: number, to: number): Promise<number> {
  const dest = join(dirname(file), `.copy-${process.pid}`);
  const t0 = performance.now();
  await pipeline(createReadStream(file, { start: from, end: to - 1, highWaterMark: 16 * 1024 * 1024 }), createWriteStream(dest));
  const fh = await open(dest, 'r+');
  await fh.sync();
  await fh.close();
  const s = (performance.now() - t0) / 1000;
  await rm(dest, { force: true });
  return s;
}

/** A recording of `minutes` as the app saves it: ten seconds encoded, repeated by a copy into one spool, remuxed. */
export async function makeRecording(dir: string, format: 'mp4' | 'webm', minutes: number): Promise<string> {
  const piece = join(dir, `piece.${format === 'mp4' ? 'mkv' : 'webm'}`);
  const video = format === 'mp4'
    ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-g', '30', '-b:v', '8M', '-pix_fmt', 'yuv420p']
    : ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-g', '30', '-b:v', '8M'];
  await sh('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30,noise=alls=6:allf=t',
    '-f', 'lavfi', '-i', 'sine=f=440:r=48000', '-t', '10', ...video, '-c:a', 'libopus', '-f', 'matroska', piece], { maxBuffer: 1 << 24 });
  const list = join(dir, 'list.txt');
  await writeFile(list, Array.from({ length: Math.round(minutes * 6) }, () => `file '${piece}'`).join('\n'));
  const spool = join(dir, `spool.${format === 'mp4' ? 'mkv' : 'webm'}`);
  await sh('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-f', 'matroska', spool]);
  const out = join(dir, `Kivra录屏_bench.${format}`);
  await remuxSpool(spool, format, out);
  await rm(spool, { force: true });
  await rm(piece, { force: true });
  return out;
}

async function saidOk(main: Page, text: string, before: number, ms: number): Promise<void> {
  await until(text, async () => (await toastCount(main, text)) > before
    || (await main.$eval('.gif-note.err', (e) => e.textContent).catch(() => null)), ms);
  const err = await main.$eval('.gif-note.err', (e) => e.textContent).catch(() => null);
  if (err) throw new Error(err);
}

/** Toasts shown so far that say `text`, kept as they come (a toast leaves after a few seconds). */
async function toastCount(main: Page, text: string): Promise<number> {
  return main.evaluate((want) => {
    const w = window as unknown as { saidToasts?: string[] };
    if (!w.saidToasts) {
      const said: string[] = (w.saidToasts = []);
      new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) said.push(n.textContent ?? ''); })
        .observe(document.getElementById('toast-wrap')!, { childList: true });
    }
    return w.saidToasts.filter((t) => t.includes(want)).length;
  }, text);
}

async function setHandle(main: Page, dialog: string, label: string, value: number): Promise<void> {
  await main.$eval(`${dialog} input[aria-label="${label}"]`, (e, v) => {
    (e as HTMLInputElement).value = String(v);
    e.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

async function openFrom(main: Page, button: string, ready: string): Promise<void> {
  await click(main, '.nav-item[data-view="history"]');
  const sel = `.history-item button[aria-label="${button}"]`;
  await main.waitForSelector(sel, { timeout: 20000 });
  await click(main, sel);
  await main.waitForSelector(ready, { timeout: 60000 });
}

export async function run(minutes = Number(process.env.KIVRA_BENCH_TRIM_MIN) || 10): Promise<void> {
  const dirs = await makeAppDirs();
  await mkdir(dirs.videos, { recursive: true });
  const files: Record<string, string> = {};
  for (const f of ['mp4', 'webm'] as const) {
    const t0 = performance.now();
    files[f] = await makeRecording(dirs.videos, f, minutes);
    console.log(`  made a ${minutes}-minute ${f.toUpperCase()} of ${((await stat(files[f])).size / 1024 ** 2).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  // a recording is trimmed long after it was saved: on the disk, not waiting in the cache to be written
  await sh('sync', []);
  const entries = await Promise.all(Object.values(files).map(async (path) => ({
    path, name: path.split('/').pop(), size: (await stat(path)).size, duration: '00:10:00', bitrate: '', res: '1920×1080', date: '2027/1/1 10:00:00',
  })));
  const storeDir = join(dirs.data, 'kivra');
  await mkdir(storeDir, { recursive: true, mode: 0o700 });
  await writeFile(join(storeDir, 'store.json'), JSON.stringify({ 'kivra.history': JSON.stringify(entries) }), { mode: 0o600 });
  const app = await startApp({ dirs });
  try {
    const { main } = app;
    await waitReady(main);
    for (const [format, file] of Object.entries(files)) {
      const name = file.split('/').pop()!;
      // frame numbers at 30 FPS, a key frame each second: from the key frame at a tenth of the
      // length (1 min of 10), or 7 frames after it, to the frame at nine tenths (9 min)
      const key = 30 * Math.round(6 * minutes);
      const last = 30 * Math.round(54 * minutes) - 1;
      const frames = await trimFrames(file);
      if ('error' in frames) throw new Error(frames.error);
      for (const [label, first] of [['from a key frame', key], ['between key frames', key + 7]] as const) {
        // the floor: the same part of the original copied and synced; once before, so that both find it read already
        const from = frames.offsets[first];
        const to = frames.offsets[last] + frames.sizes[last];
        await syncedCopySeconds(file, from, to);
        await openFrom(main, `剪辑 ${name}`, '.trim-dialog input[aria-label="开始帧"]');
        await setHandle(main, '.trim-dialog', '开始帧', first);
        await setHandle(main, '.trim-dialog', '结束帧', last);
        const before = await toastCount(main, '剪辑已保存');
        const t0 = performance.now();
        await click(main, '.trim-go');
        await saidOk(main, '剪辑已保存', before, 10 * 60_000);
        const took = (performance.now() - t0) / 1000;
        const made = (JSON.parse(await main.evaluate(() => window.kivraStore.getItem('kivra.history') ?? '[]')) as Array<{ path: string }>)[0].path;
        const size = (await stat(made)).size;
        const copy = await syncedCopySeconds(file, from, to);
        console.log(`trim ${format.toUpperCase()} ${label}: ${((last - first + 1) / 30 / 60).toFixed(1)} of ${minutes} min kept (${(size / 1024 ** 2).toFixed(0)} MB)`
          + ` in ${took.toFixed(2)} s; a synced copy of that part of the original ${copy.toFixed(2)} s: ${(took / copy).toFixed(2)} × (goal ≤ ${GOAL_RATIO} ×)`);
      }
      // the GIF: 5 s at 15 FPS, 720 wide, from a fifth of the length (2 min of 10)
      const gifAt = Math.round(12 * minutes);
      await openFrom(main, `把 ${name} 导出为 GIF`, '.gif-dialog input[aria-label="开始帧"]');
      await main.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.gif-go')?.disabled, { timeout: 60000, polling: 100 });
      await main.select('.gif-dialog select[aria-label="帧率"]', '15');
      await main.select('.gif-dialog select[aria-label="宽度"]', '720');
      await setHandle(main, '.gif-dialog', '开始帧', 30 * gifAt);
      await setHandle(main, '.gif-dialog', '结束帧', 30 * (gifAt + 5) - 1);
      const before = await toastCount(main, 'GIF 已保存');
      const t0 = performance.now();
      await click(main, '.gif-go');
      await saidOk(main, 'GIF 已保存', before, 10 * 60_000);
      const gifSeconds = (performance.now() - t0) / 1000;
      const f0 = performance.now();
      await sh('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-ss', String(gifAt), '-t', '5', '-i', file, '-vf',
        'fps=15,scale=720:-2,split[a][b];[a]palettegen[p];[b][p]paletteuse', join(dirs.root, 'floor.gif')]);
      const ffSeconds = (performance.now() - f0) / 1000;
      console.log(`GIF ${format.toUpperCase()}: 5 s at 15 FPS, 720 wide, in ${gifSeconds.toFixed(2)} s: ${(gifSeconds / 5).toFixed(2)} s per second of video;`
        + ` ffmpeg's palette GIF of the same ${ffSeconds.toFixed(2)} s (${(gifSeconds / ffSeconds).toFixed(2)} ×)`);
    }
  } finally {
    await app.stop({ keepDirs: false });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(Number(process.argv[2]) || undefined).catch((e: unknown) => {
    console.log(`trim: failed: ${String(e)}`);
  }).finally(() => process.exit(0));
}
