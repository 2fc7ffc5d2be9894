// The capture sources service: the screens and windows a recording may show, their watches,
// the desktop's screen and window casts (Wayland), the region selector and its still, and the
// browser's own capture question. It answers its part of the contract and owns this state;
// the others reach it through the operations below.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { BridgeHandlers, EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import { DESKTOP_WINDOW_SOURCE_ID, type DisplayInfo, type PageName, type RegionRect } from '../../app/bridge/types';
import type { ReceivedBytes } from '../../app/bridge/schema';
import { boxOfRect, dipBoxToScreen, pixelRatio, rectOfBox } from '../../app/bridge/coords';
import { heldData } from '../bridge/bytes';
import { desktopSession } from '../desktop/desktop-session';
import { sniffImageType } from '../files/images';
import { logError, logged } from '../log';
import { encodeBmp } from '../platform/bmp';
import type { CaptureEntry } from '../platform/capture-source';
import { dialogParent, pickPortalScreen, pickPortalWindow } from '../platform/wayland/portal-cast';
import { isWaylandSession } from '../platform/wayland/session';
import { grabScreen } from '../platform/x11/capture';
import { getDisplayInfo, listMonitors } from '../platform/x11/display';
import { tapKey } from '../platform/x11/hotkeys';
import { activate, getActiveWindow } from '../platform/x11/windows';
import { castFeeds, type FeedTake } from './cast-feeds';
import { castScreenOf, screenTokens } from './screen-casts';
import {
  captureSurfaceOf, desktopChoiceGeometry, displayOfSource, getSources, launchCaptureEntry, portalOutputs, resolveSourceGeometry,
} from './sources';
import { windowWatchHandlers } from './window-watches';

/** How long the browser's yes-or-no capture question is answered for. */
const CONFIRM_ANSWER_MS = 10_000;

const NO_WINDOW_CAST = '此桌面的屏幕共享服务不能共享单个窗口：请在「🖥 屏幕」中录制';
const NO_SCREEN_CAST = '此 Wayland 桌面没有屏幕共享服务：请安装 xdg-desktop-portal 与桌面对应的后端'
  + '（GNOME：xdg-desktop-portal-gnome；KDE：xdg-desktop-portal-kde；sway 等：xdg-desktop-portal-wlr）以及 PipeWire';

/** What of the app's windows the sources need: the windows service's operations. */
export interface SourcesWindows {
  mainXid(): Promise<number | null>;
  ownXids(): Promise<number[]>;
  offChoosers<T>(choose: () => Promise<T>): Promise<T>;
  isRegionOpen(): Promise<boolean>;
  hidden(): Promise<void>;
  selectRegion(display: DisplayInfo): Promise<RegionRect | null>;
  finishRegion(r: RegionRect | null): Promise<void>;
}

export interface SourcesDeps {
  dataDir: string;
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
  windows: SourcesWindows;
  /** the browser's process, whose own windows are no source; null before it runs */
  browserPid: () => number | null;
}

export interface SourcesService {
  handlers: Pick<BridgeHandlers, 'getSources' | 'getDisplayInfo' | 'selectRegion' | 'regionSelected' | 'regionCancel'>;
  platform: Pick<PlatformHandlers,
    'windowWatch' | 'windowUnwatch' | 'sourceGeometry' | 'captureSurface' | 'regionStill' | 'capturePickerDismiss'
    | 'captureConfirm' | 'captureConfirmAnswer' | 'captureConfirmEnd' | 'windowCastOpen' | 'screenCastOpen' | 'monitorCount'>;
  /** Chooses the browser's screen picker entry: the browser is launched to take it. Its title, for the launch. */
  chooseCaptureEntry(): Promise<string>;
  /** a cast's frames by the id the main window was given */
  feed(id: string): FeedTake | null;
  /** the picture the region selector shows under its veil, while it is open */
  regionStill(): { type: string; body: Buffer } | null;
  /** ends every cast */
  close(): Promise<void>;
}

/** A page's still as the host serves it on: only a JPEG (the page may have been subverted). */
async function readStill(b: ReceivedBytes): Promise<Buffer | null> {
  const body = heldData(b) ?? (b.path ? await readFile(b.path).catch(() => null) : null);
  return body && sniffImageType(body) === 'image/jpeg' ? body : null;
}

/**
 * The browser's own capture question and picker, which show inside the main window: the host
 * answers them with keys sent to the main window alone.
 */
function captureQuestionHandlers(windows: Pick<SourcesWindows, 'mainXid'>): Pick<PlatformHandlers,
  'capturePickerDismiss' | 'captureConfirm' | 'captureConfirmAnswer' | 'captureConfirmEnd'> {
  // set while the host answers the browser's capture question
  let confirming: object | null = null;
  /**
   * Presses Return in the browser's question or picker inside the main window, every moment
   * until the page says it is over (captureConfirmEnd) or `limitMs` have gone by. Keys go to
   * whatever has the focus: never into another program.
   */
  const pressReturnInMain = async (limitMs: number): Promise<boolean> => {
    const main = await windows.mainXid();
    const token = {};
    confirming = token;
    const until = Date.now() + limitMs;
    while (confirming === token && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 150));
      if (confirming !== token) break;
      if (main === null || await getActiveWindow().catch(() => null) !== main) continue;
      await tapKey('Return').catch(() => false);
    }
    return true;
  };

  return {
    // The browser's screen picker showed after all: it sits inside the main window, and Esc
    // there closes it, which ends the page's request.
    capturePickerDismiss: async (_a, ctx) => {
      if (ctx.page !== 'main') return false;
      const main = await windows.mainXid();
      if (main === null) return false;
      await activate(main);
      return tapKey('Escape');
    },
    // The whole desktop of several monitors comes only with the browser's yes-or-no
    // question, shown inside the main window with "yes" as its default: Return answers it.
    // The page has let go of its focus first, so a Return that comes early does nothing.
    // Before the question: the main window in front, so that the question takes the focus.
    captureConfirm: async (_a, ctx) => {
      if (ctx.page !== 'main') return false;
      const main = await windows.mainXid();
      if (main === null) return false;
      await activate(main).catch(logged('激活主窗口'));
      const until = Date.now() + 2000;
      while (Date.now() < until && await getActiveWindow().catch(() => null) !== main) {
        await new Promise((r) => setTimeout(r, 50));
      }
      return true;
    },
    captureConfirmAnswer: async (_a, ctx) => ctx.page === 'main' && pressReturnInMain(CONFIRM_ANSWER_MS),
    captureConfirmEnd: () => { confirming = null; },
  };
}

export function createSourcesService(deps: SourcesDeps): SourcesService {
  const { windows, emit } = deps;
  const casts = castFeeds();
  // the desktop's screen choices, kept where only the user can read them
  const screenShareTokens = screenTokens(join(deps.dataDir, 'screen-shares.json'));
  // the picture the region selector shows under its veil
  let regionStill: { type: string; body: Buffer } | null = null;
  // a still the main window took from its screen share (Wayland), for the selector that opens next
  let offeredStill: { sourceId: string; body: Buffer } | null = null;
  // the screen picker entry the browser was launched to take
  let captureEntry: CaptureEntry | null = null;

  /** The still under the selector's veil, for a selector that is about to open over `display`. */
  const stillFor = async (sourceId: string | undefined, display: DisplayInfo, offered: typeof offeredStill) => {
    if ((await desktopSession()).wayland) {
      // The X screen holds only XWayland's windows: the still is the one the main
      // window took from its screen share of this screen, if it could.
      return offered && offered.sourceId === sourceId ? { type: 'image/jpeg', body: offered.body } : null;
    }
    // A still of the display, taken once the main window is gone and before the
    // selector covers it.
    await windows.hidden();
    try {
      const img = await grabScreen();
      return {
        type: 'image/bmp',
        body: encodeBmp(img, rectOfBox(dipBoxToScreen(boxOfRect(display.bounds), pixelRatio(display.scaleFactor)))),
      };
    } catch (e) {
      // the selector opens over a plain veil instead
      logError('截取选区的屏幕底图', e);
      return null;
    }
  };

  return {
    handlers: {
      getSources: async (q) => {
        const own = await windows.ownXids();
        const session = await desktopSession();
        if (session.wayland && !session.portalCapture) throw new Error(NO_SCREEN_CAST);
        const pid = deps.browserPid();
        return getSources(q, {
          excludePids: pid !== null ? [pid] : [], excludeXids: own,
          portal: session.wayland ? { windows: session.portalWindows && session.windowFeed } : undefined,
        });
      },
      getDisplayInfo: () => getDisplayInfo(),
      selectRegion: async (sourceId) => {
        const primary = await getDisplayInfo();
        // the selector covers the monitor of the chosen screen
        const display = await displayOfSource(sourceId, primary.scaleFactor ?? 1).catch(() => null) ?? primary;
        const offered = offeredStill;
        offeredStill = null;
        if (!(await windows.isRegionOpen())) regionStill = await stillFor(sourceId, display, offered);
        try {
          return await windows.selectRegion(display);
        } finally {
          // however the selection ended, the still of the display is served no longer
          regionStill = null;
        }
      },
      regionSelected: (r) => windows.finishRegion(r),
      regionCancel: () => windows.finishRegion(null),
    },
    platform: {
      ...windowWatchHandlers({ emit, canWatch: async () => !(await desktopSession()).wayland }),
      sourceGeometry: async (id) => {
        if (id === DESKTOP_WINDOW_SOURCE_ID) {
          // listed only where the desktop's screen sharing offers windows
          const session = await desktopSession();
          if (!session.portalWindows || !session.windowFeed) throw new Error(NO_WINDOW_CAST);
          return desktopChoiceGeometry();
        }
        const g = { ...await resolveSourceGeometry(id), picker: captureEntry?.rect ?? null };
        // the page checks the screen the desktop shares against these
        const session = await desktopSession();
        return session.wayland ? { ...g, portal: true, hostCast: session.hostScreens, outputs: await portalOutputs() } : g;
      },
      captureSurface: (label) => captureSurfaceOf(label),
      ...captureQuestionHandlers(windows),
      regionStill: async (a) => {
        if (!(await desktopSession()).wayland) return false;
        const body = await readStill(a.data);
        if (!body) return false;
        offeredStill = { sourceId: a.sourceId, body };
        return true;
      },
      // The desktop's own dialog picks the window; the page then reads its frames from the feed.
      windowCastOpen: async (a) => {
        const session = await desktopSession();
        if (!session.portalWindows || !session.windowFeed) throw new Error(NO_WINDOW_CAST);
        // the app's own main window is no window to pick; the dialog is tied to it (GNOME)
        const parent = dialogParent(await deps.windows.mainXid());
        return casts.open(a.fps, () => deps.windows.offChoosers(() => pickPortalWindow(parent)));
      },
      screenCastOpen: async (a) => {
        const session = await desktopSession();
        if (!session.portalCapture || !session.hostScreens) throw new Error(NO_SCREEN_CAST);
        const outputs = await portalOutputs();
        // only a card the host listed
        if (!outputs.some((o) => o.id === a.sourceId)) throw new Error('没有这块屏幕：请重新选择录制源');
        const tokens = await screenShareTokens;
        const parent = dialogParent(await deps.windows.mainXid());
        return casts.open(a.fps, () => castScreenOf(a.sourceId, outputs, tokens, (token) => pickPortalScreen(token, parent)), 'screen');
      },
      monitorCount: async () => (await listMonitors().catch(() => [])).length,
    },
    chooseCaptureEntry: async () => {
      // On Wayland the browser's picker has one screen entry, the portal's, whatever the outputs.
      captureEntry = isWaylandSession() ? null : await launchCaptureEntry().catch((e: unknown) => {
        logError('读不到显示器的布局，浏览器按整个屏幕的共享条目启动', e);
        return null;
      });
      return captureEntry?.title ?? 'Entire screen';
    },
    feed: (id) => casts.take(id),
    regionStill: () => regionStill,
    close: () => casts.closeAll(),
  };
}
