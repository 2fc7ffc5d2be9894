// Navigation between the views, the window buttons, and the start-up sequence.
import { applyDesktopSession, desktopSessionOf } from './desktop-notes';
import { applyIndicatorNote } from './indicator-note';
import { offerRecovery, type RecoveryParts } from '../capture/saving/recovery';
import type { HostBridge } from '../../bridge/contract';
import type { ViewName } from '../app';
import { loadHistory, type HistoryView } from '../capture/history/history';
import { loadSources, type SourceControls } from '../capture/sources/sources';
import { applySettings, type SettingsControls } from './settings';
import { loadSaveLocation, type SaveLocationControls } from './save-location';
import { fillAboutPanel, type AboutPanel } from './about';
import { refreshMicDevices, stopMicTest, type MicSettings } from './mic';
import { setStatus } from './status';
import { type ToastShelf } from './toast';
import { registerStoredHotkeys, type HotkeyParts } from './hotkeys';
import { pageLogged } from '../../bridge/page-log';

export const VIEW_NAMES: readonly ViewName[] = ['record', 'effects', 'history', 'settings'];
export const READY_TEXT = '准备就绪 · 请选择录制源';

const isView = (v: string | undefined): v is ViewName => VIEW_NAMES.includes(v as ViewName);

/** The views share the microphone test: it runs only while the settings view is shown. */
export interface ViewSwitch extends MicSettings {
  view: ViewName;
}

export function switchView(app: ViewSwitch, view: ViewName): void {
  for (const n of document.querySelectorAll<HTMLElement>('.nav-item')) {
    const on = n.dataset.view === view;
    n.classList.toggle('active', on);
    // a screen reader hears which view is open, not only a colour
    if (on) n.setAttribute('aria-current', 'page');
    else n.removeAttribute('aria-current');
  }
  for (const v of document.querySelectorAll('.view')) v.classList.remove('active');
  document.getElementById(`view-${view}`)?.classList.add('active');
  app.view = view;
  if (view === 'settings') void refreshMicDevices(app, false).catch(pageLogged('列出麦克风'));
  else stopMicTest(app);
}

export function wireNavigation(app: ViewSwitch): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    const view = item.dataset.view;
    if (!isView(view)) continue;
    item.addEventListener('click', () => switchView(app, view));
  }
}

function button(id: string): HTMLElement {
  const b = document.getElementById(id);
  if (!b) throw new Error(`主窗口页面缺少窗口按钮 #${id}`);
  return b;
}

export function wireWindowButtons(app: { bridge: Pick<HostBridge, 'minimize' | 'toggleMax' | 'closeWin'> }): void {
  button('btn-min').addEventListener('click', () => app.bridge.minimize());
  button('btn-max').addEventListener('click', () => app.bridge.toggleMax());
  button('btn-close').addEventListener('click', () => app.bridge.closeWin());
}

async function step(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // a start-up step that fails is skipped; the window still comes up
  }
}

/** What the start-up fills in: the history, the settings' controls, the save location, the about panel, the sources and the microphones. */
export type StartUpParts = HistoryView & SettingsControls & SaveLocationControls & AboutPanel & SourceControls & MicSettings
  & RecoveryParts & ToastShelf & HotkeyParts;

export async function startUp(app: StartUpParts): Promise<void> {
  await step(() => loadHistory(app));
  await step(() => applySettings(app));
  await step(() => loadSaveLocation(app));
  await step(() => applyDesktopSession(app));
  // the about panel says what this desktop offers (hot keys, tray)
  await step(() => fillAboutPanel(app, desktopSessionOf(app)));
  await step(() => applyIndicatorNote(app.platform));
  // says itself what it could not have
  await step(() => registerStoredHotkeys(app));
  await step(() => loadSources(app));
  void refreshMicDevices(app, false).catch(pageLogged('列出麦克风'));
  setStatus(app, READY_TEXT);
  // A recording cut short by a crash is offered back once the window is ready.
  void offerRecovery(app).catch(pageLogged('提供恢复中断的录制'));
}
