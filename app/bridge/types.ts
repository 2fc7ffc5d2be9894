// The records that cross the host bridge, shared by the host and every page.
// One definition only: the host imports this file, and so do the pages.

export interface SourceQuery {
  types: Array<'screen' | 'window'>;
  thumbW: number;
  thumbH: number;
}

export interface SourceInfo {
  id: string;
  name: string;
  thumbnail: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  bounds: Rect;
  /** device pixels per device-independent unit */
  scaleFactor?: number;
}

export interface RegionRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * Bytes of a save. A page hands a Blob, an ArrayBuffer or a typed array; the
 * host receives a `HostBytes` (the bytes already streamed to a file of its own).
 * A `SpoolRef` names a recording the host has been receiving piece by piece.
 */
export type ByteSource = Blob | ArrayBuffer | ArrayBufferView | SpoolRef;

export interface SpoolRef {
  spoolId: string;
}

export interface SaveRequest {
  dir: string;
  filename: string;
  filters?: FileFilter[];
  data: ByteSource;
}

export type SaveResult = string | { error: string } | null;

export interface HostConfig {
  dir: string;
  autoSave: boolean;
}

export interface OpResult {
  ok: boolean;
  error?: string;
}

export type ImageChoice = { path: string } | { error: string } | null;

export type ImageData = { dataUrl: string } | null;

export interface AppInfo {
  name: string;
  version: string;
  publisher: string;
  detail: string;
  homepage: string;
}

export type RecordingStateText = 'recording' | 'paused' | 'idle';

export interface StatusUpdate {
  state: RecordingStateText | string;
  elapsed: number;
  source: string;
}

export type HostCommand = 'toggle' | 'pause' | 'stop' | 'start';

export interface FxStartRequest {
  click: boolean;
  keys: boolean;
  highlight: boolean;
}

export type FxEvent =
  | { type: 'cursor'; x: number; y: number }
  | { type: 'mouse'; action: 'down' | 'up' | string; button: 'left' | 'right' | 'middle' | string; x: number; y: number }
  | { type: 'key'; combo: string };

/** The 32 operations every page finds on `window.kivra`. */
export interface HostBridge {
  getSources(q: SourceQuery): Promise<SourceInfo[]>;
  getDisplayInfo(): Promise<DisplayInfo>;
  /** the selector covers the monitor of the given screen source (else the primary one) */
  selectRegion(sourceId?: string): Promise<RegionRect | null>;
  regionSelected(r: RegionRect): void;
  regionCancel(): void;
  saveRecording(req: SaveRequest): Promise<SaveResult>;
  saveAuto(req: SaveRequest): Promise<SaveResult>;
  getConfig(): Promise<HostConfig>;
  chooseSaveDir(): Promise<HostConfig | null>;
  setConfig(patch: Partial<HostConfig>): Promise<HostConfig>;
  ensureDir(dir: string): Promise<OpResult>;
  openPath(path: string): Promise<string>;
  showItem(path: string): Promise<unknown>;
  openExternal(url: string): void;
  minimize(): void;
  toggleMax(): void;
  closeWin(): void;
  hideWin(): void;
  showWin(): void;
  updateStatus(s: StatusUpdate): void;
  showIndicator(): void;
  hideIndicator(): void;
  sendCommand(c: HostCommand): void;
  onIndicatorState(cb: (s: StatusUpdate) => void): void;
  onCommand(cb: (c: HostCommand) => void): void;
  fxStart(req: FxStartRequest): Promise<OpResult>;
  fxStop(): Promise<unknown>;
  onFxEvent(cb: (e: FxEvent) => void): void;
  chooseImage(): Promise<ImageChoice>;
  readImage(path: string): Promise<ImageData>;
  getAppInfo(): Promise<AppInfo>;
  registerHotkeys(): Promise<unknown>;
}

export type RequestOp =
  | 'getSources' | 'getDisplayInfo' | 'selectRegion' | 'saveRecording' | 'saveAuto'
  | 'getConfig' | 'chooseSaveDir' | 'setConfig' | 'ensureDir' | 'openPath' | 'showItem'
  | 'fxStart' | 'fxStop' | 'chooseImage' | 'readImage' | 'getAppInfo' | 'registerHotkeys';

export type OneWayOp =
  | 'regionSelected' | 'regionCancel' | 'openExternal' | 'minimize' | 'toggleMax' | 'closeWin'
  | 'hideWin' | 'showWin' | 'updateStatus' | 'showIndicator' | 'hideIndicator' | 'sendCommand';

export type SubscriptionOp = 'onIndicatorState' | 'onCommand' | 'onFxEvent';

export const REQUEST_OPS: readonly RequestOp[] = [
  'getSources', 'getDisplayInfo', 'selectRegion', 'saveRecording', 'saveAuto',
  'getConfig', 'chooseSaveDir', 'setConfig', 'ensureDir', 'openPath', 'showItem',
  'fxStart', 'fxStop', 'chooseImage', 'readImage', 'getAppInfo', 'registerHotkeys',
];

export const ONE_WAY_OPS: readonly OneWayOp[] = [
  'regionSelected', 'regionCancel', 'openExternal', 'minimize', 'toggleMax', 'closeWin',
  'hideWin', 'showWin', 'updateStatus', 'showIndicator', 'hideIndicator', 'sendCommand',
];

export const SUBSCRIPTION_OPS: readonly SubscriptionOp[] = ['onIndicatorState', 'onCommand', 'onFxEvent'];

/** The pages the host serves; each request names the page it came from. */
export type PageName = 'main' | 'indicator' | 'region-select';

/** Global name under which the bridge is installed in every page. */
export const BRIDGE_GLOBAL = 'kivra';

/**
 * Platform calls of the main window's media layer, beside the 32 operations:
 * resolving a source id to its current rectangle, the system-sound loopback,
 * and the recording spool.
 */
export interface SourceGeometry {
  /** rectangle to cut out of the captured X screen, in screen pixels; null: gone */
  rect: Rect | null;
  /** size of the whole captured X screen in pixels */
  screen: { width: number; height: number };
  /**
   * the part of the X screen that the browser's screen picker entry shows (the whole
   * screen, or on some multi-monitor desktops one monitor); null: unknown
   */
  picker?: Rect | null;
}

export interface LoopbackInfo {
  ok: boolean;
  /** device label under which the loopback input appears to getUserMedia */
  label?: string;
  error?: string;
}

export interface PlatformBridge {
  call(name: string, arg?: unknown): Promise<unknown>;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** tells of a change the host could not keep */
  onError(cb: (message: string) => void): void;
  flush(): Promise<unknown>;
}

declare global {
  interface Window {
    kivra: HostBridge;
    kivraPlatform: PlatformBridge;
    kivraStore: PageStorage;
  }
}
