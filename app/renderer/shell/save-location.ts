// The output folder and the auto-save switch: a copy of what the host stores, changed only
// from the host's answers.
import type { HostConfig } from '../../bridge/types';
import type { HostBridge } from '../../bridge/contract';
import type { ElementMap } from './elements';
import { showToast } from './toast';

export interface SaveLocation {
  dir: string;
  autoSave: boolean;
}

/** What the folder controls work with: their elements, the page's copy of the location, and the host. */
export interface SaveLocationControls {
  el: Pick<ElementMap, 'saveDirText' | 'optAutoSave' | 'btnChooseDir' | 'btnOpenDir' | 'toastWrap'>;
  saveLoc: SaveLocation;
  bridge: Pick<HostBridge, 'getConfig' | 'setConfig' | 'chooseSaveDir' | 'ensureDir' | 'openPath'>;
}

export const NO_DIR_TEXT = '未设置保存文件夹';

export function createSaveLocation(): SaveLocation {
  return { dir: '', autoSave: true };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function copyConfig(loc: SaveLocation, cfg: Partial<HostConfig>): void {
  if (typeof cfg.dir === 'string') loc.dir = cfg.dir;
  if (typeof cfg.autoSave === 'boolean') loc.autoSave = cfg.autoSave;
}

export function showSaveLocation(app: SaveLocationControls): void {
  const box = app.el.saveDirText;
  const { dir, autoSave } = app.saveLoc;
  box.textContent = dir || NO_DIR_TEXT;
  if (dir) box.title = dir;
  else box.removeAttribute('title');
  app.el.optAutoSave.checked = autoSave;
}

export async function loadSaveLocation(app: SaveLocationControls): Promise<void> {
  try {
    const cfg = await app.bridge.getConfig();
    if (!cfg) return;
    copyConfig(app.saveLoc, cfg);
    showSaveLocation(app);
  } catch {
    // the box keeps its loading text; the host keeps the real value
  }
}

export async function chooseSaveFolder(app: SaveLocationControls): Promise<void> {
  let cfg: HostConfig | null;
  try {
    cfg = await app.bridge.chooseSaveDir();
  } catch {
    return;
  }
  if (!cfg) return;
  copyConfig(app.saveLoc, cfg);
  showSaveLocation(app);
  showToast(app, `保存位置已更改为：${app.saveLoc.dir}`, 'ok');
}

export async function setAutoSave(app: SaveLocationControls): Promise<void> {
  let cfg: HostConfig;
  try {
    cfg = await app.bridge.setConfig({ autoSave: app.el.optAutoSave.checked });
  } catch {
    return;
  }
  if (!cfg) return;
  if (typeof cfg.autoSave === 'boolean') app.saveLoc.autoSave = cfg.autoSave;
  showSaveLocation(app);
}

export async function openSaveFolder(app: SaveLocationControls): Promise<void> {
  const dir = app.saveLoc.dir;
  if (!dir) {
    showToast(app, '尚未设置保存文件夹', 'err');
    return;
  }
  try {
    const res = await app.bridge.ensureDir(dir);
    if (!res || !res.ok) {
      showToast(app, `无法创建保存文件夹：${res?.error ?? '未知错误'}`, 'err');
      return;
    }
  } catch (e) {
    showToast(app, `无法创建保存文件夹：${errText(e)}`, 'err');
    return;
  }
  // without a file manager or opener the user is told which folder to open by hand
  const said = await app.bridge.openPath(dir).catch((e: unknown) => `错误：${errText(e)}`);
  if (typeof said === 'string' && said.includes('错误')) {
    showToast(app, `无法打开文件夹（${said.replace(/^错误：/, '')}），请在文件管理器中打开：${dir}`, 'err');
  }
}

export function wireSaveLocation(app: SaveLocationControls): void {
  const { el } = app;
  el.btnChooseDir.addEventListener('click', () => void chooseSaveFolder(app));
  el.btnOpenDir.addEventListener('click', () => void openSaveFolder(app));
  el.optAutoSave.addEventListener('change', () => void setAutoSave(app));
}
