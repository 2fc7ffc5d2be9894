// Source catalogue and selection: the grid of screens or windows, the choice of one,
// the full / region range and the region flow through the host's selector.
import { DESKTOP_WINDOW_SOURCE_ID, type SourceInfo } from '../../../bridge/types';
import type { HostBridge, PlatformBridge } from '../../../bridge/contract';
import type { ElementMap } from '../../shell/elements';
import { isRecording, type RecorderState } from '../state';
import type { Settings } from '../../shell/settings-types';
import { setStatus } from '../../shell/status';
import { showToast } from '../../shell/toast';
import { DESKTOP_TEXT, desktopSessionOf, emptyWindowText } from '../../shell/desktop-notes';
import {
  TEXT, cardName, failureText, isRangeMode, isRegionRect, isSourceType, regionLabel, sourceQuery,
  type RangeMode,
} from './source-logic';
import { openPortalStill, type StillSource } from './portal-capture';

/** What the source controls work with: the record view's elements, the choice in the recorder state, and the host. */
export interface SourceControls {
  el: ElementMap;
  rec: Pick<RecorderState, 'sourceType' | 'sources' | 'selectedSourceId' | 'rangeMode' | 'regionRect' | 'current'>;
  bridge: Pick<HostBridge, 'getSources' | 'selectRegion' | 'hideWin' | 'showWin'>;
  /** the frame rate a screen share is opened at, for the still behind the region selector on Wayland */
  settings?: Pick<Settings, 'fps'>;
  /** the host's media calls: the screen's cast and the still handed over */
  platform: PlatformBridge;
}

// A tab click starts a scan without waiting, so answers can arrive out of order. Only
// the answer of the scan started last is drawn: a slow answer to an earlier click must
// not replace the list the user asked for since.
const latestScan = new WeakMap<SourceControls, number>();

function gridLine(app: SourceControls, text: string): void {
  const line = document.createElement('div');
  line.className = 'grid-line';
  line.textContent = text;
  app.el.sourceGrid.replaceChildren(line);
}

export async function loadSources(app: SourceControls): Promise<void> {
  const scan = (latestScan.get(app) ?? 0) + 1;
  latestScan.set(app, scan);
  gridLine(app, TEXT.loading);
  let list: SourceInfo[];
  try {
    const answer: unknown = await app.bridge.getSources(sourceQuery(app.rec.sourceType));
    if (!Array.isArray(answer)) throw new Error('主进程返回的源列表无效');
    list = answer as SourceInfo[];
  } catch (e) {
    if (latestScan.get(app) !== scan) return;
    gridLine(app, TEXT.failedLead + failureText(e));
    return;
  }
  if (latestScan.get(app) !== scan) return;
  app.rec.sources = list;
  renderSourceGrid(app);
}

function sourceCard(app: SourceControls, s: SourceInfo, selected: boolean): HTMLElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.className = selected ? 'source-card selected' : 'source-card';
  card.dataset.id = s.id;
  card.setAttribute('aria-pressed', String(selected));

  let thumb: HTMLElement;
  if (s.thumbnail) {
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.src = s.thumbnail;
    thumb = img;
  } else {
    thumb = document.createElement('div');
    // the window is picked later, in the desktop's own dialog: its frame says so
    if (s.id === DESKTOP_WINDOW_SOURCE_ID) {
      thumb.classList.add('source-thumb-note');
      thumb.textContent = DESKTOP_TEXT.windowPick;
    }
  }
  thumb.classList.add('source-thumb');

  const name = document.createElement('div');
  name.className = 'source-name';
  name.textContent = cardName(s.name);
  if (s.name) name.title = s.name;

  card.append(thumb, name);
  card.addEventListener('click', () => void selectSource(app, s.id));
  return card;
}

export function renderSourceGrid(app: SourceControls): void {
  const { rec } = app;
  if (rec.sources.length === 0) {
    gridLine(app, (rec.sourceType === 'window' ? emptyWindowText(desktopSessionOf(app)) : null) ?? TEXT.empty);
    return;
  }
  app.el.sourceGrid.replaceChildren(...rec.sources.map((s) => sourceCard(app, s, s.id === rec.selectedSourceId)));
}

export async function selectSource(app: SourceControls, id: string): Promise<void> {
  const { rec, el } = app;
  if (isRecording(rec)) return;
  rec.selectedSourceId = id;
  rec.regionRect = null;
  el.regionText.textContent = TEXT.regionReset;
  // harmless on purpose: only setRangeMode shows or hides the row
  el.regionHint.style.opacity = '1';
  renderSourceGrid(app);
  updateRecordButton(app);
  if (rec.rangeMode === 'region' && rec.sourceType === 'screen') await pickRegion(app);
}

export function setRangeMode(app: SourceControls, mode: RangeMode): void {
  const { rec, el } = app;
  rec.rangeMode = mode;
  for (const b of el.rangeSeg.querySelectorAll<HTMLElement>('[data-range]')) {
    b.classList.toggle('active', b.dataset.range === mode);
    b.setAttribute('aria-pressed', String(b.dataset.range === mode));
  }
  if (mode === 'full') {
    el.regionHint.hidden = true;
    return;
  }
  el.regionHint.hidden = false;
  if (rec.regionRect === null) el.regionText.textContent = TEXT.noRegion;
}

/**
 * The selector shows a still of the display taken when it is asked for, so the main
 * window has to be off the screen by then, or the user drags over a picture of it.
 * hideWin has no answer; the page itself turning hidden says the window is gone.
 * Bounded, so that a window manager that ignores the request costs only a moment.
 */
function whenHidden(limitMs: number): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onChange);
      resolve();
    };
    const onChange = () => { if (document.visibilityState === 'hidden') done(); };
    const timer = setTimeout(done, limitMs);
    document.addEventListener('visibilitychange', onChange);
  });
}

const HIDE_WAIT_MS = 1000;

/**
 * On a desktop that shares screens only through its portal the host cannot take the
 * still: the page hands it one from the screen's cast, opened before the main window goes.
 * Without one (the desktop refused, or shared another screen) the selector shows a dark
 * screen, and a recording's start says what went wrong.
 */
async function openStill(app: SourceControls, sourceId: string | undefined): Promise<StillSource | null> {
  if (!sourceId || !desktopSessionOf(app)?.portalCapture) return null;
  return openPortalStill(app.platform, sourceId, Number(app.settings?.fps) || 30).catch(() => null);
}

async function offerStill(platform: PlatformBridge, still: StillSource | null, sourceId: string | undefined, hiddenAt: number): Promise<void> {
  if (!still || !sourceId) return;
  try {
    const blob = await still.take(hiddenAt);
    if (blob) await platform.call('regionStill', { sourceId, data: blob });
  } catch {
    // the selector opens over a dark screen instead
  } finally {
    still.close();
  }
}

/** The region selection under way: resolves with whether a region was chosen. */
let picking: Promise<boolean> | null = null;

/**
 * A selection under way, which a start from elsewhere (F9, the tray) waits for: the host
 * ends it with the region dragged so far, and the recording starts only with one.
 */
export function regionPickUnderWay(): Promise<boolean> | null {
  return picking;
}

export function pickRegion(app: SourceControls): Promise<void> {
  const run = pickRegionOnce(app);
  const mine = run.then((chosen) => chosen, () => false);
  picking = mine;
  void mine.then(() => { if (picking === mine) picking = null; });
  return run.then(() => undefined);
}

async function pickRegionOnce(app: SourceControls): Promise<boolean> {
  const { bridge, rec, el } = app;
  try {
    const screen = rec.sourceType === 'screen' ? rec.selectedSourceId ?? undefined : undefined;
    const still = await openStill(app, screen);
    try {
      bridge.hideWin();
      await whenHidden(HIDE_WAIT_MS);
      await offerStill(app.platform, still, screen, performance.now());
    } finally {
      still?.close();
    }
    const answer: unknown = await bridge.selectRegion(screen);
    bridge.showWin();
    if (answer === null || answer === undefined) return false; // cancelled: nothing changes
    if (!isRegionRect(answer)) throw new Error('主进程返回的区域无效');
    rec.regionRect = answer;
    el.regionText.textContent = regionLabel(answer);
    setStatus(app, TEXT.regionChosen);
    return true;
  } catch (e) {
    try {
      bridge.showWin();
    } catch {
      // the window stays where it is; the toast below still tells the user
    }
    showToast(app, TEXT.regionFailedLead + failureText(e), 'err');
    return false;
  }
}

function onSourceTab(app: SourceControls, tab: HTMLElement): void {
  const { rec, el } = app;
  const type = tab.dataset.type;
  if (isRecording(rec) || !isSourceType(type)) return;
  for (const t of el.sourceTabs.querySelectorAll<HTMLElement>('[data-type]')) {
    t.classList.toggle('active', t === tab);
    t.setAttribute('aria-selected', String(t === tab));
  }
  rec.sourceType = type;
  rec.selectedSourceId = null;
  if (type === 'window' && rec.rangeMode !== 'full') setRangeMode(app, 'full');
  void loadSources(app);
}

function onRangeButton(app: SourceControls, button: HTMLElement): void {
  const { rec } = app;
  const range = button.dataset.range;
  if (isRecording(rec) || !isRangeMode(range)) return;
  setRangeMode(app, range);
  if (range === 'region' && rec.selectedSourceId !== null && rec.sourceType === 'screen') void pickRegion(app);
}

export function wireSourceControls(app: SourceControls): void {
  const { el } = app;
  for (const tab of el.sourceTabs.querySelectorAll<HTMLElement>('[data-type]')) {
    tab.addEventListener('click', () => onSourceTab(app, tab));
  }
  for (const b of el.rangeSeg.querySelectorAll<HTMLElement>('[data-range]')) {
    b.addEventListener('click', () => onRangeButton(app, b));
  }
  el.btnReselect.addEventListener('click', () => void pickRegion(app));
}

export function updateRecordButton(app: { el: Pick<ElementMap, 'btnRecord'>; rec: Pick<RecorderState, 'selectedSourceId' | 'current'> }): void {
  const { rec, el } = app;
  el.btnRecord.classList.toggle('disabled', rec.selectedSourceId === null && !isRecording(rec));
}
