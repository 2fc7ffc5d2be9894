// Desktop-wide pointer and keyboard input for the overlay effects, only while a recording
// with click rings, the cursor halo or key captions runs.
import type { FxEvent, FxStartRequest, OpResult } from '../app/bridge/types';
import { comboText, type KeyPress } from './key-names';
import { getScaleFactor } from './platform/x11/display';

interface HookEvent extends KeyPress { x: number; y: number; button: unknown }
interface Hook {
  on(ev: string, fn: (e: HookEvent) => void): void;
  removeAllListeners(ev?: string): void;
  start(): void;
  stop(): void;
}

/** Pointer moves are passed on at most once per display frame. */
const CURSOR_INTERVAL_MS = 16;

let hook: Hook | null = null;
let running = false;
let flags: FxStartRequest = { click: false, keys: false, highlight: false };
let deliver: ((e: FxEvent) => void) | null = null;
/**
 * Divisor that turns the hook's coordinates into the ones delivered: at a scale of 2, x = 3000
 * goes out as 1500. It is read when the hook starts, not for each event.
 */
let scale = 1;
let pendingCursor: { x: number; y: number } | null = null;
let cursorTimer: NodeJS.Timeout | null = null;
let lastCursorAt = 0;

function buttonName(b: unknown): string {
  if (b === 1) return 'left';
  if (b === 2) return 'right';
  if (b === 3) return 'middle';
  // Anything but 1, 2 or 3 keeps its own value in the name, so 4 gives "button4".
  return `button${String(b)}`;
}

function flushCursor(): void {
  // Cleared before the early return, since onMove starts no new timer while this is set.
  cursorTimer = null;
  if (!pendingCursor || !deliver) return;
  lastCursorAt = Date.now();
  const { x, y } = pendingCursor;
  pendingCursor = null;
  deliver({ type: 'cursor', x, y });
}

function onMove(e: HookEvent): void {
  // Overwritten by each move, so a burst delivers just its latest position when the timer fires.
  pendingCursor = { x: e.x / scale, y: e.y / scale };
  if (cursorTimer) return;
  // With the last delivery 10 ms ago the wait is 6 ms; after 16 ms or more it is 0.
  const wait = Math.max(0, CURSOR_INTERVAL_MS - (Date.now() - lastCursorAt));
  cursorTimer = setTimeout(flushCursor, wait);
}

function onDown(e: HookEvent): void {
  if (!flags.click || !deliver) return;
  deliver({ type: 'mouse', action: 'down', button: buttonName(e.button), x: e.x / scale, y: e.y / scale });
}

function onKey(e: HookEvent): void {
  if (!flags.keys || !deliver) return;
  const combo = comboText(e);
  if (combo) deliver({ type: 'key', combo });
}

async function loadHook(): Promise<Hook> {
  const mod = (await import('uiohook-napi')) as unknown as { uIOhook: Hook };
  return mod.uIOhook;
}

export async function startInputCapture(req: FxStartRequest, send: (e: FxEvent) => void): Promise<OpResult> {
  // Set ahead of the running check, so a second start changes the flags and the receiver without
  // restarting the hook.
  flags = { click: !!req?.click, keys: !!req?.keys, highlight: !!req?.highlight };
  deliver = send;
  if (running) return { ok: true };
  if (!process.env.DISPLAY) return { ok: false, error: '没有可用的 X 显示（DISPLAY 未设置）' };
  try {
    scale = await getScaleFactor().catch(() => 1);
    hook ??= await loadHook();
    // The hook object is reused between starts; listeners left by a start that threw would
    // otherwise deliver events twice.
    hook.removeAllListeners();
    hook.on('mousemove', onMove);
    hook.on('mousedown', onDown);
    hook.on('keydown', onKey);
    hook.start();
    // Reached only if start() did not throw, so a failed start can be tried again.
    running = true;
    return { ok: true };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return { ok: false, error: `无法监听鼠标与键盘（${msg}），请确认 X 服务器启用了 RECORD 扩展` };
  }
}

export async function stopInputCapture(): Promise<null> {
  // The handlers and flushCursor deliver nothing once this is null.
  deliver = null;
  if (cursorTimer) clearTimeout(cursorTimer);
  cursorTimer = null;
  pendingCursor = null;
  if (running && hook) {
    try { hook.stop(); } catch { /* already stopped */ }
    hook.removeAllListeners();
  }
  running = false;
  return null;
}
