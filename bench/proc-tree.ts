// Figures of a process and everything below it, read from /proc, for the benchmarks.
import { readdir, readFile } from 'node:fs/promises';

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces and brackets). */
export function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** The stat fields of every process now, by pid. */
async function allStats(): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  for (const d of await readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const text = await readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    if (text) out.set(Number(d), statFields(text));
  }
  return out;
}

function inTree(pid: number, root: number, stats: Map<number, string[]>): boolean {
  let p: number | undefined = pid;
  for (let hops = 0; p && p > 1 && hops < 64; hops++) {
    if (p === root) return true;
    const f = stats.get(p);
    p = f ? Number(f[1]) : undefined;
  }
  return false;
}

/** Sums `pick(fields)` over `root` and every process below it. */
export async function sumOverTree(root: number, pick: (f: string[]) => number): Promise<number> {
  const stats = await allStats();
  let sum = 0;
  for (const [pid, f] of stats) if (inTree(pid, root, stats)) sum += pick(f);
  return sum;
}

/** `root` and every process below it now: a sampler that reads only these spares the walk of /proc. */
export async function treePids(root: number): Promise<number[]> {
  const stats = await allStats();
  return [...stats.keys()].filter((pid) => inTree(pid, root, stats));
}

/** Sums `pick(fields)` over the listed processes (those still running). */
export async function sumOverPids(pids: readonly number[], pick: (f: string[]) => number): Promise<number> {
  let sum = 0;
  for (const pid of pids) {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (text) sum += pick(statFields(text));
  }
  return sum;
}

/** The process's kind as Chromium names it (its --type), "browser" without one. */
async function chromiumKind(pid: number): Promise<string> {
  const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  return cmd.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
}

/** CPU ticks of every thread of the listed processes, by "<process kind>/<thread name>". */
export async function threadTicks(pids: readonly number[], kindOf: (pid: number) => Promise<string> = chromiumKind): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const kind = await kindOf(pid);
    for (const t of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      const text = await readFile(`/proc/${pid}/task/${t}/stat`, 'utf8').catch(() => '');
      if (!text) continue;
      const f = statFields(text);
      const key = `${kind}/${text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))}`;
      out.set(key, (out.get(key) ?? 0) + Number(f[11]) + Number(f[12]));
    }
  }
  return out;
}
