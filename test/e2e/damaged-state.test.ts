// A broken store.json and config.json at the start: both are kept aside under a name with
// the time, the app starts with the defaults, and the main window says what was reset and
// where the old files are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeAppDirs, startApp } from '../support/app';
import { toasts, until, waitReady } from '../support/ui';

test('broken state files are set aside and named in a toast; the app starts with the defaults', async () => {
  const dirs = await makeAppDirs();
  await mkdir(join(dirs.data, 'kivra'), { recursive: true });
  await mkdir(join(dirs.config, 'kivra'), { recursive: true });
  const brokenStore = '{"kivra.settings":"{\\"fps\\":60}","kivra.hist';
  const brokenConfig = 'dir=/srv/videos\nautoSave=false\n';
  await writeFile(join(dirs.data, 'kivra', 'store.json'), brokenStore);
  await writeFile(join(dirs.config, 'kivra', 'config.json'), brokenConfig);
  const app = await startApp({ dirs });
  try {
    await waitReady(app.main);
    const seen = new Set<string>();
    await until('both toasts', async () => {
      for (const t of await toasts(app.main)) seen.add(t);
      return [...seen].filter((t) => /已损坏，已恢复为默认值；原文件已移至/.test(t)).length >= 2;
    }, 15000).catch((e: Error) => {
      throw new Error(`${e.message}: ${[...seen].join(' | ')}`);
    });
    await app.main.screenshot({ path: '/tmp/kivra16-damaged-toasts.png' }).catch(() => undefined);
    const storeAside = (await readdir(join(dirs.data, 'kivra'))).find((n) => /^store\.json\.broken-\d{8}-\d{6}$/.test(n));
    const configAside = (await readdir(join(dirs.config, 'kivra'))).find((n) => /^config\.json\.broken-\d{8}-\d{6}$/.test(n));
    assert.ok(storeAside && configAside);
    assert.equal(await readFile(join(dirs.data, 'kivra', storeAside), 'utf8'), brokenStore);
    assert.equal(await readFile(join(dirs.config, 'kivra', configAside), 'utf8'), brokenConfig);
    assert.ok([...seen].some((t) => t.includes('设置与录制历史文件') && t.includes(storeAside)));
    assert.ok([...seen].some((t) => t.includes('保存位置设置文件') && t.includes(configAside)));
    // the defaults: 30 FPS and saving without asking
    assert.equal(await app.main.$eval('#opt-fps', (e) => (e as HTMLSelectElement).value), '30');
  } finally {
    await app.stop();
  }
});
