// desktop: --wayland
// The hot keys on a Wayland desktop whose shortcut portal answers as real ones do (a stand-in
// GlobalShortcuts backend behind the real xdg-desktop-portal): yes with an empty list (KDE
// Plasma 5.27), a failed call (GNOME with KDE's portal installed), and bound in the desktop's
// own words. Keys not bound are X grabs that work while the app's window is in front, and the
// sidebar, the settings and a notice say so; keys bound are named as the desktop names them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { startShortcutsStandIn, useShortcutsStandIn, type ShortcutsStandIn } from '../support/shortcuts-stand-in';
import { click, toasts, until, waitReady } from '../support/ui';
import { FOCUS_ONLY_TEXT } from '../../app/renderer/shell/hotkeys';

const run = promisify(execFile);
const key = (k: string) => run('xdotool', ['key', '--clearmodifiers', k]);

let standIn: ShortcutsStandIn | null = null;
let portal: ChildProcess | null = null;
let app: RunningApp | null = null;
let dir = '';

after(async () => {
  await app?.stop();
  portal?.kill('SIGKILL');
  await standIn?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const legend = (main: Page) => main.$$eval('#hotkey-legend > div', (rows) => rows.map((r) => r.textContent ?? ''));
const shown = (main: Page, id: string) => main.$eval(id, (e) => ((e as HTMLElement).hidden ? null : e.textContent ?? ''));

async function recordCommands(main: Page): Promise<() => Promise<string[]>> {
  await main.evaluate(() => {
    const w = window as unknown as { __cmds?: string[] };
    w.__cmds = [];
    window.kivra.onCommand((c) => { w.__cmds!.push(c); });
  });
  return () => main.evaluate(() => [...((window as unknown as { __cmds: string[] }).__cmds)]);
}

interface SwayNode { name?: string | null; focused?: boolean; nodes?: SwayNode[]; floating_nodes?: SwayNode[] }

function focusedName(n: SwayNode): string | null {
  if (n.focused) return n.name ?? '';
  for (const c of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) {
    const f = focusedName(c);
    if (f !== null) return f;
  }
  return null;
}

/** The main window in front, as the user clicks it: sway gives it the keyboard. */
async function mainInFront(): Promise<void> {
  await until('the main window focused', async () => {
    const { stdout } = await run('swaymsg', ['-t', 'get_tree']);
    if (focusedName(JSON.parse(stdout) as SwayNode) === 'Kivra录屏') return true;
    await run('swaymsg', ['[title="^Kivra录屏$"] focus']).catch(() => undefined);
    return false;
  });
}

/** Presses `combo` as the new key of `action` in the settings; answers what the settings then say. */
async function chooseKey(main: Page, action: string, combo: string): Promise<string> {
  await main.evaluate(() => { document.getElementById('hotkey-note')!.textContent = ''; });
  await click(main, `#hotkey-${action}`);
  await main.waitForFunction((a) => document.getElementById(`hotkey-${a}`)?.textContent?.includes('请按下'), { polling: 100, timeout: 5000 }, action);
  await mainInFront();
  await key(combo);
  await main.waitForFunction(() => (document.getElementById('hotkey-note')?.textContent ?? '') !== '', { polling: 100, timeout: 20000 });
  return main.$eval('#hotkey-note', (e) => e.textContent ?? '');
}

test('keys the desktop answers yes to without binding, or fails, work while the window is in front and are said to; bound keys have the desktop\'s names', async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivra-keys-stand-in-'));
  standIn = await startShortcutsStandIn();
  portal = await useShortcutsStandIn(dir);
  app = await startApp();
  await waitReady(app.main, 40000);
  const main = app.main;

  // yes with an empty list: nothing is bound
  await until('the portal asked', () => standIn!.asked.length === 1);
  assert.deepEqual(standIn.asked[0], [['toggle', 'F9'], ['pause', 'F10'], ['shot', 'F8']]);
  await main.waitForFunction(() => !(document.getElementById('hotkey-scope-note') as HTMLElement).hidden, { polling: 100, timeout: 10000 });
  assert.equal(await shown(main, '#hotkey-scope-note'), FOCUS_ONLY_TEXT.note('桌面回答了请求，却没有绑定任何快捷键'));
  assert.deepEqual(await legend(main), ['F9 录制 / 停止 ⚠', 'F10 暂停 / 继续 ⚠', 'F8 截图 ⚠']);
  assert.equal(await shown(main, '#hotkey-legend .hotkey-focus-note'), FOCUS_ONLY_TEXT.legend);
  assert.equal(await shown(main, '#hotkey-hint'), FOCUS_ONLY_TEXT.hint);
  const notices = (await toasts(main)).filter((t) => t.includes('热键只在 Kivra录屏 的窗口在最前面时有效'));
  assert.equal(notices.length, 1, `one notice: ${await toasts(main)}`);
  // the key is ours while the window is in front
  const commands = await recordCommands(main);
  await mainInFront();
  await key('F10');
  await until('F10 reached the app', async () => (await commands()).includes('pause'));

  // a failed call (the portal answers the app "failed"): the new key is an X grab all the same, and the reason is said
  standIn.answer = { kind: 'error' };
  await click(main, '.nav-item[data-view="settings"]');
  assert.match(await chooseKey(main, 'pause', 'F7'), /「暂停 \/ 继续录制」已改为 F7/);
  assert.equal(standIn.asked.length, 2);
  await main.waitForFunction(() => /出错/.test(document.getElementById('hotkey-scope-note')?.textContent ?? ''), { polling: 100, timeout: 10000 });
  assert.match(await shown(main, '#hotkey-scope-note') ?? '', /^⚠ 桌面的全局快捷键服务出错：桌面没能设置全局快捷键，所以热键现在只在 Kivra录屏 的窗口在最前面时有效/);
  await mainInFront();
  await key('F7');
  await until('F7 reached the app', async () => (await commands()).filter((c) => c === 'pause').length === 2);

  // bound: the desktop's words for the keys, nothing said of a window in front, its presses work
  standIn.answer = { kind: 'bound', words: { toggle: 'Meta+Shift+F9', pause: 'Meta+F6', shot: 'F8' } };
  assert.match(await chooseKey(main, 'pause', 'F6'), /已改为 F6/);
  await main.waitForFunction(() => (document.getElementById('hotkey-scope-note') as HTMLElement).hidden, { polling: 100, timeout: 10000 });
  assert.deepEqual(await legend(main), ['Meta+Shift+F9 录制 / 停止', 'Meta+F6 暂停 / 继续', 'F8 截图']);
  assert.equal(await main.$('#hotkey-legend .hotkey-focus-note'), null, 'nothing to explain');
  assert.equal(await main.$eval('#btn-record', (e) => e.getAttribute('title')), '开始录制 (Meta+Shift+F9)');
  assert.equal(await main.$eval('#hotkey-toggle', (e) => e.textContent), 'Meta+Shift+F9');
  standIn.press('shot');
  await until('the desktop\'s press reached the app', async () => (await commands()).includes('shot'));
  // the X grab of F7 was let go with the key that moved to the desktop
  const before = (await commands()).length;
  await mainInFront();
  await key('F7');
  standIn.press('pause');
  await until('the desktop\'s F6', async () => (await commands()).length > before);
  assert.deepEqual((await commands()).slice(before), ['pause'], 'F7 is no key of the app any more');
});
