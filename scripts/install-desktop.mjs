#!/usr/bin/env node
// Puts Kivra录屏 into the current user's application menu: the desktop entry and the
// icons under $XDG_DATA_HOME (default ~/.local/share). No root needed.
//   node scripts/install-desktop.mjs              build dist/, then install
//   node scripts/install-desktop.mjs --no-build   install the dist/ already built
//   node scripts/install-desktop.mjs --uninstall
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));
const entryName = 'kivra.desktop';
/** the sizes of packaging/icons/kivra-<size>.png, each installed in the theme's folder of its size */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

function dataHome() {
  const x = process.env.XDG_DATA_HOME;
  return x && isAbsolute(x) ? x : join(homedir(), '.local', 'share');
}

/**
 * One argument of an Exec line. Paths can hold spaces, quotes, "$" or "%", which the
 * launcher would otherwise split or expand: quote them the way desktop entries define
 * it, then escape backslashes once more because the value itself is an escaped string.
 */
export function execArg(arg) {
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error(`路径含有控制字符，无法写入启动项：${JSON.stringify(arg)}`);
  let a = arg.replace(/%/g, '%%');
  if (/[\s"'\\><~|&;$*?#()`=\[\]{}^]/.test(a)) a = `"${a.replace(/(["`$\\])/g, '\\$1')}"`;
  return a.replace(/\\/g, '\\\\');
}

function run(cmd, args) {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 120_000 }, (err, stdout, stderr) => resolve({ err, stdout, stderr }));
  });
}

/** The entry starts the built host directly, so the build it points at must be current. */
async function ensureBuilt(build) {
  const main = join(repo, 'dist', 'boot-main.js');
  if (!build && existsSync(main)) return main;
  const r = await run(process.execPath, [join(repo, 'scripts', 'build.mjs')]);
  if (r.err || !existsSync(main)) throw new Error(`构建失败，无法安装启动项：${(r.stderr || r.err?.message || '').trim()}`);
  return main;
}

function targets() {
  const share = dataHome();
  return {
    apps: join(share, 'applications'),
    entry: join(share, 'applications', entryName),
    icons: join(share, 'icons', 'hicolor'),
    svg: join(share, 'icons', 'hicolor', 'scalable', 'apps', 'kivra.svg'),
    pngs: ICON_SIZES.map((n) => ({ size: n, path: join(share, 'icons', 'hicolor', `${n}x${n}`, 'apps', 'kivra.png') })),
  };
}

async function refreshCaches(t) {
  // Best effort: menus pick the files up without these too, only later.
  await run('update-desktop-database', [t.apps]);
  if (existsSync(join(t.icons, 'icon-theme.cache'))) await run('gtk-update-icon-cache', ['-f', '-t', t.icons]);
}

async function install(build) {
  const t = targets();
  const main = await ensureBuilt(build);
  const template = await readFile(join(repo, 'packaging', entryName), 'utf8');
  const exec = [process.execPath, main].map(execArg).join(' ');
  const entry = template.replace('@KIVRA_EXEC@', () => exec);
  for (const f of [t.entry, t.svg, ...t.pngs.map((p) => p.path)]) await mkdir(dirname(f), { recursive: true });
  await writeFile(t.entry, entry, { mode: 0o644 });
  await copyFile(join(repo, 'packaging', 'icons', 'kivra.svg'), t.svg);
  for (const p of t.pngs) await copyFile(join(repo, 'packaging', 'icons', `kivra-${p.size}.png`), p.path);
  await refreshCaches(t);
  process.stdout.write(`已安装启动项：${t.entry}\n`);
}

async function uninstall() {
  const t = targets();
  for (const f of [t.entry, t.svg, ...t.pngs.map((p) => p.path)]) await rm(f, { force: true });
  await refreshCaches(t);
  process.stdout.write(`已移除启动项：${t.entry}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const uninstalling = process.argv.includes('--uninstall');
  (uninstalling ? uninstall() : install(!process.argv.includes('--no-build'))).catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
