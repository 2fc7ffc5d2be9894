// Runs every test: the unit tests in one run of node's test runner (with --typecheck the type
// check too), and beside them each desktop test file in a private desktop of its own (Xvfb,
// openbox, D-Bus, PulseAudio), several at once, the longest first. A file may ask for desktop options on its first line:
// `// desktop: --dpi 192`, or for the private Wayland desktop of scripts/with-wayland-desktop.sh:
// `// desktop: --wayland` (KDE's of scripts/with-kde-desktop.sh: `// desktop: --kde`, GNOME's of
// scripts/with-gnome-desktop.sh: `// desktop: --gnome`), or to run by itself once the others are
// done: `// desktop: --alone`.
// At the end it prints the slowest files, and keeps every file's time for the next run's order.
//
//   node scripts/run-tests.mjs [--unit] [--e2e] [--typecheck] [--save-times] [--repeat=N] [--busy=N] [file-filter...]
//
// KIVRA_TEST_JOBS=N: desktop files at once (default: from the cores and the free memory).
// --save-times: writes this run's times into test/e2e-times.json, the order a fresh clone uses.
// --typecheck: `npm run typecheck` beside the tests, a failure of it a failure of the run.
// KIVRA_ALONE_JOBS=N: `--alone` files at once after the others (default 1).
// --repeat=N: every desktop file N times (side by side as usual), to see whether it holds;
// --busy=N: N busy loops on the side all the while, a loaded machine (with --repeat, say).
import { spawn } from 'node:child_process';
import { readdir, readFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
const onlyUnit = argv.includes('--unit');
const onlyE2e = argv.includes('--e2e');
const saveTimes = argv.includes('--save-times');
const withTypeCheck = argv.includes('--typecheck');
const filters = argv.filter((a) => !a.startsWith('--'));
const numberOption = (name) => {
  const a = argv.find((x) => x.startsWith(`--${name}=`));
  const n = a ? Number(a.slice(name.length + 3)) : 0;
  if (a && !(Number.isInteger(n) && n >= 0 && n <= 64)) {
    process.stderr.write(`--${name} 需要 0 到 64 之间的整数：${a}\n`);
    process.exit(2);
  }
  return n;
};
const repeat = Math.max(1, numberOption('repeat'));
const busy = numberOption('busy');
const pick = (f) => filters.length === 0 || filters.some((x) => f.includes(x));

/** The times of a full run, committed, so that a fresh clone starts its longest files first. */
const committedTimes = join(root, 'test/e2e-times.json');
/** This clone's own last times, which are newer where a file was run since. */
const localTimes = join(root, 'node_modules/.cache/kivra-tests/e2e-times.json');

/**
 * Desktop files at once. A desktop (Xvfb, a window manager, PulseAudio or PipeWire, the app's
 * Chromium, ffmpeg) recording held up to about 0.8 GB (PSS) and used about 0.6 of a core; most
 * of a file's time is waiting on real time (seconds recorded, the app starting), so two thirds
 * of the cores keep the machine busy without starving the recordings, as long as the memory
 * holds them with room to spare.
 */
function defaultJobs(cores, freeBytes) {
  // half the cores: at two thirds the machine's own load broke the frame-timing tests
  // (bursts of frames no grid can hold) and the window manager's waits now and then
  const byCores = Math.floor(cores / 2);
  const byMemory = Math.floor(freeBytes / 1.5e9);
  return Math.max(1, Math.min(byCores, byMemory, 8));
}

/** `--alone` files at once, after the others (KIVRA_ALONE_JOBS). */
const aloneWidth = Math.max(1, Number(process.env.KIVRA_ALONE_JOBS) || 1);

/** The desktops other than the X11 one, by the option of a file's first line that asks for it. */
const DESKTOPS = {
  '--kde': 'scripts/with-kde-desktop.sh',
  '--gnome': 'scripts/with-gnome-desktop.sh',
  '--wayland': 'scripts/with-wayland-desktop.sh',
};
/** The runner's own options on a file's first line; the rest go to the desktop's script. */
const RUNNER_OPTIONS = new Set(['--alone', ...Object.keys(DESKTOPS)]);

async function list(dir) {
  try {
    return (await readdir(join(root, dir))).filter((f) => f.endsWith('.test.ts')).map((f) => join(dir, f)).filter(pick).sort();
  } catch (e) {
    if (e?.code === 'ENOENT') return [];
    throw e;
  }
}

async function readTimes(file) {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    if (e?.code !== 'ENOENT') process.stderr.write(`无法读取测试用时 ${file}：${e.message}\n`);
    return {};
  }
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; if (opts.live) process.stdout.write(d); });
    child.stderr.on('data', (d) => { out += d; if (opts.live) process.stderr.write(d); });
    const timer = opts.timeoutMs ? setTimeout(() => { out += `\n[时间超限，已终止 ${args.join(' ')}]\n`; child.kill('SIGKILL'); }, opts.timeoutMs) : null;
    child.on('error', (e) => { out += `\n[无法启动 ${cmd}：${e.message}]\n`; });
    child.on('close', (code) => { if (timer) clearTimeout(timer); resolve({ code: code ?? 1, out }); });
  });
}

async function countsOf(tapFile) {
  try {
    const tap = await readFile(tapFile, 'utf8');
    const num = (k) => Number((new RegExp(`^# ${k} (\\d+)$`, 'm').exec(tap) ?? [])[1] ?? 0);
    return { pass: num('pass'), fail: num('fail') + num('cancelled'), skip: num('skipped') + num('todo') };
  } catch {
    return { pass: 0, fail: 1, skip: 0 };
  }
}

const runStarted = Date.now();
const tmp = await mkdtemp(join(tmpdir(), 'kivra-tests-'));
const totals = { pass: 0, fail: 0, skip: 0 };
const failedFiles = [];
let tapN = 0;
const reporters = (tapFile) => ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tapFile}`];

async function unitTests() {
  const unit = await list('test/unit');
  if (!unit.length) return;
  const tapFile = join(tmp, `t${++tapN}.tap`);
  // beside the desktop files its output would be cut into theirs: it is printed once it ends
  const r = await run(process.execPath, ['--import', 'tsx', '--test', ...reporters(tapFile), ...unit], { live: onlyUnit, timeoutMs: 10 * 60_000 });
  if (!onlyUnit) process.stdout.write(`\n── test/unit\n${r.out}`);
  const c = await countsOf(tapFile);
  totals.pass += c.pass; totals.fail += c.fail; totals.skip += c.skip;
  if (r.code !== 0) { failedFiles.push('test/unit'); if (c.fail === 0) totals.fail++; }
}

/**
 * The type check (--typecheck, as `npm test` asks), beside the tests rather than before them: it takes a core for
 * half a minute on a loaded machine, while the desktop files mostly wait on real time.
 */
async function typeCheck() {
  const r = await run('npm', ['run', '--silent', 'typecheck'], { timeoutMs: 10 * 60_000 });
  process.stdout.write(`\n── npm run typecheck\n${r.out || '类型检查通过\n'}`);
  if (r.code !== 0) { failedFiles.push('npm run typecheck'); totals.fail++; }
}

/** Seconds each desktop file took in this run (the longest of its runs with --repeat). */
const took = {};
/** With --repeat: whether each run of a file passed. */
const runsOf = {};
let width = 0;

async function desktopTests() {
  const e2e = await list('test/e2e');
  const known = { ...(await readTimes(committedTimes)), ...(await readTimes(localTimes)) };
  // a file never timed yet (a new one) is taken for a long one: it must not be the tail
  const guess = Math.max(60, ...Object.values(known).filter((x) => typeof x === 'number'));
  const jobs = [];
  for (const f of e2e) {
    const first = (await readFile(join(root, f), 'utf8')).split('\n', 1)[0];
    const m = /^\/\/\s*desktop:\s*(.*)$/.exec(first);
    for (let i = 0; i < repeat; i++) jobs.push({ file: f, desktop: m ? m[1].trim().split(/\s+/) : [], expected: typeof known[f] === 'number' ? known[f] : guess });
  }
  jobs.sort((a, b) => b.expected - a.expected || a.file.localeCompare(b.file));
  width = Math.max(1, Number(process.env.KIVRA_TEST_JOBS) || defaultJobs(availableParallelism(), freemem()));
  process.stdout.write(`桌面测试：${jobs.length} 个文件，同时 ${width} 个\n`);
  // `// desktop: --alone` marks a file measured to need the machine to itself (sound against
  // picture): it runs after the others, by itself, so that their load is not what it meets.
  const alone = jobs.filter((j) => j.desktop.includes('--alone'));
  const together = jobs.filter((j) => !j.desktop.includes('--alone'));
  let queue = together;
  let next = 0;
  async function worker() {
    while (next < queue.length) {
      const job = queue[next++];
      const tapFile = join(tmp, `t${++tapN}.tap`);
      const started = Date.now();
      const desktop = Object.entries(DESKTOPS).find(([o]) => job.desktop.includes(o))?.[1] ?? 'scripts/with-desktop.sh';
      const r = await run(join(root, desktop), [...job.desktop.filter((o) => !RUNNER_OPTIONS.has(o)), '--', process.execPath, '--import', 'tsx', '--test', '--test-concurrency=1', ...reporters(tapFile), job.file],
        { timeoutMs: 8 * 60_000 });
      const c = await countsOf(tapFile);
      const seconds = (Date.now() - started) / 1000;
      took[job.file] = Math.max(took[job.file] ?? 0, seconds);
      process.stdout.write(`\n── ${job.file} (${seconds.toFixed(1)} s)\n${r.out}`);
      totals.pass += c.pass; totals.fail += c.fail; totals.skip += c.skip;
      if (r.code !== 0) { failedFiles.push(job.file); if (c.fail === 0) totals.fail++; }
      if (repeat > 1) (runsOf[job.file] ??= []).push(r.code === 0);
    }
  }
  await Promise.all(Array.from({ length: width }, worker));
  queue = alone;
  next = 0;
  await Promise.all(Array.from({ length: aloneWidth }, worker));
}

// --busy: loops that keep cores busy beside the tests, ended with the run
const busyLoops = Array.from({ length: busy }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
if (busy) {
  process.on('exit', () => { for (const b of busyLoops) b.kill('SIGKILL'); });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));
}
await Promise.all([withTypeCheck ? typeCheck() : null, onlyE2e ? null : unitTests(), onlyUnit ? null : desktopTests()]);
for (const b of busyLoops) b.kill('SIGKILL');
await rm(tmp, { recursive: true, force: true });

const files = Object.entries(took).sort((a, b) => b[1] - a[1]);
if (files.length) {
  const sum = files.reduce((s, [, t]) => s + t, 0);
  const wall = (Date.now() - runStarted) / 1000;
  process.stdout.write(`\n桌面测试文件用时（共 ${files.length} 个，合计 ${sum.toFixed(0)} s，同时 ${width} 个，全程 ${wall.toFixed(0)} s），最慢的：\n`);
  for (const [f, t] of files.slice(0, 12)) process.stdout.write(`  ${t.toFixed(1).padStart(6)} s  ${f}\n`);
  const keep = async (file, times) => {
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, `${JSON.stringify(times, null, 2)}\n`);
    } catch (e) {
      process.stderr.write(`无法保存测试用时 ${file}：${e.message}\n`);
    }
  };
  const rounded = (t) => Object.fromEntries(Object.entries(t).sort(([a], [b]) => a.localeCompare(b)).map(([f, s]) => [f, Math.round(s)]));
  if (repeat === 1) await keep(localTimes, rounded({ ...(await readTimes(localTimes)), ...took }));
  if (saveTimes && repeat === 1) await keep(committedTimes, rounded(took));
}
for (const [f, runs] of Object.entries(runsOf)) {
  process.stdout.write(`  ${f}：${runs.filter(Boolean).length}/${runs.length} 次通过\n`);
}
if (failedFiles.length) process.stdout.write(`\n失败的测试文件：\n  ${failedFiles.join('\n  ')}\n`);
process.stdout.write(`\ntotal: ${totals.pass} passed, ${totals.fail} failed, ${totals.skip} skipped\n`);
process.exit(totals.fail > 0 || failedFiles.length ? 1 : 0);
