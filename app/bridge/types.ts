// The records that cross the host bridge, shared by the host and every page. One
// definition only: a record that a page sends is written as its check (see schema.ts) and
// its type is read from that; a record that only the host sends is written as a type.
import { hotkeyRefusal, type HotkeyAction, type HotkeyMap } from './hotkey-keys';
import {
  bytes, either, invalid, flag, int, list, num, oneOf, optional, record, text,
  type Infer, type PageBytes, type PageType, type ReceivedBytes, type Schema,
} from './schema';

/** The pages the host serves; each request names the page it came from. */
export type PageName = 'main' | 'indicator' | 'region-select' | 'countdown';
export const PAGE_NAMES: readonly PageName[] = ['main', 'indicator', 'region-select', 'countdown'];

/** Global name under which the bridge is installed in every page. */
export const BRIDGE_GLOBAL = 'kivra';

// ---------------------------------------------------------------- limits

/** PATH_MAX: no path of the system is longer */
export const MAX_PATH = 4096;
/** the longest web address the host hands on */
export const MAX_URL = 8192;
/** a finished file crossing in one piece (a screenshot; a recording goes through the spool) */
export const MAX_SAVE_BYTES = 1024 ** 3;
/** one encoded piece of a recording: about a second at the top rate is under 10 MB */
export const MAX_PIECE_BYTES = 256 * 1024 ** 2;
/** a still of a screen for the region selector: a JPEG of an 8K screen stays well under this */
export const MAX_STILL_BYTES = 32 * 1024 ** 2;
/** one value of the page store */
export const MAX_STORE_VALUE = 8 * 1024 * 1024;
/** desktop coordinates, in device-independent units, are never near this */
const MAX_COORD = 1_000_000;

const path = text({ max: MAX_PATH, noNul: true });

// ---------------------------------------------------------------- records a page sends

export const sourceQuery = record({
  types: list(oneOf('screen', 'window'), 2),
  thumbW: int(0, 4096),
  thumbH: int(0, 4096),
});
export type SourceQuery = Infer<typeof sourceQuery>;

export const regionRect = record({
  x: num(-MAX_COORD, MAX_COORD),
  y: num(-MAX_COORD, MAX_COORD),
  w: num(0, MAX_COORD),
  h: num(0, MAX_COORD),
});
export type RegionRect = Infer<typeof regionRect>;

/** a rectangle of the screen in its pixels */
export const screenRectArg = record({
  x: int(-MAX_COORD, MAX_COORD),
  y: int(-MAX_COORD, MAX_COORD),
  width: int(0, MAX_COORD),
  height: int(0, MAX_COORD),
});

/** The count before a recording: how many seconds, over which part of the screen (pixels). */
export const countdownRequest = record({
  seconds: oneOf(3, 5),
  area: screenRectArg,
});
export type CountdownRequest = Infer<typeof countdownRequest>;
/** How a count before a recording ended: its last second, or Esc / a cancel. */
export type CountdownOutcome = 'done' | 'cancelled';

export const fileFilter = record({
  name: text({ max: 200 }),
  extensions: list(text({ max: 32 }), 20),
});
export type FileFilter = Infer<typeof fileFilter>;

const SPOOL_ID = /^[0-9a-f]{24}$/;
export const spoolId: Schema<string> = {
  check(v, at) {
    if (typeof v !== 'string' || !SPOOL_ID.test(v)) throw new Error(`参数无效：${at} 不是录制缓存的编号`);
    return v;
  },
};

/** names a recording the host has been receiving piece by piece */
export const spoolRef = record({ spoolId });
export type SpoolRef = Infer<typeof spoolRef>;

// The folder and the name are only typed here: what is wrong with them is the save's to
// say, and it keeps the bytes in the recovery folder while it says so.
export const saveRequest = record({
  dir: text({ max: MAX_PATH }),
  filename: text({ max: 1024 }),
  filters: optional(list(fileFilter, 20)),
  data: either('随本次请求发送的二进制数据，或录制缓存的编号', bytes(MAX_SAVE_BYTES), spoolRef),
});
/** a save as a page sends it */
export type SaveRequest = PageType<typeof saveRequest>;
/** a save as the host's handler receives it */
export type ReceivedSaveRequest = Infer<typeof saveRequest>;

/** Bytes of a save, as a page hands them. */
export type ByteSource = PageBytes | SpoolRef;
export type { ReceivedBytes };

export const hostConfigPatch = record({
  dir: optional(path),
  autoSave: optional(flag()),
});

/** "saving": the recording has stopped and its file is being written */
export const recordingStateText = oneOf('recording', 'paused', 'idle', 'saving');
export type RecordingStateText = Infer<typeof recordingStateText>;

export const statusUpdate = record({
  state: recordingStateText,
  /** recorded milliseconds without paused time */
  elapsed: num(0, 1e12),
  source: text({ max: 1000 }),
  /** while saving: how much of the file is written, 0 to 100 */
  progress: optional(num(0, 100)),
  /** a short warning shown beside the state, such as "未检测到声音"; absent or empty: none */
  notice: optional(text({ max: 100 })),
});
export type StatusUpdate = Infer<typeof statusUpdate>;

/** What the floating bar shows: the state, and the keys that work for its buttons ('' for none). */
export type IndicatorState = StatusUpdate & { keys?: { toggle: string; pause: string } };

export const hostCommand = oneOf('toggle', 'pause', 'stop', 'start', 'shot');
/** what the indicator, the tray and the hot keys ask of the main window through the host */
export type HostCommand = Infer<typeof hostCommand>;
/**
 * What the host tells the main window to do: a command, or 'quit' (the user quit while a
 * recording is under way: it is saved first, then closeWin). Only the host says 'quit'.
 */
export type MainCommand = HostCommand | 'quit';

/** A hot key as the pages and the host write it ("F9", "Ctrl+Shift+r"): only a key one may choose. */
const hotkeyKey: Schema<string> = {
  check(v, at, ctx) {
    const t = text({ max: 40 }).check(v, at, ctx);
    const why = hotkeyRefusal(t);
    if (why) throw invalid(at, why);
    return t;
  },
};
/** A short message for the desktop's notification. */
export const noticeText = text({ max: 500, min: 1 });

/** The keys the main window asks the host to hold. */
export const hotkeyRequest = record({ toggle: hotkeyKey, pause: hotkeyKey, shot: hotkeyKey });

/** What the host holds after a request: the keys that work, and each one it could not have, with the reason. */
export interface HotkeyAnswer {
  keys: HotkeyMap;
  failed: Array<{ action: HotkeyAction; key: string; error: string }>;
  /** the desktop binds the keys (Wayland's shortcut portal) and may have given others: its words for them */
  given?: Partial<Record<HotkeyAction, string>>;
  /** the actions whose key reaches the app only while one of its own windows has the focus (X grabs under XWayland) */
  focusOnly?: HotkeyAction[];
  /** why the desktop's shortcut service did not bind them all, where it was asked */
  desktopRefused?: string;
}

export const fxStartRequest = record({ click: flag(), keys: flag(), highlight: flag() });
export type FxStartRequest = Infer<typeof fxStartRequest>;

export { path as pathArg };

/** the history's rows at most, whose files the host looks at in one call */
export const MAX_HISTORY_PATHS = 50;
export const historyPathsArg = list(path, MAX_HISTORY_PATHS);

/** A GIF made of a recording of the history, to be saved beside the recordings. */
export const MAX_GIF_BYTES = 512 * 1024 * 1024;
export const gifSaveRequest = record({ source: path, data: bytes(MAX_GIF_BYTES) });
/** 「剪辑」: frames encoded again for a start between key frames (about a second), and the frames kept. */
export const MAX_TRIM_BYTES = 256 * 1024 * 1024;
export const MAX_REENCODED_FRAMES = 1200;
/** a trim's own name, the page's, for cancelling it and for its progress */
export const trimJobArg = text({ max: 64, noNul: true });
export const trimSaveRequest = record({
  source: path,
  job: trimJobArg,
  first: int(0, 100_000_000),
  last: int(0, 100_000_000),
  data: optional(bytes(MAX_TRIM_BYTES)),
  sizes: optional(list(int(1, MAX_TRIM_BYTES), MAX_REENCODED_FRAMES)),
  keys: optional(list(flag(), MAX_REENCODED_FRAMES)),
  /** H.264: the encoder's avcC, base64 */
  description: optional(text({ max: 8192 })),
});
export type TrimSaveRequest = Infer<typeof trimSaveRequest>;

/** A recording's frames for the trim editor: their times and key flags, and where each lies in the file. */
export interface TrimFrames {
  format: 'mp4' | 'webm';
  /** WebCodecs' name of the picture's codec */
  codec: string;
  /** H.264: the avcC, base64 */
  description: string;
  width: number;
  height: number;
  /** seconds from the first frame, one a frame */
  times: number[];
  /** the last frame's end, seconds from the first frame */
  end: number;
  /** where the first frame is shown on the file's clock, seconds */
  start: number;
  /** indexes of the key frames */
  keys: number[];
  offsets: number[];
  sizes: number[];
  /** bits a second of the picture, to encode again at about the same rate */
  bitrate: number;
}
export type TrimFramesAnswer = TrimFrames | { error: string };
export type TrimSaveAnswer =
  | { path: string; size: number; duration: number; reencoded: number }
  | { error: string }
  | { cancelled: true };
/** how far the host has written a trim */
export interface TrimProgress {
  job: string;
  done: number;
  total: number;
}

/** the id of a file the host lent the main window */
export const loanIdArg = text({ max: 64, noNul: true });
export type FileLoan = { id: string; size: number } | { error: string };

/** a line for the app's log from a page: what it was doing, and the error's own words */
export const pageLogEntry = record({ what: text({ max: 200 }), error: text({ max: 2000 }) });

/** a recording's thumbnail, a JPEG as a `data:` address, for the file the host just saved */
export const thumbRequest = record({
  path,
  image: text({ max: 400_000 }),
});
export type ThumbRequest = Infer<typeof thumbRequest>;
export const urlArg = text({ max: MAX_URL });
export const sourceIdArg = text({ max: 200 });
/**
 * The one window source of a desktop that shares windows through its portal: the window is
 * the one the user picks in the desktop's own dialog when the recording starts.
 */
export const DESKTOP_WINDOW_SOURCE_ID = 'window:desktop-choice';
/** A window cast is asked for with the frame rate the recording wants. */
export const windowCastRequest = record({ fps: int(1, 60) });
/** A screen card's cast, at the recording's frame rate. */
export const screenCastRequest = record({ sourceId: sourceIdArg, fps: int(1, 60) });
/**
 * A window or screen the desktop handed over, fed by the host as raw I420 frames of this
 * size (even sides; rows laid out as GStreamer lays them out) at `FEED_PREFIX` + `feed`, once.
 */
export interface HostCast {
  feed: string;
  width: number;
  height: number;
}
/** the label of a capture track, which tells what part of the screen it shows */
export const trackLabelArg = text({ max: 1000 });

export const storeEntry = record({ key: text({ min: 1, max: 200 }), value: text({ max: MAX_STORE_VALUE }) });

export const dragMessage = record({
  phase: oneOf('start', 'move', 'end', 'dblclick'),
  x: optional(num(-MAX_COORD, MAX_COORD)),
  y: optional(num(-MAX_COORD, MAX_COORD)),
});
export type DragMessage = Infer<typeof dragMessage>;

/** a second: more than any sound path delays; a larger figure is a fault, not a delay */
export const MAX_SOUND_DELAY_US = 1_000_000;
// `dir`: the folder the recording is to be saved in, to tell whether its file needs room on the spool's disk;
// `soundDelayUs`: how late the recorded sound's stamps run behind the true time, for the save to undo;
// `frameRate`: the frames a second recorded, whose steady grid the save puts the frames on
export const spoolOpenRequest = record({
  ext: oneOf('mp4', 'webm'), mime: text({ max: 200 }), dir: optional(path), soundDelayUs: optional(int(-MAX_SOUND_DELAY_US, MAX_SOUND_DELAY_US)),
  frameRate: optional(int(1, 240)),
});
export type SpoolExt = Infer<typeof spoolOpenRequest>['ext'];

export const spoolPiece = record({ spoolId, data: bytes(MAX_PIECE_BYTES) });

/** A still of the screen `sourceId`, a JPEG, for the region selector that opens over it next. */
export const regionStill = record({ sourceId: sourceIdArg, data: bytes(MAX_STILL_BYTES) });

// ---------------------------------------------------------------- records the host sends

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

/**
 * The saved file's path; a failure, with `kept` when the file was kept in the recovery folder
 * instead; null for a save the user cancelled.
 */
export type SaveResult = string | { error: string; kept?: string } | null;

export interface HostConfig {
  dir: string;
  autoSave: boolean;
}

export interface OpResult {
  ok: boolean;
  error?: string;
}

/** A history row's file: still there or not, and its thumbnail as a `data:` address where one was kept. */
export interface HistoryFileState {
  exists: boolean;
  thumb: string | null;
}

/** The free bytes where a recording goes: the save folder's disk, the spool's, and whether they are one. */
export interface FreeSpace {
  saveFree: number;
  spoolFree: number;
  sameDisk: boolean;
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

export type FxEvent =
  | { type: 'cursor'; x: number; y: number }
  | { type: 'mouse'; action: 'down' | 'up' | string; button: 'left' | 'right' | 'middle' | string; x: number; y: number }
  | { type: 'key'; combo: string };

/**
 * Platform calls of the main window's media layer, beside the bridge's operations:
 * resolving a source id to its current rectangle, the system-sound loopback,
 * and the recording spool.
 */
/** Where a watched window is after a change of it (X11): the host tells at once. */
export interface WindowPlaceMessage {
  /** the watched source's id */
  id: string;
  /** the window's whole content area in X screen pixels, on the screen or not; null: the window is gone */
  rect: Rect | null;
  /** mapped and not minimised: its pixels are on the screen where not covered */
  viewable: boolean;
  /** when the change was first heard, epoch milliseconds (the page's `performance.timeOrigin + performance.now()`) */
  changedAt: number;
  /** when the place was read back, epoch milliseconds; from then on it holds */
  lookedAt: number;
}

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
  /** the window exists but is not on the screen (minimised, or on another workspace) */
  hidden?: boolean;
  /** captured through the desktop's screen-sharing portal: the frame is the output itself */
  portal?: boolean;
  /** with `portal`: the host casts the screen and feeds its frames (GStreamer is there), instead of the browser's share */
  hostCast?: boolean;
  /**
   * with `portal`: a window the user picks in the desktop's own dialog; the frame is that
   * window, whose place on the screen nobody tells (`rect` is then the whole screen)
   */
  desktopChoice?: boolean;
  /**
   * with `portal`: every screen the desktop has, so that the page can tell which one the
   * desktop's screen share hands over (it may not be the one chosen)
   */
  outputs?: PortalOutput[];
}

/** A screen of a desktop that shares screens through its portal, as a card names it. */
export interface PortalOutput {
  /** the screen's source id */
  id: string;
  /** the card's name */
  name: string;
  /** where it lies on the X screen, in pixels */
  rect: Rect;
}

/** What the desktop lets the recorder do (platform call `desktopSession`). */
export interface DesktopSession {
  /** a Wayland session: the app's windows run under XWayland */
  wayland: boolean;
  /** screens are captured through xdg-desktop-portal and PipeWire */
  portalCapture: boolean;
  /** windows can be captured */
  windowCapture: boolean;
  /** the desktop's ScreenCast portal offers single windows (AvailableSourceTypes bit 2), picked in its own dialog */
  portalWindows: boolean;
  /** GStreamer with its PipeWire source is there to read such a window (the host feeds its frames) */
  windowFeed: boolean;
  /** screens too are cast by the host (KIVRA_SCREEN_CAST=host, with `windowFeed`); else through the browser's share */
  hostScreens: boolean;
  /** desktop-wide pointer and keys reach the app (click rings, halo, key captions) */
  globalInput: boolean;
  /** F9 and F10 work whichever program has the focus */
  globalHotkeys: boolean;
  /** a panel shows tray icons (a StatusNotifierWatcher ran on the session bus when the app started) */
  tray: boolean;
}

export interface LoopbackInfo {
  ok: boolean;
  /** device label under which the loopback input appears to getUserMedia */
  label?: string;
  error?: string;
}

export type SpoolOpenResult = { spoolId: string; lowSpace?: LowSpace } | { error: string };

/** A recording that starts with less than the floor free: how much it may take before it is stopped. */
export interface LowSpace {
  /** free bytes where the spool is */
  free: number;
  /** bytes the recording may take and still be finalised */
  usable: number;
  /** the spool folder */
  dir: string;
}

export type AppendResult =
  | { ok: true; size: number }
  | { ok: false; error: string; diskFull: boolean; size: number };

/** A spool left by a recording whose process is gone: what the start-up offer shows. */
export interface PendingSpool {
  spoolId: string;
  ext: SpoolExt;
  /** bytes of complete pieces */
  size: number;
  startedAt: number;
  /** set when an interrupted save of this spool was found complete: where the file is */
  saved?: string;
  /** what of the spool's own description could not be read, for the offer to say */
  damaged?: string;
}

/**
 * The sound server went away, or is back (with the loopback loaded again when a recording
 * wants it), or its sources changed (a device came or went; whether the default source is
 * now an output's monitor, that is system sound).
 */
export type SoundServerMessage = { state: 'lost' } | { state: 'back'; loopback: LoopbackInfo | null } | { state: 'sources'; defaultIsMonitor: boolean };

/** What the start-up offer can say about a spool besides its size. */
export interface SpoolProbe {
  /** milliseconds, 0 when unknown */
  duration: number;
  /** "1920×1080", or empty */
  res: string;
}

/** How far the host has got finalising a spool into its file. */
export interface SpoolProgress {
  spoolId: string;
  done: number;
  total: number;
}

