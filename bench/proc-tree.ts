// Figures of a process and everything below it, read from /proc, for the benchmarks.
import { readdir, readFile } from 'node:fs/promises';

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces and brackets). */
export function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** Sums `pick(fields)` over `root` and every process below it. */
export async function sumOverTree(root: number, pick: (f: string[]) => number): Promise<number> {
  const parent = new Map<number, number>();
  const value = new Map<number, number>();
  for (const d of await readdir('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const text = await readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    if (!text) continue;
    const f = statFields(text);
    parent.set(Number(d), Number(f[1]));
    value.set(Number(d), pick(f));
  }
  let sum = 0;
  for (const [pid, v] of value) {
    let p: number | undefined = pid;
    for (let hops = 0; p && p > 1 && hops < 64; hops++) {
      if (p === root) { sum += v; break; }
      p = parent.get(p);
    }
  }
  return sum;
}
