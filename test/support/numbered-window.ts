// The numbered 60 Hz window (numbered-window.c): built with the system's C compiler into a
// folder of the caller's, started on the display of the environment (Xvfb, or XWayland on
// the Wayland desktop), and read for its own misses, so that a count of a recording's
// distinct frames is told beside what the source itself drew.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { repoRoot } from './page-host';

const run = promisify(execFile);
const source = join(repoRoot, 'test/support/numbered-window.c');

export interface SourceTicks {
  /** the clock's ticks since the window started */
  ticks: number;
  /** ticks whose frame was not drawn in time (their number never showed) */
  missed: number;
  /** the scheduling the window got: fifo, nice-20, nice or normal */
  priority: string;
}

export interface NumberedWindow {
  /** what the window said last (once a second) */
  ticks(): SourceTicks;
  /** its counts from now on: call `since` at the start of a stretch and `.ticks()` at its end */
  since(): { ticks(): SourceTicks };
  close(): Promise<SourceTicks>;
}

/** Builds the window's program into `dir`; answers its path. */
export async function buildNumberedWindow(dir: string): Promise<string> {
  const out = join(dir, 'numbered-window');
  await run('cc', ['-O2', '-o', out, source, '-lX11', '-lXext']);
  return out;
}

/** Starts the window, `width` × `height` at the screen's corner, at `rate` frames a second, once its first frame is drawn. */
export async function startNumberedWindow(program: string, width = 1920, height = 1080, rate = 60, title = 'NumberedWindow'): Promise<NumberedWindow> {
  const proc: ChildProcess = spawn(program, [String(width), String(height), String(rate), title], { stdio: ['ignore', 'pipe', 'pipe'] });
  let last: SourceTicks = { ticks: 0, missed: 0, priority: '' };
  let err = '';
  proc.stderr!.on('data', (d) => { err += d; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const ready = new Promise<void>((resolveReady, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (line === 'ready') resolveReady();
      const m = /^ticks (\d+) missed (\d+) priority (\S+)$/.exec(line);
      if (m) last = { ticks: Number(m[1]), missed: Number(m[2]), priority: m[3] };
    });
    proc.once('exit', (code) => reject(new Error(`the numbered window ended (${code}) before its first frame: ${err.trim()}`)));
  });
  const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the numbered window drew no frame in 15 s')), 15000).unref());
  try {
    await Promise.race([ready, timer]);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
  return {
    ticks: () => last,
    since() {
      const from = last;
      return { ticks: () => ({ ticks: last.ticks - from.ticks, missed: last.missed - from.missed, priority: last.priority }) };
    },
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
      return last;
    },
  };
}
