// Writing a finished recording or screenshot: into the output folder without a
// dialog, or where the user picks in the save dialog. Whatever goes wrong, the
// bytes are kept and the answer says where.
import { stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { FileFilter, SaveResult } from '../app/bridge/types.js';
import { isHostBytes, type HostBytes } from './bytes.js';
import { saveDialog, type SaveDialog } from './dialogs/index.js';
import {
  checkFolderPath, describeFsError, makeFolder, moveIntoPlace, saveToRecovery, showPath, validateFilename,
} from './files.js';
import { appFolders, type AppFolders } from './paths.js';

/** A save as the host receives it: the page's fields, unchecked, and the bytes in a file. */
export interface HostSaveRequest {
  dir: unknown;
  filename: unknown;
  filters?: unknown;
  data: HostBytes;
}

async function existsFile(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** A failed save: the bytes go to the recovery folder and the message says so. */
async function failKeeping(bytes: HostBytes, folders: AppFolders, name: unknown, reason: string): Promise<{ error: string }> {
  try {
    const kept = await saveToRecovery(bytes.path, folders.recovery, name);
    return { error: `${reason}。录制内容已另存到 ${showPath(kept)}` };
  } catch {
    if (await existsFile(bytes.path)) return { error: `${reason}。录制内容仍保存在 ${showPath(bytes.path)}` };
    return { error: `${reason}。录制内容未能保留` };
  }
}

function writeFailure(dest: string, e: unknown): string {
  return `无法写入 ${showPath(dest)}：${describeFsError(e)}`;
}

/** `saveAuto`: into `dir` (created when missing) under `filename`, or the next free numbered name. */
export async function saveAuto(req: HostSaveRequest, folders: AppFolders = appFolders()): Promise<SaveResult> {
  const bytes = req.data;
  if (!isHostBytes(bytes)) return { error: '保存失败：没有收到文件内容' };
  const bad = validateFilename(req.filename) ?? checkFolderPath(req.dir);
  if (bad) return failKeeping(bytes, folders, req.filename, bad);
  const dir = req.dir as string;
  const name = req.filename as string;
  try {
    await makeFolder(dir);
  } catch (e) {
    return failKeeping(bytes, folders, name, e instanceof Error ? e.message : String(e));
  }
  try {
    return await moveIntoPlace(bytes.path, dir, name, { replace: false });
  } catch (e) {
    return failKeeping(bytes, folders, name, writeFailure(join(dir, name), e));
  }
}

/** The dialog starts in `dir` when that is a folder, else in the home folder. */
async function dialogStart(dir: unknown, folders: AppFolders): Promise<string> {
  if (typeof dir === 'string' && checkFolderPath(dir) === null) {
    try {
      if ((await stat(dir)).isDirectory()) return dir;
    } catch { /* fall through */ }
  }
  return folders.home;
}

/**
 * `saveRecording`: asks where, then writes there. The dialog has already asked
 * before replacing a file, so an existing file of the chosen name is replaced.
 * A cancel answers null and drops the bytes, as the user asked.
 */
export async function saveRecording(req: HostSaveRequest, dialog: SaveDialog = saveDialog,
  folders: AppFolders = appFolders()): Promise<SaveResult> {
  const bytes = req.data;
  if (!isHostBytes(bytes)) return { error: '保存失败：没有收到文件内容' };
  const bad = validateFilename(req.filename);
  if (bad) return failKeeping(bytes, folders, req.filename, bad);
  const name = req.filename as string;
  const filters = Array.isArray(req.filters) ? (req.filters as FileFilter[]) : [];

  let chosen;
  try {
    chosen = await dialog({ dir: await dialogStart(req.dir, folders), filename: name, filters });
  } catch (e) {
    chosen = { error: `无法打开保存对话框：${e instanceof Error ? e.message : String(e)}` };
  }
  if (chosen === null) {
    await unlink(bytes.path).catch(() => undefined);
    return null;
  }
  if (typeof chosen !== 'string') return failKeeping(bytes, folders, name, chosen.error);
  if (!isAbsolute(chosen)) return failKeeping(bytes, folders, name, `所选位置 ${showPath(chosen)} 不是完整路径`);
  const chosenName = basename(chosen);
  const badChosen = validateFilename(chosenName);
  if (badChosen) return failKeeping(bytes, folders, name, badChosen);
  try {
    return await moveIntoPlace(bytes.path, dirname(chosen), chosenName, { replace: true });
  } catch (e) {
    return failKeeping(bytes, folders, chosenName, writeFailure(chosen, e));
  }
}
