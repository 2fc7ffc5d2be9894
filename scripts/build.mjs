// One fast build: the host bundle for Node and one bundle per page for Chromium.
//   node scripts/build.mjs        builds dist/
// Tests and benchmarks build their pages with the same settings through the functions
// below: a page into a folder laid out as dist/app, or a lab script as text.
import { build } from 'esbuild';
import { cp, mkdir, rm, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const repoRoot = new URL('..', import.meta.url).pathname;

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

/** The app's pages: folder under app/ and entry file. */
const PAGES = { index: 'main.ts', indicator: 'indicator.ts', 'region-select': 'region-select.ts', countdown: 'countdown.ts' };

/** The bridge, a classic script so that it is in place before any module script runs, as `outApp`/bridge.js. */
export async function buildBridge(outApp) {
  await build({
    ...common,
    entryPoints: [join(repoRoot, 'app/bridge/bridge.ts')],
    outfile: join(outApp, 'bridge.js'),
    platform: 'browser',
    format: 'iife',
  });
}

/**
 * A page as `outApp`/`name`/: its module script as main.js (the app's own entry, or
 * `opts.entry`, a lab that stands in for it) and the html, css and images of the app's
 * page `opts.filesFrom` (by default the page of that name).
 */
export async function buildPage(outApp, name, opts = {}) {
  const filesFrom = opts.filesFrom ?? name;
  const src = join(repoRoot, 'app', filesFrom);
  const entry = opts.entry ? (isAbsolute(opts.entry) ? opts.entry : join(repoRoot, opts.entry)) : join(src, PAGES[name]);
  const outName = opts.entry ? 'main.js' : PAGES[name].replace(/\.ts$/, '.js');
  await build({
    ...common,
    entryPoints: [entry],
    outfile: join(outApp, name, outName),
    platform: 'browser',
    format: 'esm',
  });
  await mkdir(join(outApp, name), { recursive: true });
  for (const f of await readdir(src)) {
    if (/\.(html|css|png|svg)$/.test(f)) await cp(join(src, f), join(outApp, name, f));
  }
}

/**
 * A test or benchmark script bundled into one script's text, to load into a blank page.
 * Quiet: a lab pulls in app modules whose worker URLs it never uses, which esbuild warns about.
 */
export async function bundleScript(entry, format = 'iife') {
  const out = await build({
    bundle: true, write: false, format, target: 'es2022', platform: 'browser', logLevel: 'silent',
    entryPoints: [isAbsolute(entry) ? entry : join(repoRoot, entry)],
  });
  return out.outputFiles[0].text;
}

export async function buildAll() {
  const out = join(repoRoot, 'dist');
  // a fresh build, but the packages `npm run package` wrote beside it stay
  await mkdir(out, { recursive: true });
  for (const f of await readdir(out)) if (!f.endsWith('.deb')) await rm(join(out, f), { recursive: true, force: true });
  await mkdir(join(out, 'app'), { recursive: true });

  await build({
    ...common,
    entryPoints: [join(repoRoot, 'app/boot-main.ts')],
    outfile: join(out, 'boot-main.js'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
  });
  await cp(join(repoRoot, 'host/platform/watchdog.sh'), join(out, 'watchdog.sh'));
  // the helper that cuts a window cast to its crop region
  await cp(join(repoRoot, 'host/platform/wayland/cropped-feed.py'), join(out, 'cropped-feed.py'));

  await buildBridge(join(out, 'app'));
  for (const [name, entry] of Object.entries(PAGES)) {
    if (existsSync(join(repoRoot, 'app', name, entry))) await buildPage(join(out, 'app'), name);
  }
  // The app's icon: the window icons the host sets and the pages' own icon.
  await cp(join(repoRoot, 'packaging/icons'), join(out, 'app/icons'), { recursive: true });
  // The main window's composition worker, a script of its own next to the page.
  await build({
    ...common,
    entryPoints: [join(repoRoot, 'app/renderer/capture/composition/compose-worker.ts')],
    outfile: join(out, 'app/index/compose-worker.js'),
    platform: 'browser',
    format: 'iife',
  });
  // the history's GIF export worker: decodes the recording and encodes the GIF apart from the page
  await build({
    ...common,
    entryPoints: [join(repoRoot, 'app/renderer/capture/export/gif-worker.ts')],
    outfile: join(out, 'app/index/gif-worker.js'),
    platform: 'browser',
    format: 'iife',
  });
  // the history's trim worker: encodes again the start of a trim that falls between key frames
  await build({
    ...common,
    entryPoints: [join(repoRoot, 'app/renderer/capture/export/trim-worker.ts')],
    outfile: join(out, 'app/index/trim-worker.js'),
    platform: 'browser',
    format: 'iife',
  });
  if (existsSync(join(repoRoot, 'app/assets'))) await cp(join(repoRoot, 'app/assets'), join(out, 'app/assets'), { recursive: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAll();
