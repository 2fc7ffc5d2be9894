// Runs every test: the unit tests in one run of node's test runner, then each desktop test
// file in a private desktop of its own (Xvfb, openbox, D-Bus, PulseAudio), several at once.
// A file may ask for desktop options on its first line: `// desktop: --dpi 192`, or for the
// private Wayland desktop of scripts/with-wayland-desktop.sh: `// desktop: --wayland` (KDE's
// of scripts/with-kde-desktop.sh: `// desktop: --kde`, GNOME's of scripts/with-gnome-desktop.sh:
// `// desktop: --gnome`), or to
// run by itself once the others are done: `// desktop: --alone`.
//
//   node scripts/run-tests.mjs [--unit] [--e2e] [file-filter...]
import { spawn } from 'node:child_process';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
const onlyUnit = argv.includes('--unit');
const onlyE2e = argv.includes('--e2e');
const filters = argv.filter((a) => !a.startsWith('--'));
const pick = (f) => filters.length === 0 || filters.some((x) => f.includes(x));

async function list(dir) {
  try {
    return (await readdir(join(root, dir))).filter((f) => f.endsWith('.test.ts')).map((f) => join(dir, f)).filter(pick).sort();
  } catch {
    return [];
  }
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; if (opts.live) process.stdout.write(d); });
    child.stderr.on('data', (d) => { out += d; if (opts.live) process.stderr.write(d); });
    const timer = opts.timeoutMs ? setTimeout(() => { out += `\n[时间超限，已终止 ${args.join(' ')}]\n`; child.kill('SIGKILL'); }, opts.timeoutMs) : null;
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

const tmp = await mkdtemp(join(tmpdir(), 'kivra-tests-'));
const totals = { pass: 0, fail: 0, skip: 0 };
const failedFiles = [];
let tapN = 0;
const reporters = (tapFile) => ['--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tapFile}`];

if (!onlyE2e) {
  const unit = await list('test/unit');
  if (unit.length) {
    const tapFile = join(tmp, `t${++tapN}.tap`);
    const r = await run(process.execPath, ['--import', 'tsx', '--test', ...reporters(tapFile), ...unit], { live: true, timeoutMs: 10 * 60_000 });
    const c = await countsOf(tapFile);
    totals.pass += c.pass; totals.fail += c.fail; totals.skip += c.skip;
    if (r.code !== 0) { failedFiles.push('test/unit'); if (c.fail === 0) totals.fail++; }
  }
}

if (!onlyUnit) {
  const e2e = await list('test/e2e');
  const jobs = [];
  for (const f of e2e) {
    const first = (await readFile(join(root, f), 'utf8')).split('\n', 1)[0];
    const m = /^\/\/\s*desktop:\s*(.*)$/.exec(first);
    jobs.push({ file: f, desktop: m ? m[1].trim().split(/\s+/) : [] });
  }
  const width = Math.max(1, Math.min(Number(process.env.KIVRA_TEST_JOBS) || Math.floor(cpus().length / 3), 6));
  // `// desktop: --alone` marks a file that times what really plays (sound against picture,
  // the first second's frames), or one whose browser's screen sharing falls over on a loaded
  // machine (Chromium's PipeWire capture ending as a window share changes over): it runs
  // after the others, by itself, so that their load is not what it meets.
  const alone = jobs.filter((j) => j.desktop.includes('--alone'));
  const together = jobs.filter((j) => !j.desktop.includes('--alone'));
  let queue = together;
  let next = 0;
  async function worker() {
    while (next < queue.length) {
      const job = queue[next++];
      const tapFile = join(tmp, `t${++tapN}.tap`);
      const started = Date.now();
      // `// desktop: --wayland` asks for the private Wayland desktop instead of the X11 one,
      // `// desktop: --kde` for the private KDE Plasma (KWin) one, `// desktop: --gnome` for GNOME's.
      const desktop = job.desktop.includes('--kde') ? 'scripts/with-kde-desktop.sh'
        : job.desktop.includes('--gnome') ? 'scripts/with-gnome-desktop.sh'
        : job.desktop.includes('--wayland') ? 'scripts/with-wayland-desktop.sh' : 'scripts/with-desktop.sh';
      const r = await run(join(root, desktop), [...job.desktop.filter((o) => !['--wayland', '--kde', '--gnome', '--alone'].includes(o)), '--', process.execPath, '--import', 'tsx', '--test', '--test-concurrency=1', ...reporters(tapFile), job.file],
        { timeoutMs: 8 * 60_000 });
      const c = await countsOf(tapFile);
      process.stdout.write(`\n── ${job.file} (${((Date.now() - started) / 1000).toFixed(1)} s)\n${r.out}`);
      totals.pass += c.pass; totals.fail += c.fail; totals.skip += c.skip;
      if (r.code !== 0) { failedFiles.push(job.file); if (c.fail === 0) totals.fail++; }
    }
  }
  await Promise.all(Array.from({ length: width }, worker));
  queue = alone;
  next = 0;
  await worker();
}

await rm(tmp, { recursive: true, force: true });
if (failedFiles.length) process.stdout.write(`\n失败的测试文件：\n  ${failedFiles.join('\n  ')}\n`);
process.stdout.write(`\ntotal: ${totals.pass} passed, ${totals.fail} failed, ${totals.skip} skipped\n`);
process.exit(totals.fail > 0 || failedFiles.length ? 1 : 0);
