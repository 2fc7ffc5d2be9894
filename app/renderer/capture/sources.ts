// Source catalogue and selection. Stand-in until the source grid is built: the page loads,
// and the controls say that they do not work yet.
import type { MainApp } from '../app';
import { showToast } from '../shell/toast';

const NOT_READY = '该功能尚未完成';

export async function loadSources(_app: MainApp): Promise<void> {
  // no scan yet; the grid keeps its loading line
}

export function wireSourceControls(app: MainApp): void {
  const { el } = app;
  for (const b of el.sourceTabs.querySelectorAll('button')) b.addEventListener('click', () => showToast(app, NOT_READY));
  for (const b of el.rangeSeg.querySelectorAll('button')) b.addEventListener('click', () => showToast(app, NOT_READY));
  el.btnReselect.addEventListener('click', () => showToast(app, NOT_READY));
}

export function updateRecordButton(app: MainApp): void {
  const { rec, el } = app;
  el.btnRecord.classList.toggle('disabled', rec.selectedSourceId === null && !rec.recording);
}
