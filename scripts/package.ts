// `npm run package`: builds dist/kivra-recorder_<version>_<arch>.deb with Debian's own tools.
//   node --import tsx scripts/package.ts [--system-node]
// By default the package carries the Node.js that runs this script (Debian 12's nodejs is
// too old for the host); --system-node makes a package that depends on nodejs (>= 20) instead.
import { execFile, type ExecFileOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, cp, lstat, mkdir, mkdtemp, open, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAll, repoRoot } from './build.mjs';
import {
  ENTRY_ID, ICON_SIZES, LIB_DIR, PACKAGE_NAME, changelogHead, controlText, copyrightText, desktopEntryText,
  keepModuleFile, launcherText, lintianOverridesText, licenceFileOf, licenceOf, manPageText, parseShlibdeps, prebuildPlatformOf,
  type ModuleLicence, type NodeChoice,
} from './package-deb';

interface RunResult { stdout: string; stderr: string }

function run(cmd: string, args: string[], opts: ExecFileOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8', ...opts }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')} 失败：${String(stderr || err.message).trim()}`));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

async function needTools(): Promise<void> {
  const missing: string[] = [];
  for (const [tool, pkg] of [['dpkg-deb', 'dpkg'], ['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils'], ['npm', 'npm']]) {
    try {
      await run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      missing.push(pkg);
    }
  }
  if (missing.length) throw new Error(`打包需要这些软件包：apt-get install ${[...new Set(missing)].join(' ')}`);
}

async function walk(dir: string, out: string[] = []): Promise<string[]> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) await walk(p, out);
    else out.push(p);
  }
  return out;
}

async function isElf(path: string): Promise<boolean> {
  const f = await open(path, 'r');
  try {
    const b = Buffer.alloc(4);
    const { bytesRead } = await f.read(b, 0, 4, 0);
    return bytesRead === 4 && b.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } finally {
    await f.close();
  }
}

/** Empty folders left by the pruning, deepest first. */
async function removeEmptyDirs(dir: string): Promise<boolean> {
  let empty = true;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.isDirectory() && await removeEmptyDirs(join(dir, e.name))) continue;
    empty = false;
  }
  if (empty) await rm(dir, { recursive: true });
  return empty;
}

/** The runtime's modules, as the lock file pins them, without the tools that only build or test. */
async function installModules(lib: string, platform: string): Promise<ModuleLicence[]> {
  await copyFile(join(repoRoot, 'package.json'), join(lib, 'package.json'));
  await copyFile(join(repoRoot, 'package-lock.json'), join(lib, 'package-lock.json'));
  // No install scripts: the one native module brings its binaries prebuilt for Node's ABI-stable
  // interface, and a build on the packager's machine would be a build from the network.
  await run('npm', ['ci', '--omit=dev', '--omit=optional', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: lib, env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  await rm(join(lib, 'package-lock.json'));
  const nm = join(lib, 'node_modules');
  for (const f of await walk(nm)) {
    const st = await lstat(f);
    const rel = relative(nm, f);
    if (st.isSymbolicLink() || !keepModuleFile(rel, await isElf(f), platform)) await rm(f);
  }
  await removeEmptyDirs(nm);
  const mods: ModuleLicence[] = [];
  const seen = new Set<string>();
  for (const f of await walk(nm)) {
    if (!f.endsWith('/package.json')) continue;
    const dir = dirname(f);
    const rel = relative(nm, dir);
    // a module's folder is node_modules/<name> or node_modules/@scope/<name>, also nested
    if (!/(^|\/node_modules\/)(@[^/]+\/)?[^/@][^/]*$/.test(rel)) continue;
    const pkg = JSON.parse(await readFile(f, 'utf8')) as { name?: string; version?: string; license?: unknown; licenses?: unknown };
    if (!pkg.name || !pkg.version || seen.has(rel)) continue;
    seen.add(rel);
    mods.push({ name: rel, version: pkg.version, licence: licenceOf(pkg), file: licenceFileOf(await readdir(dir)) });
  }
  return mods;
}

/** The app's own package.json at run time: what readVersion and Node's module loader read. */
async function writeRuntimePackageJson(lib: string): Promise<{ licence: string | null }> {
  const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  const keep = ['name', 'productName', 'version', 'private', 'type', 'description', 'license', 'engines', 'dependencies'];
  const out = Object.fromEntries(keep.filter((k) => k in pkg).map((k) => [k, pkg[k]]));
  await writeFile(join(lib, 'package.json'), JSON.stringify(out, null, 2) + '\n');
  return { licence: typeof pkg.license === 'string' ? pkg.license : null };
}

/** The built app without its source maps: only what runs. */
async function copyBuiltApp(lib: string): Promise<void> {
  const dist = join(repoRoot, 'dist');
  await mkdir(join(lib, 'dist'), { recursive: true });
  for (const f of ['boot-main.js', 'watchdog.sh', 'cropped-feed.py']) await copyFile(join(dist, f), join(lib, 'dist', f));
  await cp(join(dist, 'app'), join(lib, 'dist', 'app'), { recursive: true, filter: (src) => !src.endsWith('.map') });
}

/** Node's LICENSE beside the binary, where its tarball, nvm, nodesource or Debian put it. */
async function nodeLicence(nodeBin: string): Promise<string> {
  const prefix = dirname(dirname(nodeBin));
  const candidates = [process.env.KIVRA_NODE_LICENSE ?? '', join(prefix, 'LICENSE'), join(prefix, 'share/doc/node/LICENSE'),
    join(prefix, 'share/doc/nodejs/LICENSE'), join(prefix, 'share/doc/nodejs/copyright')].filter(Boolean);
  for (const c of candidates) if (existsSync(c)) return readFile(c, 'utf8');
  throw new Error(`找不到 Node.js 的许可证文件（试过 ${candidates.join('、')}）；可用 KIVRA_NODE_LICENSE 指定`);
}

function gz(text: string): Buffer {
  // level 9 and no name or time in the header, as Debian's tools compress docs
  return gzipSync(Buffer.from(text), { level: 9 });
}

async function writeFileMode(path: string, data: string | Buffer, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  await chmod(path, mode);
}

/**
 * rwxr-xr-x for folders and the few programs, rw-r--r-- for the rest, whatever the umask or npm
 * left: the modules' own command-line scripts are never run, only loaded.
 */
async function normaliseModes(dir: string, programs: Set<string>): Promise<void> {
  await chmod(dir, 0o755);
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) await normaliseModes(p, programs);
    else if (e.isFile()) await chmod(p, programs.has(p) ? 0o755 : 0o644);
  }
}

async function md5sums(root: string): Promise<string> {
  const lines: string[] = [];
  for (const f of (await walk(root)).sort()) {
    if (relative(root, f).startsWith('DEBIAN/')) continue;
    if ((await lstat(f)).isSymbolicLink()) continue;
    lines.push(`${createHash('md5').update(await readFile(f)).digest('hex')}  ${relative(root, f)}`);
  }
  return lines.join('\n') + '\n';
}

async function sizeKiB(root: string): Promise<number> {
  let kib = 0;
  for (const f of await walk(root)) if (!relative(root, f).startsWith('DEBIAN/')) kib += Math.ceil((await lstat(f)).size / 1024);
  return kib + 1;
}

/** The libraries the package's ELF files link against, as dpkg-shlibdeps names their packages. */
async function libraryDepends(stage: string, root: string): Promise<string[]> {
  const elves: string[] = [];
  for (const f of await walk(root)) if (!(await lstat(f)).isSymbolicLink() && await isElf(f)) elves.push(f);
  if (!elves.length) return [];
  // dpkg-shlibdeps wants a source tree's debian/control to name the package it works for
  await writeFileMode(join(stage, 'debian/control'), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`, 0o644);
  const r = await run('dpkg-shlibdeps', ['-O', ...elves.map((e) => relative(stage, e))], { cwd: stage });
  return parseShlibdeps(r.stdout);
}

/**
 * The package of the app. `build: false` packs the dist/ already built (a test beside others
 * that run that build must not rebuild it under them).
 */
export async function buildPackage(opts: { node: NodeChoice; outDir?: string; build?: boolean; log?: (s: string) => void }): Promise<string> {
  const log = opts.log ?? ((s: string) => { process.stdout.write(s + '\n'); });
  await needTools();
  const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  const head = changelogHead(await readFile(join(repoRoot, 'packaging/debian/changelog'), 'utf8'));
  if (head.version !== pkg.version) {
    throw new Error(`package.json 的版本 ${pkg.version} 与 packaging/debian/changelog 的 ${head.version} 不一致：请先在 changelog 里记下这一版`);
  }
  const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
  const platform = prebuildPlatformOf(arch);
  const outDir = opts.outDir ?? join(repoRoot, 'dist');

  if (opts.build !== false) {
    log('正在构建…');
    await buildAll();
  } else if (!existsSync(join(repoRoot, 'dist/boot-main.js'))) {
    throw new Error('dist/ 尚未构建：请先运行 node scripts/build.mjs');
  }
  const stage = await mkdtemp(join(tmpdir(), 'kivra-deb-'));
  try {
    // laid out as a source tree's debian/<package>, where dpkg-shlibdeps looks for it
    const root = join(stage, 'debian', PACKAGE_NAME);
    const lib = join(root, LIB_DIR);
    await mkdir(lib, { recursive: true });
    await copyBuiltApp(lib);
    log('正在安装运行所需的 npm 软件包…');
    const modules = await installModules(lib, platform);
    const { licence } = await writeRuntimePackageJson(lib);

    let node: { version: string } | null = null;
    if (opts.node === 'carried') {
      const bin = await realpath(process.execPath);
      await copyFile(bin, join(lib, 'node'));
      await writeFile(join(lib, 'node.LICENSE'), await nodeLicence(bin));
      node = { version: process.version };
    }
    const overrides = lintianOverridesText(opts.node);
    if (overrides) await writeFileMode(join(root, 'usr/share/lintian/overrides', PACKAGE_NAME), overrides, 0o644);
    // as Debian's own packages are: no symbol tables or debug sections in what is installed
    for (const f of await walk(lib)) {
      if (!(await lstat(f)).isSymbolicLink() && await isElf(f)) await run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', f]);
    }

    await writeFileMode(join(root, 'usr/bin', PACKAGE_NAME), launcherText(opts.node), 0o755);
    const template = await readFile(join(repoRoot, 'packaging', `${ENTRY_ID}.desktop`), 'utf8');
    await writeFileMode(join(root, 'usr/share/applications', `${ENTRY_ID}.desktop`), desktopEntryText(template), 0o644);
    const icons = join(repoRoot, 'packaging/icons');
    for (const n of ICON_SIZES) {
      await mkdir(join(root, `usr/share/icons/hicolor/${n}x${n}/apps`), { recursive: true });
      await copyFile(join(icons, `kivra-${n}.png`), join(root, `usr/share/icons/hicolor/${n}x${n}/apps/${ENTRY_ID}.png`));
    }
    await mkdir(join(root, 'usr/share/icons/hicolor/scalable/apps'), { recursive: true });
    await copyFile(join(icons, 'kivra.svg'), join(root, `usr/share/icons/hicolor/scalable/apps/${ENTRY_ID}.svg`));
    const doc = join(root, 'usr/share/doc', PACKAGE_NAME);
    await writeFileMode(join(doc, 'copyright'), copyrightText({
      maintainer: head.maintainer, year: String(head.date.getUTCFullYear()), appLicence: licence, modules, node,
    }), 0o644);
    await writeFileMode(join(doc, 'changelog.gz'), gz(await readFile(join(repoRoot, 'packaging/debian/changelog'), 'utf8')), 0o644);
    await writeFileMode(join(root, `usr/share/man/man1/${PACKAGE_NAME}.1.gz`), gz(manPageText(pkg.version, head.date.toISOString().slice(0, 10))), 0o644);
    await normaliseModes(root, new Set([join(root, 'usr/bin', PACKAGE_NAME), join(lib, 'node'), join(lib, 'dist/watchdog.sh')]));

    const control = controlText({
      version: pkg.version, arch, maintainer: head.maintainer, installedSizeKiB: await sizeKiB(root),
      node: opts.node, libraryDepends: await libraryDepends(stage, root),
    });
    await writeFileMode(join(root, 'DEBIAN/control'), control, 0o644);
    await writeFileMode(join(root, 'DEBIAN/md5sums'), await md5sums(root), 0o644);
    await chmod(join(root, 'DEBIAN'), 0o755);

    await mkdir(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE_NAME}_${pkg.version}_${arch}.deb`);
    log('正在生成软件包…');
    // the files belong to root in the package whoever builds it, with no fakeroot needed
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(head.date.getTime() / 1000)) },
    });
    return deb;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && (await realpath(process.argv[1]).catch(() => '')) === (await realpath(new URL(import.meta.url).pathname))) {
  const node: NodeChoice = process.argv.includes('--system-node') ? 'system' : 'carried';
  try {
    const deb = await buildPackage({ node });
    const mib = ((await stat(deb)).size / 1024 / 1024).toFixed(1);
    process.stdout.write(`已生成软件包：${relative(process.cwd(), deb)}（${mib} MiB）\n安装：sudo apt install ./${relative(process.cwd(), deb)}\n`);
  } catch (err) {
    process.stderr.write(`打包失败：${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
