// What a page may name on the file system, and the config folder that is the user's
// alone: the names a save may take, the folders the save folder may be, config files of
// another user (a real second owner: files chown'ed to another uid), the image picks
// kept across runs, and names shown with their hidden characters escaped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkSaveFolder, checkSaveName } from '../../host/files/page-paths';
import { createConfigStore, CONFIG_FILE } from '../../host/files/config';
import { pickedImages, MAX_PICKS } from '../../host/files/picked-images';
import { appFolders } from '../../host/files/paths';
import { visibleText } from '../../app/bridge/visible-text';
import { saveNotice } from '../../host/desktop/save-notice';
import { openPageStore } from '../../host/files/page-store';
import { createSpoolStore } from '../../host/recording/spool';
import { MAX_OPEN_SPOOLS, spoolHandlers } from '../../host/recording/spool-handlers';

/**
 * Chown takes a bare number, so no account with this uid has to exist; it only has to differ from
 * the user running the tests.
 */
const OTHER_UID = 64123;
/**
 * Giving a file away needs root, so the ownership tests depend on this. Where the platform has no
 * getuid, the optional call gives undefined and they are skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Every call makes a new home and points both XDG variables into it, so a test neither meets the
 * real user's settings nor leftovers of another test.
 */
async function sandbox() {
  const home = await mkdtemp(join(tmpdir(), 'kivra-pages-'));
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local/share') };
  return { home, env, folders: appFolders(env) };
}

test('a save takes a plain name of a recording or a screenshot, nothing that leaves the folder or reads as another name', () => {
  // Null means the name is accepted; otherwise the reason returned must match. The last extension
  // counts, so 'x.mp4.sh' is refused, and its case does not, so 'shot.JPG' passes. The long name
  // is 94 characters but 274 bytes in UTF-8 (90 × 3 + 4), more than the 255 bytes common Linux
  // file systems allow.
  const cases: Array<[string, RegExp | null]> = [
    ['Kivra录屏_20270102_101010.mp4', null],
    ['Kivra录屏_20270102_101010.webm', null],
    ['Kivra截图_20270102_101010.png', null],
    ['shot.JPG', null],
    ['../evil.mp4', /“\/”/],
    ['..', /“\.\.”/],
    ['a..b.mp4', /“\.\.”/],
    ['sub/x.mp4', /“\/”/],
    ['x\\y.mp4', /“\/”或“\\”/],
    ['.hidden.mp4', /以“\.”开头/],
    ['evil.desktop', /只能保存为/],
    ['authorized_keys', /只能保存为/],
    ['x.mp4.sh', /只能保存为/],
    ['x\u202Egpj.mp4', /控制字符或改变文字方向/],
    ['x\u2066y.png', /控制字符或改变文字方向/],
    ['x\u200Fy.png', /控制字符或改变文字方向/],
    ['line\nbreak.mp4', /控制字符/],
    ['', /文件名为空/],
    [`${'长'.repeat(90)}.mp4`, /太长/],
  ];
  // A name accepted by mistake gives null, which becomes an empty string; none of the patterns
  // match that, so the row fails with the name shown.
  for (const [name, want] of cases) {
    const got = checkSaveName(name);
    if (want === null) assert.equal(got, null, name);
    else assert.match(got ?? '', want, JSON.stringify(name));
  }
  // What a page sends has no type at run time, so a number must come back as a refusal and not as
  // an exception.
  assert.match(checkSaveName(42) ?? '', /文件名为空/);
});

test('the save folder a page names is a real folder of the user\'s outside the system\'s trees', async () => {
  const { home } = await sandbox();
  const mine = join(home, 'Videos');
  await mkdir(mine);
  await symlink('/etc', join(home, 'to-etc'));
  await symlink(mine, join(home, 'to-videos'));
  await writeFile(join(home, 'a-file'), 'x');
  // A link is judged by where it leads: one to the user's own folder passes, one to /etc is
  // refused with its own wording. The row with '/../../etc' is a template because join would
  // resolve the dots before the check saw them; from a home such as /tmp/kivra-pages-x it climbs
  // to /etc.
  const cases: Array<[string, RegExp | null]> = [
    [mine, null],
    [join(home, 'to-videos'), null],
    ['/etc', /属于系统文件夹（\/etc）/],
    ['/etc/cron.d', /属于系统文件夹（\/etc）/],
    ['/proc/self/fd', /属于系统文件夹（\/proc）/],
    ['/usr/share', /属于系统文件夹（\/usr）/],
    ['/', /属于系统文件夹/],
    [`${home}/../../etc`, /属于系统文件夹（\/etc）/],
    [join(home, 'to-etc'), /指向系统文件夹（\/etc）/],
    [join(home, 'missing'), /不存在/],
    [join(home, 'a-file'), /不是文件夹/],
    ['relative/x', /不是完整路径/],
  ];
  for (const [dir, want] of cases) {
    const got = await checkSaveFolder(dir);
    if (want === null) assert.equal(got, null, dir);
    else assert.match(got ?? '', want, dir);
  }
  // another user's folder
  assert.match(await checkSaveFolder(mine, { uid: OTHER_UID }) ?? '', new RegExp(`不属于你（属于用户编号 ${(await stat(mine)).uid}）`));
});

test('setConfig refuses a system folder with the reason, and keeps the folder it had', async () => {
  const { env, folders } = await sandbox();
  const store = createConfigStore({ env, folders });
  // Taken before the refused calls, so the last line can show that neither of them changed the
  // folder, not even in the store's memory.
  const before = (await store.getConfig()).dir;
  await assert.rejects(store.setConfig({ dir: '/etc' }), /属于系统文件夹（\/etc）/);
  await assert.rejects(store.setConfig({ dir: '/proc/self/fd' }), /属于系统文件夹（\/proc）/);
  assert.equal((await store.getConfig()).dir, before);
});

test('the config folder becomes 0700 whatever mode it was left in', async () => {
  const { env, folders } = await sandbox();
  await mkdir(folders.config, { recursive: true });
  // A separate chmod, because the mode mkdir gives is cut by the process's umask, while this one
  // is set exactly.
  await chmod(folders.config, 0o777);
  // Reading the settings is enough to tighten the folder; no change has to be saved first.
  await createConfigStore({ env, folders }).getConfig();
  assert.equal((await stat(folders.config)).mode & 0o777, 0o700);
});

// Root could read this file without trouble, so what keeps it unused must be the comparison of its
// owner, not a permission error.
test('a config.json of another user is not read, is said, and is replaced by the next change', { skip: !asRoot && 'needs root to give a file to another uid' }, async () => {
  const { env, folders, home } = await sandbox();
  await mkdir(folders.config, { recursive: true });
  const theirs = join(home, 'theirs');
  await mkdir(theirs);
  await chown(theirs, OTHER_UID, OTHER_UID);
  const file = join(folders.config, CONFIG_FILE);
  await writeFile(file, JSON.stringify({ dir: theirs, autoSave: true }));
  await chown(file, OTHER_UID, OTHER_UID);
  const notices: string[] = [];
  const store = createConfigStore({ env, folders, onNotice: (m) => notices.push(m) });
  const cfg = await store.getConfig();
  assert.notEqual(cfg.dir, theirs, 'the recordings do not go to their folder');
  assert.equal(notices.length, 1);
  assert.match(notices[0], new RegExp(`不属于你（属于用户编号 ${OTHER_UID}）.*未使用`));
  await store.setConfig({ autoSave: false });
  // Writing into the existing file would leave it with its old owner. The new uid shows that a
  // file of the user's own took its place, with mode 0600.
  const st = await stat(file);
  assert.equal(st.uid, process.getuid!());
  assert.equal(st.mode & 0o777, 0o600);
  // The whole settings are stored, not just the changed one: dir holds the value used since their
  // file was refused.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { dir: cfg.dir, autoSave: false });
});

test('a config folder of another user is neither read nor written', { skip: !asRoot && 'needs root to give a folder to another uid' }, async () => {
  const { env, folders, home } = await sandbox();
  await mkdir(folders.config, { recursive: true });
  // The file itself still belongs to the user; only the folder is given away. Its autoSave of
  // false differs from the default of true, which is how the test can tell whether it was read.
  await writeFile(join(folders.config, CONFIG_FILE), JSON.stringify({ dir: home, autoSave: false }));
  await chown(folders.config, OTHER_UID, OTHER_UID);
  await chmod(folders.config, 0o777);
  const notices: string[] = [];
  const store = createConfigStore({ env, folders, onNotice: (m) => notices.push(m) });
  assert.equal((await store.getConfig()).autoSave, true, 'the defaults, not their file');
  assert.match(notices.join('\n'), new RegExp(`设置文件夹 .* 不属于你（属于用户编号 ${OTHER_UID}）`));
  // A foreign file can be replaced, but in a foreign folder the owner could swap any file, so here
  // the change is refused.
  await assert.rejects(store.setConfig({ autoSave: false }), /不属于你/);
  assert.equal((await stat(folders.config)).mode & 0o777, 0o777, 'their folder is left as it is');
});

test('picked images are kept across runs, the latest last, and another user\'s list is not read', async () => {
  const { home } = await sandbox();
  const file = join(home, 'images.json');
  const log: string[] = [];
  const first = pickedImages(file, (m) => log.push(m));
  // The list file does not exist yet. That counts as an empty list and must not be logged, as the
  // check of the log's length further down confirms.
  assert.equal(await first.has('/x/a.png'), false);
  // Adds two more paths than the list may hold, so /x/0.png has to fall off while the last one
  // added stays.
  for (let i = 0; i < MAX_PICKS + 2; i++) await first.add(`/x/${i}.png`);
  await first.add('/x/5.png');
  // A second object on the same file stands in for the next run: it has to answer from what was
  // written, not from the first one's memory.
  const again = pickedImages(file, (m) => log.push(m));
  assert.equal(await again.has('/x/5.png'), true);
  assert.equal(await again.has(`/x/${MAX_PICKS + 1}.png`), true);
  assert.equal(await again.has('/x/0.png'), false, 'the oldest fell off');
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal(log.length, 0, log.join('\n'));
  // Only this last part needs root, so it is guarded here and the rest of the test runs for every
  // user.
  if (asRoot) {
    await chown(file, OTHER_UID, OTHER_UID);
    const theirs = pickedImages(file, (m) => log.push(m));
    assert.equal(await theirs.has('/x/5.png'), false);
    assert.match(log.join('\n'), /不属于你/);
  }
});

test('names are shown with their direction marks and controls escaped, in the notice too', () => {
  assert.equal(visibleText('录屏\u202Egpj.mp4'), '录屏\\u{202E}gpj.mp4');
  assert.equal(visibleText('a\u2066b\u2069c\u200E\u200F'), 'a\\u{2066}b\\u{2069}c\\u{200E}\\u{200F}');
  // A line break is a control character too, but it is left as it is, because texts of several
  // lines go through the same function.
  assert.equal(visibleText('行一\n行二'), '行一\n行二');
  // The notice is given the full path, and the first line of its body is the file name alone,
  // already escaped. The check after it covers the whole body, so the raw mark may not slip in
  // through the folder or another line.
  const n = saveNotice({ kind: 'screenshot', result: '/v/shot\u202Egpj.mp4' }, { open: () => undefined, reveal: () => undefined, icon: '' });
  assert.ok(n);
  assert.equal(n.body.split('\n')[0], 'shot\\u{202E}gpj.mp4');
  assert.doesNotMatch(n.body, /\u202E/);
});

test('a page store of another user is not read, is said, and the next change replaces it', { skip: !asRoot && 'needs root to give a file to another uid' }, async () => {
  const { home } = await sandbox();
  const file = join(home, 'store.json');
  // The stored values are themselves JSON kept as strings, hence the quotes inside quotes.
  await writeFile(file, JSON.stringify({ 'kivra.settings': '{"theirs":true}' }));
  await chown(file, OTHER_UID, OTHER_UID);
  const s = await openPageStore(file);
  assert.deepEqual(s.snapshot(), {});
  assert.match(s.notice ?? '', new RegExp(`不属于你（属于用户编号 ${OTHER_UID}）.*未使用`));
  // The first change writes a new file under the user's own uid, holding just this key; nothing of
  // the refused content is carried over.
  await s.set('kivra.settings', '{}');
  assert.equal((await stat(file)).uid, process.getuid!());
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'kivra.settings': '{}' });
});

test('the main window holds at most a few spools open, the one over told why; a closed one makes room', async () => {
  const { home } = await sandbox();
  const store = createSpoolStore({ dir: join(home, 'spool'), floorBytes: 1024 * 1024, reserveBytes: 1024 });
  const h = spoolHandlers({ store, emit: () => undefined });
  const ctx = { page: 'main' as const, instance: '1-1' };
  const opened: string[] = [];
  // Goes two past the limit. Each of those opens must answer with an error object, not throw, and
  // the branch below tells the two shapes apart by spoolId.
  for (let i = 0; i < MAX_OPEN_SPOOLS + 2; i++) {
    const r = await h.spoolOpen({ ext: 'webm', mime: 'video/webm' }, ctx);
    if ('spoolId' in r) opened.push(r.spoolId);
    else assert.match(r.error, new RegExp(`已有 ${MAX_OPEN_SPOOLS} 段录制缓存正在写入，不能再打开`));
  }
  assert.equal(opened.length, MAX_OPEN_SPOOLS);
  // The store's own count agrees, so the refused opens left no spool open behind them.
  assert.equal(store.openCount(), MAX_OPEN_SPOOLS);
  // Discarding has to give the place back, or a long session would run out of spools; the next
  // open proves it.
  assert.deepEqual(await h.spoolDiscard({ spoolId: opened[0] }, ctx), { ok: true });
  const again = await h.spoolOpen({ ext: 'webm', mime: 'video/webm' }, ctx);
  assert.ok('spoolId' in again, JSON.stringify(again));
  await store.releaseOpen();
});
