// The Debian package as Debian's tools and a user see it: every file in its place, the
// declared dependencies, lintian's verdict, and the launcher unpacked into a scratch root
// opening the main window with the Node.js it carries, writing nothing beside itself.
// The package is built once for the file, from the dist/ the test run built.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, lstat, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { buildPackage } from '../../scripts/package';
import { APP_DEPENDS, APP_RECOMMENDS, ICON_SIZES, LIB_DIR, PACKAGE_NAME, placeOf, prebuildPlatformOf } from '../../scripts/package-deb';
import { startApp } from '../support/app';
import { repoRoot } from '../support/page-host';

/**
 * Builds the Debian package once into a temporary folder and examines it with dpkg-deb, dpkg,
 * lintian and a real start of the app. The tests share the promise built, so the first to need it
 * waits for the build and a failed build fails them all. listing and field turn the tools' text
 * into values to compare, and stop the test on output they cannot read. The last test compares two
 * snapshots of the unpacked tree, from before the app starts and after it has stopped.
 */
const run = promisify(execFile);
/**
 * execFile ends the child and rejects once its output passes maxBuffer, 1 MiB by default, which
 * the listing of a whole node_modules tree could reach.
 */
const big = { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' as const };

const work = await mkdtemp(join(tmpdir(), 'kivra-package-'));
after(() => rm(work, { recursive: true, force: true }));
const version = (JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
const arch = (await run('dpkg', ['--print-architecture'], big)).stdout.trim();
const built = buildPackage({ node: 'carried', outDir: join(work, 'out'), build: false, log: () => {} });

interface Entry { mode: string; owner: string; path: string }

async function listing(deb: string): Promise<Entry[]> {
  const { stdout } = await run('dpkg-deb', ['-c', deb], big);
  return stdout.trim().split('\n').map((l) => {
    // A line holding -rw-r--r-- root/root, size, day, time and ./usr/x -> y gives the mode, the
    // owner and usr/x: the leading ./ goes, and the lazy group leaves a link's target to the
    // optional tail.
    const m = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*?)(?: -> .*)?$/.exec(l);
    assert.ok(m, `unread line of dpkg-deb -c: ${l}`);
    return { mode: m[1], owner: m[2], path: m[3] };
  });
}

/**
 * dpkg-deb -I indents control fields by one space, which with the m flag ties the match to a line
 * start. The name enters the pattern unescaped, so it must hold no regex characters; only the
 * field's first line is returned.
 */
function field(info: string, name: string): string {
  const m = new RegExp(`^ ${name}: (.*)$`, 'm').exec(info);
  assert.ok(m, `no ${name} field in\n${info}`);
  return m[1];
}

test('every file of the package is in its place, with what runs and nothing of the build or tests', async () => {
  const deb = await built;
  assert.equal(deb, join(work, 'out', `${PACKAGE_NAME}_${version}_${arch}.deb`));
  const entries = await listing(deb);
  const files = entries.filter((e) => !e.mode.startsWith('d'));
  const misplaced = files.filter((e) => placeOf(e.path) === null).map((e) => e.path);
  assert.deepEqual(misplaced, []);
  assert.deepEqual([...new Set(entries.map((e) => e.owner))], ['root/root']);

  const modeOf = new Map(files.map((e) => [e.path, e.mode]));
  const platform = prebuildPlatformOf(arch);
  const wanted: [string, string][] = [
    [`usr/bin/${PACKAGE_NAME}`, '-rwxr-xr-x'],
    [`${LIB_DIR}/node`, '-rwxr-xr-x'],
    [`${LIB_DIR}/node.LICENSE`, '-rw-r--r--'],
    [`${LIB_DIR}/package.json`, '-rw-r--r--'],
    [`${LIB_DIR}/dist/boot-main.js`, '-rw-r--r--'],
    [`${LIB_DIR}/dist/watchdog.sh`, '-rwxr-xr-x'],
    // run by /usr/bin/python3 by name, so neither executable nor a script of its own
    [`${LIB_DIR}/dist/cropped-feed.py`, '-rw-r--r--'],
    [`${LIB_DIR}/dist/app/index/index.html`, '-rw-r--r--'],
    [`${LIB_DIR}/dist/app/icons/kivra-128.png`, '-rw-r--r--'],
    [`${LIB_DIR}/node_modules/uiohook-napi/prebuilds/${platform}/uiohook-napi.node`, '-rw-r--r--'],
    [`${LIB_DIR}/node_modules/puppeteer-core/package.json`, '-rw-r--r--'],
    ['usr/share/applications/kivra.desktop', '-rw-r--r--'],
    ['usr/share/icons/hicolor/scalable/apps/kivra.svg', '-rw-r--r--'],
    ...ICON_SIZES.map((n): [string, string] => [`usr/share/icons/hicolor/${n}x${n}/apps/kivra.png`, '-rw-r--r--']),
    [`usr/share/doc/${PACKAGE_NAME}/copyright`, '-rw-r--r--'],
    [`usr/share/doc/${PACKAGE_NAME}/changelog.gz`, '-rw-r--r--'],
    [`usr/share/man/man1/${PACKAGE_NAME}.1.gz`, '-rw-r--r--'],
  ];
  // A missing file gives undefined here, so this one comparison checks both presence and mode.
  for (const [path, mode] of wanted) assert.equal(modeOf.get(path), mode, path);

  // Counted as unwanted are source maps and TypeScript, declarations included, test folders,
  // hidden entries, build tools under node_modules, and prebuilt addons for platforms other than
  // the package's own.
  const unwanted = files.map((e) => e.path).filter((p) =>
    /\.(map|ts)$/.test(p) || /(^|\/)(test|tests)\//.test(p) || p.includes('/.')
    || /\/node_modules\/(esbuild|typescript|tsx|@types|@esbuild)\//.test(p)
    || (p.includes('/prebuilds/') && !p.includes(`/prebuilds/${platform}/`)));
  assert.deepEqual(unwanted, []);
});

test('the control fields name the version, the architecture and what the app needs', async () => {
  const deb = await built;
  const { stdout: info } = await run('dpkg-deb', ['-I', deb], big);
  assert.equal(field(info, 'Package'), PACKAGE_NAME);
  assert.equal(field(info, 'Version'), version);
  assert.equal(field(info, 'Architecture'), arch);
  assert.match(field(info, 'Maintainer'), /^\S.* <[^@\s]+@[^>\s]+>$/);
  const depends = field(info, 'Depends').split(', ');
  for (const d of APP_DEPENDS) assert.ok(depends.includes(d), `Depends lacks ${d}: ${depends.join(', ')}`);
  // the carried Node and addon link against the C library; the system's nodejs is not needed
  assert.ok(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d)), depends.join(', '));
  assert.ok(!depends.some((d) => d.startsWith('nodejs')), depends.join(', '));
  assert.deepEqual(field(info, 'Recommends').split(', '), APP_RECOMMENDS);

  const kib = Number(field(info, 'Installed-Size'));
  // The path travels as $1, with sh filling $0, so it needs no quoting inside the script. The tar
  // stream carries headers and padding besides the file contents, which the 10 % tolerance has to
  // absorb.
  const { stdout: du } = await run('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | wc -c', 'sh', deb], big);
  assert.ok(Math.abs(kib - Number(du) / 1024) / kib < 0.1, `Installed-Size ${kib} KiB against ${Number(du) / 1024} KiB of files`);
});

test('lintian reports no error on the package', async () => {
  const deb = await built;
  // lintian exits non-zero on errors; its report is what is checked
  const out = await run('lintian', ['--tag-display-limit', '0', deb], big)
    .then((r) => r.stdout, (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ''}${e.stderr ?? ''}`);
  const errors = out.split('\n').filter((l) => /^E: /.test(l));
  assert.deepEqual(errors, [], out);
  const warnings = out.split('\n').filter((l) => /^W: /.test(l));
  if (warnings.length) console.log(`lintian warnings (${warnings.length}):\n${warnings.join('\n')}`);
});

/** Every file and folder under `dir` with its size and change time, to see that nothing was written there. */
async function snapshot(dir: string, out = new Map<string, string>()): Promise<Map<string, string>> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // lstat describes a link itself, so a target outside the tree does not enter the snapshot.
    const st = await lstat(p);
    // ctime moves even when a program sets mtime back, so a rewrite of equal size still shows.
    out.set(p, `${st.size} ${st.mtimeMs} ${st.ctimeMs}`);
    if (e.isDirectory()) await snapshot(p, out);
  }
  return out;
}

test('the launcher unpacked into a scratch root opens the main window with the carried Node, writing nothing there', async () => {
  const deb = await built;
  const root = join(work, 'root');
  // dpkg -x only unpacks: it runs no maintainer scripts and leaves the system's package database
  // alone.
  await run('dpkg', ['-x', deb, root], big);
  const lib = join(root, LIB_DIR);

  const entry = await readFile(join(root, 'usr/share/applications/kivra.desktop'), 'utf8');
  assert.match(entry, new RegExp(`^Exec=${PACKAGE_NAME}$`, 'm'));
  assert.match(entry, /^Icon=kivra$/m);
  const changelog = gunzipSync(await readFile(join(root, `usr/share/doc/${PACKAGE_NAME}/changelog.gz`))).toString();
  assert.ok(changelog.startsWith(`${PACKAGE_NAME} (${version}) `), changelog);

  // the desktop input hook's prebuilt addon loads in the carried Node
  const { stdout: hook } = await run(join(lib, 'node'), ['-e', "process.stdout.write(typeof require('uiohook-napi').uIOhook.start)"], { ...big, cwd: lib });
  assert.equal(hook, 'function');

  const before = await snapshot(root);
  const app = await startApp({ command: [join(root, 'usr/bin', PACKAGE_NAME)] });
  try {
    // The exe link names the binary the process really runs, so a launcher that picked the
    // system's node would fail here.
    assert.equal(await readlink(`/proc/${app.proc.pid}/exe`), join(lib, 'node'));
    // The version is passed as an argument because the function runs in the page and cannot see
    // this scope. A timeout becomes false, so the assertion below can report the app's log.
    const shown = await app.main.waitForFunction((v: string) => {
      const t = document.body?.innerText ?? '';
      return t.includes('录制') && t.includes(`v${v}`);
    }, { timeout: 20000, polling: 100 }, version).then(() => true, () => false);
    assert.ok(shown, `the main window did not show v${version}: ${app.log()}`);
    let mapped: string[] = [];
    const end = Date.now() + 20000;
    // xdotool exits non-zero while no window matches; that counts as an empty result, and the
    // search repeats every 100 ms for up to 20 s.
    while (!mapped.length && Date.now() < end) {
      mapped = await run('xdotool', ['search', '--onlyvisible', '--name', '^Kivra录屏$'], big)
        .then((r) => r.stdout.trim().split('\n').filter(Boolean), () => []);
      if (!mapped.length) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(mapped.length, 1, `mapped main windows: ${mapped.join(' ')}\n${app.log()}`);
  } finally {
    await app.stop();
  }
  // Taken after the stop, so files written while shutting down count too.
  const afterRun = await snapshot(root);
  // The union of both key sets catches files added (no entry before) and removed (none after) as
  // well as altered ones.
  const changed = [...new Set([...before.keys(), ...afterRun.keys()])].filter((p) => before.get(p) !== afterRun.get(p));
  assert.deepEqual(changed, [], 'the app wrote under its installed folders');
});
