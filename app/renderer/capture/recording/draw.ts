// The one place that writes the record view's part of the page: the view computed from the
// recording and its state (record-view.ts), each element written only when its part changed.
import type { ElementMap } from '../../shell/elements';
import { setStatus } from '../../shell/status';
import type { RecorderState } from '../state';
import { recordView, type RecordView, type StatusWord } from './record-view';

export type RecordViewElements = Pick<ElementMap, 'btnRecord' | 'btnPause' | 'btnStop' | 'btnShot' | 'timer' | 'statusText' | 'previewWrap'>;

function sameWord(a: StatusWord | null, b: StatusWord | null): boolean {
  return a === b || (a !== null && b !== null && a.text === b.text && a.active === b.active && a.n === b.n);
}

/** Writes `next` where it differs from `last` (everything, when nothing was drawn yet). */
export function applyRecordView(el: RecordViewElements, next: RecordView, last: RecordView | null): void {
  if (next.timer !== last?.timer) el.timer.textContent = next.timer;
  if (next.status && !sameWord(next.status, last?.status ?? null)) setStatus({ el }, next.status.text, next.status.active);
  if (next.recording !== last?.recording) el.btnRecord.classList.toggle('recording', next.recording);
  if (next.pause.enabled !== last?.pause.enabled) el.btnPause.disabled = !next.pause.enabled;
  if (next.pause.label !== last?.pause.label) el.btnPause.textContent = next.pause.label;
  if (next.stopEnabled !== last?.stopEnabled) el.btnStop.disabled = !next.stopEnabled;
  if (next.shotEnabled !== last?.shotEnabled) el.btnShot.disabled = !next.shotEnabled;
  if (next.preview !== last?.preview) el.previewWrap.hidden = !next.preview;
}

/** Draws the record view as the recording and the view's state now stand. */
export function redraw(parts: { el: RecordViewElements; rec: Pick<RecorderState, 'current' | 'view'> }, now = Date.now()): void {
  const { rec } = parts;
  const next = recordView({ r: rec.current, state: rec.view, now });
  applyRecordView(parts.el, next, rec.view.drawn);
  rec.view.drawn = next;
}

/** Says `text` on the status line as the recording's word, and draws it. */
export function say(parts: Parameters<typeof redraw>[0], text: string, active = false): void {
  const { view } = parts.rec;
  view.word = { text, active, n: (view.word?.n ?? 0) + 1 };
  redraw(parts);
}
