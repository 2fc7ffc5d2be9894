// One fast build: the host bundle for Node and one bundle per page for Chromium.
import { build } from 'esbuild';
import { cp, mkdir, rm, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
await rm(out, { recursive: true, force: true });
await mkdir(join(out, 'app'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

await build({
  ...common,
  entryPoints: [join(root, 'app/boot-main.ts')],
  outfile: join(out, 'boot-main.js'),
  platform: 'node',
  format: 'esm',
  packages: 'external',
});

await cp(join(root, 'host/platform/watchdog.sh'), join(out, 'watchdog.sh'));

// The bridge is a classic script so that it is in place before any module script runs.
await build({
  ...common,
  entryPoints: [join(root, 'app/bridge/bridge.ts')],
  outfile: join(out, 'app/bridge.js'),
  platform: 'browser',
  format: 'iife',
});

const pages = [
  ['index', 'main.ts'],
  ['indicator', 'indicator.ts'],
  ['region-select', 'region-select.ts'],
];
for (const [dir, entry] of pages) {
  const src = join(root, 'app', dir);
  if (!existsSync(join(src, entry))) continue;
  await build({
    ...common,
    entryPoints: [join(src, entry)],
    outfile: join(out, 'app', dir, entry.replace(/\.ts$/, '.js')),
    platform: 'browser',
    format: 'esm',
  });
  for (const f of await readdir(src)) {
    if (/\.(html|css|png|svg)$/.test(f)) await cp(join(src, f), join(out, 'app', dir, f));
  }
}
// The app's icon: the window icons the host sets and the pages' own icon.
await cp(join(root, 'packaging/icons'), join(out, 'app/icons'), { recursive: true });
// The main window's composition worker, a script of its own next to the page.
await build({
  ...common,
  entryPoints: [join(root, 'app/renderer/capture/compose-worker.ts')],
  outfile: join(out, 'app/index/compose-worker.js'),
  platform: 'browser',
  format: 'iife',
});
if (existsSync(join(root, 'app/assets'))) await cp(join(root, 'app/assets'), join(out, 'app/assets'), { recursive: true });
