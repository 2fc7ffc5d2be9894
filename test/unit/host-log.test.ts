// The app's log: one line a record whatever the error holds, rotated at its size, its tail
// for a bug report, and a log that cannot be written falls back to stderr once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile, chmod, stat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logLine, logPathOf, logTail, logged, openLog, pageLogWriter, writeLog } from '../../host/log';
import { diagnosticsText } from '../../host/diagnostics';

const at = new Date(2027, 0, 2, 9, 5, 7, 42);

test('a log line: local time, level, what was being done and the error, one record a line', () => {
  const cases: Array<[unknown, RegExp]> = [
    [undefined, /^2027-01-02 09:05:07\.042 ERROR 保存录制\n$/],
    ['磁盘已满', /^2027-01-02 09:05:07\.042 ERROR 保存录制: 磁盘已满\n$/],
    [{ code: 'ENOSPC' }, /ERROR 保存录制: \{"code":"ENOSPC"\}\n$/],
    [Object.assign(new Error('boom\nsecond line'), { stack: 'Error: boom\n    at f (x.ts:1)' }), /ERROR 保存录制: Error: boom\n {4}    at f \(x\.ts:1\)\n$/],
  ];
  for (const [err, re] of cases) assert.match(logLine('error', '保存录制', err, at), re);
});

test('the log lives under XDG_STATE_HOME, else ~/.local/state; a relative value counts as unset', () => {
  assert.equal(logPathOf({ HOME: '/home/u', XDG_STATE_HOME: '/s' }), '/s/kivra/kivra.log');
  assert.equal(logPathOf({ HOME: '/home/u' }), '/home/u/.local/state/kivra/kivra.log');
  assert.equal(logPathOf({ HOME: '/home/u', XDG_STATE_HOME: 'rel' }), '/home/u/.local/state/kivra/kivra.log');
});

test('lines are appended, the file and its folder are the user\'s alone, and at 1 MB the log starts anew', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-log-'));
  const path = openLog(join(dir, 'kivra', 'kivra.log'), { echo: false });
  writeLog('info', '启动');
  Promise.reject(new Error('托盘断开')).catch(logged('更新托盘'));
  await new Promise((r) => setImmediate(r));
  const text = await readFile(path, 'utf8');
  assert.match(text, /INFO 启动\n.*ERROR 更新托盘: Error: 托盘断开/s);
  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.equal((await stat(join(dir, 'kivra'))).mode & 0o777, 0o700);

  await writeFile(path, 'x'.repeat(1024 * 1024) + '\n');
  writeLog('error', '下一行');
  assert.match(await readFile(path, 'utf8'), /^\S+ \S+ ERROR 下一行\n$/);
  assert.equal((await stat(`${path}.1`)).size, 1024 * 1024 + 1);
  // the tail reaches into the older copy when the new file is short, and starts on a line
  const tail = logTail(100);
  assert.ok(tail.length <= 100 && tail.endsWith('ERROR 下一行\n'), tail);
  assert.ok(!tail.startsWith('x'.repeat(100)));
});

test('a log that cannot be written says so on stderr once and goes on on stderr', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-log-'));
  await mkdir(join(dir, 'ro'));
  await chmod(join(dir, 'ro'), 0o500);
  if (process.getuid?.() === 0) {
    // root writes anywhere: a folder where the file should be stands for the failure
    await mkdir(join(dir, 'ro', 'kivra.log'), { recursive: true });
  }
  const written: string[] = [];
  const orig = process.stderr.write.bind(process.stderr);
  t.after(() => { process.stderr.write = orig; });
  process.stderr.write = ((chunk: string) => { written.push(String(chunk)); return true; }) as typeof process.stderr.write;
  openLog(join(dir, 'ro', 'kivra.log'), { echo: false });
  writeLog('error', '第一');
  writeLog('error', '第二');
  process.stderr.write = orig;
  const said = written.join('');
  assert.equal(said.match(/无法写入日志/g)?.length, 1, said);
  assert.match(said, /ERROR 第一/);
  assert.match(said, /ERROR 第二/);
});

test('the diagnostics text names versions, the desktop and the log, and says when the log is empty', () => {
  const base = {
    version: '1.2.3', chromium: 'Chrome/156.0', node: 'v20.1.0', system: 'Debian GNU/Linux 12', kernel: '6.1',
    env: { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'XFCE' }, session: { wayland: false }, monitors: [{ w: 1920 }],
    logPath: '/s/kivra/kivra.log',
  };
  const text = diagnosticsText({ ...base, logTail: '2027 INFO 启动\n' });
  for (const want of ['Kivra录屏 v1.2.3', 'Chromium: Chrome/156.0', 'Debian GNU/Linux 12', 'XDG_CURRENT_DESKTOP=XFCE', '"wayland":false', '日志: /s/kivra/kivra.log', '2027 INFO 启动']) {
    assert.ok(text.includes(want), want);
  }
  assert.match(diagnosticsText({ ...base, logTail: '' }), /（日志为空）/);
});

test('lines from a page: a burst, then a few a second, and what was held back is counted in the next line', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-log-'));
  const path = openLog(join(dir, 'kivra', 'kivra.log'), { echo: false });
  let now = 0;
  const lines = pageLogWriter(() => now, 3, 2);
  for (let i = 0; i < 10; i++) lines.write('indicator', `第 ${i} 行`, '');
  lines.write('main', '主窗口自己的一行', 'Error: x');
  now = 1000; // two more a second
  lines.write('indicator', '一秒之后', '');
  const text = await readFile(path, 'utf8');
  const mine = text.split('\n').filter((l) => l.includes('[indicator]'));
  assert.equal(mine.length, 4, text);
  assert.match(mine[3], /一秒之后（此前另有 7 行未记下）/);
  assert.match(text, /\[main\] 主窗口自己的一行: Error: x/, 'another page has its own allowance');
});
