// The saved toast and the history rows in the real app: 播放 and 打开文件夹 hand the file and its
// folder to the desktop's opener (a stand-in `xdg-open` on PATH that writes down what it was
// given, or fails as one with no program for it), the row has a thumbnail the host keeps,
// 删除 asks once and moves the file to the desktop's trash, and a file gone is shown as gone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { makeAppDirs, startApp, type RunningApp } from '../support/app';
import { chooseSource, click, history, recordFor, setSwitch, until, waitReady } from '../support/ui';

async function opened(log: string): Promise<string[]> {
  return (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

/**
 * Clicks inside the page, without the mouse, so the button need not be in view. The label matches
 * as a part of the text, and the first enabled match in document order wins; a disabled one counts
 * as absent and fails the assert.
 */
async function clickButton(page: Page, scope: string, label: string): Promise<void> {
  const ok = await page.evaluate((s, l) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].find((x) => x.textContent?.includes(l) && !x.disabled);
    b?.click();
    return !!b;
  }, scope, label);
  assert.ok(ok, `a button ${label} in ${scope}`);
}

/**
 * The text of a toast includes that of its buttons, which is how the first test finds them.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-wrap > *', (els) => els.map((e) => e.textContent ?? ''));
}

// The tests share one app and run in order: the second works on the recording the first one made,
// and removes it.
describe('the saved toast and the history', () => {
  let app: RunningApp;
  let stub: string;
  let log: string;

  before(async () => {
    const dirs = await makeAppDirs();
    stub = join(dirs.root, 'bin');
    log = join(dirs.root, 'opened.txt');
    await mkdir(stub, { recursive: true });
    // the desktop's opener, standing in: notes each argument, or fails as with no program for it
    await writeFile(join(stub, 'xdg-open'), `#!/bin/sh\nif [ -e "${stub}/fail" ]; then exit 3; fi\nprintf '%s\\n' "$1" >> "${log}"\n`);
    // A newly written file has no execute bit, and a search of PATH would pass over it.
    await chmod(join(stub, 'xdg-open'), 0o755);
    app = await startApp({ dirs, env: { PATH: `${stub}:${process.env.PATH ?? ''}` } });
    await waitReady(app.main);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await chooseSource(app.main, 'screen');
  });

  after(async () => {
    // If the setup failed before the app was assigned, there is nothing to stop.
    await app?.stop();
  });

  test('the saved toast\'s 播放 and 打开文件夹 open the file and its folder', async () => {
    const main = app.main;
    const entry = await recordFor(main, 1);
    await until('the saved toast with its buttons', async () => (await toastTexts(main)).some((t) => t.includes('录制完成') && t.includes('播放') && t.includes('打开文件夹')));
    await clickButton(main, '#toast-wrap', '播放');
    await until('the file handed to the opener', async () => (await opened(log)).includes(entry.path));
    await clickButton(main, '#toast-wrap', '打开文件夹');
    await until('the folder handed to the opener', async () => (await opened(log)).includes(dirname(entry.path)));
    // The whole log is compared, so an opener started twice for one click, or in the other order,
    // fails here.
    assert.deepEqual(await opened(log), [entry.path, dirname(entry.path)]);
  });

  test('a row has the thumbnail the host keeps, and 删除 asks once and moves the file to the trash', async () => {
    const main = app.main;
    await click(main, '.nav-item[data-view="history"]');
    const [entry] = await history(main);
    const row = `.history-item[data-path="${entry.path}"]`;
    // An image not there yet gives an empty string, which keeps the wait going.
    const src = await until('the thumbnail', () => main.evaluate((s) => document.querySelector<HTMLImageElement>(`${s} .history-thumb img`)?.src ?? '', row));
    assert.match(src, /^data:image\/jpeg;base64,\/9j\//);
    const thumbs = await readdir(join(app.dirs.data, 'kivra', 'thumbs'));
    assert.equal(thumbs.length, 1, 'the host keeps one thumbnail in the data folder');
    const stored = await main.evaluate(() => window.kivraStore.getItem('kivra.history') ?? '');
    // The path is looked for first: an empty store would also hold no base64, and prove nothing.
    assert.ok(stored.includes(entry.path) && !stored.includes('base64'), 'the thumbnail is not in the page store');

    if (process.env.KIVRA_SHOTS_DIR) {
      await main.evaluate(() => window.kivra.showWin());
      await main.waitForFunction(() => document.visibilityState === 'visible', { timeout: 10000, polling: 100 });
      await main.screenshot({ path: join(process.env.KIVRA_SHOTS_DIR, 'history-row.png') });
    }
    await clickButton(main, row, '删除');
    // Read straight after the click, with no wait: the question has to be in the row by then.
    const asked = await main.$eval(`${row} .history-ask`, (e) => e.textContent);
    assert.equal(asked, '移到回收站？');
    assert.ok((await stat(entry.path)).isFile(), 'nothing is deleted before the answer');
    // The second 删除 is the answer to the question, looked for only among the row's actions.
    await clickButton(main, `${row} .history-actions`, '删除');
    const trash = join(app.dirs.data, 'Trash');
    const name = basename(entry.path);
    // The trash folder may not exist before the first deletion; that reads as empty and the wait
    // goes on.
    await until('the file in the trash', async () => (await readdir(join(trash, 'files')).catch(() => [] as string[])).includes(name));
    await assert.rejects(stat(entry.path), 'the file left its folder');
    const info = await readFile(join(trash, 'info', `${name}.trashinfo`), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=\S+\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n/);
    // The path is stored percent-encoded, so a space would stand as %20; decoded, it must be
    // exactly where the file was.
    assert.ok(decodeURIComponent(/Path=(\S+)/.exec(info)![1]) === entry.path, info);
    await until('the row gone', async () => !(await history(main)).some((e) => e.path === entry.path));
    // Read once, without waiting: the thumbnail must be gone by the time the row is.
    assert.deepEqual(await readdir(join(app.dirs.data, 'kivra', 'thumbs')), [], 'its thumbnail goes with it');
  });

  test('a file removed behind the app\'s back is shown as gone, and 打开文件夹 without an opener says which folder', async () => {
    const main = app.main;
    const gone = await recordFor(main, 1);
    await rm(gone.path);
    // the next save draws the history again, asking the host after every row's file
    await recordFor(main, 1);
    await click(main, '.nav-item[data-view="history"]');
    const row = `.history-item[data-path="${gone.path}"]`;
    await until('the row shown as gone', () => main.evaluate((s) => document.querySelector(s)?.classList.contains('missing') ?? false, row));
    assert.equal(await main.$eval(`${row} .history-state`, (e) => e.textContent), '文件不存在');
    assert.equal(await main.$eval(`${row} button[data-needs-file]`, (e) => (e as HTMLButtonElement).disabled), true, '播放 is off');

    await writeFile(join(stub, 'fail'), '');
    await clickButton(main, row, '打开文件夹');
    const said = await until('the folder told', async () => (await toastTexts(main)).find((t) => t.includes('请在文件管理器中打开')));
    // The folder has to be the last thing in the toast, with no button text after it.
    assert.ok(said.endsWith(dirname(gone.path)), said);
    await rm(join(stub, 'fail'));

    // 删除 on a row whose file is gone takes it off the list
    await clickButton(main, row, '删除');
    // With no file left to move, the question is about the list alone, and the button that answers
    // it is 移除 instead of 删除.
    assert.equal(await main.$eval(`${row} .history-ask`, (e) => e.textContent), '从历史中移除？');
    await clickButton(main, `${row} .history-actions`, '移除');
    await until('the row gone', async () => !(await history(main)).some((e) => e.path === gone.path));
  });
});
