// Desktop-wide pointer and keyboard input for the overlay effects, only while a recording
// with click rings, the cursor halo or key captions runs.
//
// The hook (uiohook-napi over the X RECORD extension) runs on a thread of its own. A start
// that fails inside it takes the whole process down (the native side destroys a mutex it
// still holds and libuv aborts), so every condition it would trip over - no DISPLAY, a
// server that cannot be reached, no RECORD extension - is checked here first, and the
// answer says so in Chinese while the recording goes on without these effects.
import { performance } from 'node:perf_hooks';
import x11 from 'x11';
import type { XCallback, XClient } from 'x11';
import type { FxEvent, FxStartRequest, OpResult } from '../../app/bridge/types';
import { screenToDip } from '../../app/bridge/coords';
import { comboText, type KeyPress } from './key-names';
import { getScaleFactor } from './x11/display';
import { pointerPosition } from './x11/windows';

interface HookEvent extends KeyPress { x: number; y: number; button: unknown }
interface Hook {
  on(ev: string, fn: (e: HookEvent) => void): void;
  start(): void;
  stop(): void;
}

/** Pointer moves are passed on at most once per display frame (60 Hz). */
export const CURSOR_INTERVAL_MS = 16;
/** How long the check of the X server may take before it counts as unreachable. */
const PROBE_TIMEOUT_MS = 3000;

let hook: Hook | null = null;
let hookLoading: Promise<Hook> | null = null;
/** The hook thread runs. */
let running = false;
/** A caller asked for capture and has not stopped it since. */
let wanted = false;
let starting: Promise<OpResult> | null = null;
let flags: FxStartRequest = { click: false, keys: false, highlight: false };
let deliver: ((e: FxEvent) => void) | null = null;
/** Device pixels per device-independent unit: the hook reports X's own pixels. */
let scale = 1;
let pendingCursor: { x: number; y: number } | null = null;
let cursorTimer: NodeJS.Timeout | null = null;
let lastCursorAt = -Infinity;
/** Counts the cursor events passed on, so that a pointer query answered late never undoes a move. */
let cursorSeq = 0;
/** Keys down right now: X repeats a held key as presses without releases. */
const held = new Set<number>();

function buttonName(b: unknown): string {
  if (b === 1) return 'left';
  if (b === 2) return 'right';
  if (b === 3) return 'middle';
  if (b === 4) return 'back';
  if (b === 5) return 'forward';
  return `button${String(b)}`;
}

function flushCursor(): void {
  cursorTimer = null;
  if (!pendingCursor || !deliver || !running) return;
  // timers count from the event loop's cached clock and may fire a little early
  const early = CURSOR_INTERVAL_MS - (performance.now() - lastCursorAt);
  if (early > 0) {
    cursorTimer = setTimeout(flushCursor, Math.ceil(early));
    return;
  }
  lastCursorAt = performance.now();
  const { x, y } = pendingCursor;
  pendingCursor = null;
  cursorSeq++;
  deliver({ type: 'cursor', x, y });
}

function onMove(e: HookEvent): void {
  if (!running || !flags.highlight || !deliver) return;
  pendingCursor = { x: screenToDip(e.x, scale), y: screenToDip(e.y, scale) };
  if (cursorTimer) return;
  const wait = Math.max(0, CURSOR_INTERVAL_MS - (performance.now() - lastCursorAt));
  cursorTimer = setTimeout(flushCursor, wait);
}

function onDown(e: HookEvent): void {
  if (!running || !flags.click || !deliver) return;
  deliver({ type: 'mouse', action: 'down', button: buttonName(e.button), x: screenToDip(e.x, scale), y: screenToDip(e.y, scale) });
}

function onKeyDown(e: HookEvent): void {
  if (!running) return;
  const repeat = held.has(e.keycode);
  held.add(e.keycode);
  if (repeat || !flags.keys || !deliver) return;
  const combo = comboText(e);
  if (combo) deliver({ type: 'key', combo });
}

function onKeyUp(e: HookEvent): void {
  held.delete(e.keycode);
}

function loadHook(): Promise<Hook> {
  hookLoading ??= import('uiohook-napi').then((mod) => {
    const h = (mod as unknown as { uIOhook: Hook }).uIOhook;
    h.on('mousemove', onMove);
    h.on('mousedown', onDown);
    h.on('keydown', onKeyDown);
    h.on('keyup', onKeyUp);
    return h;
  });
  hookLoading.catch(() => { hookLoading = null; });
  return hookLoading;
}

type QueryClient = XClient & {
  QueryExtension(name: string, cb: XCallback<{ present: number } | undefined>): void;
};

/**
 * Opens a short connection of its own to `display` (the one the hook will open) and asks for
 * RECORD. Answers null when the hook can start there, else the reason in Chinese.
 */
export function probeRecord(display: string): Promise<string | null> {
  return new Promise((resolve) => {
    let client: XClient | null = null;
    let done = false;
    const finish = (reason: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try { client?.terminate(); } catch { /* already gone */ }
      resolve(reason);
    };
    const unreachable = (why: string) => finish(`无法连接 X 显示服务器（${display}）：${why}`);
    const timer = setTimeout(() => unreachable('没有响应'), PROBE_TIMEOUT_MS);
    try {
      client = x11.createClient({ display }, (err, dpy) => {
        if (err || !dpy) return unreachable(err?.message ?? '未知错误');
        (client as QueryClient).QueryExtension('RECORD', (qerr, ext) => {
          if (qerr) unreachable(qerr.message);
          else finish(ext?.present ? null : `X 服务器（${display}）没有启用 RECORD 扩展，无法监听鼠标与键盘`);
        });
      });
      client.on('error', (e: Error) => unreachable(e.message));
    } catch (e) {
      unreachable(e instanceof Error ? e.message : String(e));
    }
  });
}

async function openHook(): Promise<OpResult> {
  const display = process.env.DISPLAY;
  if (!display) return { ok: false, error: '没有可用的 X 显示（未设置 DISPLAY），无法监听鼠标与键盘' };
  const problem = await probeRecord(display);
  if (problem) return { ok: false, error: problem };
  scale = await getScaleFactor().then((s) => (s > 0 ? s : 1), () => 1);
  let h: Hook;
  try {
    h = await loadHook();
  } catch (e) {
    return { ok: false, error: `无法加载输入监听模块：${e instanceof Error ? e.message : String(e)}` };
  }
  // stopped while the checks ran: nothing to start
  if (!wanted) return { ok: true };
  try {
    held.clear();
    h.start();
    hook = h;
    running = true;
    return { ok: true };
  } catch (e) {
    return { ok: false, error: `无法监听鼠标与键盘：${e instanceof Error ? e.message : String(e)}` };
  }
}

/**
 * The pointer's place as a first cursor event: the hook tells only of moves, and the halo
 * of a pointer that stands still would otherwise wait for the first one.
 */
async function tellPointer(): Promise<void> {
  const seq = cursorSeq;
  const p = await pointerPosition().catch(() => null);
  if (!p || !deliver || !running || !flags.highlight || seq !== cursorSeq || pendingCursor) return;
  cursorSeq++;
  deliver({ type: 'cursor', x: p.x / scale, y: p.y / scale });
}

/**
 * Starts capture for the effects asked, or only updates them (and the receiver) when capture
 * already runs: there is never a second hook. With the halo on, the pointer's place is told
 * at once, before the answer.
 */
export async function startInputCapture(req: FxStartRequest, send: (e: FxEvent) => void): Promise<OpResult> {
  flags = { click: req?.click === true, keys: req?.keys === true, highlight: req?.highlight === true };
  deliver = send;
  wanted = true;
  let r: OpResult;
  if (running) r = { ok: true };
  else if (starting) r = await starting;
  else if (!flags.click && !flags.keys && !flags.highlight) return { ok: true };
  else {
    starting = openHook().finally(() => { starting = null; });
    r = await starting;
  }
  if (r.ok && flags.highlight) await tellPointer();
  return r;
}

export async function stopInputCapture(): Promise<null> {
  wanted = false;
  deliver = null;
  if (cursorTimer) clearTimeout(cursorTimer);
  cursorTimer = null;
  pendingCursor = null;
  lastCursorAt = -Infinity;
  if (starting) await starting.catch(() => null);
  if (running && hook && !wanted) {
    running = false;
    held.clear();
    try { hook.stop(); } catch { /* the server already ended the recording context */ }
  }
  return null;
}

/** Whether the hook thread runs (for the host's own checks and tests). */
export function inputCaptureRunning(): boolean {
  return running;
}
