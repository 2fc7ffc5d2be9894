// The effects view: moves values between its controls and the effects record, draws the
// position grids and loads the watermark picture through the host.
import type { HostBridge } from '../../bridge/contract';
import type { EffectsSettings, Settings } from '../shell/settings-types';
import type { ElementKey, ElementMap } from '../shell/elements';
import { isPlainRecord, type Plain } from '../shell/plain-record';
import { showToast } from '../shell/toast';
import type { EffectsRuntime } from './runtime';
import { cameraSettings } from './camera';

/** Anchor cells the position grids show; ahead of the record between a click and its save. */
export interface AnchorPositions {
  /**
   * Cells count from 0 to 8, row by row: column is pos % 3 and row is floor(pos / 3), so 5 is the
   * right end of the middle row.
   */
  posKeys: number;
  posImg: number;
  posText: number;
  posCam: number;
}

/** What the effects view works with; `saveSettings` writes the whole record after a change. */
export interface EffectsView {
  el: ElementMap;
  settings: Settings;
  anchors: AnchorPositions;
  /**
   * Only wmImg is written from here; the overlay reads the same object for each frame, so a change
   * shows without further signalling.
   */
  fx: EffectsRuntime;
  bridge: Pick<HostBridge, 'readImage' | 'chooseImage'>;
  saveSettings(): void;
}

type SubKey = 'click' | 'highlight' | 'keys' | 'img' | 'text' | 'cam';

/**
 * Hands back the stored record itself, not a copy, or a throwaway empty object when the entry is
 * no plain record. Reads are then simply undefined, but a write to that fallback would be lost, so
 * callers only read from it or spread it.
 */
const sub = (fx: EffectsSettings, k: SubKey): Plain => {
  const v: unknown = fx[k];
  return isPlainRecord(v) ? v : {};
};

export function createAnchorPositions(fx: EffectsSettings): AnchorPositions {
  return {
    posKeys: Number(sub(fx, 'keys').pos),
    posImg: Number(sub(fx, 'img').pos),
    posText: Number(sub(fx, 'text').pos),
    posCam: cameraSettings(fx.cam).pos,
  };
}

/**
 * The index is the cell number, so the order must stay row by row to match the placement
 * arithmetic.
 */
export const CELL_NAMES = ['左上', '中上', '右上', '左中', '居中', '右中', '左下', '中下', '右下'] as const;

interface EffectSlider {
  key: ElementKey & `fx${string}`;
  label: ElementKey;
  unit: 'px' | '%';
  sub: SubKey;
  /**
   * A plain string, so the compiler does not catch a misspelt field; it has to match the name
   * collectEffectsSettings stores.
   */
  field: string;
}

/**
 * Drives both filling the sliders and wiring their events. Collecting does not walk this table: a
 * new slider also needs its own entry in collectEffectsSettings, or its value is not stored.
 */
const SLIDERS: readonly EffectSlider[] = [
  { key: 'fxClickSize', label: 'fxClickSizeV', unit: 'px', sub: 'click', field: 'size' },
  { key: 'fxHlSize', label: 'fxHlSizeV', unit: 'px', sub: 'highlight', field: 'size' },
  { key: 'fxHlOp', label: 'fxHlOpV', unit: '%', sub: 'highlight', field: 'opacity' },
  { key: 'fxKeysSize', label: 'fxKeysSizeV', unit: '%', sub: 'keys', field: 'size' },
  { key: 'fxImgOp', label: 'fxImgOpV', unit: '%', sub: 'img', field: 'opacity' },
  { key: 'fxImgScale', label: 'fxImgScaleV', unit: '%', sub: 'img', field: 'scale' },
  { key: 'fxImgMx', label: 'fxImgMxV', unit: '%', sub: 'img', field: 'mx' },
  { key: 'fxImgMy', label: 'fxImgMyV', unit: '%', sub: 'img', field: 'my' },
  { key: 'fxTextSize', label: 'fxTextSizeV', unit: '%', sub: 'text', field: 'size' },
  { key: 'fxTextOp', label: 'fxTextOpV', unit: '%', sub: 'text', field: 'opacity' },
  { key: 'fxCamSize', label: 'fxCamSizeV', unit: '%', sub: 'cam', field: 'size' },
  { key: 'fxCamMargin', label: 'fxCamMarginV', unit: '%', sub: 'cam', field: 'margin' },
];

const SWITCH_BODIES = [
  ['fxClickOn', 'fxClickBody'],
  ['fxHlOn', 'fxHlBody'],
  ['fxKeysOn', 'fxKeysBody'],
  ['fxImgOn', 'fxImgBody'],
  ['fxTextOn', 'fxTextBody'],
  ['fxCamOn', 'fxCamBody'],
] as const;

export const NO_IMAGE_TEXT = '未选择图片';

/** Value label text, the number as the slider holds it: "22px", "7.5%". */
export function sliderLabel(value: string, unit: string): string {
  return `${value}${unit}`;
}

/** Last component of a path, with both kinds of separator. */
export function fileNameOf(path: string): string {
  // A path such as "C:\pics/logo.png" splits into "C:", "pics" and "logo.png"; one that ends in a
  // separator yields an empty name.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function sliderInput(app: EffectsView, key: EffectSlider['key']): HTMLInputElement {
  return app.el[key] as HTMLInputElement;
}

function labelOf(app: EffectsView, key: ElementKey): HTMLElement {
  return app.el[key] as HTMLElement;
}

/**
 * Missing values become empty text instead of the word "undefined", while 0 and false keep their
 * text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Copies the record into the controls, the reverse of collectEffectsSettings. Setting checked or
 * value from script fires no input or change event, so filling the view does not trigger a save.
 */
export function applyEffectsSettings(app: EffectsView): void {
  const { el, settings, anchors } = app;
  const fx = settings.fx;
  const click = sub(fx, 'click');
  const hl = sub(fx, 'highlight');
  const keys = sub(fx, 'keys');
  const img = sub(fx, 'img');
  const txt = sub(fx, 'text');
  const cam = cameraSettings(fx.cam);
  // a record stored before the camera came gets the camera's defaults, so the sliders read them
  fx.cam = cam;

  el.fxClickOn.checked = Boolean(click.on);
  el.fxHlOn.checked = Boolean(hl.on);
  el.fxKeysOn.checked = Boolean(keys.on);
  el.fxImgOn.checked = Boolean(img.on);
  el.fxTextOn.checked = Boolean(txt.on);
  el.fxTextOutline.checked = Boolean(txt.outline);
  el.fxTextShadow.checked = Boolean(txt.shadow);
  el.fxCamOn.checked = cam.on;
  el.fxCamMirror.checked = cam.mirror;
  el.fxCamDetail.value = String(cam.detail);
  el.fxCamShape.value = cam.shape;
  if (![...el.fxCamDevice.options].some((o) => o.value === cam.deviceId)) {
    const opt = document.createElement('option');
    opt.value = cam.deviceId;
    opt.textContent = '所选摄像头';
    el.fxCamDevice.append(opt);
  }
  el.fxCamDevice.value = cam.deviceId;

  for (const s of SLIDERS) {
    const input = sliderInput(app, s.key);
    input.value = text(sub(fx, s.sub)[s.field]);
    // Reads the value back from the input, so the label shows what the control accepted rather
    // than what was stored.
    labelOf(app, s.label).textContent = sliderLabel(input.value, s.unit);
  }

  el.fxClickLeft.value = text(click.leftColor);
  el.fxClickRight.value = text(click.rightColor);
  el.fxHlColor.value = text(hl.color);
  el.fxTextColor.value = text(txt.color);
  el.fxTextContent.value = text(txt.text);

  // The anchors object is updated in place, before the grids are built, because each grid reads
  // its active cell through a getter on it.
  anchors.posKeys = Number(keys.pos);
  anchors.posImg = Number(img.pos);
  anchors.posText = Number(txt.pos);
  anchors.posCam = cam.pos;

  buildPositionGrid(app, el.fxKeysPos, () => anchors.posKeys, (i) => { anchors.posKeys = i; });
  buildPositionGrid(app, el.fxImgPos, () => anchors.posImg, (i) => { anchors.posImg = i; });
  buildPositionGrid(app, el.fxTextPos, () => anchors.posText, (i) => { anchors.posText = i; });
  buildPositionGrid(app, el.fxCamPos, () => anchors.posCam, (i) => { anchors.posCam = i; });

  updateEffectBodies(app);
  updateImageLabel(app);
  // Not awaited: the controls are usable at once and the picture arrives later. The load catches
  // its own failures.
  void loadWatermarkImage(app);
}

/**
 * Text that does not start with a number gives NaN; "7.5" gives 7.5.
 */
const num = (input: HTMLInputElement): number => parseFloat(input.value);

/**
 * Replaces each effect's record with a new object holding just the fields listed here, so a field
 * left out is dropped on the next collect. Positions come from the anchors, since the grids are
 * buttons without a value of their own.
 */
export function collectEffectsSettings(app: EffectsView): void {
  const { el, settings, anchors } = app;
  const fx = settings.fx;
  fx.click = {
    on: el.fxClickOn.checked,
    size: num(el.fxClickSize),
    leftColor: el.fxClickLeft.value,
    rightColor: el.fxClickRight.value,
  };
  fx.highlight = {
    on: el.fxHlOn.checked,
    size: num(el.fxHlSize),
    color: el.fxHlColor.value,
    opacity: num(el.fxHlOp),
  };
  fx.keys = { on: el.fxKeysOn.checked, size: num(el.fxKeysSize), pos: anchors.posKeys };
  // The path has no input to read, as its label shows only the file name. It is carried over from
  // the old record, which is still in place while this literal is evaluated.
  fx.img = {
    on: el.fxImgOn.checked,
    path: imagePath(app),
    opacity: num(el.fxImgOp),
    scale: num(el.fxImgScale),
    pos: anchors.posImg,
    mx: num(el.fxImgMx),
    my: num(el.fxImgMy),
  };
  fx.text = {
    on: el.fxTextOn.checked,
    text: el.fxTextContent.value,
    size: num(el.fxTextSize),
    opacity: num(el.fxTextOp),
    color: el.fxTextColor.value,
    outline: el.fxTextOutline.checked,
    shadow: el.fxTextShadow.checked,
    pos: anchors.posText,
  };
  // Goes through the same cameraSettings as applying does, so both directions yield the same form;
  // any shape other than "rounded" is stored as "circle".
  fx.cam = cameraSettings({
    on: el.fxCamOn.checked,
    deviceId: el.fxCamDevice.value,
    detail: Number(el.fxCamDetail.value),
    shape: el.fxCamShape.value === 'rounded' ? 'rounded' : 'circle',
    size: num(el.fxCamSize),
    pos: anchors.posCam,
    margin: num(el.fxCamMargin),
    mirror: el.fxCamMirror.checked,
  });
}

function imagePath(app: EffectsView): string {
  const p = sub(app.settings.fx, 'img').path;
  return typeof p === 'string' ? p : '';
}

export function buildPositionGrid(
  app: EffectsView,
  container: HTMLElement,
  get: () => number,
  set: (cell: number) => void,
): void {
  // Removes the old cells together with their click listeners, so rebuilding does not stack
  // handlers.
  container.replaceChildren();
  // A NaN position equals no index, so the grid then shows no active cell.
  const active = get();
  for (let i = 0; i < 9; i++) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'pos-cell';
    cell.title = CELL_NAMES[i]!;
    cell.setAttribute('aria-label', CELL_NAMES[i]!);
    cell.dataset.cell = String(i);
    cell.setAttribute('role', 'radio');
    cell.setAttribute('aria-checked', String(i === active));
    if (i === active) cell.classList.add('active');
    cell.addEventListener('click', () => {
      // The order matters: the rebuild asks get() for the active cell, and the save needs the new
      // anchor. Clicking 8 while 0 is active stores 8, redraws with 8 marked, then saves.
      set(i);
      buildPositionGrid(app, container, get, set);
      app.saveSettings();
    });
    container.appendChild(cell);
  }
}

export function updateEffectBodies(app: EffectsView): void {
  for (const [sw, body] of SWITCH_BODIES) app.el[body].hidden = !app.el[sw].checked;
}

export function updateImageLabel(app: EffectsView): void {
  const path = imagePath(app);
  const label = app.el.fxImgPath;
  label.textContent = path ? fileNameOf(path) : NO_IMAGE_TEXT;
  label.title = path;
}

// The latest load wins: an older answer arriving late must not replace a newer picture.
let loadSeq = 0;

export async function loadWatermarkImage(app: EffectsView): Promise<void> {
  // Taken before the path check, so clearing the path also outdates a load still in flight.
  const seq = ++loadSeq;
  // With no picture set, the overlay skips the image watermark until the new one is decoded.
  app.fx.wmImg = null;
  const path = imagePath(app);
  if (!path) return;
  try {
    const data = await app.bridge.readImage(path);
    if (!data || typeof data.dataUrl !== 'string' || !data.dataUrl) return;
    const img = new Image();
    img.src = data.dataUrl;
    await img.decode();
    // If load 1 is slow and load 2 starts meanwhile, loadSeq is 2 when load 1 finishes, and its
    // picture is dropped.
    if (seq === loadSeq) app.fx.wmImg = img;
  } catch {
    // an unreadable or undecodable picture simply draws no watermark
  }
}

export async function chooseWatermarkImage(app: EffectsView): Promise<void> {
  let choice;
  try {
    choice = await app.bridge.chooseImage();
  } catch (e) {
    showToast(app, `选择图片失败：${e instanceof Error ? e.message : String(e)}`, 'err');
    return;
  }
  // No choice leaves the current picture and settings untouched, without a message.
  if (!choice) return;
  if ('error' in choice) {
    showToast(app, `选择图片失败：${String(choice.error)}`, 'err');
    return;
  }
  if (typeof choice.path !== 'string' || !choice.path) return;
  const fx = app.settings.fx;
  // The path comes after the spread so it overrides the old one while the other image settings
  // survive. It must be in the record before the calls below, because the label and the load both
  // read it from there.
  fx.img = { ...sub(fx, 'img'), path: choice.path } as EffectsSettings['img'];
  app.saveSettings();
  updateImageLabel(app);
  void loadWatermarkImage(app);
  showToast(app, '水印图片已选择', 'ok');
}

/**
 * Call each wiring function once per view: the handlers are new closures, so a second call would
 * add them again and save twice per change.
 */
export function wireEffectSwitches(app: EffectsView): void {
  for (const [sw] of SWITCH_BODIES) {
    app.el[sw].addEventListener('change', () => {
      updateEffectBodies(app);
      app.saveSettings();
    });
  }
}

export function wireEffectSliders(app: EffectsView): void {
  for (const s of SLIDERS) {
    const input = sliderInput(app, s.key);
    // The input event fires throughout a drag, so the label follows the thumb and a save is
    // requested at each step.
    input.addEventListener('input', () => {
      labelOf(app, s.label).textContent = sliderLabel(input.value, s.unit);
      app.saveSettings();
    });
  }
}

/** Colour pickers, the watermark text and its outline and shadow switches. */
export function wireEffectOtherControls(app: EffectsView): void {
  const { el } = app;
  for (const c of [el.fxClickLeft, el.fxClickRight, el.fxHlColor, el.fxTextContent, el.fxTextColor]) {
    c.addEventListener('input', () => app.saveSettings());
  }
  for (const c of [el.fxTextOutline, el.fxTextShadow, el.fxCamMirror, el.fxCamDevice, el.fxCamDetail, el.fxCamShape]) {
    c.addEventListener('change', () => app.saveSettings());
  }
}

export function wireImageButton(app: EffectsView): void {
  app.el.fxImgBtn.addEventListener('click', () => void chooseWatermarkImage(app));
}
