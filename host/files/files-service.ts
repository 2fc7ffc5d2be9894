// The files service: the settings, the main window's page store, the file dialogs, the
// pictures the user picked, the history's files (thumbnails, trash, loans to the main window,
// GIFs, trims) and opening or showing a file. It answers its part of the contract and owns what it
// keeps; the others reach it through the few operations it returns.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { BridgeHandlers, EventName, EventPayload, PlatformHandlers } from '../../app/bridge/contract';
import type { PageName } from '../../app/bridge/types';
import { heldData } from '../bridge/bytes';
import { logged, writeLog } from '../log';
import { spoolDirOf } from '../recording/spool';
import { rememberSaved, savedSize } from '../recording/saved-files';
import { createConfigStore } from './config';
import { setDialogParent } from './dialogs';
import { ensureDir, showPath } from './files';
import { freeSpace } from './free-space';
import { saveGif } from './gif-save';
import { createHistoryFiles, historyPaths } from './history-files';
import { chooseImage, readImage as readImageFile } from './images';
import { openExternal, openPath, showItem } from './open';
import { openPageStore } from './page-store';
import type { AppFolders } from './paths';
import { pickedImages } from './picked-images';
import { createSharedFiles, type LentFile } from './shared-files';
import { trimHandlers } from './trim-handlers';

export interface FilesDeps {
  folders: AppFolders;
  /** the main window's X window where dialogs go over it, or undefined (none yet, or minimised: a dialog would be hidden with it) */
  dialogParent: () => Promise<number | undefined>;
  /** a message to a page (a trim's progress) */
  emit: <E extends EventName>(page: PageName, channel: E, payload: EventPayload<E>) => void;
}

export interface FilesService {
  handlers: Pick<BridgeHandlers,
    'getConfig' | 'chooseSaveDir' | 'setConfig' | 'ensureDir' | 'openPath' | 'showItem' | 'historyFiles'
    | 'saveThumb' | 'trashFile' | 'openExternal' | 'chooseImage' | 'readImage'>;
  platform: Pick<PlatformHandlers, 'storeSet' | 'freeSpace' | 'historyFileLend' | 'historyFileReturn' | 'gifSave'
    | 'trimFrames' | 'trimSave' | 'trimCancel'>;
  /** the folder recordings are saved in, as the settings have it now */
  saveDir(): Promise<string>;
  /** the next dialog opens over the main window, unless it is minimised */
  dialogsOverMain(): Promise<void>;
  /** what the user must hear of state found damaged at the start: shown by the main window once */
  tellAtStart(notice: string): void;
  /** the main window's page store, and the start's notices not yet told */
  storeScript(): Buffer;
  /** a file of the history lent to the main window, by the loan's id */
  lent(id: string): LentFile | null;
}

/** What the host did not do for a page, and why: for the log, where the user does not look. */
function logRefusal(message: string): void {
  writeLog('warn', message);
}

export async function startFilesService(deps: FilesDeps): Promise<FilesService> {
  const { folders } = deps;
  const notices: string[] = [];
  const config = createConfigStore({ folders, onNotice: (m) => notices.push(m) });
  const images = pickedImages(join(folders.config, 'images.json'), logRefusal);
  const pageStore = await openPageStore(join(folders.data, 'store.json'));
  if (pageStore.notice) notices.push(pageStore.notice);
  const listed = () => historyPaths(pageStore.snapshot()['kivra.history']);
  const historyFiles = createHistoryFiles({
    dataDir: folders.data,
    // the home trash: beside the app's data folder, in $XDG_DATA_HOME
    trashDir: join(folders.data, '..', 'Trash'),
    savedHere: (p) => savedSize(p) !== null,
    listed,
  });
  // thumbnails of recordings that have left the history (it keeps the last 50)
  void historyFiles.prune().catch(logged('清理录制缩略图'));
  // recordings of the history lent to the main window to read (a GIF made of one)
  const shared = createSharedFiles({ listed });
  await config.getConfig().catch(logged('启动时读取设置'));

  const dialogsOverMain = async () => setDialogParent(await deps.dialogParent());

  return {
    handlers: {
      getConfig: () => config.getConfig(),
      chooseSaveDir: async () => {
        await dialogsOverMain();
        return config.chooseSaveDir();
      },
      setConfig: (patch) => config.setConfig(patch),
      // the save folder, which a save would make anyway, and no other
      ensureDir: async (dir) => {
        const cfg = await config.getConfig();
        return dir === cfg.dir ? ensureDir(dir) : { ok: false, error: `只能创建保存文件夹 ${showPath(cfg.dir)}` };
      },
      openPath: (p) => openPath(p),
      showItem: (p) => showItem(p),
      historyFiles: (paths) => historyFiles.states(paths),
      saveThumb: (a) => historyFiles.saveThumb(a.path, a.image),
      trashFile: (p) => historyFiles.trash(p),
      openExternal: (u) => { openExternal(u); },
      chooseImage: async () => {
        await dialogsOverMain();
        const choice = await chooseImage();
        if (choice && 'path' in choice) await images.add(choice.path);
        return choice;
      },
      // only a picture the user picked in the dialog, in this run or an earlier one
      readImage: async (p) => {
        if (!(await images.has(p))) {
          logRefusal(`拒绝读取未在对话框中选择的图片 ${showPath(p)}`);
          return null;
        }
        return readImageFile(p);
      },
    },
    platform: {
      storeSet: (a) => pageStore.set(a.key, a.value),
      freeSpace: async () => freeSpace((await config.getConfig()).dir, spoolDirOf(folders.data)),
      historyFileLend: (p) => shared.lend(p),
      historyFileReturn: (id) => shared.giveBack(id),
      gifSave: async (a) => {
        if (!listed().includes(a.source)) return { error: '只能为录制历史中的文件导出 GIF' };
        const body = heldData(a.data) ?? (a.data.path ? await readFile(a.data.path).catch(() => null) : null);
        if (!body) return { error: '没有收到 GIF 的数据' };
        const saved = await saveGif((await config.getConfig()).dir, a.source, body);
        if (typeof saved === 'string') await rememberSaved(saved);
        return saved;
      },
      ...trimHandlers({
        emit: deps.emit,
        listed,
        saveDir: async () => (await config.getConfig()).dir,
        saved: (p) => rememberSaved(p),
      }),
    },
    saveDir: async () => (await config.getConfig()).dir,
    dialogsOverMain,
    tellAtStart: (notice) => { notices.push(notice); },
    storeScript: () => {
      const told = notices.splice(0);
      const tell = told.length ? `window.__kivraHostNotices = ${JSON.stringify(told)};\n` : '';
      return Buffer.concat([pageStore.script(), Buffer.from(tell, 'utf8')]);
    },
    lent: (id) => shared.lent(id),
  };
}
