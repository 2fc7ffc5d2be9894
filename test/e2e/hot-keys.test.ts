// The desktop-wide hot keys in the real app on a private desktop: a key another X client
// holds first is said, the user's own keys are taken from the settings and kept, a start
// without a source brings the hidden window forward, and the screenshot key saves a still
// of the recording with the main window out of it and tells the desktop.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import { grabHotkeys, releaseHotkeys } from '../../host/platform/x11/hotkeys';
import { closeX11 } from '../../host/platform/x11/connection';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { startDunst } from '../support/notices';
import { paintMarker } from '../support/marker';
import { click, chooseSource, setSwitch, startRecording, recordedAtLeast, toasts, until, waitReady, windowsTitled } from '../support/ui';

const run = promisify(execFile);
const key = (k: string) => run('xdotool', ['key', '--clearmodifiers', k]);

after(async () => {
  await releaseHotkeys();
  await closeX11();
  await closeTestDisplay();
});

/** The main window of the one app running (that of an app just stopped may still be there a moment). */
async function mainXid(): Promise<string> {
  return until('one main window', () => { const w = windowsTitled('Kivra录屏'); return w.length === 1 ? w[0] : null; });
}

async function netStates(xid: string): Promise<string> {
  return (await run('xprop', ['-id', xid, '_NET_WM_STATE'])).stdout;
}

/** Out of sight: minimised, or withdrawn (what the app does where the manager has not minimised it in time). */
async function hidden(xid: string): Promise<boolean> {
  if ((await netStates(xid)).includes('_NET_WM_STATE_HIDDEN')) return true;
  const { stdout } = await run('xwininfo', ['-id', xid]).catch(() => ({ stdout: '' }));
  return /Map State: Is(UnMapped|Unviewable)/.test(stdout);
}

async function activeXid(): Promise<string> {
  const { stdout } = await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }));
  return stdout.trim();
}

async function focus(xid: string): Promise<void> {
  // asked again while it is not: a window that has just opened may take the focus after the first ask
  await until(`window ${xid} active`, async () => {
    if ((await activeXid()) === xid) return true;
    await run('xdotool', ['windowactivate', '--sync', xid]).catch(() => undefined);
    return (await activeXid()) === xid;
  });
}

async function recordCommands(main: Page): Promise<() => Promise<string[]>> {
  await main.evaluate(() => {
    const w = window as unknown as { __cmds?: string[] };
    w.__cmds = [];
    window.kivra.onCommand((c) => { w.__cmds!.push(c); });
  });
  return () => main.evaluate(() => [...((window as unknown as { __cmds: string[] }).__cmds)]);
}

const legend = (main: Page) => main.$$eval('#hotkey-legend > div', (rows) => rows.map((r) => ({
  action: (r as HTMLElement).dataset.action, text: r.textContent ?? '', taken: r.classList.contains('hotkey-taken'), why: (r as HTMLElement).title,
})));
const storedKeys = (main: Page) => main.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.settings') ?? '{}').hotkeys ?? null);
const noteText = (main: Page) => main.$eval('#hotkey-note', (e) => e.textContent ?? '');

/** Presses `combo` as the new key of `action` in the settings, and answers what the settings then say. */
async function chooseKey(main: Page, action: string, combo: string): Promise<string> {
  await main.evaluate(() => { document.getElementById('hotkey-note')!.textContent = ''; });
  await click(main, `#hotkey-${action}`);
  await main.waitForFunction((a) => document.getElementById(`hotkey-${a}`)?.textContent?.includes('请按下'), { polling: 100, timeout: 5000 }, action);
  // the window active for X and its page focused for the browser, which on a loaded machine
  // during a recording (its bar just shown) now and then lagged: asked again until it has it
  const xid = await mainXid();
  await until('the main page focused', async () => {
    await focus(xid);
    if (await main.evaluate(() => document.hasFocus())) return true;
    await main.bringToFront();
    return main.evaluate(() => document.hasFocus());
  });
  await key(combo);
  await main.waitForFunction(() => (document.getElementById('hotkey-note')?.textContent ?? '') !== '', { polling: 100, timeout: 10000 })
    .catch(async (e: Error) => {
      const active = await activeXid();
      const name = await run('xdotool', ['getwindowname', active]).then((r) => r.stdout.trim(), () => '?');
      const button = await main.$eval(`#hotkey-${action}`, (b) => b.textContent ?? '').catch(() => '?');
      throw new Error(`${e.message}: ${combo} for ${action}; the button says "${button}", the active window is "${name}", the page has the focus: ${await main.evaluate(() => document.hasFocus())}`);
    });
  return noteText(main);
}

test('a key another program holds is said in the main window and the settings; chosen keys work, the old ones no longer do, and they are kept', async () => {
  // Another program on the desktop has F9 before the app starts.
  let otherGot = 0;
  const other = await grabHotkeys([{ key: 'F9', onPress: () => { otherGot++; } }]);
  assert.equal(other.ok, true, JSON.stringify(other));
  let app: RunningApp | null = await startApp();
  let tw: TestWindow | null = null;
  try {
    await waitReady(app.main);
    const main = app.main;
    await main.waitForFunction(() => document.querySelector('#hotkey-legend [data-action="toggle"]')?.classList.contains('hotkey-taken'), { polling: 100, timeout: 10000 });
    const rows = await legend(main);
    const toggle = rows.find((r) => r.action === 'toggle')!;
    assert.match(toggle.text, /F9/);
    assert.match(toggle.why, /热键 F9 已被其他程序占用/);
    assert.deepEqual(rows.filter((r) => r.taken).map((r) => r.action), ['toggle'], 'F10 and F8 are the app\'s');
    assert.ok((await toasts(main)).some((t) => t.includes('热键 F9 已被其他程序占用')), `a toast says it: ${await toasts(main)}`);
    assert.match(await main.$eval('#hotkey-toggle-why', (e) => e.textContent ?? ''), /热键 F9 已被其他程序占用/);
    assert.equal(await main.$eval('#btn-record', (e) => e.getAttribute('title')), '开始录制', 'no key is promised on the button');
    // F9 still goes to the program that holds it
    await key('F9');
    await until('F9 at the other program', () => otherGot > 0);

    await click(main, '.nav-item[data-view="settings"]');
    assert.match(await chooseKey(main, 'toggle', 'ctrl+alt+r'), /「开始 \/ 停止录制」已改为 Ctrl\+Alt\+R/);
    assert.match(await chooseKey(main, 'pause', 'F7'), /已改为 F7/);
    // keys that cannot be had are refused with the reason, and the key before stays
    const refusals: Array<[string, string, RegExp]> = [
      ['shot', 'a', /用于打字或编辑/],
      ['shot', 'F7', /F7 已用于「暂停 \/ 继续录制」/],
      // a key the app itself holds reaches the host, not the page: still refused as taken
      ['shot', 'ctrl+alt+r', /Ctrl\+Alt\+R 已用于「开始 \/ 停止录制」/],
    ];
    for (const [action, combo, why] of refusals) {
      const said = await chooseKey(main, action, combo);
      assert.match(said, /^未更改「截图」/, `${combo}: ${said}`);
      assert.match(said, why, combo);
    }
    // F9 pressed goes to the program that holds it; asked for with 默认, the host cannot have it
    await main.evaluate(() => { document.getElementById('hotkey-note')!.textContent = ''; });
    await click(main, '#hotkey-toggle-default');
    await main.waitForFunction(() => (document.getElementById('hotkey-note')?.textContent ?? '') !== '', { polling: 100, timeout: 10000 });
    assert.match(await noteText(main), /^未更改「开始 \/ 停止录制」：热键 F9 已被其他程序占用/);
    assert.deepEqual(await storedKeys(main), { toggle: 'Ctrl+Alt+r', pause: 'F7', shot: 'F8' });
    const after1 = await legend(main);
    assert.deepEqual(after1.map((r) => [r.action, r.text.trim(), r.taken]), [
      ['toggle', 'Ctrl+Alt+R 录制 / 停止', false], ['pause', 'F7 暂停 / 继续', false], ['shot', 'F8 截图', false],
    ]);
    assert.equal(await main.$eval('#btn-record', (e) => e.getAttribute('title')), '开始录制 (Ctrl+Alt+R)');

    // With another program focused: the new keys reach the app, F10 no longer does.
    const commands = await recordCommands(main);
    tw = await openTestWindow({ title: 'kivra-keys-focus', x: 100, y: 100, width: 400, height: 300, color: '#3060c0' });
    await focus(String(tw.xid));
    await key('F10');
    await key('F7');
    await until('pause from F7', async () => (await commands()).length >= 1);
    await key('F8');
    await until('shot from F8', async () => (await commands()).length >= 2);
    // a command from F10 would have come before the one from F7, in the order of the keys
    assert.deepEqual(await commands(), ['pause', 'shot']);
    const otherBefore = otherGot;
    await key('F9');
    await until('F9 still at the other program', () => otherGot > otherBefore);

    // kept across a restart, and the key the other program lets go of is the app's again
    await releaseHotkeys(['F9']);
    const dirs = app.dirs;
    await app.stop({ keepDirs: true });
    app = await startApp({ dirs });
    await waitReady(app.main);
    await app.main.waitForFunction(() => document.querySelector('#hotkey-legend [data-action="toggle"]')?.textContent?.includes('Ctrl+Alt+R'), { polling: 100, timeout: 10000 });
    assert.deepEqual((await legend(app.main)).map((r) => [r.action, r.text.trim(), r.taken]), [
      ['toggle', 'Ctrl+Alt+R 录制 / 停止', false], ['pause', 'F7 暂停 / 继续', false], ['shot', 'F8 截图', false],
    ]);
    const again = await recordCommands(app.main);
    await focus(String(tw.xid));
    await key('F9');
    await key('ctrl+alt+r');
    await until('toggle after the restart', async () => (await again()).length >= 1);
    assert.deepEqual(await again(), ['toggle']);
  } finally {
    await releaseHotkeys(['F9']);
    await tw?.close();
    await app?.stop();
  }
});

test('F9 with no source chosen while the main window is hidden brings it forward with the message', async () => {
  const app = await startApp();
  try {
    await waitReady(app.main);
    await app.settled();
    const xid = await mainXid();
    // minimised as the desktop's task list does it
    await run('xdotool', ['windowminimize', '--sync', xid]);
    await until('main hidden', () => hidden(xid));
    await key('F9');
    await until('main shown and active', async () => (await activeXid()) === xid && !(await hidden(xid)));
    assert.equal(await app.main.$eval('#status-text', (e) => e.textContent), '请先选择录制源');
    assert.ok((await toasts(app.main)).includes('请先选择录制源'));
  } finally {
    await app.stop();
  }
});

test('F8 with nothing recorded while the main window is behind another program says so on the desktop, and saves nothing', async () => {
  const app = await startApp();
  const daemon = await startDunst(join(app.dirs.root, 'dunst'));
  const tw = await openTestWindow({ title: 'kivra-keys-front', x: 0, y: 0, width: 1920, height: 1080, color: '#304050' });
  try {
    await waitReady(app.main);
    await app.settled();
    await mainXid();
    await focus(String(tw.xid));
    await key('F8');
    const notice = await until('the notification', () => daemon.seen.find((n) => n.body.includes('没有可截取的画面')));
    assert.match(notice.body, /请先开始录制/, JSON.stringify(daemon.seen));
    const active = await activeXid();
    const name = await run('xdotool', ['getwindowname', active]).then((r) => r.stdout.trim(), () => '?');
    assert.equal(active, String(tw.xid), `the other program keeps the focus (the active window is "${name}")`);
    assert.deepEqual((await readdir(app.dirs.videos).catch(() => [] as string[])).filter((n) => n.endsWith('.png')), [], 'no screenshot');
  } finally {
    await tw.close();
    await app.stop();
    await daemon.stop();
  }
});

test('F8 during a recording saves a PNG without the main window in it, and the desktop is told while the window is hidden', async () => {
  const app = await startApp();
  const pattern: ChildProcess = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'color=c=0x20a040:size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
  const daemon = await startDunst(join(app.dirs.root, 'dunst'));
  try {
    await waitReady(app.main);
    await setSwitch(app.main, 'opt-minimize', true);
    await setSwitch(app.main, 'opt-indicator', false);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await chooseSource(app.main, 'screen');
    await paintMarker(app.main);
    const xid = await mainXid();
    await startRecording(app.main);
    await recordedAtLeast(app.main, 1);
    await until('main hidden', () => hidden(xid));
    await key('F8');
    const shots = await until('a screenshot in the videos folder', async () => {
      const names = await readdir(app.dirs.videos).catch(() => [] as string[]);
      const pngs = names.filter((n) => n.endsWith('.png'));
      return pngs.length ? pngs : null;
    }, 30000);
    assert.equal(shots.length, 1);
    const png = PNG.sync.read(await readFile(join(app.dirs.videos, shots[0])));
    assert.deepEqual([png.width, png.height], [1920, 1080], 'the recorded screen');
    let marker = 0;
    let pattern2 = 0;
    for (let i = 0; i < png.data.length; i += 16) {
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (r > 180 && b > 180 && g < 90) marker++;
      if (Math.abs(r - 0x20) < 30 && Math.abs(g - 0xa0) < 30 && Math.abs(b - 0x40) < 30) pattern2++;
    }
    assert.equal(marker, 0, 'the main window is not in the screenshot');
    assert.ok(pattern2 > 1000, `the screen is (${pattern2} pattern pixels)`);
    const notice = await until('the notification', () => daemon.seen.find((n) => n.summary === '截图已保存'));
    assert.match(notice.body, /\.png/);
    assert.equal(await hidden(xid), true, 'the window stays hidden');
  } finally {
    pattern.kill('SIGKILL');
    await app.stop();
    await daemon.stop();
  }
});

test('the floating bar\'s buttons name the keys that work: none for a key another program holds, the chosen ones after a change during the recording', async () => {
  const other = await grabHotkeys([{ key: 'F9', onPress: () => undefined }]);
  assert.equal(other.ok, true, JSON.stringify(other));
  const app = await startApp();
  try {
    await waitReady(app.main);
    const main = app.main;
    await main.waitForFunction(() => document.querySelector('#hotkey-legend [data-action="toggle"]')?.classList.contains('hotkey-taken'), { polling: 100, timeout: 10000 });
    await setSwitch(main, 'opt-minimize', false);
    await setSwitch(main, 'opt-indicator', true);
    await setSwitch(main, 'opt-sysaudio', false);
    await chooseSource(main, 'screen');
    await startRecording(main);
    const ind = await app.page('indicator');
    const bar = () => ind.$$eval('#btn-pause, #btn-stop', (bs) => bs.map((b) => [b.id, b.getAttribute('title'), b.getAttribute('aria-label')]));
    const barSays = async (pause: string, stop: string) => {
      const want = [['btn-pause', pause, pause], ['btn-stop', stop, stop]];
      await until(`the bar says ${pause} / ${stop}`, async () => JSON.stringify(await bar()) === JSON.stringify(want), 10000)
        .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(await bar())}`); });
    };
    // F9 is the other program's: the stop button promises no key
    await barSays('暂停 / 继续 (F10)', '停止');
    await click(main, '.nav-item[data-view="settings"]');
    assert.match(await chooseKey(main, 'pause', 'F6'), /已改为 F6/);
    await releaseHotkeys(['F9']);
    assert.match(await chooseKey(main, 'toggle', 'ctrl+alt+s'), /已改为 Ctrl\+Alt\+S/);
    await barSays('暂停 / 继续 (F6)', '停止 (Ctrl+Alt+S)');
    await recordedAtLeast(main, 1);
    await ind.click('#btn-stop');
    await main.waitForFunction(() => !document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 });
  } finally {
    await releaseHotkeys(['F9']);
    await app.stop();
  }
});
