// 「复制诊断信息」: a start writes the app's log, and the about section's button puts the
// versions, the desktop's facts and the log's tail on the clipboard for a bug report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp } from '../support/app';
import { click, until, waitReady } from '../support/ui';
import type { PlatformBridge } from '../../app/bridge/contract';

test('a start is in the log, and the about section copies version, desktop and the log\'s tail', async () => {
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    const logPath = join(app.dirs.state, 'kivra', 'kivra.log');
    const log = await until('the start in the log', async () => {
      const text = await readFile(logPath, 'utf8').catch(() => '');
      return /INFO 启动 v\d+\.\d+\.\d+/.test(text) && text;
    });
    const origin = new URL(main.url()).origin;
    await app.browser.defaultBrowserContext().overridePermissions(origin, ['clipboard-read', 'clipboard-sanitized-write']);
    await click(main, '.nav-item[data-view="settings"]');
    await main.bringToFront();
    // the clipboard is written only from a page that has the focus: on a loaded machine the
    // window came to the front later than the click
    await until('the main window to have the focus', () => main.evaluate(() => document.hasFocus()));
    await click(main, '#btn-diagnostics');
    await until('the copied note', () => main.$eval('#diagnostics-note', (e) => e.textContent === '诊断信息已复制，可粘贴到问题报告中'))
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await main.$eval('#diagnostics-note', (n) => n.textContent)}`); });
    const copied = await main.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Kivra录屏 v\d+\.\d+\.\d+\n/);
    assert.match(copied, /Chromium: \S+/);
    assert.match(copied, /XDG_SESSION_TYPE=x11/);
    assert.match(copied, /显示器: \[/);
    assert.ok(copied.includes(`日志: ${logPath}`), copied);
    // the log's own start line, as the file has it
    const startLine = /^.*INFO 启动 v.*$/m.exec(log)![0];
    assert.ok(copied.includes(startLine), copied);
    // a page's own trouble reaches the same log, said as the page's
    await main.evaluate(() => (window as unknown as { kivraPlatform: PlatformBridge }).kivraPlatform.call('pageLog', { what: '测试：页面的一行', error: 'Error: 页面出错' }));
    await until('the page\'s line in the log', async () => /ERROR \[main\] 测试：页面的一行: Error: 页面出错/.test(await readFile(logPath, 'utf8')));
    // nothing secret: the bridge's cookie is in no part of it
    const cookies = await main.cookies();
    for (const c of cookies) assert.ok(!copied.includes(c.value), `cookie ${c.name} in the text`);
  } finally {
    await app.stop();
  }
});
