// State files found damaged at the start are kept aside under a name with the time, the
// defaults are used, and the notice says what was reset and where the old file is.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openPageStore } from '../../host/files/page-store';
import { createConfigStore } from '../../host/files/config';
import { appFolders } from '../../host/files/paths';

const made: string[] = [];
// Runs once after all tests, failed ones included. Folders must be made through tempDir to be
// listed here, and force lets the removal pass over one that is already gone.
after(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'kivra-state-'));
  made.push(d);
  return d;
}

/**
 * The store maps keys to strings, and each value here is itself JSON text. The store hands it back
 * as a string and does not parse it.
 */
const GOOD = JSON.stringify({ 'kivra.settings': '{"fps":60}', 'kivra.history': '[]' });

/**
 * Parsing alone does not make a file sound: the array and the null are valid JSON but not an
 * object of entries, so they must be set aside like the truncated text. An empty file counts as
 * broken too, not as a new store.
 */
const STORES: Array<{ name: string; text: string; broken: boolean }> = [
  { name: 'truncated', text: GOOD.slice(0, GOOD.length - 9), broken: true },
  { name: 'garbage', text: '\u0000\u0001garbage\u00ff', broken: true },
  { name: 'an array', text: '["kivra.settings"]', broken: true },
  { name: 'empty', text: '', broken: true },
  { name: 'a JSON null', text: 'null', broken: true },
  { name: 'sound', text: GOOD, broken: false },
];

describe('store.json', () => {
  for (const c of STORES) {
    test(`${c.name}: ${c.broken ? 'set aside whole, defaults used, and said' : 'used as it is, nothing said'}`, async () => {
      const dir = await tempDir();
      const file = join(dir, 'store.json');
      await writeFile(file, c.text);
      const s = await openPageStore(file);
      // The folder is listed before any change is made, so a file set aside must have been moved
      // by the opening itself and not by a later write.
      const names = await readdir(dir);
      if (!c.broken) {
        assert.equal(s.notice, null);
        assert.deepEqual(s.snapshot(), JSON.parse(GOOD));
        assert.deepEqual(names, ['store.json']);
        return;
      }
      assert.deepEqual(s.snapshot(), {});
      // The suffix holds the time of the move, which the test cannot know, so the name is found by
      // its shape: eight digits, a dash, six digits.
      const aside = names.find((n) => /^store\.json\.broken-\d{8}-\d{6}$/.test(n));
      assert.ok(aside, names.join(', '));
      assert.equal(await readFile(join(dir, aside), 'utf8'), c.text, 'the old file is kept as it was');
      assert.match(s.notice ?? '', /设置与录制历史文件已损坏，已恢复为默认值/);
      assert.ok(s.notice!.includes(join(dir, aside)), s.notice!);
      // the next change writes a fresh file; the broken one stays aside
      await s.set('kivra.settings', '{}');
      // Only the new key is on disk, so nothing of the broken text is merged into the fresh file.
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'kivra.settings': '{}' });
      assert.equal(await readFile(join(dir, aside), 'utf8'), c.text);
    });
  }

  test('a store that cannot be read (a folder in its place) is set aside too', async () => {
    const dir = await tempDir();
    // Reading a folder fails with an I/O error instead of yielding bad JSON, so this takes a
    // different way to the same outcome. The later set can write store.json only once the folder
    // has left that path.
    await mkdir(join(dir, 'store.json'));
    const s = await openPageStore(join(dir, 'store.json'));
    assert.match(s.notice ?? '', /已损坏/);
    await s.set('k', 'v');
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')), { k: 'v' });
  });

  test('refuses a value that would grow it past 1 MB, and keeps what it had', async () => {
    const dir = await tempDir();
    const file = join(dir, 'store.json');
    const s = await openPageStore(file);
    await s.set('kivra.history', 'x'.repeat(900 * 1024));
    // 900 KiB are already held, so 200 more would make 1100, past the 1024 allowed. The promise
    // rejects, and the refused key must not linger in memory, or the next write would carry it to
    // disk.
    await assert.rejects(s.set('big', 'y'.repeat(200 * 1024)), /存储空间已满.*1 MB/);
    // replacing a value counts its old size out
    await s.set('kivra.history', 'z'.repeat(1000 * 1024));
    const onDisk = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    // The 1000 KiB value fits only because the 900 KiB it replaces are not counted; added together
    // they would be 1900. The single key also shows that the refused one was never written.
    assert.deepEqual(Object.keys(onDisk), ['kivra.history']);
    assert.equal(onDisk['kivra.history'].length, 1000 * 1024);
  });

  test('a store grown past 1 MB by an older version keeps its small entries, the file set aside', async () => {
    const dir = await tempDir();
    const file = join(dir, 'store.json');
    // The oversized entry stands between the two small ones, so finding the history afterwards
    // proves that loading skips that entry and goes on, instead of stopping at it.
    const big = { 'kivra.settings': '{"fps":24}', 'junk': 'j'.repeat(3 * 1024 * 1024), 'kivra.history': '[]' };
    await writeFile(file, JSON.stringify(big));
    const s = await openPageStore(file);
    assert.deepEqual(s.snapshot(), { 'kivra.settings': '{"fps":24}', 'kivra.history': '[]' });
    assert.match(s.notice ?? '', /超过 1 MB，未载入 junk；原文件已移至/);
    assert.ok((await readdir(dir)).some((n) => n.startsWith('store.json.broken-')));
  });

  test('changes made at once all reach the disk, the last one last', async () => {
    const dir = await tempDir();
    const file = join(dir, 'store.json');
    const s = await openPageStore(file);
    // All 50 calls start in order of i without waiting for each other. Writes that overlapped
    // could finish out of order and leave an older value, so the file must end with the value of
    // the last call, 49.
    await Promise.all(Array.from({ length: 50 }, (_, i) => s.set('kivra.settings', `{"micGain":${i}}`)));
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'kivra.settings': '{"micGain":49}' });
  });
});

describe('config.json', () => {
  const CONFIGS: Array<{ name: string; text: string; broken: boolean }> = [
    { name: 'garbage', text: 'dir=/x autoSave', broken: true },
    { name: 'truncated', text: '{"dir": "/srv/videos", "autoSa', broken: true },
    { name: 'sound', text: '{"dir": "/srv/videos", "autoSave": false}', broken: false },
  ];
  for (const c of CONFIGS) {
    test(`${c.name}: ${c.broken ? 'set aside, defaults used, and said' : 'used'}`, async () => {
      const root = await tempDir();
      // Home, configuration and data all point into the temporary folder, which keeps the test
      // away from the settings of the user who runs it.
      const folders = appFolders({ HOME: root, XDG_CONFIG_HOME: join(root, 'cfg'), XDG_DATA_HOME: join(root, 'data') });
      await mkdir(folders.config, { recursive: true });
      await writeFile(join(folders.config, 'config.json'), c.text);
      const notices: string[] = [];
      const store = createConfigStore({ folders, env: { HOME: root, PATH: process.env.PATH }, onNotice: (m) => notices.push(m) });
      const cfg = await store.getConfig();
      // Listed after getConfig, so the move must be finished by the time the configuration is
      // handed out.
      const names = await readdir(folders.config);
      if (!c.broken) {
        assert.deepEqual(cfg, { dir: '/srv/videos', autoSave: false });
        assert.deepEqual(notices, []);
        return;
      }
      assert.equal(cfg.autoSave, true);
      // The truncated text still contains this folder in readable form, so the check shows that a
      // damaged file is dropped as a whole and not salvaged in part.
      assert.notEqual(cfg.dir, '/srv/videos');
      const aside = names.find((n) => /^config\.json\.broken-\d{8}-\d{6}$/.test(n));
      assert.ok(aside, names.join(', '));
      assert.equal(await readFile(join(folders.config, aside), 'utf8'), c.text);
      // One damaged file gives exactly one notice; the sound file above gives none.
      assert.equal(notices.length, 1);
      assert.match(notices[0], /保存位置设置文件已损坏，已恢复为默认值；原文件已移至/);
      assert.ok(notices[0].includes(aside));
    });
  }
});
