// When the flashes and beeps of a playing clip really happen on this desktop, on one clock:
// a pixel of the screen read from the X server about every millisecond, and the default
// sink's monitor read by PulseAudio's own recorder at a latency of a few milliseconds. A
// player keeps its picture in time with its sound only so far; what a recording shows is
// compared with this, so that the player's own error is not counted against the recorder.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import x11 from 'x11';
import type { XClient } from 'x11';

export interface Happenings {
  /** seconds on performance.now()'s clock */
  flashes: number[];
  beeps: number[];
}

export interface TruthWatch {
  stop(): Promise<Happenings>;
}

const RATE = 48000;
const ZPIXMAP = 2;

/** Starts watching the pixel at (x, y) and the sound of `sink` (PulseAudio's name). */
export async function watchTruth(x: number, y: number, sink: string): Promise<TruthWatch> {
  const client = await new Promise<{ c: XClient; root: number }>((resolve, reject) => {
    const c = x11.createClient({}, (err, display) => (err ? reject(err) : resolve({ c, root: display.screen[0].root })));
    c.on('error', () => {});
  });
  const flashes: number[] = [];
  let running = true;
  const pixelLoop = (async () => {
    let bright: boolean | null = null;
    let before = performance.now();
    while (running) {
      const img = await new Promise<Buffer | null>((resolve) => client.c.GetImage(ZPIXMAP, client.root, x, y, 1, 1, 0xffffffff,
        (err, r) => { resolve(err ? null : r.data); return true; }));
      const now = performance.now();
      if (img && img.length >= 3) {
        const b = (img[0] + img[1] + img[2]) / 3 > 128;
        // the change happened between the last look and this one
        if (bright === false && b) flashes.push((before + now) / 2 / 1000);
        bright = b;
      }
      before = now;
    }
  })();

  // sample clock → wall clock: the earliest arrival of each stretch bounds when it was played
  const rec = spawn('parec', [`--device=${sink}.monitor`, '--latency-msec=2', '--format=s16le', `--rate=${RATE}`, '--channels=1', '--raw'],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  const parts: Buffer[] = [];
  let samples = 0;
  let base = Infinity;
  rec.stdout!.on('data', (d: Buffer) => {
    const now = performance.now() / 1000;
    parts.push(d);
    samples += d.length / 2;
    base = Math.min(base, now - samples / RATE);
  });

  return {
    async stop() {
      running = false;
      await pixelLoop;
      await new Promise<void>((r) => client.c.close(() => r()));
      rec.kill('SIGKILL');
      const pcm = Buffer.concat(parts);
      const beeps: number[] = [];
      let quiet = 0;
      for (let i = 0; i + 1 < pcm.length; i += 2) {
        const loud = Math.abs(pcm.readInt16LE(i)) > 1000;
        if (!loud) { quiet++; continue; }
        if (quiet >= 0.3 * RATE) beeps.push(base + i / 2 / RATE);
        quiet = 0;
      }
      return { flashes, beeps };
    },
  };
}

/**
 * For each flash of a recording (seconds of the file), the flash that really happened,
 * once the recording's start on the real clock is found: the shift that matches most
 * flashes to within 60 ms; of shifts a whole period apart, the one nearest `startHint`
 * (the real time at which the recording was started).
 */
export function matchFlashes(recorded: number[], real: number[], startHint: number): Array<[number, number]> {
  let best: Array<[number, number]> = [];
  let bestShift = 0;
  for (const r0 of real) {
    for (const f0 of recorded.slice(0, 3)) {
      const shift = r0 - f0;
      const pairs: Array<[number, number]> = [];
      for (const f of recorded) {
        const m = real.find((r) => Math.abs(r - f - shift) < 0.06);
        if (m !== undefined) pairs.push([f, m]);
      }
      const better = pairs.length > best.length
        || (pairs.length === best.length && Math.abs(shift - startHint) < Math.abs(bestShift - startHint));
      if (better) { best = pairs; bestShift = shift; }
    }
  }
  return best;
}
