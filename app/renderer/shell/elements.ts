// The element map: every control of the main window that the logic touches, by key.
// A key's page id is the key in lower case with a hyphen before each former capital,
// except for two ids that were named before the rule existed.

/** Tag of each control; the lookup checks it so that the map's types can be trusted. */
export const ELEMENT_TAGS = {
  sourceTabs: 'div',
  sourceGrid: 'div',
  rangeSeg: 'div',
  regionHint: 'div',
  regionText: 'span',
  btnReselect: 'button',
  optFps: 'select',
  optQuality: 'select',
  optFormat: 'select',
  optSysAudio: 'input',
  optMic: 'input',
  optMinimize: 'input',
  optIndicator: 'input',
  optCountdown: 'select',
  saveDirText: 'div',
  saveSpace: 'div',
  btnChooseDir: 'button',
  btnOpenDir: 'button',
  optAutoSave: 'input',
  micDevice: 'select',
  micGain: 'input',
  gainVal: 'span',
  micNs: 'input',
  micEc: 'input',
  btnMicTest: 'button',
  hotkeyToggle: 'button',
  hotkeyToggleDefault: 'button',
  hotkeyPause: 'button',
  hotkeyPauseDefault: 'button',
  hotkeyShot: 'button',
  hotkeyShotDefault: 'button',
  micTestHint: 'span',
  levelFill: 'div',
  btnRecord: 'button',
  btnPause: 'button',
  btnStop: 'button',
  btnShot: 'button',
  timer: 'div',
  statusText: 'div',
  previewWrap: 'div',
  preview: 'video',
  historyList: 'div',
  historyBadge: 'span',
  aboutGrid: 'div',
  aboutNote: 'div',
  btnDiagnostics: 'button',
  diagnosticsNote: 'span',
  brandVer: 'span',
  toastWrap: 'div',
  fxClickOn: 'input',
  fxHlOn: 'input',
  fxKeysOn: 'input',
  fxImgOn: 'input',
  fxTextOn: 'input',
  fxClickBody: 'div',
  fxHlBody: 'div',
  fxKeysBody: 'div',
  fxImgBody: 'div',
  fxTextBody: 'div',
  fxClickSize: 'input',
  fxClickSizeV: 'span',
  fxHlSize: 'input',
  fxHlSizeV: 'span',
  fxHlOp: 'input',
  fxHlOpV: 'span',
  fxKeysSize: 'input',
  fxKeysSizeV: 'span',
  fxImgOp: 'input',
  fxImgOpV: 'span',
  fxImgScale: 'input',
  fxImgScaleV: 'span',
  fxImgMx: 'input',
  fxImgMxV: 'span',
  fxImgMy: 'input',
  fxImgMyV: 'span',
  fxCamOn: 'input',
  fxCamBody: 'div',
  fxCamDevice: 'select',
  fxCamDetail: 'select',
  fxCamShape: 'select',
  fxCamSize: 'input',
  fxCamSizeV: 'span',
  fxCamPos: 'div',
  fxCamMargin: 'input',
  fxCamMarginV: 'span',
  fxCamMirror: 'input',
  fxCamPreview: 'video',
  fxCamNote: 'span',
  fxTextSize: 'input',
  fxTextSizeV: 'span',
  fxTextOp: 'input',
  fxTextOpV: 'span',
  fxClickLeft: 'input',
  fxClickRight: 'input',
  fxHlColor: 'input',
  fxTextColor: 'input',
  fxKeysPos: 'div',
  fxImgPos: 'div',
  fxTextPos: 'div',
  fxImgPath: 'span',
  fxImgBtn: 'button',
  fxTextContent: 'textarea',
  fxTextOutline: 'input',
  fxTextShadow: 'input',
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

export type ElementKey = keyof typeof ELEMENT_TAGS;

export type ElementMap = { readonly [K in ElementKey]: HTMLElementTagNameMap[(typeof ELEMENT_TAGS)[K]] };

export const ELEMENT_KEYS: readonly ElementKey[] = Object.keys(ELEMENT_TAGS) as ElementKey[];

const ID_EXCEPTIONS: Readonly<Record<string, string>> = {
  optSysAudio: 'opt-sysaudio',
  optAutoSave: 'opt-autosave',
};

/** Page id of a key: `btnChooseDir` → `btn-choose-dir`, `fxHlOpV` → `fx-hl-op-v`. */
export function elementId(key: string): string {
  const fixed = ID_EXCEPTIONS[key];
  if (fixed !== undefined) return fixed;
  return key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Looks up every control once; a missing or mistyped control is a broken page, so say which. */
export function buildElementMap(doc: Document): ElementMap {
  const map: Record<string, HTMLElement> = {};
  for (const key of ELEMENT_KEYS) {
    const id = elementId(key);
    const node = doc.getElementById(id);
    if (!node) throw new Error(`主窗口页面缺少元素 #${id}（${key}）`);
    const want = ELEMENT_TAGS[key];
    if (node.tagName.toLowerCase() !== want) {
      throw new Error(`主窗口页面元素 #${id}（${key}）应为 <${want}>，实为 <${node.tagName.toLowerCase()}>`);
    }
    map[key] = node;
  }
  return map as unknown as ElementMap;
}
