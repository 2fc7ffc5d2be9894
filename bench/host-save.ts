// How long handing a finished recording to its folder takes: a rename on the
// same file system, a synced copy across file systems (/dev/shm → /tmp).
//   node --import tsx bench/host-save.ts [MB]
import { execFileSync } from 'node:child_process';
import { mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { moveIntoPlace } from '../host/files/files';

let mb = 512;

async function makeFile(dir: string): Promise<string> {
  const p = join(dir, 'incoming');
  const fh = await open(p, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < mb; i++) await fh.write(chunk);
  await fh.sync();
  await fh.close();
  return p;
}

async function once(label: string, srcBase: string): Promise<void> {
  const src = await mkdtemp(join(srcBase, 'kivra-bench-src-'));
  const dst = await mkdtemp(join(tmpdir(), 'kivra-bench-dst-'));
  try {
    const file = await makeFile(src);
    const t0 = performance.now();
    await moveIntoPlace(file, dst, 'Kivra录屏_bench.mp4', { replace: false });
    const ms = performance.now() - t0;
    console.log(`${label}: ${mb} MB in ${ms.toFixed(0)} ms (${(mb / (ms / 1000)).toFixed(0)} MB/s)`);
  } finally {
    execFileSync('rm', ['-rf', src, dst]);
  }
}

export async function run(size = 512): Promise<void> {
  mb = size;
  await once('same file system (rename)', tmpdir());
  await once('across file systems (copy + fsync + rename)', '/dev/shm');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run(Number(process.argv[2] ?? 512));
