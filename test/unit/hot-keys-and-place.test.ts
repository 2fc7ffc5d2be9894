// The pure parts of the hot keys (their text, what the settings make of a key press, what
// is refused, what the desktop's shortcut portal bound), of the main window's place and of a failed start's words.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HOTKEY_ACTIONS, HOTKEY_DEFAULTS, hotkeyOfPress, hotkeyRefusal, hotkeysOf, parseHotkey, portalTrigger, showHotkey,
} from '../../app/bridge/hotkey-keys';
import { hotkeyRequest } from '../../app/bridge/types';
import { barKeys, portalSplit, refusalsOf } from '../../host/desktop/hot-keys';
import { boundTriggers } from '../../host/platform/wayland/global-shortcuts';
import { qtKeyCode } from '../../host/platform/wayland/kde-shortcuts';
import { dbus } from '../../host/desktop/session-bus';
import { placeMain, placeOfBounds, type MainPlace } from '../../host/desktop/main-place';
import { failureDialogArgs, startupFailureText } from '../../host/desktop/startup-failure';
import { applyAnswer, createHotkeyState, FOCUS_ONLY_TEXT, heldKeyName, legendOf } from '../../app/renderer/shell/hotkeys';

const { Variant } = dbus;

const noCheck = { isOwnBytes: () => false };

describe('hot key texts', () => {
  test('parsed, shown and given to the portal', () => {
    const cases: Array<[string, string | null, string, string]> = [
      ['F9', 'F9', 'F9', 'F9'],
      ['Ctrl+Alt+r', 'Ctrl+Alt+r', 'Ctrl+Alt+R', 'CTRL+ALT+r'],
      ['Shift+Super+Print', 'Shift+Super+Print', 'Shift+Super+PrintScreen', 'SHIFT+LOGO+Print'],
      ['Alt+KP_1', 'Alt+KP_1', 'Alt+小键盘 1', 'ALT+KP_1'],
      ['Alt+Ctrl+r', null, 'Alt+Ctrl+r', 'Alt+Ctrl+r'],
      ['Ctrl+Ctrl+r', null, 'Ctrl+Ctrl+r', 'Ctrl+Ctrl+r'],
      ['Hyper+F9', null, 'Hyper+F9', 'Hyper+F9'],
      ['F99', null, 'F99', 'F99'],
      ['', null, '', ''],
    ];
    for (const [text, canonical, shown, portal] of cases) {
      const p = parseHotkey(text);
      assert.equal(p ? [...p.mods, p.key].join('+') : null, canonical, text);
      assert.equal(showHotkey(text), shown, text);
      assert.equal(portalTrigger(text), portal, text);
    }
  });

  test('what is refused, and why', () => {
    const cases: Array<[string, RegExp | null]> = [
      ['F9', null], ['Ctrl+Alt+r', null], ['Super+space', null], ['Pause', null], ['Print', null],
      ['r', /用于打字或编辑/], ['Shift+r', /用于打字或编辑/], ['space', /用于打字或编辑/], ['Escape', /用于打字或编辑/],
      ['Ctrl+Fn', /不能用作热键/],
    ];
    for (const [text, want] of cases) {
      const why = hotkeyRefusal(text);
      if (want) assert.match(why ?? '', want, text);
      else assert.equal(why, null, text);
    }
  });

  test('a key press in the settings becomes a key text', () => {
    const press = (code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) =>
      hotkeyOfPress({ code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
    assert.deepEqual(press('F7'), { key: 'F7' });
    assert.deepEqual(press('KeyR', { ctrlKey: true, altKey: true }), { key: 'Ctrl+Alt+r' });
    assert.deepEqual(press('Digit5', { metaKey: true, shiftKey: true }), { key: 'Shift+Super+5' });
    assert.deepEqual(press('PageDown', { altKey: true }), { key: 'Alt+Next' });
    assert.equal(press('ControlLeft', { ctrlKey: true }), null, 'a modifier alone: still waiting');
    assert.match((press('IntlBackslash') as { error: string }).error, /不能用作热键/);
  });

  test('stored keys: damaged or doubled entries fall back to the defaults', () => {
    assert.deepEqual(hotkeysOf(undefined), HOTKEY_DEFAULTS);
    assert.deepEqual(hotkeysOf({ toggle: 'Ctrl+Alt+r', pause: 'r', shot: 42 }), { toggle: 'Ctrl+Alt+r', pause: 'F10', shot: 'F8' });
    assert.deepEqual(hotkeysOf({ toggle: 'F7', pause: 'F7' }), { toggle: 'F7', pause: 'F10', shot: 'F8' });
    assert.deepEqual(hotkeysOf(['F1']), HOTKEY_DEFAULTS);
  });

  test('the bridge lets only keys one may choose through', () => {
    assert.deepEqual(hotkeyRequest.check({ toggle: 'F9', pause: 'Ctrl+p', shot: 'F8', extra: 1 }, 'keys', noCheck), { toggle: 'F9', pause: 'Ctrl+p', shot: 'F8' });
    for (const bad of [{ toggle: 'r', pause: 'F10', shot: 'F8' }, { toggle: 'F9', pause: 'F10' }, { toggle: 'F9; rm -rf', pause: 'F10', shot: 'F8' }, 'F9']) {
      assert.throws(() => hotkeyRequest.check(bad, 'keys', noCheck), /参数无效/);
    }
  });

  test('one key for two actions is refused for the later one', () => {
    assert.deepEqual(refusalsOf({ toggle: 'F9', pause: 'F9', shot: 'r' }).map((f) => [f.action, f.error]), [
      ['pause', 'F9 已用于「开始 / 停止录制」'],
      ['shot', refusalsOf({ toggle: 'F9', pause: 'F10', shot: 'r' })[0].error],
    ]);
    assert.deepEqual(refusalsOf(HOTKEY_DEFAULTS), []);
  });

  test('the sidebar says a key that is not held, and the one that still works', () => {
    const s = createHotkeyState();
    const wanted = { ...HOTKEY_DEFAULTS };
    applyAnswer(s, wanted, { keys: { toggle: '', pause: 'F10', shot: 'F8' }, failed: [{ action: 'toggle', key: 'F9', error: '热键 F9 已被其他程序占用' }] });
    assert.deepEqual(legendOf(s, wanted, 'toggle'), { key: 'F9', note: '不可用', taken: true, focusOnly: false });
    assert.deepEqual(legendOf(s, wanted, 'pause'), { key: 'F10', note: '', taken: false, focusOnly: false });
    // a portal that gave another key: its word for it is shown
    applyAnswer(s, wanted, { keys: wanted, failed: [], given: { toggle: 'Ctrl+F9' } });
    assert.deepEqual(legendOf(s, wanted, 'toggle'), { key: 'Ctrl+F9', note: '', taken: false, focusOnly: false });
    assert.equal(heldKeyName(s, 'toggle'), 'Ctrl+F9');
    assert.equal(s.desktopRefused, '');
    // the desktop bound only the first: the others are ours, and only while our window is in front
    applyAnswer(s, wanted, { keys: wanted, failed: [], given: { toggle: 'Meta+R' }, focusOnly: ['pause', 'shot'], desktopRefused: '桌面没有绑定「暂停 / 继续录制」、「截图」的快捷键' });
    assert.deepEqual(HOTKEY_ACTIONS.map((a) => [legendOf(s, wanted, a).key, legendOf(s, wanted, a).focusOnly]), [['Meta+R', false], ['F10', true], ['F8', true]]);
    assert.deepEqual([heldKeyName(s, 'toggle'), heldKeyName(s, 'pause')], ['Meta+R', 'F10']);
    assert.match(FOCUS_ONLY_TEXT.note(s.desktopRefused), /^⚠ 桌面没有绑定「暂停 \/ 继续录制」、「截图」的快捷键，所以热键现在只在 Kivra录屏 的窗口在最前面时有效/);
    // a key not held is named nowhere as one that works
    applyAnswer(s, wanted, { keys: { toggle: '', pause: 'F10', shot: 'F8' }, failed: [{ action: 'toggle', key: 'F9', error: 'x' }], focusOnly: ['pause'] });
    assert.deepEqual([heldKeyName(s, 'toggle'), legendOf(s, wanted, 'toggle').focusOnly, s.desktopRefused], ['', false, '']);
  });
});

describe('what the desktop\'s shortcut portal bound', () => {
  const asked = ['toggle', 'pause', 'shot'] as const;
  const listed = (entries: Array<[string, Record<string, dbus.Variant>]>) => ({ shortcuts: new Variant('a(sa{sv})', entries) });
  test('only the shortcuts its answer lists are bound, in its own words', () => {
    const cases: Array<[string, Record<string, dbus.Variant> | undefined, Record<string, string>]> = [
      // KDE Plasma 5.27: code 0 and nothing bound
      ['an empty list', listed([]), {}],
      ['no list at all', {}, {}],
      ['no results', undefined, {}],
      ['a list that is no list', { shortcuts: new Variant('s', 'F9') }, {}],
      ['all, in the desktop\'s words', listed([
        ['toggle', { description: new Variant('s', '开始 / 停止录制'), trigger_description: new Variant('s', 'Press F9') }],
        ['pause', { trigger_description: new Variant('s', ' F10 ') }],
        ['shot', { trigger_description: new Variant('s', 'F8') }],
      ]), { toggle: 'Press F9', pause: 'F10', shot: 'F8' }],
      ['one without words, and an id never asked for', listed([
        ['toggle', {}], ['someone-else', { trigger_description: new Variant('s', 'F1') }],
      ]), { toggle: '' }],
      ['a broken entry among good ones', listed([
        [42 as unknown as string, {}], ['pause', { trigger_description: new Variant('s', 'F10') }],
      ]), { pause: 'F10' }],
    ];
    for (const [name, results, want] of cases) assert.deepEqual(boundTriggers(results, asked), want, name);
  });

  test('a shortcut not bound, or a call that failed, is not bound, and the words say why', () => {
    assert.deepEqual(portalSplit(asked, { triggers: { toggle: 'F9', pause: 'F10', shot: 'F8' } }), { bound: [...asked], unbound: [], why: '' });
    assert.deepEqual(portalSplit(asked, { triggers: {} }), { bound: [], unbound: [...asked], why: '桌面回答了请求，却没有绑定任何快捷键' });
    // a shortcut bound without words is bound all the same
    assert.deepEqual(portalSplit(asked, { triggers: { shot: '' } }), { bound: ['shot'], unbound: ['toggle', 'pause'], why: '桌面没有绑定「开始 / 停止录制」、「暂停 / 继续录制」的快捷键' });
    assert.deepEqual(portalSplit(['toggle'], { error: 'No such interface' }), { bound: [], unbound: ['toggle'], why: '桌面的全局快捷键服务出错：No such interface' });
  });
});

describe('the main window\'s place', () => {
  const work = { x: 0, y: 0, width: 1366, height: 728 };
  test('the first start fits the work area, in its middle', () => {
    assert.deepEqual(placeMain(work, null), { x: 93, y: 0, width: 1180, height: 728, maximized: false });
    assert.deepEqual(placeMain({ x: 0, y: 0, width: 1920, height: 1040 }, null), { x: 370, y: 120, width: 1180, height: 800, maximized: false });
    // a panel on the left and at the top
    assert.deepEqual(placeMain({ x: 48, y: 30, width: 1872, height: 1050 }, null), { x: 394, y: 155, width: 1180, height: 800, maximized: false });
  });
  test('a kept place is used where it lies on the work area, made to fit it', () => {
    const kept: MainPlace = { x: 60, y: 50, width: 900, height: 600, maximized: false };
    assert.deepEqual(placeMain(work, kept), kept);
    assert.deepEqual(placeMain(work, { ...kept, maximized: true }), { ...kept, maximized: true });
    // kept on a larger screen: pulled in and made smaller
    assert.deepEqual(placeMain(work, { x: 700, y: 300, width: 1180, height: 800, maximized: false }), { x: 186, y: 0, width: 1180, height: 728, maximized: false });
    // on a monitor that is gone: the middle, but the state is kept
    assert.deepEqual(placeMain(work, { x: 2000, y: 100, width: 900, height: 600, maximized: true }), { x: 93, y: 0, width: 1180, height: 728, maximized: true });
  });
  test('what is kept of the window as it is at the end', () => {
    const before: MainPlace = { x: 60, y: 50, width: 900, height: 600, maximized: false };
    const b = { left: 10, top: 20, width: 800, height: 500 };
    assert.deepEqual(placeOfBounds({ ...b, windowState: 'normal' }, before), { x: 10, y: 20, width: 800, height: 500, maximized: false });
    assert.deepEqual(placeOfBounds({ ...b, windowState: 'maximized' }, before), { ...before, maximized: true });
    assert.deepEqual(placeOfBounds({ ...b, windowState: 'minimized' }, { ...before, maximized: true }), { x: 10, y: 20, width: 800, height: 500, maximized: true });
    assert.equal(placeOfBounds({ ...b, windowState: 'maximized' }, null), null);
  });
});

describe('a failed start', () => {
  const folders = { data: '/home/u/.local/share/kivra', config: '/home/u/.config/kivra' };
  test('names what could not be done, where, why and what to do', () => {
    const err = (code: string, syscall: string, path: string) => Object.assign(new Error(`${code}: x, ${syscall} '${path}'`), { code, syscall, path });
    assert.equal(startupFailureText(err('EROFS', 'mkdir', '/home/u/.local/share'), folders),
      'Kivra录屏 无法启动：无法创建文件夹 “/home/u/.local/share”（数据文件夹）：所在的文件系统是只读的。请确认数据文件夹 “/home/u/.local/share/kivra” 可以写入，或用环境变量 XDG_DATA_HOME 指定另一个位置。');
    assert.match(startupFailureText(err('EACCES', 'open', '/home/u/.config/kivra/config.json'), folders), /无法打开 “.*config.json”（设置文件夹）：没有权限。.*XDG_CONFIG_HOME/);
    assert.match(startupFailureText(err('ENOSPC', 'write', '/srv/x'), folders), /无法写入 “\/srv\/x”：磁盘空间不足。请检查该位置能否写入。$/);
    assert.equal(startupFailureText(new Error('没有找到 Chromium'), folders), 'Kivra录屏 无法启动：没有找到 Chromium');
  });
  test('the dialog gets the text as one argument, never as markup', () => {
    const args = failureDialogArgs('a <b> & “c”');
    assert.ok(args.includes('--error') && args.includes('--no-markup'));
    assert.equal(args.filter((a) => a.startsWith('--text=')).length, 1);
    assert.ok(args.includes('--text=a <b> & “c”'));
  });
});

describe('the floating bar\'s keys', () => {
  test('the keys held, in the desktop\'s words where it bound them; none before any is held', () => {
    assert.deepEqual(barKeys(null), { toggle: '', pause: '' });
    assert.deepEqual(barKeys({ names: () => ({ toggle: 'Ctrl+Alt+S', shot: 'F8' }) }), { toggle: 'Ctrl+Alt+S', pause: '' });
  });
});

describe('KDE\'s shortcut service', () => {
  test('our keys in Qt\'s key codes, as kglobalaccel takes them', () => {
    const cases: Array<[string, number | null]> = [
      ['F9', 0x01000038], ['F1', 0x01000030], ['F24', 0x01000047],
      ['Ctrl+Alt+r', 0x04000000 | 0x08000000 | 0x52],
      ['Shift+Super+Print', 0x02000000 | 0x10000000 | 0x01000009],
      ['Alt+KP_1', 0x08000000 | 0x20000000 | 0x31],
      ['Ctrl+7', 0x04000000 | 0x37],
      ['Ctrl+space', 0x04000000 | 0x20],
      ['Ctrl+Prior', 0x04000000 | 0x01000016],
      ['Hyper+F9', null], ['', null], ['F99', null],
    ];
    for (const [key, code] of cases) assert.equal(qtKeyCode(key), code, key);
  });
});
