// The floating status bar: shows the state relayed by the host and sends the three
// button commands back. It keeps nothing of the recording beyond what it shows.
import type { IndicatorState } from '../bridge/types';
import { formatDuration } from '../renderer/shell/format';
import { markUnseen } from '../renderer/shell/seen';
import {
  anchorFor, buttonTitles, elapsedAt, hiddenButtons, lookForState, noticeText, savingText, stateWords, steadyElapsed,
  type BarLook, type TimerAnchor,
} from './indicator-logic';

const LOOKS: readonly BarLook[] = ['idle', 'recording', 'paused', 'saving'];

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`缺少页面元素 #${id}`);
  return el as T;
}

const bar = byId<HTMLDivElement>('bar');
const timer = byId<HTMLSpanElement>('timer');
const label = byId<HTMLSpanElement>('label');
const notice = byId<HTMLSpanElement>('notice');
const stateText = byId<HTMLSpanElement>('state');
const buttons = ['btn-pause', 'btn-stop', 'btn-restore'].map((id) => byId<HTMLButtonElement>(id));

let look: BarLook = 'idle';
let anchor: TimerAnchor = anchorFor('idle', 0, performance.now());
let shown = 0;
let tick: number | undefined;

let saving = '';

function renderTimer(sameRun: boolean): void {
  if (look === 'saving') {
    if (timer.textContent !== saving) timer.textContent = saving;
    return;
  }
  shown = steadyElapsed(shown, elapsedAt(anchor, performance.now()), sameRun);
  const text = formatDuration(shown);
  if (timer.textContent !== text) timer.textContent = text;
}

function applyLook(next: BarLook): void {
  for (const l of LOOKS) bar.classList.toggle(`look-${l}`, l === next);
  const hidden = hiddenButtons(next);
  for (const b of buttons) b.classList.toggle('gone', hidden.includes(b.id));
}

function nameButtons(keys: unknown): void {
  const titles = buttonTitles(keys);
  for (const [id, words] of [['btn-pause', titles.pause], ['btn-stop', titles.stop]] as const) {
    const b = byId<HTMLButtonElement>(id);
    if (b.title !== words) b.title = words;
    if (b.getAttribute('aria-label') !== words) b.setAttribute('aria-label', words);
  }
}

function onState(update: IndicatorState): void {
  nameButtons(update?.keys);
  const next = lookForState(update?.state);
  const sameRun = look === 'recording' && next === 'recording';
  look = next;
  saving = savingText(update?.progress);
  const mark = noticeText(next, update?.notice);
  if (notice.textContent !== mark) notice.textContent = mark;
  notice.hidden = mark === '';
  label.textContent = next === 'saving' ? '保存' : 'REC';
  // the mark takes the label's place: the bar has no room for both beside the time
  label.hidden = mark !== '';
  anchor = anchorFor(next, update?.elapsed, performance.now());
  applyLook(next);
  const words = stateWords(next, update?.progress);
  // the live region speaks only when the words change, not at every second's update
  if (stateText.textContent !== words) stateText.textContent = words;
  bar.title = mark ? `${words} · ${mark}` : words;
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

markUnseen();
applyLook('idle');
host()?.onIndicatorState(onState);

byId('btn-pause').addEventListener('click', () => host()?.sendCommand('pause'));
byId('btn-stop').addEventListener('click', () => host()?.sendCommand('stop'));
byId('btn-restore').addEventListener('click', () => host()?.showWin());

// Drags outside the buttons move the window: the bridge script reports presses on the
// page's `app-region: drag` areas (the stylesheet) to the host, which moves it.
