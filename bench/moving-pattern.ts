// A moving full-screen test pattern, so every captured frame differs from the last one
// (an unchanged frame lets the browser reuse what it converted the time before).
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MovingPattern {
  close(): Promise<void>;
}

export async function startMovingPattern(size = '1920x1080', rate = 60): Promise<MovingPattern> {
  const proc: ChildProcess = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`,
    '-an', '-fs', '-window_title', 'BenchPattern'], { stdio: 'ignore' });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  // wait until its window is mapped
  const deadline = Date.now() + 15000;
  for (;;) {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '^BenchPattern$']).catch(() => ({ stdout: '' }));
    if (stdout.trim()) break;
    if (proc.exitCode !== null) throw new Error('ffplay ended before its window appeared');
    if (Date.now() > deadline) { proc.kill('SIGKILL'); throw new Error('the test pattern window did not appear'); }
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
