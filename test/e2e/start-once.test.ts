// desktop: --size 1366x768
// Starting the app as users do on a small screen: two starts at the same moment give one
// app and no error, a later start brings the hidden window forward, a data folder that
// cannot be made is said in a dialog, and the main window opens inside the work area and
// where it was left.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeAppDirs, settledWithin, startApp, leftoverBrowsers, type AppDirs, type RunningApp } from '../support/app';
import { repoRoot } from '../support/page-host';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { until, waitReady, windowsTitled } from '../support/ui';
import { windowGeometry } from '../support/marker';

/**
 * Starts the built app as separate processes and judges it from outside, by exit codes, collected
 * output and the X properties of its windows. The first two tests launch the host directly through
 * startHost, because they need its exit code and terminal text; the third goes through startApp to
 * reach the page too. Window changes are waited for by polling with until, since the window
 * manager applies them after the command that asked. Main windows are found by title on the
 * display the tests share, so one left open would be counted by the next test; hence the finally
 * blocks.
 */
const run = promisify(execFile);

after(async () => {
  await closeTestDisplay();
});

function hostEnv(dirs: AppDirs, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later keys win: the test folders replace inherited ones, and extra can override any of them.
  // Port 0 lets each Chromium pick a free debugging port, so two hosts never compete for one.
  return {
    ...process.env, HOME: dirs.home, XDG_CONFIG_HOME: dirs.config, XDG_DATA_HOME: dirs.data,
    KIVRA_CHROMIUM_FLAGS: '--remote-debugging-port=0', ...extra,
  };
}

interface Started { proc: ChildProcess; out: () => string; code: Promise<number | null> }

/**
 * out is returned as a function because the text is still growing; a plain string would stay empty
 * as it was at spawn. Both streams go into one text in order of arrival.
 */
function startHost(env: NodeJS.ProcessEnv): Started {
  let out = '';
  const proc = spawn(process.execPath, [join(repoRoot, 'dist/boot-main.js')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  // Listening starts at spawn, so an exit before anyone awaits code is still remembered. The value
  // is null when a signal ended the process.
  const code = new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  return { proc, out: () => out, code };
}

async function mainWindows(): Promise<string[]> {
  return windowsTitled('Kivra录屏');
}

async function netStates(xid: string): Promise<string> {
  return (await run('xprop', ['-id', xid, '_NET_WM_STATE'])).stdout;
}

async function exitedWithin(h: Started, ms: number): Promise<number | null | 'running'> {
  // A separate word marks the timeout, because null already means ended by a signal.
  return settledWithin(h.code, ms, 'running' as const);
}

async function stopHost(h: Started): Promise<void> {
  // An ended process has one of these two set, so stopping a host twice is harmless; the finally
  // block relies on that.
  if (h.proc.exitCode !== null || h.proc.signalCode !== null) return;
  h.proc.kill('SIGTERM');
  if (await exitedWithin(h, 15000) === 'running') h.proc.kill('SIGKILL');
}

async function activeXid(): Promise<string> {
  // A failed query reads as an empty string, which matches no window id, so a polling caller just
  // tries again.
  const { stdout } = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
  return stdout.trim();
}

test('two starts at the same moment give one app and no error; a later start brings its hidden window forward', async () => {
  const dirs = await makeAppDirs();
  // Nothing is awaited between the two spawns, so the starts overlap and either host may be the
  // one that stays.
  const hosts = [startHost(hostEnv(dirs)), startHost(hostEnv(dirs))];
  try {
    // one of them ends, having told the other one to show its window
    const first = await Promise.race(hosts.map((h) => h.code.then((c) => ({ h, c }))));
    // The race carries the host along with its code, so the checks follow whichever ended first
    // instead of assuming an order.
    const other = hosts.find((h) => h !== first.h)!;
    assert.equal(first.c, 0, first.h.out());
    assert.match(first.h.out(), /Kivra录屏 已在运行/);
    const [xid] = await until('one main window', async () => { const w = await mainWindows(); return w.length === 1 ? w : null; }, 60000);
    assert.equal(other.proc.exitCode, null, `the other one runs: ${other.out()}`);
    assert.doesNotMatch(first.h.out() + other.out(), /无法启动|Target closed|Protocol error/);

    // hidden, then started again: the window comes forward, and no second app
    await run('xdotool', ['windowminimize', '--sync', xid]);
    await until('main minimised', async () => (await netStates(xid)).includes('_NET_WM_STATE_HIDDEN'));
    const again = startHost(hostEnv(dirs));
    hosts.push(again);
    assert.equal(await again.code, 0, again.out());
    assert.match(again.out(), /已在运行，已切换到它的主窗口/);
    await until('main shown and active', async () => !(await netStates(xid)).includes('_NET_WM_STATE_HIDDEN') && (await activeXid()) === xid);
    // The same id as before the restart: the window was brought back, not replaced or joined by
    // another.
    assert.deepEqual(await mainWindows(), [xid]);
    // Stopped here rather than left to the finally block, so that the browser check can see the
    // result.
    await stopHost(other);
    await until('no browser left', async () => (await leftoverBrowsers(dirs.root)).length === 0);
  } finally {
    for (const h of hosts) await stopHost(h);
  }
});

test('a data folder on a read-only disk is said in a dialog as well as on the terminal', async (t) => {
  const dirs = await makeAppDirs();
  const ro = join(dirs.root, 'ro');
  await mkdir(ro);
  try {
    // A read-only mount also refuses root, who is usually the one able to mount and would pass
    // over mere permission bits.
    await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro]);
  } catch {
    // skip only marks the test, so the return is what ends it.
    t.skip('no read-only disk can be mounted here');
    return;
  }
  try {
    // a stand-in zenity that writes down its arguments, one a line
    const bin = join(dirs.root, 'bin');
    await mkdir(bin);
    const seen = join(dirs.root, 'zenity-args');
    // The doubled backslash leaves \n for the shell's printf to expand; the single ones are real
    // line breaks in the script.
    await writeFile(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${seen}'\nexit 0\n`);
    await chmod(join(bin, 'zenity'), 0o755);
    // bin comes first on PATH, so its zenity is found before an installed one. The share folder
    // does not exist yet, so the host has to create it on the read-only mount.
    const h = startHost(hostEnv(dirs, { XDG_DATA_HOME: join(ro, 'share'), PATH: `${bin}:${process.env.PATH}` }));
    assert.equal(await h.code, 1, h.out());
    const said = `Kivra录屏 无法启动：无法创建文件夹 “${join(ro, 'share')}”（数据文件夹）：所在的文件系统是只读的。`;
    assert.ok(h.out().includes(said), h.out());
    assert.doesNotMatch(h.out(), /EROFS|ENOENT|mkdir '/, 'no raw system error on the terminal');
    // An argument containing line breaks is split here too, so textArg below holds only the first
    // line of the dialog text.
    const args = (await readFile(seen, 'utf8')).split('\n');
    assert.ok(args.includes('--error'), args.join(' | '));
    const textArg = args.find((a) => a.startsWith('--text='))!;
    assert.ok(textArg.includes(said), textArg);
    assert.match(textArg, /XDG_DATA_HOME/);
  } finally {
    // The lazy unmount detaches the folder even while something still uses it.
    await run('umount', ['-l', ro]).catch(() => undefined);
  }
});

/** A panel along the bottom: a window whose strut the window manager keeps free. */
async function bottomPanel(height: number): Promise<TestWindow> {
  const tw = await openTestWindow({ title: 'kivra-test-panel', x: 0, y: 768 - height, width: 1366, height, color: '#202020' });
  // The order is left, right, top, bottom, then a start and end for each edge. A height of 40
  // reserves 40 pixels at the bottom from x 0 to 1365, the full width.
  await run('xprop', ['-id', String(tw.xid), '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL',
    `0, 0, 0, ${height}, 0, 0, 0, 0, 0, 0, 0, 1365`]);
  await run('xprop', ['-id', String(tw.xid), '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', `0, 0, 0, ${height}`]);
  // Setting the property only asks; the app must not start before the root window reports the
  // smaller area, 768 - 40 = 728 high.
  await until('the work area above the panel', async () => {
    const { stdout } = await run('xprop', ['-root', '_NET_WORKAREA']);
    return /= 0, 0, 1366, (\d+)/.exec(stdout)?.[1] === String(768 - height);
  });
  return tw;
}

async function oneMain(): Promise<string> {
  // Insists on exactly one window, so a lasting second one ends in a timeout instead of being
  // ignored.
  return until('one main window', async () => { const w = await mainWindows(); return w.length === 1 ? w[0] : null; }, 60000);
}

async function mainGeometry(): Promise<{ x: number; y: number; width: number; height: number }> {
  return windowGeometry(await oneMain());
}

test('on a 1366×768 screen the main window opens inside the work area, and keeps its size, place and maximised state across restarts', async () => {
  const panel = await bottomPanel(40);
  let app: RunningApp | null = null;
  try {
    app = await startApp();
    await waitReady(app.main);
    const g = await mainGeometry();
    assert.ok(g.x >= 0 && g.y >= 0 && g.x + g.width <= 1366 && g.y + g.height <= 728, `inside the work area: ${JSON.stringify(g)}`);
    assert.equal(g.height, 728, 'as tall as the work area allows');

    // the user moves and resizes it; the next start opens it there
    const xid = await oneMain();
    await run('xdotool', ['windowsize', '--sync', xid, '900', '600']);
    await run('xdotool', ['windowmove', '--sync', xid, '60', '50']);
    // Both changes must have arrived before the stop, or the app could be closed with an older
    // geometry.
    await until('moved and resized', () => { const n = windowGeometry(xid); return n.x === 60 && n.y === 50 && n.width === 900 && n.height === 600; });
    const dirs = app.dirs;
    // The folders are kept and handed to the next start, as the remembered geometry has to survive
    // there.
    await app.stop({ keepDirs: true });
    app = await startApp({ dirs });
    await waitReady(app.main);
    assert.deepEqual(await mainGeometry(), { x: 60, y: 50, width: 900, height: 600 });

    // maximised when it was left maximised
    await app.main.evaluate(() => { window.kivra.toggleMax(); });
    const xid2 = await oneMain();
    await until('maximised', async () => (await netStates(xid2)).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    await app.stop({ keepDirs: true });
    app = await startApp({ dirs });
    await waitReady(app.main);
    const xid3 = await oneMain();
    await until('maximised after the restart', async () => (await netStates(xid3)).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    const m = windowGeometry(xid3);
    assert.ok(m.y + m.height <= 728, `maximised within the work area: ${JSON.stringify(m)}`);
    // and back to the size and place it had before
    await app.main.evaluate(() => { window.kivra.toggleMax(); });
    await until('normal again', async () => !(await netStates(xid3)).includes('_NET_WM_STATE_MAXIMIZED_VERT'));
    // The last stop happened while maximised, so this shows that the normal rectangle was kept
    // alongside the maximised state.
    await until('the size and place before', () => { const n = windowGeometry(xid3); return n.x === 60 && n.y === 50 && n.width === 900 && n.height === 600; });
  } finally {
    await app?.stop();
    await panel.close();
  }
});
