// A full-screen moving pattern whose every frame carries its number in a strip of 16 black
// and white blocks along the top, so that a recording's frames can be told apart by what
// they show (not by their packets) and matched to the frames of another recording.
import { spawn, type ChildProcess, execFile } from 'node:child_process';
import { BITS, STRIP_H } from '../test/support/frame-numbers';
import { promisify } from 'node:util';

const run = promisify(execFile);

export { distinctFrames, frameNumbers, type DistinctFrames } from '../test/support/frame-numbers';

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
