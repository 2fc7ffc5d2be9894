// The host process: opens the main window on the system's Chromium, serves the bridge and
// does everything the pages may not do themselves. Ends everything it started when the
// main window closes, on Ctrl+C and on SIGTERM.
//
// The work is done by five services, each owning its part of the contract and its state:
// files (host/files/files-service.ts), windows and the status bar
// (host/desktop/windows-service.ts), desktop integration (host/desktop/desktop-service.ts),
// capture sources (host/recording/sources-service.ts) and the recording
// (host/recording/recording-service.ts). This file starts them in order, hands each the few
// operations of the others it needs, and ends them in reverse order.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import type { PageName } from '../app/bridge/types';
import type { EventName, EventPayload } from '../app/bridge/contract';
import { startBridgeServer, type BridgeServer } from './bridge/server';
import { bridgeTable, platformTable } from './bridge/handler-table';
import { launchEngine, type Engine } from './platform/chromium';
import { appFolders, ensureDataDir, ensurePrivateDir, privateDirsOf, type AppFolders } from './files/paths';
import { SPOOL_IN_MEMORY } from './recording/spool-handlers';
import { closeDialogs } from './files/dialogs';
import { openExternal } from './files/open';
import { MAIN_SIZE } from './desktop/main-place';
import { claimInstance } from './desktop/single-instance';
import { closeX11 } from './platform/x11/connection';
import { logError, logged, logInfo, openLog } from './log';
import { startFilesService, type FilesService } from './files/files-service';
import { createWindowsService, type WindowsService } from './desktop/windows-service';
import { createDesktopService, type DesktopService } from './desktop/desktop-service';
import { createSourcesService, type SourcesService } from './recording/sources-service';
import { createRecordingService, type RecordingService } from './recording/recording-service';

/** While the main window saves before the host quits: how often it is looked at, and how long it may take to answer. */
const MAIN_LOOK_EVERY_MS = 2_000;
const MAIN_ANSWER_MS = 15_000;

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

/** The running host: its services, and what this file itself keeps of the run. */
interface Host {
  folders: AppFolders;
  release: () => Promise<void>;
  files: FilesService;
  windows: WindowsService;
  desktop: DesktopService;
  sources: SourcesService;
  recording: RecordingService;
  run: RunState;
}

interface RunState {
  server: BridgeServer | null;
  engine: Engine | null;
  /** the user asked to quit; the main window is saving the recording first */
  closing: boolean;
  quitting: boolean;
}

type Emit = <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;

/** 'running': another host has this data folder, and was asked to show its window. */
export async function startHost(): Promise<'started' | 'running'> {
  openLog();
  logInfo(`启动 v${readVersion()}（进程 ${process.pid}，${process.env.XDG_SESSION_TYPE || '未知'} 会话）`);
  const folders = appFolders();
  await ensureDataDir(folders);
  const run: RunState = { server: null, engine: null, closing: false, quitting: false };
  const emit: Emit = (page, channel, payload) => run.server?.emit(page, channel, payload);
  const windows = createWindowsService({ configDir: folders.config, emit });
  // One host per data folder: a second start brings the first one's window forward.
  const claim = await claimInstance(folders.data, () => windows.showMain());
  if (!claim.first) return 'running';
  for (const dir of privateDirsOf(folders)) await ensurePrivateDir(dir);
  // The host must outlive whatever one request does: a fault that escapes its handler is
  // written down, and the host goes on answering the others.
  process.on('unhandledRejection', (reason) => logError('未处理的错误', reason));
  const host = await startServices(folders, windows, run, emit, () => claim.release());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => requestQuit(host));
  run.server = await serveBridge(host);
  await host.recording.start();
  await openMainWindow(host);
  await host.desktop.startTray({
    show: () => host.windows.showMain(),
    quit: () => requestQuit(host),
    command: (c) => host.windows.command(c),
  });
  void host.windows.prepareIndicator().catch(logged('预备录制状态条'));
  return 'started';
}

/** The services, each given what it needs of the ones before it. */
async function startServices(folders: AppFolders, windows: WindowsService, run: RunState, emit: Emit,
  release: () => Promise<void>): Promise<Host> {
  const files = await startFilesService({ folders, dialogParent: () => windows.dialogParent(), emit });
  const desktop = createDesktopService({
    version: readVersion(),
    appIcon: pathToFileURL(join(appRoot(), 'icons', 'kivra-128.png')).href,
    browser: () => run.engine,
    isMainInFront: () => windows.isMainInFront(),
    command: (c) => windows.command(c),
    barKeysChanged: (keys) => windows.barKeysChanged(keys),
  });
  const browserPid = () => run.engine?.pid ?? null;
  const sources = createSourcesService({ dataDir: folders.data, emit, windows, browserPid });
  const recording = createRecordingService({ folders, emit, browserPid, windows, desktop, files });
  return { folders, release, files, windows, desktop, sources, recording, run };
}

/** The bridge's server, answering each operation of the contract from the service that owns it. */
function serveBridge(host: Host): Promise<BridgeServer> {
  const { files, windows, desktop, sources, recording } = host;
  // Every argument has been checked against the contract, and the sending page is one the
  // contract lets call the operation, before a handler runs.
  const lifecycle = { closeWin: () => requestQuit(host) };
  return startBridgeServer({
    appRoot: appRoot(),
    incomingDir: join(host.folders.data, 'incoming'),
    handlers: bridgeTable(files.handlers, windows.handlers, desktop.handlers, sources.handlers, recording.handlers, lifecycle),
    platform: platformTable(files.platform, windows.platform, desktop.platform, sources.platform, recording.platform),
    // a recording's pieces go straight from the request into the spool
    inMemory: SPOOL_IN_MEMORY,
    feed: (id) => sources.feed(id),
    lent: (id) => files.lent(id),
    // the page store is the main window's, the still of the screen the selector's
    dynamic: (path, page) => {
      if (path === '/store.js' && page === 'main') return { type: 'text/javascript; charset=utf-8', body: files.storeScript() };
      const still = sources.regionStill();
      if (path === '/region-still.bmp' && page === 'region-select' && still) return { type: still.type, body: still.body };
      return null;
    },
  });
}

/** The browser, launched with the main window where the last run left it. */
async function openMainWindow(host: Host): Promise<void> {
  const { run, windows } = host;
  const captureTitle = await host.sources.chooseCaptureEntry();
  const opening = await windows.openingPlace();
  const server = run.server!;
  const engine = await launchEngine({
    captureTitle,
    sites: server.sites,
    cookieName: server.cookieName,
    profileDir: join(host.folders.data, 'chromium'),
    width: opening?.width ?? MAIN_SIZE.width,
    height: opening?.height ?? MAIN_SIZE.height,
    x: opening?.x,
    y: opening?.y,
    openExternal: (url) => void openExternal(url),
  });
  run.engine = engine;
  engine.onExit(() => void quit(host, 0));
  void engine.main.closed.then(() => quit(host, 0));
  engine.main.puppeteerPage.on('error', () => void recoverMainPage(host));
  await windows.adopt(engine, opening, join(appRoot(), 'icons'));
}

/**
 * The main window's page died (its renderer crashed or was killed): what it was recording
 * is let go so that it is offered back, and the window starts afresh.
 */
async function recoverMainPage(host: Host): Promise<void> {
  const { run } = host;
  if (run.quitting || !run.engine) return;
  // quitting: what it was saving is offered at the next start
  if (run.closing) {
    await host.recording.releaseOpen().catch(logged('退出前释放录制缓存'));
    await quit(host, 0);
    return;
  }
  await host.recording.mainPageLost();
  await run.engine.main.puppeteerPage.goto(`${run.server!.origin}/index/index.html`).catch(logged('重新载入主窗口页面'));
}

/** Ends everything the host started, in the reverse order of the start, and the process with it. */
async function quit(host: Host, code = 0): Promise<void> {
  const { run } = host;
  if (run.quitting) return;
  run.quitting = true;
  await host.windows.keepPlace(run.engine);
  closeDialogs();
  // A save under way is finished first, even when the browser is gone: its answer has
  // nowhere to go, but the file does, and the next start finds it in place.
  await host.recording.settled();
  await Promise.allSettled([host.recording.close(), host.sources.close(), host.desktop.close()]);
  await run.engine?.close().catch(logged('退出时关闭浏览器'));
  await run.server?.close().catch(logged('退出时关闭页面服务'));
  await closeX11().catch(logged('退出时断开 X 连接'));
  await host.release().catch(logged('退出时放开单实例锁'));
  process.exit(code);
}

/**
 * Quitting as the user asks for it (the close button, the tray's 退出, a signal): a
 * recording under way is stopped and saved first, by the main window, which says when it
 * is done (closeWin). Asked again meanwhile, the host quits at once (still finishing a
 * save that has begun); a main window that stops answering is not waited for.
 */
function requestQuit(host: Host): void {
  const { run } = host;
  if (run.quitting) return;
  if (run.closing || !host.recording.underWay()) {
    void quit(host, 0);
    return;
  }
  run.closing = true;
  host.windows.command('quit');
  void whileMainAnswers(run, () => run.quitting).then((answering) => {
    if (!answering) logError('退出前保存录制：主窗口没有响应，录制内容留待下次启动时恢复');
    return quit(host, 0);
  });
}

/** Resolves once `over` holds (true), or once the main window's page stops answering (false). */
async function whileMainAnswers(run: RunState, over: () => boolean): Promise<boolean> {
  while (!over()) {
    const page = run.engine?.main.puppeteerPage;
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
}
