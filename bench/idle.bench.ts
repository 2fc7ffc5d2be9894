// What the app costs doing nothing: CPU seconds per second of the whole app (host, browser
// and its helpers) with the main window shown and idle, and with it minimised (the indicator
// is hidden while nothing records), with the default settings and with all effects on.
// The floor is zero; the goals are absolute. The first 10 s after start-up are printed on
// their own: the host's and the browser's one-time clean-ups (the V8 memory reducer's
// collections of what start-up left, the browser's delayed start-up tasks) fall there.
//   node scripts/build.mjs && scripts/with-desktop.sh -- node --import tsx bench/idle.bench.ts
//   KIVRA_BENCH_IDLE_THREADS=1 also prints the busiest threads of each phase.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { startApp } from '../test/support/app';
import { chooseSource, setSwitch, waitReady } from '../test/support/ui';
import { range, treeCpuSeconds } from './frames';
import { statFields, threadTicks, treePids } from './proc-tree';

const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

const SECONDS = Number(process.env.KIVRA_BENCH_IDLE_S) || 10;
const REPEAT = Math.max(1, Number(process.env.KIVRA_BENCH_REPEAT) || 1);
const GOAL_SHOWN = 0.05;
const GOAL_MINIMISED = 0.02;

export interface IdleFigure {
  settings: 'default' | 'all effects';
  shown: number[];
  minimised: number[];
}

const THREADS = process.env.KIVRA_BENCH_IDLE_THREADS === '1';

/** The process's kind: the host, or the browser's --type (a utility by its service). */
async function kindOf(pid: number, root: number, stat: string): Promise<string> {
  // Chromium rewrites its command line into one string: split on spaces too
  const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7)
    ?? (pid === root ? 'host' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/^chromium$/, 'browser'));
  return type === 'utility' ? `utility ${cmd.find((a) => a.startsWith('--utility-sub-type='))?.split('.').pop() ?? ''}` : type;
}

/** CPU ticks of each process of the tree by its kind, and of each thread by kind and name. */
async function ticksByKind(root: number): Promise<{ kinds: Map<string, number>; threads: Map<string, number> }> {
  const kinds = new Map<string, number>();
  const kindOfPid = new Map<number, string>();
  const pids = await treePids(root);
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const f = statFields(stat);
    const kind = await kindOf(pid, root, stat);
    kindOfPid.set(pid, kind);
    kinds.set(kind, (kinds.get(kind) ?? 0) + Number(f[11]) + Number(f[12]));
  }
  const threads = THREADS ? await threadTicks([...kindOfPid.keys()], async (pid) => kindOfPid.get(pid)!) : new Map<string, number>();
  return { kinds, threads };
}

function perSecond(after: Map<string, number>, before: Map<string, number>, wall: number, top: number): string {
  return [...after].map(([k, v]) => [k, (v - (before.get(k) ?? 0)) / CLK_TCK / wall] as const)
    .filter(([, v]) => v > 0.0005).sort((a, b) => b[1] - a[1]).slice(0, top)
    .map(([k, v]) => `${k} ${v.toFixed(3)}`).join(', ');
}

async function cpuOver(pid: number, seconds: number, breakdown: string[]): Promise<number> {
  const k0 = await ticksByKind(pid);
  const c0 = await treeCpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (performance.now() - t0) / 1000;
  const k1 = await ticksByKind(pid);
  breakdown.push(perSecond(k1.kinds, k0.kinds, wall, 8)
    + (THREADS ? `\n        threads: ${perSecond(k1.threads, k0.threads, wall, 6)}` : ''));
  return ((await treeCpuSeconds(pid)) - c0) / wall;
}

export async function run(): Promise<IdleFigure[]> {
  const out: IdleFigure[] = [];
  console.log(`idle: CPU s per s of the whole app over ${SECONDS} s, ${REPEAT} run(s); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (const settings of ['default', 'all effects'] as const) {
    const f: IdleFigure = { settings, shown: [], minimised: [] };
    for (let i = 0; i < REPEAT; i++) {
      const app = await startApp();
      try {
        const { main } = app;
        await waitReady(main);
        await chooseSource(main, 'screen');
        if (settings === 'all effects') {
          for (const id of ['fx-click-on', 'fx-hl-on', 'fx-keys-on', 'fx-img-on', 'fx-text-on']) await setSwitch(main, id, true);
        }
        // the start-up's toasts and fades are over after a few seconds
        await new Promise((r) => setTimeout(r, 4000));
        const pid = app.proc.pid!;
        const parts: string[] = [];
        const settling = await cpuOver(pid, SECONDS, parts);
        console.log(`    ${settings}: the first ${SECONDS} s after start-up ${settling.toFixed(3)} CPU s per s (${parts[0]})`);
        f.shown.push(await cpuOver(pid, SECONDS, parts));
        // what the shown window costs with every animation held: the part that is not theirs
        await main.evaluate(() => document.documentElement.classList.add('unseen'));
        const still = await cpuOver(pid, SECONDS, parts);
        await main.evaluate(() => document.documentElement.classList.remove('unseen'));
        console.log(`    ${settings}: shown with every animation held ${still.toFixed(3)} CPU s per s (${parts[2]})`);
        await main.evaluate(() => window.kivra.minimize());
        await main.waitForFunction(() => document.visibilityState === 'hidden', { timeout: 5000, polling: 100 }).catch(() => {
          console.log('    (the page still says it is visible while minimised)');
        });
        await new Promise((r) => setTimeout(r, 1000));
        f.minimised.push(await cpuOver(pid, SECONDS, parts));
        console.log(`    ${settings}: shown ${f.shown.at(-1)!.toFixed(3)} (${parts[1]}); minimised ${f.minimised.at(-1)!.toFixed(3)} (${parts[3]})`);
      } finally {
        await app.stop();
      }
    }
    out.push(f);
    console.log(`  ${settings.padEnd(12)} shown and idle ${range(f.shown, 3)} CPU s per s (goal ≤ ${GOAL_SHOWN}),`
      + ` minimised ${range(f.minimised, 3)} (goal ≤ ${GOAL_MINIMISED})`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
