// The floating status bar: shows the state relayed by the host and sends the three
// button commands back. It keeps nothing of the recording beyond what it shows.
import type { StatusUpdate } from '../bridge/types';
import { formatDuration } from '../renderer/shell/format';
import {
  anchorFor, elapsedAt, hiddenButtons, lookForState, steadyElapsed,
  type BarLook, type TimerAnchor,
} from './indicator-logic';

/** Window moves reported by the page where the runtime does not honour drag areas. */
interface WindowHooks {
  dragMove(dx: number, dy: number): void;
}

declare global {
  interface Window {
    kivraWindow?: WindowHooks;
  }
}

const LOOKS: readonly BarLook[] = ['idle', 'recording', 'paused'];

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`缺少页面元素 #${id}`);
  return el as T;
}

const bar = byId<HTMLDivElement>('bar');
const timer = byId<HTMLSpanElement>('timer');
const btnGroup = byId<HTMLDivElement>('btns');
const buttons = ['btn-pause', 'btn-stop', 'btn-restore'].map((id) => byId<HTMLButtonElement>(id));

let look: BarLook = 'idle';
let anchor: TimerAnchor = anchorFor('idle', 0, performance.now());
let shown = 0;
let tick: number | undefined;

function renderTimer(sameRun: boolean): void {
  shown = steadyElapsed(shown, elapsedAt(anchor, performance.now()), sameRun);
  const text = formatDuration(shown);
  if (timer.textContent !== text) timer.textContent = text;
}

function applyLook(next: BarLook): void {
  for (const l of LOOKS) bar.classList.toggle(`look-${l}`, l === next);
  const hidden = hiddenButtons(next);
  for (const b of buttons) b.classList.toggle('gone', hidden.includes(b.id));
}

function onState(update: StatusUpdate): void {
  const next = lookForState(update?.state);
  const sameRun = look === 'recording' && next === 'recording';
  look = next;
  anchor = anchorFor(next, update?.elapsed, performance.now());
  applyLook(next);
  renderTimer(sameRun);
  // Only a running recording needs the local tick; paused and idle stand still.
  if (next === 'recording' && tick === undefined) {
    tick = window.setInterval(() => renderTimer(true), 200);
  } else if (next !== 'recording' && tick !== undefined) {
    window.clearInterval(tick);
    tick = undefined;
  }
}

function host(): Window['kivra'] | undefined {
  return (window as Partial<Window>).kivra;
}

applyLook('idle');
host()?.onIndicatorState(onState);

byId('btn-pause').addEventListener('click', () => host()?.sendCommand('pause'));
byId('btn-stop').addEventListener('click', () => host()?.sendCommand('stop'));
byId('btn-restore').addEventListener('click', () => host()?.showWin());

// Pointer drags outside the buttons move the window through the host. Moves are
// summed and sent once per frame so a fast drag does not flood the bridge.
let dragFrom: { x: number; y: number; id: number } | null = null;
let pending = { dx: 0, dy: 0 };
let frame = 0;

function flushMove(): void {
  frame = 0;
  const { dx, dy } = pending;
  pending = { dx: 0, dy: 0 };
  if (dx !== 0 || dy !== 0) window.kivraWindow?.dragMove(dx, dy);
}

document.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || !window.kivraWindow) return;
  if (e.target instanceof Node && btnGroup.contains(e.target)) return;
  dragFrom = { x: e.screenX, y: e.screenY, id: e.pointerId };
  document.documentElement.setPointerCapture(e.pointerId);
  e.preventDefault();
});

document.addEventListener('pointermove', (e) => {
  if (!dragFrom || e.pointerId !== dragFrom.id) return;
  pending.dx += e.screenX - dragFrom.x;
  pending.dy += e.screenY - dragFrom.y;
  dragFrom = { ...dragFrom, x: e.screenX, y: e.screenY };
  if (!frame) frame = requestAnimationFrame(flushMove);
});

function endDrag(e: PointerEvent): void {
  if (!dragFrom || e.pointerId !== dragFrom.id) return;
  dragFrom = null;
  if (frame) cancelAnimationFrame(frame);
  flushMove();
}
document.addEventListener('pointerup', endDrag);
document.addEventListener('pointercancel', endDrag);
