import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  APP_DEPENDS, changelogHead, commonLicencesOf, controlText, copyrightText, desktopEntryText, keepModuleFile,
  launcherText, licenceFileOf, licenceOf, lintianOverridesText, parseShlibdeps, placeOf, prebuildPlatformOf,
} from '../../scripts/package-deb';

/**
 * Resolved from this file's folder, test/unit, two levels up, so the tests find the packaging
 * files whatever folder they are started in.
 */
const repo = new URL('../..', import.meta.url).pathname;
/**
 * Starts a program without a shell in between, so 'two words' arrives as one argument; a non-zero
 * exit rejects and fails the test.
 */
const run = promisify(execFile);

test('which files of node_modules are packed', () => {
  // Each row is a path below node_modules, whether the file is an ELF binary, and whether it is
  // kept. The flag is handed in, so no such file has to exist. Dropping Markdown must spare
  // licence texts, and a binary needs more than the right platform folder: the .bare file for
  // linux-x64 goes, the .node one stays.
  const cases: [string, boolean, boolean][] = [
    ['puppeteer-core/lib/esm/puppeteer/index.js', false, true],
    ['puppeteer-core/lib/esm/puppeteer/index.js.map', false, false],
    ['puppeteer-core/lib/types.d.ts', false, false],
    ['mediabunny/src/index.ts', false, false],
    ['mediabunny/README.md', false, false],
    ['some/LICENSE.md', false, true],
    ['.bin/semver', false, false],
    ['.package-lock.json', false, false],
    ['proxy-from-env/.eslintrc', false, false],
    ['event-stream/.npmignore', false, false],
    ['@types/node/index.d.ts', false, false],
    ['x11/examples/kbdheatmap/kbdheatmap.js', false, false],
    ['through/test/async.js', false, false],
    ['@nornagon/put/examples/buf.js', false, false],
    ['a/node_modules/b/tests/x.js', false, false],
    // a folder named so deeper inside a module's own code is its code
    ['x11/lib/test/x.js', false, true],
    ['uiohook-napi/prebuilds/linux-x64/uiohook-napi.node', true, true],
    ['uiohook-napi/prebuilds/linux-arm64/uiohook-napi.node', true, false],
    ['uiohook-napi/prebuilds/darwin-x64/uiohook-napi.node', false, false],
    ['uiohook-napi/prebuilds/win32-x64/uiohook-napi.node', false, false],
    ['bare-url/prebuilds/linux-x64/bare-url.bare', true, false],
    ['bare-url/prebuilds/android-x64/bare-url.bare', true, false],
    ['native/build/Release/thing.node', true, true],
    ['native/lib/helper', true, false],
  ];
  for (const [rel, elf, keep] of cases) assert.equal(keepModuleFile(rel, elf, 'linux-x64'), keep, rel);
});

test('every path of the package has its place and nothing else has one', () => {
  // The same rules take paths with and without a leading './', and cover single files as well as
  // whole trees such as dist and node_modules.
  const placed = [
    'usr/lib/kivra-recorder/dist/boot-main.js', './usr/lib/kivra-recorder/node', 'usr/lib/kivra-recorder/node.LICENSE',
    'usr/lib/kivra-recorder/package.json', 'usr/lib/kivra-recorder/node_modules/x11/package.json', 'usr/bin/kivra-recorder',
    'usr/share/applications/kivra.desktop', 'usr/share/icons/hicolor/48x48/apps/kivra.png',
    'usr/share/icons/hicolor/scalable/apps/kivra.svg', 'usr/share/doc/kivra-recorder/copyright',
    'usr/share/doc/kivra-recorder/changelog.gz', 'usr/share/man/man1/kivra-recorder.1.gz',
    'usr/share/lintian/overrides/kivra-recorder',
  ];
  // Null is the answer for a path no rule names, even inside the app's own folder, so a new kind
  // of packed file needs a rule in placeOf first.
  const misplaced = [
    'usr/lib/kivra-recorder/test/unit/x.test.ts', 'usr/lib/kivra-recorder/package-lock.json', 'usr/bin/node',
    'usr/share/applications/other.desktop', 'usr/share/icons/hicolor/48x48/apps/other.png', 'opt/kivra/x',
    'usr/share/doc/kivra-recorder/README', 'etc/kivra.conf', 'usr/lib/kivra-recorder/scripts/setup.sh',
  ];
  for (const p of placed) assert.notEqual(placeOf(p), null, p);
  for (const p of misplaced) assert.equal(placeOf(p), null, p);
});

test('dpkg-shlibdeps output becomes dependencies, with the carried or the system Node', () => {
  // The commas part the entries while the version brackets stay with their library; the empty
  // misc:Depends line must add no empty entry.
  const libs = parseShlibdeps('shlibs:Depends=libc6 (>= 2.34), libgcc-s1 (>= 3.4), libx11-6\nmisc:Depends=\n');
  assert.deepEqual(libs, ['libc6 (>= 2.34)', 'libgcc-s1 (>= 3.4)', 'libx11-6']);
  assert.deepEqual(parseShlibdeps(''), []);
  for (const node of ['carried', 'system'] as const) {
    const text = controlText({ version: '1.2.3', arch: 'amd64', maintainer: 'A <a@b.example>', installedSizeKiB: 42, node, libraryDepends: libs });
    // Cuts each field at its first colon, so 'Installed-Size: 42' gives the value '42'. Indented
    // description lines start with a space and do not match the filter.
    const fields = new Map(text.split('\n').filter((l) => /^\S+: /.test(l)).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
    assert.equal(fields.get('Version'), '1.2.3');
    assert.equal(fields.get('Installed-Size'), '42');
    const depends = fields.get('Depends')!.split(', ');
    // The order is compared too: found libraries, then nodejs if the system's Node is used, then
    // the fixed list. A carried Node must not also ask for the nodejs package.
    assert.deepEqual(depends, [...libs, ...(node === 'system' ? ['nodejs (>= 20)'] : []), ...APP_DEPENDS]);
    assert.match(fields.get('Recommends')!, /gstreamer1\.0-pipewire/);
    // a control file ends with a newline and its description's lines are indented
    assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'));
    // The -1 leaves out the empty string after the last newline. Any field placed after
    // Description would fail here, and so would a missing Description, since the search then
    // starts at the first line.
    assert.ok(text.split('\n').slice(text.split('\n').findIndex((l) => l.startsWith('Description:')) + 1, -1).every((l) => l.startsWith(' ')));
    // Only the package that carries its own Node has overrides; for the system's Node the function
    // gives null.
    assert.equal(lintianOverridesText(node) !== null, node === 'carried');
  }
});

test('the launcher runs the app beside its own real place, also through a link', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-launcher-'));
  try {
    // The spaces, quotes and $HOME in the name break a launcher that leaves a path unquoted or
    // expands it a second time.
    const root = join(dir, 'a root with "spaces" $HOME');
    await mkdir(join(root, 'usr/bin'), { recursive: true });
    await mkdir(join(root, 'usr/lib/kivra-recorder'), { recursive: true });
    const launcher = join(root, 'usr/bin/kivra-recorder');
    await writeFile(launcher, launcherText('carried'));
    await chmod(launcher, 0o755);
    // a stand-in Node that prints what it was asked to run
    const fakeNode = join(root, 'usr/lib/kivra-recorder/node');
    // One argument per line lets the test see where each argument ends: had 'two words' been
    // split, it would take two lines.
    await writeFile(fakeNode, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    await chmod(fakeNode, 0o755);
    await mkdir(join(dir, 'elsewhere'));
    // Called through this link, the script is given the link's path, and there is no usr/lib near
    // it. The launcher has to follow the link before it looks for the app.
    await symlink(launcher, join(dir, 'elsewhere/kr'));
    for (const via of [launcher, join(dir, 'elsewhere/kr')]) {
      const { stdout } = await run(via, ['--x', 'two words'], { cwd: dir });
      assert.deepEqual(stdout.split('\n').slice(0, -1), [join(root, 'usr/lib/kivra-recorder/dist/boot-main.js'), '--x', 'two words'], via);
    }
    assert.match(launcherText('system'), /^exec \/usr\/bin\/node "\$lib\/dist\/boot-main\.js" "\$@"$/m);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the changelog's top entry is this version, and a damaged one is refused", async () => {
  const pkg = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string };
  // Reads the real changelog, so raising the version in package.json without a new top entry fails
  // this test.
  const head = changelogHead(await readFile(join(repo, 'packaging/debian/changelog'), 'utf8'));
  assert.equal(head.version, pkg.version);
  assert.match(head.maintainer, /^.+ <[^@\s]+@[^>\s]+>$/);
  assert.ok(!Number.isNaN(head.date.getTime()));
  assert.throws(() => changelogHead('kivra-recorder 1.0.0 unstable\n'), /changelog/);
  // The first text lacks the brackets around its version; this one has a good head line and fails
  // on its date alone.
  assert.throws(() => changelogHead('kivra-recorder (1.0.0) unstable; urgency=low\n\n  * x\n\n -- A <a@b>  not a date\n'), /changelog/);
});

test('the menu entry starts the command on PATH', async () => {
  const entry = desktopEntryText(await readFile(join(repo, 'packaging/kivra.desktop'), 'utf8'));
  assert.match(entry, /^Exec=kivra-recorder$/m);
  assert.doesNotMatch(entry, /@KIVRA_EXEC@/);
  // A template without the placeholder throws, so that a changed desktop file cannot pass through
  // with whatever Exec it holds.
  assert.throws(() => desktopEntryText('[Desktop Entry]\nExec=x\n'), /@KIVRA_EXEC@/);
});

test('licences: read from package.json in both shapes, their files found, the common ones named', () => {
  assert.equal(licenceOf({ license: 'MIT' }), 'MIT');
  assert.equal(licenceOf({ license: { type: 'BSD' } }), 'BSD');
  assert.equal(licenceOf({ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }), 'MIT OR Apache-2.0');
  assert.equal(licenceOf({}), 'not stated');
  assert.equal(licenceFileOf(['index.js', 'LICENSE', 'package.json']), 'LICENSE');
  assert.equal(licenceFileOf(['LICENCE.md', 'lib']), 'LICENCE.md');
  assert.equal(licenceFileOf(['index.js']), null);
  // A licence is also found inside an expression: '(MIT OR GPL-3.0-or-later)' gives GPL-3. MIT
  // gives nothing, and the order of the result is not that of the input.
  assert.deepEqual(commonLicencesOf(['MIT', 'Apache-2.0', '(MIT OR GPL-3.0-or-later)', 'LGPL-2.1']).map(([n]) => n), ['Apache-2.0', 'LGPL-2.1', 'GPL-3']);
  const text = copyrightText({
    maintainer: 'A <a@b.example>', year: '2027', appLicence: null, node: { version: 'v20.0.0' },
    modules: [{ name: 'zz', version: '1.0.0', licence: 'Apache-2.0', file: null }, { name: 'aa', version: '2.0.0', licence: 'MIT', file: 'LICENSE' }],
  });
  assert.ok(text.indexOf(' aa 2.0.0: MIT (/usr/lib/kivra-recorder/node_modules/aa/LICENSE)') < text.indexOf(' zz 1.0.0: Apache-2.0 (no licence file shipped)'));
  assert.match(text, /Apache-2\.0: \/usr\/share\/common-licenses\/Apache-2\.0/);
  assert.match(text, /node\.LICENSE/);
  assert.doesNotMatch(text, /libuiohook/);
  // The module states MIT, yet the library inside it is LGPL, so its presence alone must bring in
  // the libuiohook notice and the LGPL-3 path.
  const withHook = copyrightText({
    maintainer: 'A <a@b.example>', year: '2027', appLicence: 'MIT', node: null,
    modules: [{ name: 'uiohook-napi', version: '1.5.5', licence: 'MIT', file: 'LICENSE' }],
  });
  assert.match(withHook, /libuiohook \(LGPL-3\.0-or-later\)/);
  assert.match(withHook, /LGPL-3: \/usr\/share\/common-licenses\/LGPL-3/);
  assert.match(withHook, /^License: MIT$/m);
  assert.doesNotMatch(withHook, /node\.LICENSE/);
});

test('the native addon folder of each architecture', () => {
  assert.equal(prebuildPlatformOf('amd64'), 'linux-x64');
  assert.equal(prebuildPlatformOf('arm64'), 'linux-arm64');
  // An architecture without a known addon folder throws with its name in the message, instead of
  // giving a folder that does not exist.
  assert.throws(() => prebuildPlatformOf('s390x'), /s390x/);
});
