// A full-screen ffplay window showing a lavfi graph, for the benchmarks and the tests that
// record a moving picture: started, waited for until it is mapped, and closed.
import { spawn, type ChildProcess, execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PatternWindow {
  close(): Promise<void>;
}

/** Plays `graph` full screen in a window titled `title`; `what` names it in the errors. */
export async function playPattern(graph: string, title: string, what: string): Promise<PatternWindow> {
  const proc: ChildProcess = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', graph, '-an', '-fs',
    '-window_title', title], { stdio: 'ignore' });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const deadline = Date.now() + 15000;
  for (;;) {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => ({ stdout: '' }));
    if (stdout.trim()) break;
    if (proc.exitCode !== null) throw new Error('ffplay ended before its window appeared');
    if (Date.now() > deadline) { proc.kill('SIGKILL'); throw new Error(`${what} window did not appear`); }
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
