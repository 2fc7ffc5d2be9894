// The desktop integration service: the tray icon, the launcher's badge, the desktop's notices,
// the desktop-wide hot keys and what the session offers; and what the app says of itself (its
// name and version, the diagnostics, the pages' log lines). It answers its part of the contract
// and owns this state; the others reach it through the operations below.
import { stat } from 'node:fs/promises';
import type { BridgeHandlers, PlatformHandlers } from '../../app/bridge/contract';
import type { AppInfo, MainCommand, SaveResult, StatusUpdate } from '../../app/bridge/types';
import { gatherDiagnostics } from '../diagnostics';
import { openPath, showItem } from '../files/open';
import { logError, logged, pageLogWriter } from '../log';
import { listMonitors } from '../platform/x11/display';
import { isSpoolRef, type HostSaveRequest } from '../recording/saving';
import { probeSpool } from '../recording/spool-handlers';
import { closeBadge, setBadge } from './badge';
import { desktopSession } from './desktop-session';
import { barKeys, desktopShortcutBinding, hotkeyBinder, type BarKeys, type HotkeyBinder } from './hot-keys';
import { closeNotices, notify, putAwayNotices } from './notify';
import { saveNotice, savedKindOf } from './save-notice';
import { setTrayState, startTray, stopTray } from './tray';
import { trayNoteOf } from './tray-menu';

const HOMEPAGE = 'https://kivra.dorvane.dev/recorder';

export interface DesktopDeps {
  version: string;
  /** the app's icon for the desktop's notices (a file: address) */
  appIcon: string;
  /** the browser once it runs: its version */
  browser: () => { version: string } | null;
  /** the main window is where the user looks */
  isMainInFront: () => Promise<boolean>;
  /** a hot key was pressed */
  command: (c: MainCommand) => void;
  /** the keys of the status bar's buttons changed */
  barKeysChanged: (keys: BarKeys) => void;
}

export interface TrayActions {
  show(): Promise<void>;
  quit(): void;
  command(c: MainCommand): void;
}

export interface DesktopService {
  handlers: Pick<BridgeHandlers, 'registerHotkeys' | 'tellIfHidden' | 'getAppInfo'>;
  platform: Pick<PlatformHandlers, 'desktopSession' | 'diagnostics' | 'pageLog'>;
  /** The recording's status, shown by the tray and the badge; a warning while it runs is told to the desktop where the user looks elsewhere. */
  recordingState(s: StatusUpdate): void;
  /** A save the user may not have seen (the main window minimised or behind others) is told to the desktop. */
  tellSaved(req: HostSaveRequest, result: SaveResult): Promise<void>;
  /** the notices of earlier saves leave the screen: a recording is about to start */
  putAwayNotices(): Promise<void>;
  startTray(actions: TrayActions): Promise<void>;
  /** lets go of the hot keys, the tray, the badge and the notices */
  close(): Promise<void>;
}

const isRecording = (s: StatusUpdate) => s.state === 'recording' || s.state === 'paused';

export function createDesktopService(deps: DesktopDeps): DesktopService {
  const { appIcon } = deps;
  // the desktop-wide hot keys, once the main window has asked for them
  let hotkeys: HotkeyBinder | null = null;
  // a warning that comes up while the user looks elsewhere is told to the desktop as well
  let lastNotice = '';
  let badged = false;
  // what the pages could not show, into the app's log, at a pace no page can flood it with
  const pageLines = pageLogWriter();

  const noticeToDesktop = async (notice: string) => {
    if (await deps.isMainInFront()) return;
    await notify({ appName: 'Kivra录屏', summary: notice, body: '录制仍在继续', icon: appIcon, desktopEntry: 'kivra' });
  };
  /** What the main window has to say, told to the desktop while the window is not where the user looks. */
  const tellIfHidden = async (body: string) => {
    try {
      if (await deps.isMainInFront()) return;
      await notify({ appName: 'Kivra录屏', summary: 'Kivra录屏', body, icon: appIcon, desktopEntry: 'kivra' });
    } catch (e) {
      logError(`无法发出桌面通知（${body}）`, e);
    }
  };
  const openFromNotice = async (p: string, how: (p: string) => Promise<string>) => {
    const msg = await how(p).catch((e: unknown) => `错误：${e instanceof Error ? e.message : String(e)}`);
    if (msg) await notify({ appName: 'Kivra录屏', summary: '无法打开', body: msg, icon: appIcon, desktopEntry: 'kivra' });
  };

  return {
    handlers: {
      registerHotkeys: async (keys) => {
        // Wayland: the desktop binds them (and may ask the user, or give other keys).
        hotkeys ??= hotkeyBinder({
          ...await desktopShortcutBinding(),
          press: (action) => deps.command(action),
        });
        const answer = await hotkeys.bind(keys);
        deps.barKeysChanged(barKeys(hotkeys));
        // a key that could not be had is said where the user looks
        if (answer.failed.length) void tellIfHidden(answer.failed.map((f) => f.error).join('\n'));
        return answer;
      },
      tellIfHidden: (text) => { void tellIfHidden(text); },
      getAppInfo: (): AppInfo => {
        const browser = deps.browser();
        return {
          name: 'Kivra录屏',
          version: deps.version,
          publisher: 'Dorvane开发团队',
          detail: browser ? `Chromium ${browser.version.replace(/^[^/]*\//, '')}` : 'Chromium',
          homepage: HOMEPAGE,
        };
      },
    },
    platform: {
      desktopSession: () => desktopSession(),
      diagnostics: () => gatherDiagnostics({
        version: deps.version,
        chromium: deps.browser()?.version ?? '未启动',
        session: () => desktopSession(),
        monitors: () => listMonitors(),
      }),
      pageLog: (a, ctx) => pageLines.write(ctx.page, a.what, a.error),
    },
    recordingState: (s) => {
      const notice = isRecording(s) ? s.notice ?? '' : '';
      if (notice && notice !== lastNotice) void noticeToDesktop(notice).catch(logged('把录制中的提示告诉桌面'));
      lastNotice = notice;
      const state = isRecording(s) ? s.state : 'idle';
      setTrayState(state, s.elapsed, trayNoteOf(s));
      // The badge only tells that a recording runs: sent when that changes, not every second.
      const nowBadged = state !== 'idle';
      if (nowBadged !== badged) {
        badged = nowBadged;
        void setBadge(nowBadged ? 1 : null);
      }
    },
    tellSaved: async (req, result) => {
      if (result === null || result === undefined || await deps.isMainInFront()) return;
      const kind = savedKindOf(req?.filename, isSpoolRef(req?.data));
      let size: number | undefined;
      let durationMs: number | undefined;
      if (typeof result === 'string') {
        size = (await stat(result).catch(() => null))?.size;
        if (kind === 'recording') durationMs = (await probeSpool(result)).duration;
      }
      const n = saveNotice({ kind, result, size, durationMs }, {
        open: (p) => void openFromNotice(p, openPath),
        reveal: (p) => void openFromNotice(p, showItem),
        icon: appIcon,
      });
      if (n) await notify(n);
    },
    putAwayNotices: () => putAwayNotices(),
    startTray: async (actions) => {
      await startTray({
        onActivate: () => actions.show(),
        onMenu: async (action) => {
          if (action === 'show') await actions.show();
          else if (action === 'quit') actions.quit();
          else actions.command(action);
        },
      }).catch(logged('显示托盘图标'));
    },
    close: async () => {
      await Promise.allSettled([hotkeys?.close(), stopTray(), setBadge(null), closeNotices()]);
      closeBadge();
    },
  };
}
