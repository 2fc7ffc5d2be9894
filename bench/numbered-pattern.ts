// A full-screen moving pattern whose every frame carries its number in a strip of 16 black
// and white blocks along the top, so that a recording's frames can be told apart by what
// they show (not by their packets) and matched to the frames of another recording.
import { spawn, type ChildProcess, execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The strip's height in pixels, and its blocks: bit k of the frame number is block k from the left. */
const STRIP_H = 64;
const BITS = 16;

export interface NumberedPattern {
  close(): Promise<void>;
}

/** `noisy`: grain that changes every frame over the pattern (not the strip), content an encoder finds busy. */
export async function startNumberedPattern(rate = 60, noisy = false): Promise<NumberedPattern> {
  const block = 1920 / BITS;
  const strip = `color=c=black:s=1920x${STRIP_H}:r=${rate},format=gray,`
    + `geq=lum='if(mod(floor(N/pow(2,floor(X/${block}))),2),235,16)'`;
  const graph = `testsrc2=s=1920x1080:r=${rate}${noisy ? ',noise=alls=10:allf=t' : ''}[a];${strip}[b];[a][b]overlay=0:0:format=auto[out0]`;
  const proc: ChildProcess = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', graph, '-an', '-fs',
    '-window_title', 'NumberedPattern'], { stdio: 'ignore' });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const deadline = Date.now() + 15000;
  for (;;) {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '^NumberedPattern$']).catch(() => ({ stdout: '' }));
    if (stdout.trim()) break;
    if (proc.exitCode !== null) throw new Error('ffplay ended before its window appeared');
    if (Date.now() > deadline) { proc.kill('SIGKILL'); throw new Error('the numbered pattern window did not appear'); }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      }
    },
  };
}

/** The number each frame of `file` shows, in decode order; -1 for a frame whose strip cannot be read. */
export async function frameNumbers(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `crop=1920:${STRIP_H}:0:0,scale=${BITS}:1:flags=area,format=gray`, '-f', 'rawvideo', '-'],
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
