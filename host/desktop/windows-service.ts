// The windows service: the main window, the floating status bar, the region selector's window
// and the count before a recording. It alone holds the windows' state; it answers its part of
// the contract and gives the others the few operations below.
import type { EventName, EventPayload, BridgeHandlers, PlatformHandlers } from '../../app/bridge/contract';
import type { DisplayInfo, MainCommand, PageName, Rect, RegionRect, StatusUpdate } from '../../app/bridge/types';
import type { Engine } from '../platform/chromium';
import { isMinimized } from '../platform/x11/windows';
import { logError, logged, logInfo, START_DONE } from '../log';
import * as wins from './app-windows';
import { cancelCountdown, runCountdown, type CountdownHolder } from './countdown-window';
import { hideIndicator, prepareIndicator, relayIndicatorState, showIndicator } from './indicator-window';
import { placeMain, placeOfBounds, readMainPlace, workArea, writeMainPlace, type MainPlace } from './main-place';
import { mkdir } from 'node:fs/promises';
import type { BarKeys } from './hot-keys';
import { getWindowStates, setSkipTaskbarPager } from '../platform/x11/windows';

export interface WindowsDeps {
  /** where the main window's place is kept between runs */
  configDir: string;
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
}

export interface WindowsService {
  handlers: Pick<BridgeHandlers, 'minimize' | 'toggleMax' | 'hideWin' | 'showWin' | 'showIndicator' | 'hideIndicator' | 'sendCommand'>;
  platform: Pick<PlatformHandlers, 'drag' | 'captureStarted' | 'mainWindowAway' | 'countdown' | 'countdownCancel'>;
  /** Where the main window opens: the last run's place inside the work area, or null (the default size). */
  openingPlace(): Promise<MainPlace | null>;
  /** Takes on the browser's main window, placed where it opens; the other operations wait for this. */
  adopt(engine: Engine, opening: MainPlace | null, iconDir: string): Promise<void>;
  /** Keeps the main window's place for the next run. */
  keepPlace(engine: Engine | null): Promise<void>;
  showMain(): Promise<void>;
  /** the main window is on screen and has the focus */
  isMainInFront(): Promise<boolean>;
  /** the main window's X window, or null (none, or the desktop gives no X window) */
  mainXid(): Promise<number | null>;
  /** the app's own X windows, which are no source to record */
  ownXids(): Promise<number[]>;
  /**
   * Runs `choose` (the desktop's own window chooser) with the main window out of the task
   * list, where desktops such as KDE Plasma take the chooser's windows from: the app's own
   * window is no source to offer. It is back in the task list when `choose` has ended.
   */
  offChoosers<T>(choose: () => Promise<T>): Promise<T>;
  /** the main window's X window where dialogs go over it; undefined when it is minimised (a dialog would be hidden with it) */
  dialogParent(): Promise<number | undefined>;
  /** The recording's status: the status bar is told, and a main window withdrawn for a recording comes back at its end. */
  statusChanged(s: StatusUpdate): void;
  /** The keys that work for the status bar's buttons now ('' for none): the bar names them. */
  barKeysChanged(keys: BarKeys): void;
  /** The part of the screen the recording about to start shows, which the status bar keeps clear of. */
  setRecordedArea(area: Rect | null): Promise<void>;
  /** A command for the main window, from a hot key, the tray or the status bar. */
  command(c: MainCommand): void;
  isRegionOpen(): Promise<boolean>;
  /** Opens the region selector over `display` once the main window's hide has ended; resolves with the rectangle or none. */
  selectRegion(display: DisplayInfo): Promise<RegionRect | null>;
  /** the main window's hide under way, if any, has ended */
  hidden(): Promise<void>;
  finishRegion(r: RegionRect | null): Promise<void>;
  hideIndicator(): Promise<void>;
  /** opens the status bar withdrawn, so that its first show is quick */
  prepareIndicator(): Promise<void>;
}

const isRecording = (s: StatusUpdate | null) => s?.state === 'recording' || s?.state === 'paused';

export function createWindowsService(deps: WindowsDeps): WindowsService {
  const { emit } = deps;
  let adopted!: (w: wins.WindowsState) => void;
  const windows = new Promise<wins.WindowsState>((r) => { adopted = r; });
  // the main window's place as the last run left it, and as this one leaves it
  let place: MainPlace | null = null;
  // the last status the page sent: the status bar shows it when it is shown
  let lastStatus: StatusUpdate | null = null;
  // the count before a recording, while one runs
  const counting: CountdownHolder = { countdown: null };
  // the bar is told the keys that work for its buttons with every state
  let barKeys: BarKeys = { toggle: '', pause: '' };
  const toIndicator = (u: StatusUpdate) => emit('indicator', 'onIndicatorState', { ...u, keys: barKeys });

  const command = (c: MainCommand) => {
    if ((c === 'toggle' || c === 'start') && !isRecording(lastStatus)) {
      // A start while the region selector is open records the region dragged so far, or
      // nothing (as with Esc): never the selector itself.
      void windows.then(async (w) => {
        if (!wins.isRegionOpen(w)) {
          emit('main', 'onCommand', c);
          return;
        }
        if (await wins.takeRegionNow(w)) emit('main', 'onCommand', c);
      }).catch(logged('开始录制'));
      return;
    }
    emit('main', 'onCommand', c);
  };

  return {
    handlers: {
      minimize: async () => wins.minimizeMain(await windows),
      toggleMax: async () => wins.toggleMaxMain(await windows),
      hideWin: async () => wins.hideMain(await windows),
      showWin: async () => wins.showMain(await windows),
      showIndicator: async () => {
        await showIndicator(await windows, () => lastStatus, toIndicator);
      },
      hideIndicator: async () => hideIndicator(await windows),
      sendCommand: (c) => command(c),
    },
    platform: {
      drag: async (msg, ctx) => wins.dragWindow(await windows, ctx.instance, ctx.page, msg),
      captureStarted: async () => wins.hideCaptureBar(await windows, 1000),
      mainWindowAway: async (area) => wins.waitMainAway(await windows, area),
      countdown: async (a) => runCountdown(await windows, counting, a.seconds, a.area),
      countdownCancel: () => cancelCountdown(counting),
    },
    openingPlace: async () => {
      place = await readMainPlace(deps.configDir);
      // inside the work area: a window taller than a small screen would hide its lower part
      return workArea().then((area) => placeMain(area, place)).catch((e: unknown) => {
        logError('读不到桌面的工作区，主窗口按默认大小打开', e);
        return null;
      });
    },
    adopt: async (engine, opening, iconDir) => {
      const w = await wins.adoptMainWindow(engine, iconDir);
      if (opening) await wins.placeMainWindow(w, opening);
      adopted(w);
    },
    keepPlace: async (engine) => {
      const b = await engine?.main.getBounds().catch(() => null);
      const next = b ? placeOfBounds(b, place) : null;
      if (!next) return;
      place = next;
      try {
        await mkdir(deps.configDir, { recursive: true });
        await writeMainPlace(deps.configDir, next);
      } catch (e) {
        logError('无法记下主窗口的位置', e);
      }
    },
    showMain: async () => wins.showMain(await windows),
    isMainInFront: async () => wins.isMainInFront(await windows),
    mainXid: async () => (await windows).main.xid,
    offChoosers: async (choose) => {
      const xid = (await windows).main.xid;
      const states = xid === null ? null : await getWindowStates(xid).catch((e: unknown) => {
        logError('读取主窗口的状态（桌面的窗口选择之前）', e);
        return null;
      });
      // no window to ask, or already off the task list: nothing to put back
      if (xid === null || !states || states.includes('_NET_WM_STATE_SKIP_TASKBAR')) return choose();
      await setSkipTaskbarPager(xid, true).catch(logged('在桌面的窗口选择期间把主窗口移出任务列表'));
      try {
        return await choose();
      } finally {
        await setSkipTaskbarPager(xid, false).catch(logged('把主窗口放回任务列表'));
      }
    },
    ownXids: async () => {
      const w = await windows;
      return [w.main.xid, w.indicator?.xid, w.region?.win?.xid].filter((x): x is number => typeof x === 'number');
    },
    dialogParent: async () => {
      const w = await windows;
      const hidden = w.main.xid === null || await isMinimized(w.main.xid).catch(() => true);
      return hidden ? undefined : w.main.xid ?? undefined;
    },
    barKeysChanged: (keys) => {
      barKeys = keys;
      const last = lastStatus;
      if (last) void windows.then((w) => relayIndicatorState(w, last, toIndicator)).catch(logged('把热键告诉状态条'));
    },
    statusChanged: (s) => {
      if (isRecording(lastStatus) && !isRecording(s)) {
        // a main window withdrawn for the recording comes back now
        void windows.then((w) => wins.recordingEnded(w)).catch(logged('恢复主窗口'));
      }
      lastStatus = s;
      void windows.then((w) => relayIndicatorState(w, s, toIndicator));
    },
    setRecordedArea: async (area) => {
      (await windows).recordedArea = area;
    },
    command,
    isRegionOpen: async () => wins.isRegionOpen(await windows),
    selectRegion: async (display) => wins.selectRegion(await windows, display),
    hidden: async () => wins.mainOffScreen(await windows),
    finishRegion: async (r) => wins.finishRegion(await windows, r),
    hideIndicator: async () => hideIndicator(await windows),
    prepareIndicator: async () => {
      await prepareIndicator(await windows);
      // the last window a start opens, which took the focus for a moment: from here on the
      // app takes it from no one
      logInfo(START_DONE);
    },
  };
}
