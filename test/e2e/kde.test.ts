// desktop: --kde
// The app on a headless KDE Plasma 5.27 (KWin with XWayland, xdg-desktop-portal-kde): its hot
// keys are KWin's own global shortcuts, held through KDE's shortcut service, so F9 pressed on
// KWin's keyboard reaches the app while another program's window has the focus, and that
// window never sees it; nothing opens KDE's shortcut settings, and nothing says the keys work
// only while the app's window is in front. Windows are picked in KDE's own share chooser,
// answered as a user clicks it (test/support/kde.ts): Cancel saves nothing and says so, and the
// app's own window is not offered; a chooser left open is taken away when the app gives up; a
// window shared late is recorded at its own size from the
// first frame after Share, with no sound before it.
import { test, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { chooseSource, click, history, recordedAtLeast, setSwitch, statusText, toasts, until, waitHistory, waitReady, windowsTitled } from '../support/ui';
import { colourNear, frameAt, probe } from '../support/media';
import { kdeShareDialog, portalBackendUp, portalEnds, portalLog } from '../support/kde';
import { PICK_TIMEOUT_MS, WINDOW_CAST_TEXT } from '../../host/platform/wayland/portal-cast';

const run = promisify(execFile);
/** Linux input codes, as KWin's keyboard sends them */
const KEY = { F7: 65, F9: 67, F10: 68 } as const;
/** what an X keycode adds to a Linux input code */
const X_KEYCODE = 8;
/** another program's window: focused for the keys, then shared */
const OTHER = { width: 500, height: 300, color: '#306090', near: '#326292', rgb: [0x30, 0x60, 0x90] as [number, number, number] };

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
after(async () => {
  await other?.close();
  await app?.stop();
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

  other = await openTestWindow({ title: 'kivra-kde-focus', x: 200, y: 200, width: OTHER.width, height: OTHER.height, color: OTHER.color });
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

const isRecording = (main: Page) => main.$eval('#btn-record', (e) => e.classList.contains('recording'));
const seen = async (main: Page) => `toasts ${JSON.stringify(await toasts(main))}; status ${await statusText(main)}${await portalLog()}`;

let mainXid = '';
/** Whether the main window is in the task list, where KDE's chooser takes its windows from. */
async function inTaskList(): Promise<boolean> {
  // looked up while it shows: minimised and back it is no longer in the window list by its title
  mainXid ||= await until('the main window', () => windowsTitled('Kivra录屏')[0]);
  const { stdout } = await run('xprop', ['-id', mainXid, '_NET_WM_STATE']);
  return !/_NET_WM_STATE_SKIP_TASKBAR/.test(stdout) && !/_NET_WM_STATE_SKIP_PAGER/.test(stdout);
}

test('Cancel in KDE\'s own chooser: the start says so, saves nothing, and our window was never offered', async () => {
  assert.ok(app && other, 'the app of the tests before');
  const main = app.main;
  await setSwitch(main, 'opt-indicator', false);
  await click(main, '.nav-item[data-view="record"]');
  await chooseSource(main, 'window');
  const before = await history(main);
  assert.equal(await inTaskList(), true, 'the main window is in the task list');
  await click(main, '#btn-record');
  await kdeShareDialog('shows', 30);
  assert.equal(await inTaskList(), false, 'out of the task list while the desktop asks');
  assert.equal(await isRecording(main), false, 'nothing records while KDE\'s dialog waits');
  const cards = await kdeShareDialog('cards', 20, 'Windows');
  assert.ok(cards.includes('kivra-kde-focus'), `the other program's window is offered: ${cards}`);
  assert.ok(!cards.includes('Kivra录屏'), `our own window is not: ${cards}`);
  await kdeShareDialog('cancel');
  const said = await until('the start to say it was cancelled', async () => (await toasts(main)).find((t) => t.includes('已取消桌面的窗口选择')), 20000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.match(said, /没有录制任何内容/);
  assert.equal(await isRecording(main), false);
  assert.deepEqual(await history(main), before, 'nothing saved');
  await until('the main window back in the task list', inTaskList);
  await main.evaluate(() => document.querySelectorAll('#toast-wrap > *').forEach((t) => t.remove()));
});

test('KDE\'s chooser left open: after 30 s the app gives up with words that the desktop did not answer, and the dialog goes', async () => {
  assert.ok(app, 'the app of the tests before');
  const main = app.main;
  const before = await history(main);
  await click(main, '#btn-record');
  await kdeShareDialog('shows', 30);
  const said = await until('the start to say the desktop did not answer', async () => (await toasts(main)).find((t) => t.includes(WINDOW_CAST_TEXT.late)), PICK_TIMEOUT_MS + 20000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.ok(said);
  await kdeShareDialog('gone', 10);
  assert.equal(await isRecording(main), false);
  assert.deepEqual(await history(main), before, 'nothing saved');
  await until('the main window back in the task list', inTaskList);
  await main.evaluate(() => document.querySelectorAll('#toast-wrap > *').forEach((t) => t.remove()));
});

/** F9 with another program in front, and the window shared in KDE's chooser 3 s later: when Share was pressed. */
async function startSharedWindow(t: TestContext): Promise<number> {
  assert.ok(app && other, 'the app of the tests before');
  const main = app.main;
  await focus(other.xid);
  await kwinKey(KEY.F9);
  await kdeShareDialog('shows', 30);
  await until('3 s of the dialog', async () => (await statusText(main)).includes(' 3 秒'), 15000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false, 'nothing records before the user has answered');
  assert.equal(await main.$eval('#timer', (e) => e.textContent), '00:00:00');
  await kdeShareDialog('share', 20, 'kivra-kde-focus');
  const shared = Date.now();
  // KWin sends a window's cast a frame when the window changes, and once as the stream starts,
  // which a feed that connects late on a loaded machine misses (1 in 20 beside busy loops): the
  // window redraws now and then meanwhile, in colours too near to tell apart, as a caret would
  let redraws = 0;
  const redrawing = setInterval(() => {
    redraws++;
    other?.repaint(redraws % 2 ? OTHER.near : OTHER.color).catch((e: Error) => t.diagnostic(`redraw: ${e.message}`));
  }, 1000);
  try {
    await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 })
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}; the app said ${app?.log().slice(-3000)}`); });
  } finally {
    clearInterval(redrawing);
  }
  await other.repaint(OTHER.color);
  t.diagnostic(`recording ${Date.now() - shared} ms after Share, ${redraws} redraws meanwhile`);
  return shared;
}

test('F9 on KWin\'s keyboard with another program in front, a window picked in KDE\'s own chooser 3 s later: the recording is that window at its own size from the first frame, no sound before it; F9 stops it', async (t) => {
  assert.ok(app && other, 'the app of the tests before');
  const main = app.main;
  const before = (await history(main)).length;
  // KDE's portal backend (Plasma 5.27.5) crashes now and then as Share is pressed: the app then
  // says the desktop gave no picture, and the desktop starts the backend again; once more then
  let shared = 0;
  for (let attempt = 1; ; attempt++) {
    const ends = await portalEnds();
    try {
      shared = await startSharedWindow(t);
      break;
    } catch (e) {
      if (attempt > 1 || (await portalEnds()) === ends) throw e;
      t.diagnostic(`KDE's portal backend ended at Share; the start said: ${await statusText(main)}`);
      await until('KDE\'s portal backend back', portalBackendUp, 20000);
      await main.evaluate(() => document.querySelectorAll('#toast-wrap > *').forEach((t) => t.remove()));
    }
  }
  await recordedAtLeast(main, 2);
  await focus(other.xid);
  await kwinKey(KEY.F9);
  const entry = (await waitHistory(main, before + 1).catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}; recording ${await isRecording(main)}; the app said ${app?.log().slice(-3000)}`); }))[0];
  const stopped = Date.now();
  const file = await probe(entry.path);
  const v = file.streams.find((st) => st.codec_type === 'video');
  assert.ok(v, 'a picture');
  t.diagnostic(`${v.width}×${v.height}, ${file.format.duration} s; streams ${file.streams.map((st) => `${st.codec_type} ${st.duration} s`).join(', ')}`);
  assert.equal(`${v.width}×${v.height}`, `${OTHER.width}×${OTHER.height}`, 'the window at its own size');
  const whole = Number(file.format.duration);
  assert.ok(whole < (stopped - shared) / 1000 + 0.5, `the file (${whole} s) holds nothing from before Share (${(stopped - shared) / 1000} s ago)`);
  assert.ok(Number(v.duration ?? whole) > whole - 0.6, `the picture lasts ${v.duration} s of the file's ${whole} s`);
  for (const time of [0, whole - 0.3]) {
    const frame = await frameAt(entry.path, time);
    const off: string[] = [];
    for (let y = 2; y < frame.height - 2; y += 11) {
      for (let x = 2; x < frame.width - 2; x += 11) {
        const i = (y * frame.width + x) * 3;
        const px: [number, number, number] = [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
        if (!colourNear(px, OTHER.rgb, 30)) off.push(`(${x}, ${y}) ${px}`);
      }
    }
    assert.deepEqual(off.slice(0, 10), [], `at ${time.toFixed(1)} s: ${off.length} samples not the window's colour`);
  }
  await until('the main window back in the task list', inTaskList);
  assert.ok(!other.keyPresses.includes(KEY.F9 + X_KEYCODE), `F9 never reached the window in front: ${other.keyPresses}`);
});
