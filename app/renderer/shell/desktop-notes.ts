// What this desktop does not allow, said where the user looks for it: a Wayland desktop
// shares screens only through its own portal, gives no program the input of the others,
// and may have no global shortcuts. The host tells once what the desktop offers.
import type { DesktopSession } from '../../bridge/types';
import type { PlatformBridge } from '../../bridge/contract';

export const DESKTOP_TEXT = {
  sourcePick: 'Wayland 桌面：屏幕经桌面的屏幕共享服务（xdg-desktop-portal）录制。首次开始录制（或首次框选区域）时桌面可能弹出自己的对话框询问要共享的屏幕，'
    + '请选择与所选卡片相同的屏幕。浏览器不保留桌面给出的选择，所以这次共享会一直保持到退出 Kivra录屏（桌面的共享提示也会一直显示），'
    + '本次运行中之后的录制不再询问；换一个屏幕，或以比本次运行中用过的更高的帧率录制时，可能会再询问一次。',
  sourcePickKept: 'Wayland 桌面：屏幕经桌面的屏幕共享服务（xdg-desktop-portal）录制。首次录制某块屏幕（或首次在它上面框选区域）时桌面可能弹出自己的对话框询问要共享的屏幕，'
    + '请选择与所选卡片相同的屏幕。桌面允许时会记住这次选择，之后录制同一块屏幕不再询问（重新启动 Kivra录屏 后也一样）；每次录制结束时共享随之结束。',
  windowTab: '在 Wayland 桌面上，Kivra录屏 只能经桌面的屏幕共享服务录制整个屏幕，不能单独录制窗口（程序看不到其他程序的窗口）。'
    + '请在「🖥 屏幕」中录制，或用「区域框选」只录窗口所在的区域。',
  windowPick: '开始录制时，在桌面自己弹出的对话框中选择要录制的窗口',
  windowFeed: '此 Wayland 桌面可以共享单个窗口，但录制窗口还需要 GStreamer 及其 PipeWire 插件'
    + '（Debian/Ubuntu：sudo apt-get install gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-pipewire），装好后重新启动 Kivra录屏。'
    + '在此之前请在「🖥 屏幕」中录制，或用「区域框选」只录窗口所在的区域。',
  input: '⚠ Wayland 桌面不向程序提供其他程序的鼠标与键盘输入：点击效果、光标高亮和按键显示在录制中不会出现，录制照常进行；图片水印与文字水印不受影响。',
  hotkeys: '⚠ 此 Wayland 桌面没有提供全局快捷键服务（GlobalShortcuts），热键只在本程序的窗口有焦点时有效。'
    + '录制时请用托盘图标的菜单或悬浮状态条开始、暂停和停止录制。',
  hotkeysNoTray: '⚠ 此 Wayland 桌面没有提供全局快捷键服务（GlobalShortcuts），热键只在本程序的窗口有焦点时有效。'
    + '此桌面也没有托盘：请在主窗口中开始录制，录制时用屏幕角落的悬浮状态条暂停和停止。',
  minimised: '💡 最小化后：托盘图标变色（红=录制）、任务栏有角标（任务栏支持时）、屏幕角落有悬浮状态条，随时掌握录制状态。',
  minimisedNoTray: '💡 最小化后：屏幕角落的悬浮状态条显示录制状态，可在上面暂停和停止录制（此桌面没有托盘，不显示托盘图标）。',
  aboutKeysFocused: ' 截图。此桌面没有提供全局快捷键服务，热键只在本程序的窗口有焦点时有效，主窗口最小化后不起作用（可在上方「全局快捷键」中更改按键）。',
  aboutKeysGlobal: ' 截图（主窗口最小化时同样有效，可在上方「全局快捷键」中更改）。',
  aboutNoTray: '此桌面没有托盘（没有 StatusNotifier 服务），不显示托盘图标：录制状态显示在屏幕角落的悬浮状态条上，可在上面暂停和停止录制。',
} as const;

/**
 * The notes a session calls for, by the id of the line that shows each: what the desktop
 * does not allow, and what shows the recording while the main window is away (no tray
 * icon, badge or hot key promised where the desktop has none).
 */
export function desktopNotes(s: DesktopSession): Record<string, string | null> {
  return {
    'desktop-source-note': s.wayland && s.portalCapture ? (s.hostScreens ? DESKTOP_TEXT.sourcePickKept : DESKTOP_TEXT.sourcePick) : null,
    'desktop-mouse-note': s.globalInput ? null : DESKTOP_TEXT.input,
    'desktop-keys-note': s.globalInput ? null : DESKTOP_TEXT.input,
    'desktop-hotkey-note': s.globalHotkeys ? null : (s.tray ? DESKTOP_TEXT.hotkeys : DESKTOP_TEXT.hotkeysNoTray),
    'minimised-hint': s.tray ? DESKTOP_TEXT.minimised : DESKTOP_TEXT.minimisedNoTray,
  };
}

/**
 * The grid's line for a window tab whose list is empty: why, where the desktop says why. A
 * desktop whose screen sharing offers windows lists the card of its own dialog instead.
 */
export function emptyWindowText(s: DesktopSession | undefined): string | null {
  if (!s?.wayland || s.windowCapture) return null;
  if (!s.portalWindows) return DESKTOP_TEXT.windowTab;
  return s.windowFeed ? null : DESKTOP_TEXT.windowFeed;
}

// by the page's record: each page asks once
const sessions = new WeakMap<object, DesktopSession>();

export function desktopSessionOf(app: object): DesktopSession | undefined {
  return sessions.get(app);
}

/** Asks the host once at start-up and shows the notes; an X11 desktop shows none. */
export async function applyDesktopSession(app: { platform: Pick<PlatformBridge, 'call'> }, doc: Document = document): Promise<void> {
  const s = (await app.platform.call('desktopSession')) as DesktopSession;
  if (!s || typeof s !== 'object') return;
  sessions.set(app, s);
  for (const [id, text] of Object.entries(desktopNotes(s))) {
    const el = doc.getElementById(id);
    if (!el) continue;
    el.textContent = text ?? '';
    el.hidden = !text;
  }
}
