// desktop: --kde
// The app on a headless KDE Plasma 5.27 (KWin with XWayland, xdg-desktop-portal-kde): its hot
// keys are KWin's own global shortcuts, held through KDE's shortcut service, so F9 pressed on
// KWin's keyboard reaches the app while another program's window has the focus, and that
// window never sees it; nothing opens KDE's shortcut settings, and nothing says the keys work
// only while the app's window is in front.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { chooseSource, click, history, recordedAtLeast, setSwitch, until, waitHistory, waitReady, windowsTitled } from '../support/ui';
import { probe } from '../support/media';
import { startScreenCastStandIn, useStandIn, type ScreenCastStandIn } from '../support/screencast-stand-in';

const run = promisify(execFile);
/** Linux input codes, as KWin's keyboard sends them */
const KEY = { F7: 65, F9: 67, F10: 68 } as const;
/** what an X keycode adds to a Linux input code */
const X_KEYCODE = 8;

/** Presses a key on KWin's keyboard (scripts/kde/kwin-key.c), not into any one window. */
async function kwinKey(code: number): Promise<void> {
  const presser = process.env.KIVRA_KWIN_KEY;
  assert.ok(presser, 'the KDE test desktop gives a key presser');
  await run(presser, [String(code)]);
}

async function activeXid(): Promise<number> {
  const { stdout } = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
  return Number(stdout.trim());
}

async function recordCommands(main: Page): Promise<() => Promise<string[]>> {
  await main.evaluate(() => {
    const w = window as unknown as { __cmds?: string[] };
    // one listener for the page, however often the list is begun anew
    if (!w.__cmds) window.kivra.onCommand((c) => { w.__cmds!.push(c); });
    w.__cmds = [];
  });
  return () => main.evaluate(() => [...((window as unknown as { __cmds: string[] }).__cmds)]);
}

/** The X window of `title` given the focus, asked again while KWin has not given it. */
async function focus(xid: number): Promise<void> {
  await until(`window ${xid} focused`, async () => {
    if ((await activeXid()) === xid) return true;
    await run('xdotool', ['windowactivate', String(xid)]).catch(() => undefined);
    return false;
  });
}

/** Presses `combo` in the main window as the new key of `action`; answers what the settings then say. */
async function chooseKey(main: Page, action: string, combo: string): Promise<string> {
  await main.evaluate(() => { document.getElementById('hotkey-note')!.textContent = ''; });
  await click(main, `#hotkey-${action}`);
  await main.waitForFunction((a) => document.getElementById(`hotkey-${a}`)?.textContent?.includes('请按下'), { polling: 100, timeout: 5000 }, action);
  await focus(Number(await until('the main window', () => windowsTitled('Kivra录屏')[0])));
  await run('xdotool', ['key', '--clearmodifiers', combo]);
  await main.waitForFunction(() => (document.getElementById('hotkey-note')?.textContent ?? '') !== '', { polling: 100, timeout: 20000 });
  return main.$eval('#hotkey-note', (e) => e.textContent ?? '');
}

let app: RunningApp | null = null;
let other: TestWindow | null = null;
let standIn: ScreenCastStandIn | null = null;
let portal: ChildProcess | null = null;
let dir = '';
after(async () => {
  await other?.close();
  await app?.stop();
  portal?.kill('SIGKILL');
  await standIn?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  await closeTestDisplay();
});

test('F9 and F10 on KWin\'s keyboard reach the app while another program\'s window has the focus; the keys are named as held, with nothing to confirm', async () => {
  app = await startApp();
  await waitReady(app.main, 40000);
  const main = app.main;
  await main.waitForFunction(() => document.querySelector('#hotkey-legend [data-action="toggle"]')?.textContent?.startsWith('F9'), { polling: 100, timeout: 20000 });
  const legend = await main.$$eval('#hotkey-legend > div', (rows) => rows.map((r) => r.textContent ?? ''));
  assert.deepEqual(legend, ['F9 录制 / 停止', 'F10 暂停 / 继续', 'F8 截图'], 'bound by the desktop: no mark');
  assert.equal(await main.$('#hotkey-legend .hotkey-focus-note'), null);
  assert.equal(await main.$eval('#hotkey-scope-note', (e) => (e as HTMLElement).hidden), true);
  assert.equal(await main.$eval('#desktop-hotkey-note', (e) => (e as HTMLElement).hidden), true);
  const commands = await recordCommands(main);

  other = await openTestWindow({ title: 'kivra-kde-focus', x: 200, y: 200, width: 500, height: 300, color: '#306090' });
  await focus(other.xid);
  await kwinKey(KEY.F10);
  await until('F10 reached the app', async () => (await commands()).includes('pause'));
  await kwinKey(KEY.F9);
  await until('F9 reached the app', async () => (await commands()).includes('toggle'));
  assert.deepEqual(await commands(), ['pause', 'toggle']);
  assert.deepEqual(other.keyPresses, [], 'KWin keeps its shortcuts from the focused window');
});

test('a key changed in the settings is KWin\'s at once and the old one is let go; a key KWin holds itself is said and works only in front', async () => {
  assert.ok(app && other, 'the app of the test before');
  const main = app.main;
  await click(main, '.nav-item[data-view="settings"]');
  assert.match(await chooseKey(main, 'pause', 'F7'), /「暂停 \/ 继续录制」已改为 F7/);
  const commands = await recordCommands(main);
  await focus(other.xid);
  // F10 first: were it still the app's, its press would come first
  await kwinKey(KEY.F10);
  await kwinKey(KEY.F7);
  await until('F7 reached the app', async () => (await commands()).includes('pause'));
  await kwinKey(KEY.F9);
  await until('F9 still the app\'s', async () => (await commands()).includes('toggle'));
  assert.deepEqual(await commands(), ['pause', 'toggle'], 'F10 is no key of the app any more, F9 stayed bound');
  assert.deepEqual(other.keyPresses, [KEY.F10 + X_KEYCODE], 'F10, let go, goes to the window in front; F9 and F7 do not');
  // Ctrl+F9 is KWin's own (its present-windows effect): not given, so an X grab for our windows
  assert.match(await chooseKey(main, 'shot', 'ctrl+F9'), /已改为 Ctrl\+F9/);
  await main.waitForFunction(() => !(document.getElementById('hotkey-scope-note') as HTMLElement).hidden, { polling: 100, timeout: 10000 });
  assert.match(await main.$eval('#hotkey-scope-note', (e) => e.textContent ?? ''), /桌面没有绑定「截图」的快捷键/);
  const legend = await main.$$eval('#hotkey-legend > div', (rows) => rows.map((r) => r.textContent ?? ''));
  assert.deepEqual(legend, ['F9 录制 / 停止', 'F7 暂停 / 继续', 'Ctrl+F9 截图 ⚠']);
});

// KDE's own window chooser needs Plasma's QML modules (a whole plasma-workspace), which this
// desktop leaves out: a stand-in ScreenCast backend answers for it here, as KDE's does, with
// the window's stream and no size.
test('F9 on KWin\'s keyboard with another program in front starts a recording of a window, at the window\'s own size, with the main window out of the task list while the desktop asks; F9 stops it', async () => {
  assert.ok(app && other, 'the app of the tests before');
  const main = app.main;
  dir = await mkdtemp(join(tmpdir(), 'kivra-kde-cast-'));
  const window = { width: 640, height: 400 };
  standIn = await startScreenCastStandIn(window, dir);
  standIn.sizeless = true;
  // the user takes a while in the chooser: the main window is looked at meanwhile
  standIn.answerAfterMs = 4000;
  portal = await useStandIn(dir);
  const mainXid = await until('the main window', () => windowsTitled('Kivra录屏')[0]);
  const taskList = async () => {
    const { stdout } = await run('xprop', ['-id', mainXid, '_NET_WM_STATE']);
    return !/_NET_WM_STATE_SKIP_TASKBAR/.test(stdout) && !/_NET_WM_STATE_SKIP_PAGER/.test(stdout);
  };
  assert.equal(await taskList(), true, 'the main window is in the task list');
  await setSwitch(main, 'opt-indicator', false);
  await setSwitch(main, 'opt-sysaudio', false);
  await click(main, '.nav-item[data-view="record"]');
  await chooseSource(main, 'window');
  const before = (await history(main)).length;
  await focus(other.xid);
  await kwinKey(KEY.F9);
  await until('the desktop asked for a window', () => standIn?.sessions.some((s) => s.asked));
  assert.equal(await taskList(), false, 'out of the task list, where KDE\'s chooser lists windows from, while the desktop asks');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 })
    .catch((e: Error) => { throw new Error(`${e.message}: the portal saw ${JSON.stringify(standIn?.sessions)}`); });
  await recordedAtLeast(main, 1);
  await focus(other.xid);
  await kwinKey(KEY.F9);
  const entry = (await waitHistory(main, before + 1))[0];
  await until('the main window back in the task list', taskList);
  const v = (await probe(entry.path)).streams.find((st) => st.codec_type === 'video');
  assert.ok(v, 'a picture');
  assert.equal(`${v.width}×${v.height}`, `${window.width}×${window.height}`);
  assert.ok(!other.keyPresses.includes(KEY.F9 + X_KEYCODE), `F9 never reached the window in front: ${other.keyPresses}`);
});
