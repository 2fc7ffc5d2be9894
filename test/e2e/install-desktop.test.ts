// The per-user desktop entry: installed where menus look, launching the right command
// even from a checkout whose path a launcher would otherwise split or expand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repo = new URL('../..', import.meta.url).pathname;

/**
 * Polls because the launcher may return before the program it started has written its file.
 */
async function waitForFile(path: string, ms = 10_000): Promise<string> {
  const end = Date.now() + ms;
  while (!existsSync(path)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${path}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return readFile(path, 'utf8');
}

test('the entry is installed for the user and launches the host from an awkward path', async () => {
  const work = await mkdtemp(join(tmpdir(), 'kivra-install-'));
  try {
    // a checkout whose path holds a space, a quote, "$HOME" and "%"
    const checkout = join(work, `my "apps" $HOME 100% it's`);
    await mkdir(join(checkout, 'scripts'), { recursive: true });
    await mkdir(join(checkout, 'dist'), { recursive: true });
    // The script runs from the copy, not from the repository, so the paths it writes into the
    // entry are the awkward ones.
    await cp(join(repo, 'scripts', 'install-desktop.mjs'), join(checkout, 'scripts', 'install-desktop.mjs'));
    await cp(join(repo, 'packaging'), join(checkout, 'packaging'), { recursive: true });
    await writeFile(join(checkout, 'package.json'), '{"type":"commonjs"}');
    await writeFile(join(checkout, 'dist', 'boot-main.js'),
      "require('fs').writeFileSync(process.env.KIVRA_TEST_OUT, JSON.stringify(process.argv))\n");

    const data = join(work, 'share');
    // Moves the per-user data directory under `work`, so the real menus and icons of whoever runs
    // the test stay untouched.
    const env = { ...process.env, XDG_DATA_HOME: data };
    await run(process.execPath, [join(checkout, 'scripts', 'install-desktop.mjs'), '--no-build'], { env });

    const entryPath = join(data, 'applications', 'kivra.desktop');
    const entry = await readFile(entryPath, 'utf8');
    assert.match(entry, /^Name=Kivra录屏$/m);
    assert.match(entry, /^Icon=kivra$/m);
    assert.match(entry, /^StartupWMClass=kivra$/m);
    assert.doesNotMatch(entry, /@KIVRA_EXEC@/);
    // One SVG and seven PNG sizes, compared byte for byte; 48, for example, pairs
    // icons/hicolor/48x48/apps/kivra.png with packaging/icons/kivra-48.png.
    for (const [installed, source] of [
      ['icons/hicolor/scalable/apps/kivra.svg', 'packaging/icons/kivra.svg'],
      ...[16, 24, 32, 48, 64, 128, 256].map((n) => [`icons/hicolor/${n}x${n}/apps/kivra.png`, `packaging/icons/kivra-${n}.png`]),
    ]) {
      assert.deepEqual(await readFile(join(data, installed)), await readFile(join(repo, source)));
    }

    // the desktop's own launcher reads the Exec line back into the same two arguments
    const out = join(work, 'argv.json');
    // An Exec line has its own quoting rules, where a literal percent sign is doubled and quotes
    // and dollar signs are escaped. Letting a real launcher parse it tests the outcome, not one
    // particular spelling.
    await run('gio', ['launch', entryPath], { env: { ...env, KIVRA_TEST_OUT: out } });
    const argv = JSON.parse(await waitForFile(out)) as string[];
    // Exactly two entries: a path split at its spaces would give more, and an expanded $HOME would
    // change the second.
    assert.deepEqual(argv, [process.execPath, join(checkout, 'dist', 'boot-main.js')]);

    await run(process.execPath, [join(checkout, 'scripts', 'install-desktop.mjs'), '--uninstall'], { env });
    assert.equal(existsSync(entryPath), false);
    // The smallest and largest sizes stand for the whole set of PNG icons.
    for (const n of [16, 256]) assert.equal(existsSync(join(data, `icons/hicolor/${n}x${n}/apps/kivra.png`)), false);
  } finally {
    // Removes the checkout, the data directory and the output together, also after a failed
    // assertion.
    await rm(work, { recursive: true, force: true });
  }
});
