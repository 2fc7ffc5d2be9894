// The host's file duties: config, names, saves with recovery, images, opening.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { receivedBytes, type HostBytes } from '../../host/bridge/bytes';
import { createConfigStore, CONFIG_FILE } from '../../host/files/config';
import { readAnswer, saveArgs, folderArgs, imageArgs, NO_DIALOG_TOOL } from '../../host/files/dialogs/zenity';
import {
  ensureDir, freeName, moveIntoPlace, numberedName, removeIfThere, showPath, validateFilename,
} from '../../host/files/files';
import { openLog } from '../../host/log';
import { MAX_IMAGE_BYTES, readImage } from '../../host/files/images';
import { openExternal, openPath, showItem, type Launcher, type LaunchResult } from '../../host/files/open';
import { appFolders, type AppFolders } from '../../host/files/paths';
import { saveAuto, saveRecording } from '../../host/recording/saving';
import type { SaveDialogOptions } from '../../host/files/dialogs/types';

/**
 * Folders handed out by tempDir, collected so that the after hook can remove them all in one
 * place, also when a test has failed.
 */
const made: string[] = [];
/**
 * The base can be changed so that a test can ask for a folder on another file system, as the
 * copying test does with /dev/shm.
 */
async function tempDir(tag: string, base = tmpdir()): Promise<string> {
  const d = await mkdtemp(join(base, `kivra-${tag}-`));
  made.push(d);
  return d;
}
after(() => {
  for (const d of made) {
    // An immutable folder cannot be deleted even by root, so the flag one test sets has to come
    // off before rm. The command also fails where the file system has no such flag, which is no
    // problem here.
    try { execFileSync('chattr', ['-R', '-i', d], { stdio: 'ignore' }); } catch { /* not set */ }
    execFileSync('rm', ['-rf', d]);
  }
});

/** A home of its own with XDG folders inside, as the app sees it. */
async function sandbox(): Promise<{ env: Record<string, string>; folders: AppFolders; home: string }> {
  const home = await tempDir('home');
  // The environment holds these four values and nothing else from the session running the tests,
  // so the real user's folders and settings cannot leak in. PATH is passed on so that helper
  // programs can still be found.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'cfg'),
    XDG_DATA_HOME: join(home, 'data'),
  };
  return { env, folders: appFolders(env), home };
}

/** Bytes as the bridge server hands them over: already in a file of the host's own. */
async function incoming(folders: AppFolders, bytes: Buffer, base?: string): Promise<HostBytes> {
  // The default folder lies in the sandbox home, on the same file system as most targets; a test
  // passes its own base to force a move between file systems.
  const dir = base ?? join(folders.data, 'incoming');
  await mkdir(dir, { recursive: true });
  // Eight random hex digits keep files apart when several are prepared at the same time, as in the
  // test of racing saves.
  const path = join(dir, `in-${randomBytes(4).toString('hex')}`);
  await writeFile(path, bytes);
  return receivedBytes(path, bytes.length);
}

/**
 * Any stat error counts as gone, so a path that runs through a regular file is reported as gone
 * too.
 */
async function gone(p: string): Promise<boolean> {
  try {
    await stat(p);
    return false;
  } catch {
    return true;
  }
}

/** The path a message names inside its “…” quotes, last one wins. */
function quotedPaths(msg: string): string[] {
  // Relies on the quotes that showPath puts around paths. Callers take the last entry for the
  // place where the bytes were kept, because the messages name the target before it.
  return [...msg.matchAll(/“([^”]*)”/g)].map((m) => m[1]);
}

// ---------------------------------------------------------------- config

describe('host config', () => {
  // Each row has a label, the file's text and the expected result; a row without dir expects the
  // Videos folder in the sandbox home. Fields are judged one by one: with a good dir and autoSave
  // 1, the dir is kept and autoSave falls back to true.
  const broken: Array<[string, string, { dir?: string; autoSave: boolean }]> = [
    ['garbage', '{not json at all', { autoSave: true }],
    ['empty file', '', { autoSave: true }],
    ['JSON array', '[{"dir":"/x","autoSave":false}]', { autoSave: true }],
    ['JSON null', 'null', { autoSave: true }],
    ['wrong types', '{"dir": 5, "autoSave": "no"}', { autoSave: true }],
    ['relative dir', '{"dir": "Videos/x", "autoSave": false}', { autoSave: false }],
    ['one good field', '{"dir": "/srv/录像", "autoSave": 1}', { dir: '/srv/录像', autoSave: true }],
    ['binary', '\u0000\u00ff\u0001', { autoSave: true }],
  ];
  for (const [label, text, want] of broken) {
    test(`a config file with ${label} gives the defaults for what is unusable`, async () => {
      const { env, folders, home } = await sandbox();
      await mkdir(folders.config, { recursive: true });
      await writeFile(join(folders.config, CONFIG_FILE), text);
      const cfg = await createConfigStore({ env, folders }).getConfig();
      assert.deepEqual(cfg, { dir: want.dir ?? join(home, 'Videos'), autoSave: want.autoSave });
    });
  }

  test('an unreadable config (a folder where the file should be) gives the defaults', async () => {
    const { env, folders, home } = await sandbox();
    // A folder under the config file's own name makes reading fail for root as well, which taking
    // away read permission would not.
    await mkdir(join(folders.config, CONFIG_FILE), { recursive: true });
    assert.deepEqual(await createConfigStore({ env, folders }).getConfig(), { dir: join(home, 'Videos'), autoSave: true });
  });

  test('the default folder is the one xdg-user-dir names for VIDEOS', async () => {
    const { env, folders, home } = await sandbox();
    await mkdir(env.XDG_CONFIG_HOME, { recursive: true });
    // $HOME is written literally, as user-dirs.dirs has it, and must be resolved against the
    // sandbox's HOME. The folder's name has a space, so the answer must not be split at it.
    await writeFile(join(env.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/我的 视频"\n');
    assert.equal((await createConfigStore({ env, folders }).getConfig()).dir, join(home, '我的 视频'));
  });

  test('setConfig takes only known fields of the right type and keeps them across runs', async () => {
    const { env, folders, home } = await sandbox();
    const store = createConfigStore({ env, folders });
    // Switching autoSave off first moves it away from its default, so a patch below that was
    // wrongly taken, or that reset the settings, would show.
    assert.deepEqual(await store.setConfig({ autoSave: false }), { dir: join(home, 'Videos'), autoSave: false });
    // Wrong types, a relative folder, a path with a NUL character, patches that are no plain
    // object and an unknown field: each must resolve with the settings unchanged, not reject.
    const ignored = [{ autoSave: 'true' }, { dir: 3 }, { dir: 'relative' }, { dir: '/a\u0000b' }, null, [], 'x', { extra: 1 }];
    for (const patch of ignored) {
      assert.deepEqual(await store.setConfig(patch), { dir: join(home, 'Videos'), autoSave: false }, JSON.stringify(patch));
    }
    const chosen = join(home, '新 文件夹');
    await mkdir(chosen);
    await store.setConfig({ dir: chosen });
    // A second store has nothing in memory from the first, so this shows what reached the disk.
    const again = await createConfigStore({ env, folders }).getConfig();
    assert.deepEqual(again, { dir: chosen, autoSave: false });
    const onDisk = JSON.parse(await readFile(join(folders.config, CONFIG_FILE), 'utf8')) as unknown;
    assert.deepEqual(onDisk, { dir: chosen, autoSave: false });
    assert.deepEqual(await readdir(folders.config), [CONFIG_FILE], 'no temporary file is left');
  });

  test('changes made at the same time are all kept', async () => {
    const { env, folders, home } = await sandbox();
    const store = createConfigStore({ env, folders });
    const a = join(home, 'a');
    await mkdir(a);
    // Both changes start before either has finished. If each read the old settings and wrote them
    // back whole, the later write would drop the other's field; the fresh store below must see
    // both.
    await Promise.all([store.setConfig({ autoSave: false }), store.setConfig({ dir: a })]);
    const fresh = await createConfigStore({ env, folders }).getConfig();
    assert.deepEqual(fresh, { dir: a, autoSave: false });
  });

  test('a config that cannot be written fails the request in Chinese and keeps this run going', async () => {
    const { env, home } = await sandbox();
    await writeFile(join(home, 'plain-file'), 'x');
    // The config folder would have to lie under a regular file, so creating it fails whoever runs
    // the test.
    const folders = { ...appFolders(env), config: join(home, 'plain-file', 'kivra') };
    const store = createConfigStore({ env, folders });
    await assert.rejects(store.setConfig({ autoSave: false }), (e: Error) => {
      assert.match(e.message, /无法保存设置/);
      assert.ok(e.message.includes(join(home, 'plain-file', 'kivra', CONFIG_FILE)), e.message);
      return true;
    });
    // The change stays in force in memory although saving it was refused, so the user's choice
    // holds until the program ends.
    assert.equal((await store.getConfig()).autoSave, false);
  });

  test('chooseSaveDir stores the chosen folder, answers null on cancel and fails on a dialog error', async () => {
    const { env, folders, home } = await sandbox();
    const starts: string[] = [];
    // The dialog stub reads this variable when it is called, so each assignment below sets the
    // next answer: a path, null for cancel, or an error.
    let answer: string | null | { error: string } = '/srv/选好的';
    const store = createConfigStore({ env, folders, folderDialog: async (start) => { starts.push(start); return answer; } });
    assert.deepEqual(await store.chooseSaveDir(), { dir: '/srv/选好的', autoSave: true });
    answer = null;
    assert.equal(await store.chooseSaveDir(), null);
    answer = { error: '无法打开文件对话框' };
    await assert.rejects(store.chooseSaveDir(), /无法打开文件对话框/);
    // The first dialog starts in the default folder and the next in the one just chosen. The third
    // starts there too, which shows that a cancel does not change the stored folder.
    assert.deepEqual(starts, [join(home, 'Videos'), '/srv/选好的', '/srv/选好的']);
    // A new store still reads the chosen folder, so neither the cancel nor the failed dialog
    // overwrote it on disk.
    assert.equal((await createConfigStore({ env, folders }).getConfig()).dir, '/srv/选好的');
  });
});

// ---------------------------------------------------------------- names

describe('file names', () => {
  // Length is judged in bytes, not characters: the last name has 90 characters, but Linux file
  // systems commonly allow 255 bytes for a name. A leading dash or dot is accepted, while
  // separators of both kinds are refused.
  const cases: Array<[string, boolean]> = [
    ['Kivra录屏_20250303_090507.mp4', true],
    ['-rf.mp4', true],
    ['name with spaces.webm', true],
    ['.hidden', true],
    ['a/b.mp4', false],
    ['..', false],
    ['.', false],
    ['../x.mp4', false],
    ['a\u0000b', false],
    ['', false],
    ['a\\b.mp4', false],
    ['/abs.mp4', false],
    ['长'.repeat(90), false], // 270 bytes in UTF-8
  ];
  for (const [name, ok] of cases) {
    // JSON.stringify makes a NUL or an empty name readable in the test's title, and the cut at 40
    // characters keeps the long name short.
    test(`${JSON.stringify(name).slice(0, 40)} is ${ok ? 'accepted' : 'refused'}`, () => {
      const why = validateFilename(name);
      if (ok) assert.equal(why, null);
      else assert.ok(typeof why === 'string' && why.length > 0);
    });
  }
  test('a non-text name is refused', () => {
    for (const v of [undefined, null, 5, {}, ['a']]) assert.ok(validateFilename(v));
  });

  test('numbered names put the number before the extension', () => {
    // Number 1 stands for the name as it is, so counting starts at (2). The last dot separates the
    // extension, and a dot at the very start does not count as one.
    const table: Array<[string, number, string]> = [
      ['rec.mp4', 1, 'rec.mp4'],
      ['rec.mp4', 2, 'rec (2).mp4'],
      ['a.b.webm', 3, 'a.b (3).webm'],
      ['noext', 2, 'noext (2)'],
      ['.hidden', 2, '.hidden (2)'],
    ];
    for (const [name, n, want] of table) assert.equal(numberedName(name, n), want);
  });

  test('freeName picks the first name not taken', async () => {
    const dir = await tempDir('names');
    assert.equal(await freeName(dir, 'rec.mp4'), 'rec.mp4');
    await writeFile(join(dir, 'rec.mp4'), '1');
    await writeFile(join(dir, 'rec (2).mp4'), '2');
    // A folder occupies a name as much as a file does, so with (2) and (3) taken the answer is
    // (4).
    await mkdir(join(dir, 'rec (3).mp4'));
    assert.equal(await freeName(dir, 'rec.mp4'), 'rec (4).mp4');
  });

  test('paths in messages are shown whole, with hidden characters made visible', () => {
    // Twenty folder names of eight characters each, slash included, make a path of more than 160
    // characters, which must not be shortened.
    const long = `/home/用户/${'很长的文件夹名/'.repeat(20)}录像.mp4`;
    assert.equal(showPath(long), `“${long}”`);
    // U+202E turns the display direction around, so the name's end could be read as exe.mpg.
    // Writing it and the line break as code points shows what the name really holds.
    assert.equal(showPath('/tmp/a\nb\u202Egpm.exe'), '“/tmp/a\\u{000A}b\\u{202E}gpm.exe”');
  });
});

// ---------------------------------------------------------------- folders and saves

describe('ensureDir', () => {
  test('creates a missing folder with its parents', async () => {
    const base = await tempDir('ensure');
    const target = join(base, '新建', '录像');
    assert.deepEqual(await ensureDir(target), { ok: true });
    assert.ok((await stat(target)).isDirectory());
    assert.deepEqual(await ensureDir(target), { ok: true }, 'an existing folder is fine');
  });

  test('fails in Chinese, naming the folder, when it cannot be made', async () => {
    const base = await tempDir('ensure');
    await writeFile(join(base, 'file'), 'x');
    // Two cases run into the regular file made above, once as a parent and once as the target
    // itself, and they get different reasons. The rest are values that must be refused before the
    // disk is touched.
    const cases: Array<[unknown, RegExp]> = [
      [join(base, 'file', 'sub'), /无法创建文件夹.*不是文件夹/],
      [join(base, 'file'), /无法创建文件夹.*同名的文件/],
      ['', /未设置/],
      ['relative/dir', /不是完整路径/],
      [42, /未设置/],
    ];
    for (const [dir, want] of cases) {
      const r = await ensureDir(dir);
      assert.equal(r.ok, false, String(dir));
      assert.match(r.error ?? '', want);
      // Refused values that are not full paths have no folder worth naming, so the quoted path is
      // required just for the absolute ones.
      if (typeof dir === 'string' && dir.startsWith('/')) assert.ok(quotedPaths(r.error ?? '').includes(dir));
    }
  });
});

describe('saveAuto', () => {
  test('creates a missing folder and moves the bytes in', async () => {
    const { folders, home } = await sandbox();
    const data = randomBytes(5000);
    const bytes = await incoming(folders, data);
    const dir = join(home, '视频', '新的 文件夹');
    const r = await saveAuto({ dir, filename: 'Kivra录屏_20250303_090507.mp4', data: bytes }, folders);
    assert.equal(r, join(dir, 'Kivra录屏_20250303_090507.mp4'));
    assert.deepEqual(await readFile(r), data);
    assert.ok(await gone(bytes.path), 'the incoming file is used up');
  });

  test('never replaces an existing file, also when saves race for one name', async () => {
    const { folders, home } = await sandbox();
    const dir = join(home, 'out');
    await mkdir(dir);
    await writeFile(join(dir, 'rec.mp4'), 'old');
    // Three lengths and random contents, so a mixed-up or shortened file cannot pass for another.
    const payloads = [randomBytes(100), randomBytes(200), randomBytes(300)];
    // The saves overlap. Checking for a free name and then writing to it would let two of them
    // pick the same one, so taking a name has to fail when another save was faster.
    const results = await Promise.all(payloads.map(async (p) =>
      saveAuto({ dir, filename: 'rec.mp4', data: await incoming(folders, p) }, folders)));
    assert.equal(await readFile(join(dir, 'rec.mp4'), 'utf8'), 'old');
    const paths = results.map((r) => { assert.equal(typeof r, 'string'); return r as string; });
    // Which save gets which number depends on timing, so the set of names is compared sorted. The
    // loop below then checks that each returned path holds the bytes of its own call.
    assert.deepEqual([...paths].sort(), ['rec (2).mp4', 'rec (3).mp4', 'rec (4).mp4'].map((n) => join(dir, n)));
    for (const [i, p] of paths.entries()) assert.deepEqual(await readFile(p), payloads[i]);
  });

  test('across file systems it copies through a hidden part file and leaves nothing behind', async () => {
    const { folders, home } = await sandbox();
    const shm = await tempDir('spool', '/dev/shm').catch(() => null);
    // Prints the file system's ID. Two equal IDs mean a plain rename would work and the copying
    // path would not be tested.
    const fsOf = (p: string): string => execFileSync('stat', ['-f', '-c', '%i', p], { encoding: 'utf8' });
    if (!shm || fsOf(shm) === fsOf(home)) return; // no second file system here
    // The extra 17 bytes make the length odd, so a copy done in even-sized chunks ends with a
    // partial one.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const bytes = await incoming(folders, data, shm);
    const dir = join(home, 'out');
    const r = await saveAuto({ dir, filename: 'x.webm', data: bytes }, folders);
    assert.equal(r, join(dir, 'x.webm'));
    assert.deepEqual(await readFile(r), data);
    // Listing the whole folder also shows hidden names, so a part file left behind would be seen
    // here.
    assert.deepEqual(await readdir(dir), ['x.webm']);
    assert.ok(await gone(bytes.path));
  });

  test('the saved file gets the usual mode of a new file, not the private one of the incoming file', async () => {
    const { folders, home } = await sandbox();
    const bytes = await incoming(folders, Buffer.from('abc'));
    // A rename keeps the mode of the file it moves, so without a further step the saved recording
    // would stay at 600.
    execFileSync('chmod', ['600', bytes.path]);
    const r = await saveAuto({ dir: join(home, 'o'), filename: 'm.mp4', data: bytes }, folders) as string;
    const umask = parseInt(/Umask:\s*([0-7]+)/.exec(await readFile('/proc/self/status', 'utf8'))![1], 8);
    // A new file gets 666 less the bits of the umask: with a umask of 022 that is 644. The umask
    // is read from the running process, so the test does not depend on one setting.
    assert.equal((await stat(r)).mode & 0o777, 0o666 & ~umask);
  });

  // Tests run as root, where chmod does not stop a write. What does fail for root:
  // a folder path running through a regular file (ENOTDIR), a regular file where
  // the folder should be, and an immutable folder (chattr +i) where supported.
  const failing: Array<[string, (base: string) => Promise<string | null>, RegExp]> = [
    ['a folder path under a regular file', async (b) => { await writeFile(join(b, 'f'), 'x'); return join(b, 'f', '子目录'); }, /不是文件夹/],
    ['a regular file as the folder', async (b) => { await writeFile(join(b, 'f'), 'x'); return join(b, 'f'); }, /同名的文件/],
    ['an immutable folder', async (b) => {
      const d = join(b, 'locked 锁定');
      await mkdir(d);
      // Null tells the test below to skip itself, since without the flag the folder would be
      // writable and the save would succeed.
      try { execFileSync('chattr', ['+i', d], { stdio: 'ignore' }); } catch { return null; }
      return d;
    }, /没有写入权限/],
  ];
  for (const [label, makeDir, reason] of failing) {
    test(`writing into ${label} fails, keeps the bytes in the recovery folder and names it`, async (t) => {
      const { folders, home } = await sandbox();
      const dir = await makeDir(home);
      if (!dir) return t.skip('chattr +i is not available here');
      const data = randomBytes(4096);
      const bytes = await incoming(folders, data);
      const r = await saveAuto({ dir, filename: 'Kivra录屏_20250101_000000.mp4', data: bytes }, folders);
      assert.ok(r && typeof r === 'object' && 'error' in r, `expected an error, got ${JSON.stringify(r)}`);
      assert.match(r.error, reason);
      const named = quotedPaths(r.error);
      // The message names the target first and the kept file last, so the last quoted path is
      // where the user finds the recording.
      const kept = named[named.length - 1];
      assert.ok(kept.startsWith(folders.recovery + '/'), r.error);
      assert.ok(named.some((p) => p.startsWith(dir)), `the target is named in full: ${r.error}`);
      assert.deepEqual(await readFile(kept), data);
      // Mode 700 keeps other users of the machine out of the kept recordings.
      assert.equal((await stat(folders.recovery)).mode & 0o777, 0o700);
      // The bytes were moved into the recovery folder, so no second copy stays behind in the
      // incoming one.
      assert.ok(await gone(bytes.path));
    });
  }

  test('a bad file name is refused and the bytes are still kept', async () => {
    const { folders, home } = await sandbox();
    for (const filename of ['../escape.mp4', 'a/b.mp4', '', 'a\u0000b']) {
      const data = randomBytes(64);
      const bytes = await incoming(folders, data);
      const r = await saveAuto({ dir: join(home, 'o'), filename, data: bytes }, folders);
      assert.ok(r && typeof r === 'object' && 'error' in r);
      assert.match(r.error, /文件名/);
      const kept = quotedPaths(r.error).pop()!;
      assert.ok(kept.startsWith(folders.recovery + '/'), r.error);
      assert.deepEqual(await readFile(kept), data);
    }
    // Joined to the target folder o, ../escape.mp4 would land in the home folder, so this is where
    // a name taken as a path would show up.
    assert.ok(await gone(join(home, 'escape.mp4')));
    assert.ok(await gone(join(home, 'o', 'a')));
  });

  test('a recovery folder that cannot be used leaves the bytes where they were and says so', async () => {
    const { folders, home } = await sandbox();
    await writeFile(join(home, 'blocker'), 'x');
    // The target and the recovery folder both lie under the same regular file, so saving fails and
    // so does the fallback.
    const broken = { ...folders, recovery: join(home, 'blocker', 'recovery') };
    const data = randomBytes(64);
    const bytes = await incoming(folders, data);
    const r = await saveAuto({ dir: join(home, 'blocker', 'out'), filename: 'r.mp4', data: bytes }, broken);
    assert.ok(r && typeof r === 'object' && 'error' in r);
    // With no other place to go, the incoming file itself is the copy that is kept, and the
    // message must lead to it.
    assert.equal(quotedPaths(r.error).pop(), bytes.path);
    assert.deepEqual(await readFile(bytes.path), data);
  });
});

describe('saveRecording', () => {
  const filters = [{ name: 'MP4 视频', extensions: ['mp4'] }];

  test('writes where the dialog points, replacing the file the user agreed to replace', async () => {
    const { folders, home } = await sandbox();
    const dir = join(home, 'start');
    await mkdir(dir);
    await writeFile(join(dir, 'chosen.mp4'), 'old contents');
    const seen: SaveDialogOptions[] = [];
    const data = randomBytes(1000);
    // The dialog answers with another name than the suggested one, and the answer wins. The file
    // there is replaced, unlike in saveAuto, because the user has already agreed to that in the
    // dialog.
    const r = await saveRecording({ dir, filename: 'rec.mp4', filters, data: await incoming(folders, data) },
      async (o) => { seen.push(o); return join(dir, 'chosen.mp4'); }, folders);
    assert.equal(r, join(dir, 'chosen.mp4'));
    assert.deepEqual(await readFile(r), data);
    // The dialog gets the folder, the name and the filters, but not the recorded bytes.
    assert.deepEqual(seen, [{ dir, filename: 'rec.mp4', filters }]);
    assert.deepEqual(await readdir(dir), ['chosen.mp4']);
  });

  test('a dialog for a folder that is gone starts in the home folder', async () => {
    const { folders, home } = await sandbox();
    const seen: SaveDialogOptions[] = [];
    await saveRecording({ dir: join(home, 'gone'), filename: 'r.mp4', filters, data: await incoming(folders, Buffer.from('x')) },
      async (o) => { seen.push(o); return null; }, folders);
    assert.equal(seen[0].dir, folders.home);
  });

  test('cancel answers null and drops the incoming file', async () => {
    const { folders, home } = await sandbox();
    const bytes = await incoming(folders, Buffer.from('abc'));
    assert.equal(await saveRecording({ dir: home, filename: 'r.mp4', filters, data: bytes }, async () => null, folders), null);
    // A cancel is taken as giving the recording up, so unlike a failed save it puts nothing aside
    // and the incoming file is deleted.
    assert.ok(await gone(bytes.path));
  });

  test('a bad file name is refused before any dialog opens', async () => {
    const { folders, home } = await sandbox();
    let opened = 0;
    const r = await saveRecording({ dir: home, filename: '../../etc/x.mp4', filters, data: await incoming(folders, Buffer.from('x')) },
      async () => { opened++; return null; }, folders);
    assert.ok(r && typeof r === 'object' && 'error' in r);
    // A counter, because the error alone would not show whether the user had already been asked
    // for a place.
    assert.equal(opened, 0);
  });

  // Each answer gets the home folder, so it can set up its obstacle before the dialog's answer is
  // used. The folder taken.mp4 has a folder inside, because a non-empty folder cannot be replaced
  // by a rename.
  const failures: Array<[string, (home: string) => Promise<string | { error: string }>, RegExp]> = [
    ['no dialog program', async () => ({ error: NO_DIALOG_TOOL }), /zenity/],
    ['a folder in the way of the chosen name', async (h) => { await mkdir(join(h, 'taken.mp4', 'inner'), { recursive: true }); return join(h, 'taken.mp4'); }, /无法写入/],
    ['a chosen folder that vanished', async (h) => join(h, 'vanished', 'r.mp4'), /无法写入/],
  ];
  for (const [label, answer, want] of failures) {
    test(`${label}: error in Chinese and the bytes are kept`, async () => {
      const { folders, home } = await sandbox();
      const data = randomBytes(300);
      const bytes = await incoming(folders, data);
      const a = await answer(home);
      const r = await saveRecording({ dir: home, filename: 'r.mp4', filters, data: bytes }, async () => a, folders);
      assert.ok(r && typeof r === 'object' && 'error' in r);
      assert.match(r.error, want);
      const kept = quotedPaths(r.error).pop()!;
      assert.ok(kept.startsWith(folders.recovery + '/'), r.error);
      assert.deepEqual(await readFile(kept), data);
    });
  }
});

describe('moveIntoPlace', () => {
  test('a failed move leaves the source untouched and no part file', async () => {
    const base = await tempDir('move');
    const src = join(base, 'src');
    await writeFile(src, 'keep me');
    await writeFile(join(base, 'file'), 'x');
    // The target folder is a regular file, so the move fails at its destination while the source
    // is still whole.
    await assert.rejects(moveIntoPlace(src, join(base, 'file'), 'x.mp4', { replace: false }));
    assert.equal(await readFile(src, 'utf8'), 'keep me');
    // The source's folder is listed in full, so a part file written next to it would be noticed.
    assert.deepEqual((await readdir(base)).sort(), ['file', 'src']);
  });
});

// ---------------------------------------------------------------- images

function bmp1x1(): Buffer {
  // 58 bytes are the 14-byte file header, the 40-byte info header and one row of 4 bytes.
  const b = Buffer.alloc(58);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(58, 2);
  // Pixels start at byte 54, right behind the two headers (14 + 40).
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14); // BITMAPINFOHEADER
  b.writeInt32LE(1, 18);
  b.writeInt32LE(1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(4, 34);
  // A pixel is stored as blue, green, red, so this one is red. The fourth byte is padding, since
  // each row is filled up to a multiple of 4 bytes.
  b.set([0x00, 0x00, 0xff, 0x00], 54);
  return b;
}

const GIF_1X1 = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

// The sample files are written in the body of the suite and awaited there, before the tests that
// read them are declared further down.
describe('readImage', async () => {
  const dir = await tempDir('img');
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  await writeFile(join(dir, 'a.png'), PNG.sync.write(png));
  await writeFile(join(dir, 'b.gif'), GIF_1X1);
  await writeFile(join(dir, 'c.bmp'), bmp1x1());
  // Needs ImageMagick's convert on the machine; without it execFileSync throws and the suite fails
  // here.
  execFileSync('convert', ['-size', '2x2', 'xc:red', join(dir, 'd.jpg')]);
  execFileSync('convert', ['-size', '2x2', 'xc:blue', join(dir, 'e.webp')]);
  // the content counts, not the name
  await writeFile(join(dir, 'really-a-jpeg.png'), await readFile(join(dir, 'd.jpg')));
  await writeFile(join(dir, 'text.png'), 'just some text pretending to be a picture\n');
  // Starts with the two letters that mark a BMP, so the marker alone must not be enough to take a
  // file for a picture.
  await writeFile(join(dir, 'bm-text.bmp'), 'BM is how this note starts, nothing more\n');
  await writeFile(join(dir, 'empty.png'), '');
  // sparse: a PNG signature, then a hole up to the size
  await writeFile(join(dir, 'huge.png'), PNG.sync.write(png));
  await truncate(join(dir, 'huge.png'), MAX_IMAGE_BYTES + 1);
  await writeFile(join(dir, 'limit.png'), PNG.sync.write(png));
  // Exactly the limit is still read, while the file above is one byte over and refused. Both start
  // with the same valid PNG, so the size alone decides.
  await truncate(join(dir, 'limit.png'), MAX_IMAGE_BYTES);
  await mkdir(join(dir, 'folder.png'));
  // Opening a named pipe for reading normally waits until something writes to it, so a reader that
  // does not look at the kind of file first could hang instead of answering null.
  execFileSync('mkfifo', [join(dir, 'pipe.png')]);

  const table: Array<[string, string | null]> = [
    ['a.png', 'image/png'],
    ['b.gif', 'image/gif'],
    ['c.bmp', 'image/bmp'],
    ['d.jpg', 'image/jpeg'],
    ['e.webp', 'image/webp'],
    ['really-a-jpeg.png', 'image/jpeg'],
    ['limit.png', 'image/png'],
    ['text.png', null],
    ['bm-text.bmp', null],
    ['empty.png', null],
    ['huge.png', null],
    ['folder.png', null],
    ['pipe.png', null],
    ['missing.png', null],
  ];
  for (const [name, type] of table) {
    test(`${name} → ${type ?? 'null'}`, async () => {
      const r = await readImage(join(dir, name));
      if (type === null) return assert.equal(r, null);
      assert.ok(r);
      const m = /^data:([^;]+);base64,(.*)$/s.exec(r.dataUrl);
      assert.ok(m, r.dataUrl.slice(0, 40));
      assert.equal(m[1], type);
      // The picture is passed on byte for byte, not re-encoded, which for limit.png includes the
      // empty space after the image.
      assert.deepEqual(Buffer.from(m[2], 'base64'), await readFile(join(dir, name)));
    });
  }
  test('a relative path or a non-text is refused', async () => {
    for (const p of ['a.png', '', 5, null]) assert.equal(await readImage(p), null);
  });
});

// ---------------------------------------------------------------- opening

function recorder(result: LaunchResult = { code: 0 }): { launch: Launcher; calls: Array<[string, string[]]> } {
  // Stands in for starting a program: it notes each command with its arguments and answers with
  // the given result, so no window opens and an empty list proves that nothing was started.
  const calls: Array<[string, string[]]> = [];
  return { calls, launch: async (cmd, args) => { calls.push([cmd, args]); return result; } };
}

describe('openExternal', () => {
  const table: Array<[unknown, string | null]> = [
    ['https://example.com/about', 'https://example.com/about'],
    ['http://127.0.0.1:8080/x?q=1', 'http://127.0.0.1:8080/x?q=1'],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/f', null],
    ['http://', null],
    ['not a url', null],
    ['--help', null],
    ['', null],
    [42, null],
  ];
  for (const [url, want] of table) {
    test(`${JSON.stringify(url)} ${want ? 'opens' : 'is refused'}`, () => {
      const { launch, calls } = recorder();
      assert.equal(openExternal(url, launch), want !== null);
      // A refusal has to start nothing at all; answering false after a launch would not do.
      assert.deepEqual(calls, want ? [['xdg-open', [want]]] : []);
    });
  }
});

describe('openPath and showItem', () => {
  test('a missing path answers an error without starting anything', async () => {
    const { launch, calls } = recorder();
    const r = await openPath('/nonexistent/不存在的/文件.mp4', launch);
    assert.match(r, /错误/);
    assert.ok(r.includes('/nonexistent/不存在的/文件.mp4'));
    assert.deepEqual(calls, []);
  });

  test('an existing path goes to xdg-open as the one argument', async () => {
    const dir = await tempDir('open');
    const { launch, calls } = recorder();
    // An empty text means success; anything else is a message for the user.
    assert.equal(await openPath(dir, launch), '');
    assert.deepEqual(calls, [['xdg-open', [dir]]]);
  });

  // A startError means xdg-open could not be run, so that message also has to name the package to
  // install. The exit codes mean it ran and failed.
  const failures: Array<[LaunchResult, RegExp]> = [
    [{ code: null, startError: 'ENOENT' }, /错误.*xdg-utils/],
    [{ code: 4 }, /错误/],
    [{ code: 3 }, /错误/],
    [{ code: 1 }, /错误/],
  ];
  for (const [result, want] of failures) {
    test(`xdg-open ${JSON.stringify(result)} answers a message with 错误`, async () => {
      const dir = await tempDir('open');
      assert.match(await openPath(dir, recorder(result).launch), want);
    });
  }

  test('only the kinds of file the app writes are opened, also through a link', async () => {
    const dir = await tempDir('open kinds');
    // The flag says whether the file may be opened. The ending is compared without regard to case,
    // as .PNG shows, and a file without one is refused.
    const cases: Array<[string, string, boolean]> = [
      ['录像 1.mp4', 'x', true],
      ['截图.PNG', 'x', true],
      ['动图.gif', 'x', true],
      ['launcher.desktop', '[Desktop Entry]\nExec=sh -c true\n', false],
      ['run.sh', '#!/bin/sh\n', false],
      ['no-extension', 'x', false],
    ];
    for (const [name, body, opens] of cases) {
      const file = join(dir, name);
      await writeFile(file, body);
      const { launch, calls } = recorder();
      const answer = await openPath(file, launch);
      assert.equal(answer === '', opens, `${name}: ${answer}`);
      assert.deepEqual(calls, opens ? [['xdg-open', [file]]] : [], name);
      if (!opens) assert.match(answer, /只能打开录制文件、截图或文件夹/);
    }
    // a link that calls itself a video but points at a launcher is what it points at
    const link = join(dir, '伪装.mp4');
    // The link's own name would pass the check on endings, so the decision has to rest on the
    // resolved path.
    await symlink(join(dir, 'launcher.desktop'), link);
    const { launch, calls } = recorder();
    assert.match(await openPath(link, launch), /只能打开录制文件/);
    assert.deepEqual(calls, []);
  });

  test('relative paths and non-texts are refused', async () => {
    const { launch, calls } = recorder();
    for (const p of ['rel/x', '-h', '', 7]) assert.match(await openPath(p, launch), /错误/);
    assert.deepEqual(calls, []);
  });

  test('showItem asks the file manager with the file URI, else opens the folder', async () => {
    const dir = await tempDir('show 显示');
    const file = join(dir, '录像 1.mp4');
    await writeFile(file, 'x');
    const uris: string[] = [];
    const rec = recorder();
    // The stub answers true, as if a file manager had shown the file, so the launcher must stay
    // unused.
    assert.equal(await showItem(file, async (u) => { uris.push(u); return true; }, rec.launch), '');
    // encodeURI leaves # alone, but in a URI it starts a fragment and would cut the path short, so
    // it is escaped by hand. The spaces in both names become %20.
    assert.deepEqual(uris, [`file://${encodeURI(file).replace(/#/g, '%23')}`]);
    assert.deepEqual(rec.calls, []);
    assert.equal(await showItem(file, async () => false, rec.launch), '');
    // The fallback opens the folder that holds the file, not the file itself, which would start a
    // player.
    assert.deepEqual(rec.calls, [['xdg-open', [dir]]]);
  });
});

// ---------------------------------------------------------------- zenity

describe('zenity arguments and answers', () => {
  test('page values ride inside their own --option=value entries', () => {
    // The name looks like an option by itself. Joined to the folder inside --filename= it can only
    // be read as part of that value.
    const args = saveArgs({ dir: '/home/u/视频', filename: '-rf.mp4', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
    assert.deepEqual(args, [
      '--file-selection', '--save', '--confirm-overwrite',
      '--filename=/home/u/视频/-rf.mp4', '--title=保存录制文件',
      '--file-filter=MP4 视频 | *.mp4 *.MP4',
    ]);
    // An argument without leading dashes would be a loose value, so this is checked for the
    // arguments of all three dialogs.
    for (const a of [...args, ...folderArgs('/x'), ...imageArgs()]) assert.ok(a.startsWith('--'), a);
  });

  test('filter names and extensions from a page cannot add patterns or options', () => {
    // A bar separates a filter's name from its patterns, so the one in the name becomes a space.
    // Of the extensions just .webm is usable, once its dot is gone, and a filter left without
    // extensions gives no option.
    const args = saveArgs({ dir: '/d', filename: 'x.mp4', filters: [
      { name: 'evil | *', extensions: ['mp4 *', '.webm', '*', '../x'] },
      { name: 'none', extensions: [] },
    ] });
    assert.deepEqual(args.filter((a) => a.startsWith('--file-filter')), ['--file-filter=evil   * | *.webm *.WEBM']);
  });

  test('the folder dialog opens inside the folder; the image dialog offers the picture types', () => {
    // The slash at the end makes the dialog open inside the folder instead of selecting it in its
    // parent.
    assert.ok(folderArgs('/srv/录像').includes('--filename=/srv/录像/'));
    assert.ok(folderArgs('/srv/录像').includes('--directory'));
    const filter = imageArgs().find((a) => a.startsWith('--file-filter='))!;
    for (const e of ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']) assert.ok(filter.includes(`*.${e}`), e);
    assert.ok(imageArgs().includes('--title=选择水印图片'));
  });

  // A text is the chosen path, null is a cancel and a pattern is an error message. Exit code 1 can
  // be a cancel or a failure, so stderr decides: a harmless Gtk message is still a cancel, but a
  // display that cannot be opened is an error.
  const answers: Array<[Parameters<typeof readAnswer>[0], string | null | RegExp]> = [
    [{ code: 0, stdout: '/home/u/录像.mp4\n', stderr: '' }, '/home/u/录像.mp4'],
    [{ code: 1, stdout: '', stderr: '' }, null],
    [{ code: 1, stdout: '', stderr: 'Gtk-Message: GtkDialog mapped without a transient parent' }, null],
    [{ code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :9' }, /图形显示/],
    [{ code: null, stdout: '', stderr: '', startError: 'ENOENT' }, /安装 zenity/],
    [{ code: 5, stdout: '', stderr: '' }, /退出码 5/],
    [{ code: 0, stdout: 'relative\n', stderr: '' }, /完整路径/],
    [{ code: null, stdout: '', stderr: '' }, /关闭/],
  ];
  for (const [run, want] of answers) {
    test(`zenity ${run.code}/${JSON.stringify(run.stdout)} → ${String(want)}`, () => {
      const a = readAnswer(run);
      if (want instanceof RegExp) {
        // Rules out null, so a failure cannot pass as a cancel, which callers treat as the user's
        // wish.
        assert.ok(a && typeof a === 'object');
        assert.match(a.error, want);
      } else assert.equal(a, want);
    });
  }
});

describe('removeIfThere', () => {
  // what is left on disk and what the log says, for each kind of path
  const cases: { name: string; make(p: string): Promise<void>; gone: boolean; logged: RegExp | null }[] = [
    { name: 'a file there is deleted, nothing logged', make: (p) => writeFile(p, 'x'), gone: true, logged: null },
    { name: 'a file already gone is no failure', make: async () => undefined, gone: true, logged: null },
    { name: 'a folder is not deleted and the failure is logged with its path', make: (p) => mkdir(p), gone: false, logged: /ERROR 删除文件 .*kivra-rm-.*\/victim: .*EISDIR/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = await tempDir('rm');
      // Opened before the deletion, because removeIfThere takes no log of its own and a failure is
      // expected to land in this file.
      const logPath = openLog(join(dir, 'state', 'kivra.log'), { echo: false });
      const p = join(dir, 'victim');
      await c.make(p);
      await removeIfThere(p);
      // Looks at the disk itself, since removeIfThere resolves in all three cases and does not
      // tell whether the path is gone.
      const left = await stat(p).then(() => true, () => false);
      assert.equal(left, !c.gone);
      // The log may not exist when nothing was written to it, so a failed read counts as an empty
      // log.
      const log = await readFile(logPath, 'utf8').catch(() => '');
      if (c.logged) assert.match(log, c.logged);
      else assert.equal(log, '');
    });
  }
});
