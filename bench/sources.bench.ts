// How long the source catalogue takes: the screen list, and the window list
// with 30 titled windows on the desktop (thumbnails 384 × 216 from one grab).
// Run under the private desktop:
//   scripts/with-desktop.sh -- node --import tsx bench/sources.bench.ts

import { pathToFileURL } from 'node:url';
import { getSources } from '../host/recording/sources';
import { closeX11 } from '../host/platform/x11/connection';
import { grabScreen, makeThumbnail } from '../host/platform/x11/capture';
import { closeTestDisplay, openTestWindow, type TestWindow } from '../test/support/x11-windows';

/**
 * Timed calls per figure, the warm-up not counted. Being odd, it makes the median a real sample:
 * the eighth smallest of 15.
 */
const ROUNDS = 15;
const GOAL_MS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator matters, as the default
 * sort compares numbers as text and would put 100 before 20.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Calls run one after another, so no sample overlaps the next. A rejection in any round ends the
 * whole measurement.
 */
async function timeIt(fn: () => Promise<unknown>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * The verdict uses the unrounded median and a strict comparison: 299.96 prints as 300.0 and is
 * met, exactly 300 is missed. Without a goal no verdict is printed.
 */
function line(label: string, times: number[], goal?: number): string {
  const m = median(times);
  const verdict = goal === undefined ? '' : m < goal ? `  (goal < ${goal} ms: met)` : `  (goal < ${goal} ms: MISSED)`;
  return `${label.padEnd(34)} median ${m.toFixed(1).padStart(7)} ms   min ${Math.min(...times).toFixed(1)}  max ${Math.max(...times).toFixed(1)}${verdict}`;
}

export async function run(): Promise<void> {
  const windows: TestWindow[] = [];
  try {
    const palette = ['#d94c3d', '#3d7ad9', '#47b35a', '#e0b13a', '#8a4fd0', '#2bb3b3'];
    // Six columns by five rows, without overlap: steps of 310 and 210 leave gaps of 30 and 40
    // pixels. The last window (i = 29) sits at 1570, 860 and ends at 1850, 1030. Adding `row`
    // shifts the colours by one per row, so vertical neighbours differ.
    for (let i = 0; i < 30; i++) {
      const col = i % 6;
      const row = Math.floor(i / 6);
      windows.push(await openTestWindow({
        title: `基准窗口 ${i + 1}`,
        x: 20 + col * 310, y: 20 + row * 210, width: 280, height: 170,
        color: palette[(i + row) % palette.length],
      }));
    }
    const query = { thumbW: 384, thumbH: 216 };
    let count = 0;
    const screens = await timeIt(async () => { await getSources({ types: ['screen'], ...query }); });
    const wins = await timeIt(async () => { count = (await getSources({ types: ['window'], ...query })).length; });
    const grab = await timeIt(() => grabScreen());
    // One grab kept outside the timing, so the next figure covers the scaling alone.
    const img = await grabScreen();
    const thumb = await timeIt(async () => { makeThumbnail(img, { x: 0, y: 0, width: img.width, height: img.height }, 384, 216); });
    console.log(`sources bench (${img.width}×${img.height}, ${ROUNDS} rounds, ${count} windows listed)`);
    console.log(line('getSources screens', screens, GOAL_MS));
    console.log(line('getSources 30 windows', wins, GOAL_MS));
    console.log(line('  of which: one screen grab', grab));
    console.log(line('  of which: full-screen thumbnail', thumb));
  } finally {
    // If opening a window fails midway, the array holds just those already open, and these are
    // still closed.
    for (const w of windows) await w.close();
    await closeTestDisplay();
    await closeX11();
  }
}

// False when the runner imports this module, which then calls `run` itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
