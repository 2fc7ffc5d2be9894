// A clock on the test desktop: the numbered pattern full screen, each frame showing its
// number, read back from the screen and from a recording's last frame. What a crash lost
// is then the time between the kill and the moment the recording's last frame was shown.
import x11 from 'x11';
import type { XClient } from 'x11';
import { frameNumbers, startNumberedPattern, type NumberedPattern } from '../../bench/numbered-pattern';

/** The pattern's frames a second: a number is a thirtieth of a second. */
export const CLOCK_RATE = 30;

export interface ScreenClock {
  /** The wall-clock ms at which the pattern showed frame 0, from many quick reads of the screen. */
  calibrate(reads?: number): Promise<{ start: number; uncertaintyMs: number }>;
  /** the wall-clock ms at which the pattern showed frame `n`, after `calibrate` */
  shownAt(n: number): number;
  close(): Promise<void>;
}

/** The pattern's strip: 16 blocks across the top, bit k of the frame number in block k. */
const BITS = 16;
const BLOCK = 1920 / BITS;
const ZPIXMAP = 2;

/** A row of the screen's strip read straight from the X server, a millisecond's work. */
function stripRow(c: XClient, root: number): Promise<Buffer> {
  return new Promise((resolve, reject) => c.GetImage(ZPIXMAP, root, 0, 32, 1920, 1, 0xffffffff,
    (err, r) => { if (err) reject(err); else resolve(r.data); return true; }));
}

/** The number in a row of the strip (four bytes a pixel); -1 for one caught between two frames. */
function numberOf(row: Buffer): number {
  let n = 0;
  for (let k = 0; k < BITS; k++) {
    const v = row[(Math.round((k + 0.5) * BLOCK)) * 4 + 1];
    if (v > 80 && v < 170) return -1;
    if (v >= 128) n |= 1 << k;
  }
  return n;
}

export async function startScreenClock(): Promise<ScreenClock> {
  const pattern: NumberedPattern = await startNumberedPattern(CLOCK_RATE);
  const x = await new Promise<{ c: XClient; root: number }>((resolve, reject) => {
    const c = x11.createClient({}, (err, display) => (err ? reject(err) : resolve({ c, root: display.screen[0].root })));
    // a broken connection fails the read that is waiting on it
    c.on('error', (e: unknown) => { console.error('screen clock: X connection', e); });
  });
  let start = NaN;
  return {
    async calibrate(reads = 200) {
      // each read brackets the moment its number was on screen: the start lies within
      // [before, after] less the number's time, and one frame earlier at most
      let lo = -Infinity;
      let hi = Infinity;
      for (let k = 0; k < reads; k++) {
        const before = Date.now();
        const n = numberOf(await stripRow(x.c, x.root));
        const after = Date.now();
        if (n < 0) continue;
        const at = (n * 1000) / CLOCK_RATE;
        lo = Math.max(lo, before - at - 1000 / CLOCK_RATE);
        hi = Math.min(hi, after - at);
      }
      if (!Number.isFinite(lo) || !Number.isFinite(hi)) throw new Error('the screen clock could not be read');
      start = (lo + hi) / 2;
      return { start, uncertaintyMs: (hi - lo) / 2 };
    },
    shownAt(n) {
      if (Number.isNaN(start)) throw new Error('the screen clock was not read before');
      return start + (n * 1000) / CLOCK_RATE;
    },
    async close() {
      x.c.terminate();
      await pattern.close();
    },
  };
}

/** The highest number a recording's frames show: its last moment on the clock (frames may come out of order). */
export async function lastNumber(file: string): Promise<number> {
  const numbers = (await frameNumbers(file)).filter((n) => n >= 0);
  if (!numbers.length) throw new Error(`no frame of ${file} shows a number`);
  return Math.max(...numbers);
}
