// The desktop's own file dialogs: the portal when one runs, else zenity.
import { closePortalDialogs, portalFolder, portalImage, portalRunning, portalSave } from './portal';
import type { DialogAnswer, SaveDialogOptions } from './types';
import { logged } from '../../log';
import { closeZenityDialogs, folderArgs, imageArgs, saveArgs, zenity } from './zenity';

export type { DialogAnswer, SaveDialogOptions } from './types';
export type SaveDialog = (o: SaveDialogOptions) => Promise<DialogAnswer>;

let parentXid: number | undefined;

/** The main window's X id, so that dialogs open above it and stay with it. */
export function setDialogParent(xid: number | undefined): void {
  parentXid = xid && Number.isInteger(xid) && xid > 0 ? xid : undefined;
}

/**
 * The portal first. Only a portal that cannot show the dialog (no file chooser
 * backend) falls back to zenity; once its dialog was up, its answer stands.
 */
async function choose(viaPortal: () => Promise<DialogAnswer>, viaZenity: () => Promise<DialogAnswer>): Promise<DialogAnswer> {
  if (await portalRunning()) {
    try {
      return await viaPortal();
    } catch (e) {
      // no dialog was shown: zenity's is
      logged('通过桌面门户打开文件对话框，改用 zenity')(e);
    }
  }
  return viaZenity();
}

export const saveDialog: SaveDialog = (o) =>
  choose(() => portalSave(o, parentXid), () => zenity(saveArgs(o, parentXid)));

export function folderDialog(startDir: string): Promise<DialogAnswer> {
  return choose(() => portalFolder(startDir, parentXid), () => zenity(folderArgs(startDir, parentXid)));
}

export function imageDialog(): Promise<DialogAnswer> {
  return choose(() => portalImage(parentXid), () => zenity(imageArgs(parentXid)));
}

/**
 * Closes every file dialog still open, for when the host quits. Each answers
 * with an error rather than a cancel, so that a pending save keeps its bytes.
 */
export function closeDialogs(): void {
  closeZenityDialogs();
  closePortalDialogs();
}
