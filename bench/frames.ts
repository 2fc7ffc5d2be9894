// Figures the recording benchmarks share: frames in a file, CPU time of a process tree.
import { execFile, execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { statFields, sumOverTree } from './proc-tree';

const runFile = promisify(execFile);
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds (user + system, with reaped children) of `root` and every process below it. */
export async function treeCpuSeconds(root: number): Promise<number> {
  return (await sumOverTree(root, (f) => Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]))) / CLK_TCK;
}

/** CPU seconds (user + system) of process `pid` alone; 0 when it is gone. */
export async function processCpuSeconds(pid: number): Promise<number> {
  const f = statFields(await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ''));
  return f.length > 14 ? (Number(f[11]) + Number(f[12])) / CLK_TCK : 0;
}

/** This process's reaped children's CPU seconds: a child that ended and was waited for is counted here. */
export async function childrenCpuSeconds(): Promise<number> {
  const f = statFields(await readFile('/proc/self/stat', 'utf8'));
  return (Number(f[13]) + Number(f[14])) / CLK_TCK;
}

/** Video packets of a file and the time from the first to the last. */
export async function countFrames(file: string): Promise<{ frames: number; durationS: number }> {
  const { stdout } = await runFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time',
    '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  const pts = stdout.split('\n').map((l) => parseFloat(l)).filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
  if (pts.length < 2) return { frames: pts.length, durationS: 0 };
  return { frames: pts.length, durationS: pts[pts.length - 1] - pts[0] };
}

/** Frames kept ÷ frames a recording of that length should hold; n frames cover n periods. */
export function keptShare(frames: number, durationS: number, fps: number): number {
  return frames / ((durationS + 1 / fps) * fps);
}

/** "a–b" of a list of figures, for runs repeated to see the noise. */
export function range(xs: number[], digits = 2): string {
  if (!xs.length) return '-';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
}
