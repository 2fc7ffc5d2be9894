// The contract between the pages and the host: every operation of the bridge, every call
// of the media layer's platform channel and every message the host sends, each with its
// argument check, its answer and the pages that may use it. The pages' `window.kivra` and
// `window.kivraPlatform`, the host's handler tables and its `emit` are all typed from
// these tables, so a missing handler, an unknown call or a message no page can listen to
// does not compile. Imports nothing but the records and their checks.
import {
  dragMessage, fxStartRequest, hotkeyRequest, noticeText, screenRectArg, hostCommand, hostConfigPatch, pathArg, regionRect, saveRequest, sourceIdArg,
  countdownRequest, gifSaveRequest, pageLogEntry, PAGE_NAMES, loanIdArg, MAX_GIF_BYTES, historyPathsArg, thumbRequest, regionStill, screenCastRequest, sourceQuery, windowCastRequest, spoolOpenRequest, spoolPiece, spoolRef, statusUpdate, storeEntry, trackLabelArg, urlArg,
  MAX_PIECE_BYTES, MAX_SAVE_BYTES, MAX_STILL_BYTES, MAX_STORE_VALUE, MAX_TRIM_BYTES, trimJobArg, trimSaveRequest,
  type TrimFramesAnswer, type TrimSaveAnswer, type TrimProgress,
  type AppInfo, type AppendResult, type FileLoan, type CountdownOutcome, type FreeSpace, type HistoryFileState, type HotkeyAnswer, type DesktopSession, type DisplayInfo, type FxEvent, type HostConfig,
  type MainCommand,
  type ImageChoice, type ImageData, type LoopbackInfo, type OpResult, type PageName, type PendingSpool, type Rect,
  type RegionRect, type SaveResult, type SourceGeometry, type SourceInfo, type SpoolOpenResult, type SpoolProbe,
  type SoundServerMessage, type SpoolProgress, type WindowPlaceMessage, type IndicatorState, type HostCast,
} from './types';
import { none, optional, type Infer, type PageType, type Schema } from './schema';

/** Carries an answer's type; there is no value. */
export interface AnswerOf<R> {
  readonly answer?: R;
}
function answer<R>(): AnswerOf<R> {
  return {};
}

export interface OpLimits {
  /** framed parts one request may carry; 0: JSON only */
  maxParts?: number;
  /** bytes of all framed parts together */
  maxBytes?: number;
  /** bytes of the JSON part */
  maxJson?: number;
}

export interface RequestOp<H, P, R> extends OpLimits, AnswerOf<R> {
  readonly kind: 'request';
  readonly arg: Schema<H, P>;
  readonly pages: readonly PageName[];
}

export interface OneWayOp<H, P> extends OpLimits {
  readonly kind: 'oneway';
  readonly arg: Schema<H, P>;
  readonly pages: readonly PageName[];
}

export interface EventEntry<T> {
  readonly kind: 'event';
  /** the pages that receive it */
  readonly pages: readonly PageName[];
  readonly payload?: T;
}

/** Any entry of an operations table; the exact types are read where each is used. */
export type AnyOp = RequestOp<unknown, unknown, unknown> | OneWayOp<unknown, unknown>;

function request<H, P, R>(arg: Schema<H, P>, _answer: AnswerOf<R>, pages: readonly PageName[],
  limits: OpLimits = {}): RequestOp<H, P, R> {
  return { kind: 'request', arg, pages, ...limits };
}

function oneWay<H, P>(arg: Schema<H, P>, pages: readonly PageName[], limits: OpLimits = {}): OneWayOp<H, P> {
  return { kind: 'oneway', arg, pages, ...limits };
}

function event<T>(pages: readonly PageName[]): EventEntry<T> {
  return { kind: 'event', pages };
}

const MAIN: readonly PageName[] = ['main'];
const INDICATOR: readonly PageName[] = ['indicator'];
const REGION: readonly PageName[] = ['region-select'];
const MAIN_AND_INDICATOR: readonly PageName[] = ['main', 'indicator'];

/** The bridge's request and one-way operations: `window.kivra` in every page. */
export const bridgeOps = {
  getSources: request(sourceQuery, answer<SourceInfo[]>(), MAIN),
  getDisplayInfo: request(none(), answer<DisplayInfo>(), MAIN),
  // the selector covers the monitor of the given screen source (else the primary one)
  selectRegion: request(optional(sourceIdArg), answer<RegionRect | null>(), MAIN),
  regionSelected: oneWay(regionRect, REGION),
  regionCancel: oneWay(none(), REGION),
  saveRecording: request(saveRequest, answer<SaveResult>(), MAIN, { maxParts: 1, maxBytes: MAX_SAVE_BYTES }),
  saveAuto: request(saveRequest, answer<SaveResult>(), MAIN, { maxParts: 1, maxBytes: MAX_SAVE_BYTES }),
  getConfig: request(none(), answer<HostConfig>(), MAIN),
  chooseSaveDir: request(none(), answer<HostConfig | null>(), MAIN),
  setConfig: request(hostConfigPatch, answer<HostConfig>(), MAIN),
  ensureDir: request(pathArg, answer<OpResult>(), MAIN),
  openPath: request(pathArg, answer<string>(), MAIN),
  showItem: request(pathArg, answer<string>(), MAIN),
  // the history's files: whether each is there, and its thumbnail
  historyFiles: request(historyPathsArg, answer<HistoryFileState[]>(), MAIN),
  // a thumbnail for a file the host saved in this run; false for any other path or picture
  saveThumb: request(thumbRequest, answer<boolean>(), MAIN),
  // to the desktop's trash, only a file the history lists
  trashFile: request(pathArg, answer<OpResult>(), MAIN),
  openExternal: oneWay(urlArg, MAIN),
  minimize: oneWay(none(), MAIN),
  toggleMax: oneWay(none(), MAIN),
  closeWin: oneWay(none(), MAIN),
  hideWin: oneWay(none(), MAIN),
  showWin: oneWay(none(), MAIN_AND_INDICATOR),
  updateStatus: oneWay(statusUpdate, MAIN),
  showIndicator: oneWay(none(), MAIN),
  hideIndicator: oneWay(none(), MAIN),
  sendCommand: oneWay(hostCommand, INDICATOR),
  fxStart: request(fxStartRequest, answer<OpResult>(), MAIN),
  fxStop: request(none(), answer<void>(), MAIN),
  chooseImage: request(none(), answer<ImageChoice>(), MAIN),
  readImage: request(pathArg, answer<ImageData>(), MAIN),
  getAppInfo: request(none(), answer<AppInfo>(), MAIN),
  // the keys asked for replace those held; a key the host cannot have leaves the one before in place
  registerHotkeys: request(hotkeyRequest, answer<HotkeyAnswer>(), MAIN),
  // said to the desktop as a notification when the main window is not where the user looks
  tellIfHidden: oneWay(noticeText, MAIN),
} as const satisfies Record<string, AnyOp>;

/** The bridge's subscriptions: the host's messages to the pages' `window.kivra.onX`. */
export const bridgeEvents = {
  onIndicatorState: event<IndicatorState>(INDICATOR),
  onCommand: event<MainCommand>(MAIN),
  onFxEvent: event<FxEvent>(MAIN),
} as const satisfies Record<string, EventEntry<unknown>>;

/** The media layer's calls on the platform channel: `window.kivraPlatform.call(name, arg)`. */
export const platformOps = {
  sourceGeometry: request(sourceIdArg, answer<SourceGeometry>(), MAIN),
  desktopSession: request(none(), answer<DesktopSession>(), MAIN),
  // a recorded X window's moves, resizes and unmaps are told (windowPlace) from the moment they happen
  windowWatch: request(sourceIdArg, answer<boolean>(), MAIN),
  windowUnwatch: request(sourceIdArg, answer<void>(), MAIN),
  loopbackStart: request(none(), answer<LoopbackInfo>(), MAIN),
  loopbackStop: request(none(), answer<void>(), MAIN),
  captureStarted: request(none(), answer<boolean>(), MAIN),
  captureSurface: request(trackLabelArg, answer<Rect | null>(), MAIN),
  // where the host cannot take a still of the screen itself (Wayland), the page hands one from its screen share
  regionStill: request(regionStill, answer<boolean>(), MAIN, { maxParts: 1, maxBytes: MAX_STILL_BYTES }),
  capturePickerDismiss: request(none(), answer<boolean>(), MAIN),
  captureConfirm: request(none(), answer<boolean>(), MAIN),
  captureConfirmAnswer: request(none(), answer<boolean>(), MAIN),
  captureConfirmEnd: request(none(), answer<void>(), MAIN),
  // a window of a Wayland desktop: the desktop's own dialog picks it, the host feeds its frames
  windowCastOpen: request(windowCastRequest, answer<HostCast>(), MAIN),
  // a screen card of a Wayland desktop, cast by the host when it can: its choice kept by the desktop's token
  screenCastOpen: request(screenCastRequest, answer<HostCast>(), MAIN),
  // the minimised main window no longer shows over the recorded area (false: not in time)
  mainWindowAway: request(screenRectArg, answer<boolean>(), MAIN),
  // the part of the screen a recording shows, which the indicator keeps clear of where it can
  recordedArea: request(screenRectArg, answer<void>(), MAIN),
  monitorCount: request(none(), answer<number>(), MAIN),
  // the room left in the save folder (the host's own setting) and the spool
  freeSpace: request(none(), answer<FreeSpace>(), MAIN),
  // the count before a recording, over the part to be recorded; resolves once its window is off the screen
  countdown: request(countdownRequest, answer<CountdownOutcome>(), MAIN),
  // F9 or the record button during the count: it ends with nothing recorded
  countdownCancel: request(none(), answer<boolean>(), MAIN),
  // the size of a file the host saved in this run; null for any other path
  savedFileSize: request(pathArg, answer<number | null>(), MAIN),
  // a value of 8 M characters may take three bytes each in UTF-8
  storeSet: request(storeEntry, answer<void>(), MAIN, { maxJson: 3 * MAX_STORE_VALUE + 4096 }),
  drag: oneWay(dragMessage, MAIN_AND_INDICATOR),
  spoolOpen: request(spoolOpenRequest, answer<SpoolOpenResult>(), MAIN),
  spoolAppend: request(spoolPiece, answer<AppendResult>(), MAIN, { maxParts: 1, maxBytes: MAX_PIECE_BYTES }),
  spoolPending: request(none(), answer<PendingSpool[]>(), MAIN),
  spoolProbe: request(spoolRef, answer<SpoolProbe>(), MAIN),
  spoolDiscard: request(spoolRef, answer<OpResult>(), MAIN),
  // the loopback device is missing: the browser's audio service may hold a sound server that has restarted
  soundRestart: request(none(), answer<void>(), MAIN),
  // version, desktop facts and the log's tail, for the user to paste into a bug report
  diagnostics: request(none(), answer<string>(), MAIN),
  // what went wrong in a page and was not shown, for the app's log
  pageLog: request(pageLogEntry, answer<void>(), PAGE_NAMES),
  // a recording of the history lent to the main window to read by ranges (a GIF is made of it), and given back
  historyFileLend: request(pathArg, answer<FileLoan>(), MAIN),
  historyFileReturn: request(loanIdArg, answer<void>(), MAIN),
  // a GIF of a recording of the history: the host names it and saves it in the save folder
  gifSave: request(gifSaveRequest, answer<SaveResult>(), MAIN, { maxParts: 1, maxBytes: MAX_GIF_BYTES }),
  // 「剪辑」 of a recording of the history: its frames for the editor, the trimmed copy saved in the save folder, and a trim stopped
  trimFrames: request(pathArg, answer<TrimFramesAnswer>(), MAIN),
  trimSave: request(trimSaveRequest, answer<TrimSaveAnswer>(), MAIN, { maxParts: 1, maxBytes: MAX_TRIM_BYTES }),
  trimCancel: request(trimJobArg, answer<void>(), MAIN),
} as const satisfies Record<string, AnyOp>;

/** The host's messages on the platform channel: `window.kivraPlatform.on(name, cb)`. */
export const platformEvents = {
  spoolProgress: event<SpoolProgress>(MAIN),
  soundServer: event<SoundServerMessage>(MAIN),
  windowPlace: event<WindowPlaceMessage>(MAIN),
  trimProgress: event<TrimProgress>(MAIN),
} as const satisfies Record<string, EventEntry<unknown>>;

export type BridgeOps = typeof bridgeOps;
export type BridgeEvents = typeof bridgeEvents;
export type PlatformOps = typeof platformOps;
export type PlatformEvents = typeof platformEvents;
export type BridgeOpName = keyof BridgeOps;
export type PlatformOpName = keyof PlatformOps;
export type EventName = keyof BridgeEvents | keyof PlatformEvents;

// Both kinds of message travel on one event stream per page, by name.
type Disjoint<A, B> = keyof A & keyof B extends never ? true : never;
const eventsDisjoint: Disjoint<BridgeEvents, PlatformEvents> = true;
const opsDisjoint: Disjoint<BridgeOps, BridgeEvents> = true;
void eventsDisjoint;
void opsDisjoint;

// ---------------------------------------------------------------- derived types

export type ArgOf<S> = S extends { arg: Schema<infer H, unknown> } ? H : never;
export type PageArgOf<S> = S extends { arg: infer A } ? PageType<A> : never;
export type AnswerType<S> = S extends { kind: 'request' } & AnswerOf<infer R> ? R : void;
export type PayloadOf<S> = S extends EventEntry<infer T> ? T : never;
export type EventPayload<E extends EventName> =
  E extends keyof BridgeEvents ? PayloadOf<BridgeEvents[E]> : E extends keyof PlatformEvents ? PayloadOf<PlatformEvents[E]> : never;

/** A call with its argument, or with none when the operation takes none. */
type CallArgs<S> = undefined extends PageArgOf<S> ? [arg?: PageArgOf<S>] : [arg: PageArgOf<S>];

type PageOp<S> = S extends { kind: 'request' } ? (...a: CallArgs<S>) => Promise<AnswerType<S>> : (...a: CallArgs<S>) => void;

/** `window.kivra`: the bridge's operations, identical in every page. */
export type HostBridge =
  & { readonly [K in keyof BridgeOps]: PageOp<BridgeOps[K]> }
  & { readonly [E in keyof BridgeEvents]: (cb: (payload: PayloadOf<BridgeEvents[E]>) => void) => void };

/** `window.kivraPlatform`: the media layer's calls and the host's messages on that channel. */
export interface PlatformBridge {
  call<N extends PlatformOpName>(name: N, ...arg: CallArgs<PlatformOps[N]>): Promise<AnswerType<PlatformOps[N]>>;
  /** listens until the returned function is called */
  on<E extends keyof PlatformEvents>(name: E, cb: (payload: PayloadOf<PlatformEvents[E]>) => void): () => void;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** tells of a change the host could not keep */
  onError(cb: (message: string) => void): void;
  flush(): Promise<unknown>;
}

/** Who sent a message: the page, and which load of it. */
export interface BridgeContext {
  page: PageName;
  instance: string;
}

export type HandlerOf<S> = (arg: ArgOf<S>, ctx: BridgeContext) => AnswerType<S> | Promise<AnswerType<S>>;
export type HandlerTable<Ops> = { [K in keyof Ops]: HandlerOf<Ops[K]> };
export type BridgeHandlers = HandlerTable<BridgeOps>;
export type PlatformHandlers = HandlerTable<PlatformOps>;

export const BRIDGE_OP_NAMES = Object.keys(bridgeOps) as BridgeOpName[];
export const BRIDGE_EVENT_NAMES = Object.keys(bridgeEvents) as Array<keyof BridgeEvents>;
export const PLATFORM_OP_NAMES = Object.keys(platformOps) as PlatformOpName[];

/** The entry of `op` in `table`, only for the table's own keys (never "constructor" and the like). */
export function opOf(table: Readonly<Record<string, AnyOp>>, op: string): AnyOp | null {
  return Object.prototype.hasOwnProperty.call(table, op) ? table[op] : null;
}

export type { Infer };
