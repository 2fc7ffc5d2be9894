// The host process: opens the main window on the system's Chromium, serves the bridge and
// does everything the pages may not do themselves. Ends everything it started when the
// main window closes, on Ctrl+C and on SIGTERM.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { DESKTOP_WINDOW_SOURCE_ID, type AppInfo, type MainCommand, type PageName, type SaveResult, type StatusUpdate } from '../app/bridge/types';
import type { BridgeHandlers, EventName, EventPayload, PlatformHandlers } from '../app/bridge/contract';
import { startBridgeServer, type BridgeServer } from './bridge/server';
import { launchEngine, type Engine } from './platform/chromium';
import { appFolders, ensureDataDir, ensurePrivateDir, privateDirsOf } from './files/paths';
import { probeSpool, SPOOL_IN_MEMORY, spoolHandlers } from './recording/spool-handlers';
import { windowWatchHandlers } from './recording/window-watches';
import { createSpoolStore, spoolDirOf } from './recording/spool';
import { checkSaveName } from './files/page-paths';
import { isSpoolRef, saveAuto, savesSettled, savesUnderWay, saveRecording, type HostSaveRequest } from './recording/saving';
import { closeNotices, notify, putAwayNotices } from './desktop/notify';
import { saveNotice, savedKindOf } from './desktop/save-notice';
import { sweepParts } from './recording/save-journal';
import { keptNotice, keptRecordings } from './recording/kept-recordings';
import { ownerAlive } from './recording/spool';
import { hostname } from 'node:os';
import { saveDialog, closeDialogs } from './files/dialogs';
import { sniffImageType } from './files/images';
import { openExternal, openPath, showItem } from './files/open';
import * as wins from './desktop/app-windows';
import { cancelCountdown, runCountdown, type CountdownHolder } from './desktop/countdown-window';
import { activate, getActiveWindow, isMinimized } from './platform/x11/windows';
import { rememberSaved, savedSize } from './recording/saved-files';
import { showIndicator, hideIndicator, prepareIndicator, relayIndicatorState } from './desktop/indicator-window';
import { getDisplayInfo, listMonitors } from './platform/x11/display';
import { closeX11 } from './platform/x11/connection';
import type { CaptureEntry } from './platform/capture-source';
import { castFeeds } from './recording/cast-feeds';
import { castScreenOf, screenTokens } from './recording/screen-casts';
import { pickPortalScreen } from './platform/wayland/portal-cast';
import { captureSurfaceOf, desktopChoiceGeometry, displayOfSource, getSources, launchCaptureEntry, portalOutputs, resolveSourceGeometry } from './recording/sources';
import { tapKey } from './platform/x11/hotkeys';
import { hotkeyBinder, type HotkeyBinder } from './desktop/hot-keys';
import { claimInstance } from './desktop/single-instance';
import { MAIN_SIZE, placeMain, placeOfBounds, readMainPlace, workArea, writeMainPlace, type MainPlace } from './desktop/main-place';
import { mkdir } from 'node:fs/promises';
import { grabScreen } from './platform/x11/capture';
import { encodeBmp } from './platform/bmp';
import { heldData } from './bridge/bytes';
import type { ReceivedBytes } from '../app/bridge/schema';
import { boxOfRect, dipBoxToScreen, pixelRatio, rectOfBox } from '../app/bridge/coords';
import { startInputCapture, stopInputCapture } from './platform/input-capture';
import { defaultSourceIsMonitor, makeLoopback, removeLoopback, removeStaleLoopbacks, watchSoundServer } from './platform/pulse';
import { restartAudioService } from './platform/audio-service';
import { startTray, setTrayState, stopTray } from './desktop/tray';
import { trayNoteOf } from './desktop/tray-menu';
import { setBadge, closeBadge } from './desktop/badge';
import { desktopSession } from './desktop/desktop-session';
import { isWaylandSession } from './platform/wayland/session';
import { logError, logged, logInfo, openLog, pageLogWriter, writeLog } from './log';
import { gatherDiagnostics } from './diagnostics';
import { startFilesService } from './files/files-service';
import { bridgeTable, platformTable } from './bridge/handler-table';

const HOMEPAGE = 'https://kivra.dorvane.dev/recorder';
const WAYLAND_NO_INPUT = 'Wayland 桌面不向程序提供其他程序的鼠标与键盘输入';
const NO_RECORDING_NO_INPUT = '只在录制进行时才读取鼠标与键盘';
/** How long the browser's yes-or-no capture question is answered for. */
const CONFIRM_ANSWER_MS = 10_000;
/** While the main window saves before the host quits: how often it is looked at, and how long it may take to answer. */
const MAIN_LOOK_EVERY_MS = 2_000;
const MAIN_ANSWER_MS = 15_000;

const NO_WINDOW_CAST = '此桌面的屏幕共享服务不能共享单个窗口：请在「🖥 屏幕」中录制';
const NO_SCREEN_CAST = '此 Wayland 桌面没有屏幕共享服务：请安装 xdg-desktop-portal 与桌面对应的后端'
  + '（GNOME：xdg-desktop-portal-gnome；KDE：xdg-desktop-portal-kde；sway 等：xdg-desktop-portal-wlr）以及 PipeWire';

/** What the host did not do for a page, and why: for the log, where the user does not look. */
function logHost(message: string): void {
  writeLog('warn', message);
}

/** A recording runs, or is being saved: quitting waits for the main window to save it. */
function recordingUnderWay(s: StatusUpdate | null): boolean {
  return s?.state === 'recording' || s?.state === 'paused' || s?.state === 'saving' || savesUnderWay();
}

/** A page's still as the host serves it on: only a JPEG (the page may have been subverted). */
async function readStill(b: ReceivedBytes): Promise<Buffer | null> {
  const body = heldData(b) ?? (b.path ? await readFile(b.path).catch(() => null) : null);
  return body && sniffImageType(body) === 'image/jpeg' ? body : null;
}

export function appRoot(): string {
  return join(fileURLToPath(new URL('.', import.meta.url)), 'app');
}

export function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

interface HostState {
  server: BridgeServer | null;
  engine: Engine | null;
  windows: Promise<wins.WindowsState>;
  lastStatus: StatusUpdate | null;
  /** the desktop-wide hot keys, once the main window has asked for them */
  hotkeys: HotkeyBinder | null;
  /** the picture the region selector shows under its veil */
  regionStill: { type: string; body: Buffer } | null;
  /** a still the main window took from its screen share (Wayland), for the selector that opens next */
  offeredStill: { sourceId: string; body: Buffer } | null;
  badged: boolean;
  /** the user asked to quit; the main window is saving the recording first */
  closing: boolean;
  quitting: boolean;
  /** the screen picker entry the browser was launched to take */
  captureEntry: CaptureEntry | null;
  /** set while the host answers the browser's capture question */
  confirming: object | null;
}

/** 'running': another host has this data folder, and was asked to show its window. */
export async function startHost(): Promise<'started' | 'running'> {
  openLog();
  logInfo(`启动 v${readVersion()}（进程 ${process.pid}，${process.env.XDG_SESSION_TYPE || '未知'} 会话）`);
  const folders = appFolders();
  // the one store of spools: the page's spool calls and the saves share it, as it alone knows which spools are ours
  const spools = createSpoolStore({ dir: spoolDirOf(folders.data) });
  await ensureDataDir(folders);
  // One host per data folder: a second start brings the first one's window forward.
  let resolveWindows!: (w: wins.WindowsState) => void;
  const windows = new Promise<wins.WindowsState>((r) => { resolveWindows = r; });
  const claim = await claimInstance(folders.data, async () => wins.showMain(await windows));
  if (!claim.first) return 'running';
  for (const dir of privateDirsOf(folders)) await ensurePrivateDir(dir);
  // The host must outlive whatever one request does: a fault that escapes its handler is
  // written down, and the host goes on answering the others.
  process.on('unhandledRejection', (reason) => logError('未处理的错误', reason));
  const files = await startFilesService({
    folders,
    dialogParent: async () => {
      const w = await windows;
      const hidden = w.main.xid === null || await isMinimized(w.main.xid).catch(() => true);
      return hidden ? undefined : w.main.xid ?? undefined;
    },
  });
  // what the pages could not show, into the app's log, at a pace no page can flood it with
  const pageLines = pageLogWriter();
  const st: HostState = {
    server: null,
    engine: null,
    windows,
    lastStatus: null,
    hotkeys: null,
    regionStill: null,
    offeredStill: null,
    badged: false,
    closing: false,
    quitting: false,
    captureEntry: null,
    confirming: null,
  };
  const emit = <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => st.server?.emit(page, channel, payload);
  // the count before a recording, while one runs
  const counting: CountdownHolder = { countdown: null };
  const command = (c: MainCommand) => {
    const idle = st.lastStatus === null || (st.lastStatus.state !== 'recording' && st.lastStatus.state !== 'paused');
    if ((c === 'toggle' || c === 'start') && idle) {
      // A start while the region selector is open records the region dragged so far, or
      // nothing (as with Esc): never the selector itself.
      void st.windows.then(async (w) => {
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

  let stopSoundWatch = () => {};
  const casts = castFeeds();
  // the desktop's screen choices, kept where only the user can read them
  const screenShareTokens = screenTokens(join(folders.data, 'screen-shares.json'));
  // the main window's place as the last run left it, and as this one leaves it
  let place: MainPlace | null = await readMainPlace(folders.config);
  const keepPlace = async () => {
    const b = await st.engine?.main.getBounds().catch(() => null);
    const next = b ? placeOfBounds(b, place) : null;
    if (!next) return;
    place = next;
    try {
      await mkdir(folders.config, { recursive: true });
      await writeMainPlace(folders.config, next);
    } catch (e) {
      logError('无法记下主窗口的位置', e);
    }
  };
  const quit = async (code = 0) => {
    if (st.quitting) return;
    st.quitting = true;
    await keepPlace();
    closeDialogs();
    // A save under way is finished first, even when the browser is gone: its answer has
    // nowhere to go, but the file does, and the next start finds it in place.
    await savesSettled();
    stopSoundWatch();
    await Promise.allSettled([
      stopInputCapture(), st.hotkeys?.close(), stopTray(), removeLoopback(), setBadge(null), closeNotices(),
      casts.closeAll(),
    ]);
    closeBadge();
    await st.engine?.close().catch(logged('退出时关闭浏览器'));
    await st.server?.close().catch(logged('退出时关闭页面服务'));
    await closeX11().catch(logged('退出时断开 X 连接'));
    await claim.release().catch(logged('退出时放开单实例锁'));
    process.exit(code);
  };
  /**
   * Quitting as the user asks for it (the close button, the tray's 退出, a signal): a
   * recording under way is stopped and saved first, by the main window, which says when it
   * is done (closeWin). Asked again meanwhile, the host quits at once (still finishing a
   * save that has begun); a main window that stops answering is not waited for.
   */
  const requestQuit = () => {
    if (st.quitting) return;
    if (st.closing || !recordingUnderWay(st.lastStatus)) {
      void quit(0);
      return;
    }
    st.closing = true;
    command('quit');
    void whileMainAnswers(() => st.quitting).then((answering) => {
      if (!answering) logError('退出前保存录制：主窗口没有响应，录制内容留待下次启动时恢复');
      return quit(0);
    });
  };
  process.on('SIGINT', requestQuit);
  process.on('SIGTERM', requestQuit);
  process.on('SIGHUP', requestQuit);

  /** Resolves once `over` holds (true), or once the main window's page stops answering (false). */
  const whileMainAnswers = async (over: () => boolean): Promise<boolean> => {
    while (!over()) {
      const page = st.engine?.main.puppeteerPage;
      if (!page || page.isClosed()) return false;
      let timer: NodeJS.Timeout | undefined;
      const answered = await Promise.race([
        page.evaluate('1').then(() => true, () => false),
        new Promise<boolean>((r) => { timer = setTimeout(() => r(false), MAIN_ANSWER_MS); }),
      ]).finally(() => clearTimeout(timer));
      if (over()) return true;
      if (!answered) return false;
      await new Promise((r) => setTimeout(r, MAIN_LOOK_EVERY_MS));
    }
    return true;
  };

  const recordingRuns = () => (st.lastStatus?.state === 'recording' || st.lastStatus?.state === 'paused') && spools.openCount() > 0;
  // a warning that comes up while the user looks elsewhere is told to the desktop as well
  let lastNotice = '';
  const noticeToDesktop = async (notice: string) => {
    if (await wins.isMainInFront(await st.windows)) return;
    await notify({ appName: 'Kivra录屏', summary: notice, body: '录制仍在继续', icon: appIcon, desktopEntry: 'kivra' });
  };
  const onStatus = (s: StatusUpdate) => {
    const wasRecording = st.lastStatus?.state === 'recording' || st.lastStatus?.state === 'paused';
    if (wasRecording && s.state !== 'recording' && s.state !== 'paused') {
      // a main window withdrawn for the recording comes back now
      void st.windows.then((w) => wins.recordingEnded(w)).catch(logged('恢复主窗口'));
    }
    const notice = s.state === 'recording' || s.state === 'paused' ? s.notice ?? '' : '';
    if (notice && notice !== lastNotice) void noticeToDesktop(notice).catch(logged('把录制中的提示告诉桌面'));
    lastNotice = notice;
    st.lastStatus = s;
    // the input capture ends with the recording, whatever the page does
    if (!recordingRuns()) {
      void stopInputCapture().catch(logged('录制结束后停止输入捕获'));
    }
    void st.windows.then((w) => relayIndicatorState(w, s, (u) => emit('indicator', 'onIndicatorState', u)));
    const state = s.state === 'recording' || s.state === 'paused' ? s.state : 'idle';
    setTrayState(state, s.elapsed, trayNoteOf(s));
    // The badge only tells that a recording runs: sent when that changes, not every second.
    const badged = state !== 'idle';
    if (badged !== st.badged) {
      st.badged = badged;
      void setBadge(badged ? 1 : null);
    }
  };

  /**
   * Presses Return in the browser's question or picker inside the main window, every moment
   * until the page says it is over (captureConfirmEnd) or `limitMs` have gone by. Keys go to
   * whatever has the focus: never into another program.
   */
  const pressReturnInMain = async (limitMs: number): Promise<boolean> => {
    const w = await st.windows;
    const token = {};
    st.confirming = token;
    const until = Date.now() + limitMs;
    while (st.confirming === token && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 150));
      if (st.confirming !== token) break;
      if (w.main.xid === null || await getActiveWindow().catch(() => null) !== w.main.xid) continue;
      await tapKey('Return').catch(() => false);
    }
    return true;
  };

  const appIcon = pathToFileURL(join(appRoot(), 'icons', 'kivra-128.png')).href;
  const openFromNotice = async (p: string, how: (p: string) => Promise<string>) => {
    const msg = await how(p).catch((e: unknown) => `错误：${e instanceof Error ? e.message : String(e)}`);
    if (msg) await notify({ appName: 'Kivra录屏', summary: '无法打开', body: msg, icon: appIcon, desktopEntry: 'kivra' });
  };
  /**
   * A save that the user may not have seen (the main window minimised or behind others)
   * is told to the desktop: the file with buttons to open it and its folder, or the failure.
   */
  const tellDesktop = async (req: HostSaveRequest, result: SaveResult) => {
    if (result === null || result === undefined || await wins.isMainInFront(await st.windows)) return;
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
  };
  /** What the main window has to say, told to the desktop while the window is not where the user looks. */
  const tellIfHidden = async (body: string) => {
    try {
      if (await wins.isMainInFront(await st.windows)) return;
      await notify({ appName: 'Kivra录屏', summary: 'Kivra录屏', body, icon: appIcon, desktopEntry: 'kivra' });
    } catch (e) {
      logError(`无法发出桌面通知（${body}）`, e);
    }
  };
  const told = async (req: HostSaveRequest, result: SaveResult): Promise<SaveResult> => {
    // before the answer: the page asks the saved size next
    if (typeof result === 'string') await rememberSaved(result);
    else if (result?.kept) await rememberSaved(result.kept);
    void tellDesktop(req, result).catch(logged('告知桌面新保存的文件'));
    return result;
  };

  // Every argument has been checked against the contract, and the sending page is one the
  // contract lets call the operation, before a handler here runs.
  const handlers: BridgeHandlers = bridgeTable(files.handlers, {
    getSources: async (q) => {
      const w = await st.windows;
      const own = [w.main.xid, w.indicator?.xid, w.region?.win?.xid].filter((x): x is number => typeof x === 'number');
      const session = await desktopSession();
      if (session.wayland && !session.portalCapture) throw new Error(NO_SCREEN_CAST);
      return getSources(q, {
        excludePids: st.engine ? [st.engine.pid] : [], excludeXids: own,
        portal: session.wayland ? { windows: session.portalWindows && session.windowFeed } : undefined,
      });
    },
    getDisplayInfo: () => getDisplayInfo(),
    selectRegion: async (sourceId) => {
      const w = await st.windows;
      const primary = await getDisplayInfo();
      // the selector covers the monitor of the chosen screen
      const display = await displayOfSource(sourceId, primary.scaleFactor ?? 1).catch(() => null) ?? primary;
      const offered = st.offeredStill;
      st.offeredStill = null;
      if (!wins.isRegionOpen(w)) {
        if ((await desktopSession()).wayland) {
          // The X screen holds only XWayland's windows: the still is the one the main
          // window took from its screen share of this screen, if it could.
          st.regionStill = offered && offered.sourceId === sourceId ? { type: 'image/jpeg', body: offered.body } : null;
        } else {
          // A still of the display, taken once the main window is gone and before the
          // selector covers it.
          await w.hiding?.catch(logged('截取选区底图前隐藏主窗口'));
          try {
            const img = await grabScreen();
            st.regionStill = {
              type: 'image/bmp',
              body: encodeBmp(img, rectOfBox(dipBoxToScreen(boxOfRect(display.bounds), pixelRatio(display.scaleFactor)))),
            };
          } catch {
            st.regionStill = null;
          }
        }
      }
      try {
        return await wins.selectRegion(w, display);
      } finally {
        // however the selection ended, the still of the display is served no longer
        st.regionStill = null;
      }
    },
    regionSelected: async (r) => {
      wins.finishRegion(await st.windows, r);
    },
    regionCancel: async () => {
      wins.finishRegion(await st.windows, null);
    },
    saveRecording: async (req) => {
      await files.dialogsOverMain();
      return told(req, await saveRecording(req, saveDialog, folders, spools));
    },
    // Into the save folder only: the page's folder is not taken, and its name is a name.
    saveAuto: async (req) => {
      const bad = checkSaveName(req.filename);
      if (bad) {
        logHost(`拒绝了窗口的保存请求：${bad}`);
        return { error: `保存失败：${bad}` };
      }
      const dir = await files.saveDir();
      return told(req, await saveAuto({ ...req, dir }, folders, spools));
    },
    minimize: async () => wins.minimizeMain(await st.windows),
    toggleMax: async () => wins.toggleMaxMain(await st.windows),
    closeWin: () => requestQuit(),
    hideWin: async () => wins.hideMain(await st.windows),
    showWin: async () => wins.showMain(await st.windows),
    updateStatus: (s) => onStatus(s),
    showIndicator: async () => {
      await showIndicator(await st.windows, () => st.lastStatus, (u) => emit('indicator', 'onIndicatorState', u));
    },
    hideIndicator: async () => hideIndicator(await st.windows),
    sendCommand: (c) => command(c),
    // The desktop's keys and pointer are taken only while a recording runs: one the host
    // was told of (the tray and the indicator show it) that writes its spool.
    fxStart: async (req) => {
      if (!(await desktopSession()).globalInput) return { ok: false, error: WAYLAND_NO_INPUT };
      if (!recordingRuns()) return { ok: false, error: NO_RECORDING_NO_INPUT };
      return startInputCapture(req, (e) => emit('main', 'onFxEvent', e));
    },
    fxStop: async () => { await stopInputCapture(); },
    getAppInfo: (): AppInfo => ({
      name: 'Kivra录屏',
      version: readVersion(),
      publisher: 'Dorvane开发团队',
      detail: st.engine ? `Chromium ${st.engine.version.replace(/^[^/]*\//, '')}` : 'Chromium',
      homepage: HOMEPAGE,
    }),
    registerHotkeys: async (keys) => {
      // Wayland: the desktop binds them (and may ask the user, or give other keys).
      st.hotkeys ??= hotkeyBinder({
        portal: (await desktopSession()).globalHotkeys && isWaylandSession(),
        focusOnly: isWaylandSession(),
        press: (action) => command(action),
      });
      const answer = await st.hotkeys.bind(keys);
      // a key that could not be had is said where the user looks
      if (answer.failed.length) void tellIfHidden(answer.failed.map((f) => f.error).join('\n'));
      return answer;
    },
    tellIfHidden: (text) => { void tellIfHidden(text); },
  });

  const platform: PlatformHandlers = platformTable(files.platform, {
    ...spoolHandlers({ emit, store: spools }),
    ...windowWatchHandlers({ emit, canWatch: async () => !(await desktopSession()).wayland }),
    drag: async (msg, ctx) => wins.dragWindow(await st.windows, ctx.instance, ctx.page, msg),
    sourceGeometry: async (id) => {
      if (id === DESKTOP_WINDOW_SOURCE_ID) {
        // listed only where the desktop's screen sharing offers windows
        const session = await desktopSession();
        if (!session.portalWindows || !session.windowFeed) throw new Error(NO_WINDOW_CAST);
        return desktopChoiceGeometry();
      }
      const g = { ...await resolveSourceGeometry(id), picker: st.captureEntry?.rect ?? null };
      // the page checks the screen the desktop shares against these
      const session = await desktopSession();
      return session.wayland ? { ...g, portal: true, hostCast: session.hostScreens, outputs: await portalOutputs() } : g;
    },
    desktopSession: () => desktopSession(),
    captureSurface: (label) => captureSurfaceOf(label),
    regionStill: async (a) => {
      if (!(await desktopSession()).wayland) return false;
      const body = await readStill(a.data);
      if (!body) return false;
      st.offeredStill = { sourceId: a.sourceId, body };
      return true;
    },
    // The browser's screen picker showed after all: it sits inside the main window, and Esc
    // there closes it, which ends the page's request.
    capturePickerDismiss: async (_a, ctx) => {
      if (ctx.page !== 'main') return false;
      const w = await st.windows;
      if (w.main.xid === null) return false;
      await activate(w.main.xid);
      return tapKey('Escape');
    },
    // The whole desktop of several monitors comes only with the browser's yes-or-no
    // question, shown inside the main window with "yes" as its default: Return answers it.
    // The page has let go of its focus first, so a Return that comes early does nothing.
    // Before the question: the main window in front, so that the question takes the focus.
    captureConfirm: async (_a, ctx) => {
      if (ctx.page !== 'main') return false;
      const w = await st.windows;
      if (w.main.xid === null) return false;
      await activate(w.main.xid).catch(logged('激活主窗口'));
      const until = Date.now() + 2000;
      while (Date.now() < until && await getActiveWindow().catch(() => null) !== w.main.xid) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return true;
    },
    captureConfirmAnswer: async (_a, ctx) => ctx.page === 'main' && pressReturnInMain(CONFIRM_ANSWER_MS),
    // The desktop's own dialog picks the window; the page then reads its frames from the feed.
    windowCastOpen: async (a) => {
      const session = await desktopSession();
      if (!session.portalWindows || !session.windowFeed) throw new Error(NO_WINDOW_CAST);
      return casts.open(a.fps);
    },
    screenCastOpen: async (a) => {
      const session = await desktopSession();
      if (!session.portalCapture || !session.hostScreens) throw new Error(NO_SCREEN_CAST);
      const outputs = await portalOutputs();
      // only a card the host listed
      if (!outputs.some((o) => o.id === a.sourceId)) throw new Error('没有这块屏幕：请重新选择录制源');
      const tokens = await screenShareTokens;
      return casts.open(a.fps, () => castScreenOf(a.sourceId, outputs, tokens, (token) => pickPortalScreen(token)));
    },
    captureConfirmEnd: () => { st.confirming = null; },
    captureStarted: async () => wins.hideCaptureBar(await st.windows, 1000),
    mainWindowAway: async (area) => wins.waitMainAway(await st.windows, area),
    recordedArea: async (area) => {
      (await st.windows).recordedArea = area;
      // a recording is about to start: the notices of earlier saves must not be in its picture
      await putAwayNotices().catch(logged('在录制开始前收起桌面通知'));
    },
    countdown: async (a) => runCountdown(await st.windows, counting, a.seconds, a.area),
    countdownCancel: () => cancelCountdown(counting),
    monitorCount: async () => (await listMonitors().catch(() => [])).length,
    pageLog: (a, ctx) => pageLines.write(ctx.page, a.what, a.error),
    diagnostics: () => gatherDiagnostics({
      version: readVersion(),
      chromium: st.engine?.version ?? '未启动',
      session: () => desktopSession(),
      monitors: () => listMonitors(),
    }),
    savedFileSize: (path) => savedSize(path),
    loopbackStart: () => makeLoopback(),
    soundRestart: async () => {
      if (st.engine) await restartAudioService(st.engine.pid);
    },
    loopbackStop: () => removeLoopback(),
  });

  st.server = await startBridgeServer({
    appRoot: appRoot(),
    incomingDir: join(folders.data, 'incoming'),
    handlers,
    platform,
    // a recording's pieces go straight from the request into the spool
    inMemory: SPOOL_IN_MEMORY,
    feed: (id) => casts.take(id),
    lent: (id) => files.lent(id),
    // the page store is the main window's, the still of the screen the selector's
    dynamic: (path, page) => {
      if (path === '/store.js' && page === 'main') return { type: 'text/javascript; charset=utf-8', body: files.storeScript() };
      if (path === '/region-still.bmp' && page === 'region-select' && st.regionStill) return { type: st.regionStill.type, body: st.regionStill.body };
      return null;
    },
  });

  await removeStaleLoopbacks().catch(logged('移除上次留下的系统声音回环'));
  // On Wayland the browser's picker has one screen entry, the portal's, whatever the outputs.
  st.captureEntry = isWaylandSession() ? null : await launchCaptureEntry().catch(() => null);
  // The sound server going away and coming back: the main window hears of both, and the
  // browser's audio service is started afresh so that it sees the new server's devices.
  stopSoundWatch = watchSoundServer({
    onLost: () => emit('main', 'soundServer', { state: 'lost' }),
    onBack: async () => {
      if (st.engine) await restartAudioService(st.engine.pid);
    },
    onReady: (loopback) => emit('main', 'soundServer', { state: 'back', loopback }),
    // a microphone unplugged: the page stops listening to it rather than to what the server puts in its place
    onSources: () => {
      void defaultSourceIsMonitor().then(
        (defaultIsMonitor) => emit('main', 'soundServer', { state: 'sources', defaultIsMonitor }),
        (e: unknown) => logError('读取声音服务的默认输入', e),
      );
    },
  });
  // Part files a killed save left in the output folder or the recovery folder go; those of a
  // save in a folder of the user's choosing are found through the save's journal instead.
  // The spools' journals are read first, since a complete part file finishes a save.
  void spools.pending().then(() => files.saveDir()).then(async (saveDir) => {
    const alive = (pid: number, start: string) => ownerAlive({ pid, start, host: hostname() });
    for (const d of [saveDir, folders.recovery]) await sweepParts(d, alive);
  }).catch(logged('清理保存中断留下的半成品文件'));
  // Recordings a failed save kept in the recovery folder: said at every start until they are moved.
  const kept = keptNotice(await keptRecordings(folders.recovery));
  if (kept) files.tellAtStart(kept);
  // inside the work area: a window taller than a small screen would hide its lower part
  const opening = await workArea().then((area) => placeMain(area, place)).catch((e: unknown) => {
    logError('读不到桌面的工作区，主窗口按默认大小打开', e);
    return null;
  });
  st.engine = await launchEngine({
    captureTitle: st.captureEntry?.title ?? 'Entire screen',
    sites: st.server.sites,
    cookieName: st.server.cookieName,
    profileDir: join(folders.data, 'chromium'),
    width: opening?.width ?? MAIN_SIZE.width,
    height: opening?.height ?? MAIN_SIZE.height,
    x: opening?.x,
    y: opening?.y,
    openExternal: (url) => void openExternal(url),
  });
  st.engine.onExit(() => void quit(0));
  void st.engine.main.closed.then(() => quit(0));
  // The main window's page died (its renderer crashed or was killed): what it was
  // recording is let go so that it is offered back, and the window starts afresh.
  const recoverMainPage = async () => {
    if (st.quitting || !st.engine) return;
    // quitting: what it was saving is offered at the next start
    if (st.closing) {
      await spools.releaseOpen().catch(logged('退出前释放录制缓存'));
      await quit(0);
      return;
    }
    await Promise.allSettled([
      spools.releaseOpen(), stopInputCapture(), removeLoopback(),
    ]);
    const w = await st.windows;
    await hideIndicator(w).catch(logged('页面重载时隐藏录制指示器'));
    onStatus({ state: 'idle', elapsed: 0, source: '' });
    await st.engine.main.puppeteerPage.goto(`${st.server!.origin}/index/index.html`).catch(logged('重新载入主窗口页面'));
  };
  st.engine.main.puppeteerPage.on('error', () => void recoverMainPage());
  const w = await wins.adoptMainWindow(st.engine, join(appRoot(), 'icons'));
  if (opening) await wins.placeMainWindow(w, opening);
  resolveWindows(w);

  await startTray({
    onActivate: async () => wins.showMain(await st.windows),
    onMenu: async (action) => {
      if (action === 'show') await wins.showMain(await st.windows);
      else if (action === 'quit') requestQuit();
      else command(action);
    },
  }).catch(logged('显示托盘图标'));
  void prepareIndicator(await st.windows);
  return 'started';
}
