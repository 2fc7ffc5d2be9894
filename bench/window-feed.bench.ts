// A window of a Wayland desktop recorded through the host's feed, set beside its floor in
// the same run: GStreamer alone reading the same node into the host (what any reader of the
// window pays), against the app recording it. The node (the tests' stand-in window) sends a
// 1920×1080 picture at 60 FPS with each frame's number drawn in, so the figures count the
// node's own frames: distinct frames a second, GStreamer's CPU, and the app's whole CPU.
// Runs on the private Wayland desktop (it starts one of its own).
//   node scripts/build.mjs && node --import tsx bench/window-feed.bench.ts
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const c = spawn(join(root, 'scripts/with-wayland-desktop.sh'), ['--', process.execPath, '--import', 'tsx', join(root, 'bench/window-feed-wayland.ts')],
      { cwd: root, stdio: 'inherit' });
    c.once('error', reject);
    c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`window-feed bench ended with ${code}`))));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
