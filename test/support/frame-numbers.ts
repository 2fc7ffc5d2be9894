// The frames of a recording of a numbered picture (the numbered window, or the benchmark's
// pattern): each frame's number read from its strip of 16 black and white blocks along the
// top, so that frames are counted by what they show, not by their packets.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The strip's height in pixels, and its blocks: bit k of the frame number is block k from the left. */
export const STRIP_H = 64;
export const BITS = 16;

/** The number each frame of `file` shows, in decode order; -1 for a frame whose strip cannot be read. */
export async function frameNumbers(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `crop=iw:${STRIP_H}:0:0,scale=${BITS}:1:flags=area,format=gray`, '-f', 'rawvideo', '-'],
  { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const out: number[] = [];
  for (let i = 0; i + BITS <= stdout.length; i += BITS) {
    let n = 0;
    let clear = true;
    for (let k = 0; k < BITS; k++) {
      const v = stdout[i + k];
      // a block between black and white is a frame caught while the screen changed
      if (v > 80 && v < 170) clear = false;
      if (v >= 128) n |= 1 << k;
    }
    out.push(clear ? n : -1);
  }
  return out;
}

export interface DistinctFrames {
  frames: number;
  /** frames that show another number than the frame before */
  distinct: number;
  /** frames that show the same number as the frame before */
  repeats: number;
  /** distinct ÷ frames */
  share: number;
}

export function distinctFrames(numbers: number[]): DistinctFrames {
  let distinct = 0;
  let repeats = 0;
  for (let k = 0; k < numbers.length; k++) {
    if (k > 0 && numbers[k] === numbers[k - 1] && numbers[k] >= 0) repeats++;
    else distinct++;
  }
  return { frames: numbers.length, distinct, repeats, share: numbers.length ? distinct / numbers.length : 0 };
}
