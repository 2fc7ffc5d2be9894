// Writing a finished recording or screenshot: into the output folder without a
// dialog, or where the user picks in the save dialog. Whatever goes wrong, the
// bytes are kept and the answer says where.
//
// A recording arrives as a spool the host has been filling piece by piece (a
// `SpoolRef`); it is finalised into a seekable file right where it is going, under a
// hidden temporary name, and only then given its name.
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { FileFilter, SaveResult, SpoolRef } from '../../app/bridge/types';
import { isHostBytes, type HostBytes } from '../bridge/bytes';
import { saveDialog, type SaveDialog } from '../files/dialogs/index';
import {
  checkFolderPath, describeFsError, errCode, makeFolder, moveIntoPlace, partName, removeIfThere, safeName, saveToRecovery, showPath, validateFilename,
} from '../files/files';
import { logged } from '../log';
import { fingerprint, writeJournal, type SaveJournal } from './save-journal';
import { FinaliseError, finaliseSpool } from './finalise';
import { finishLiveFile } from './live/finish';
import { appFolders, ensureRecoveryDir, type AppFolders } from '../files/paths';
import { isSpoolId, type SpoolSave, type SpoolSource, type SpoolStore } from './spool';

/** A save as the host receives it: the page's fields, unchecked, and the bytes in a file or a spool. */
export interface HostSaveRequest {
  dir: unknown;
  filename: unknown;
  filters?: unknown;
  data: HostBytes | SpoolRef;
}

export function isSpoolRef(v: unknown): v is SpoolRef {
  return typeof v === 'object' && v !== null && isSpoolId((v as Record<string, unknown>).spoolId)
    && !('path' in v);
}

/** saves of spools under way: the host finishes them before it ends */
const inFlight = new Set<Promise<unknown>>();

function track<T>(p: Promise<T>): Promise<T> {
  inFlight.add(p);
  // bookkeeping only: p's own failure goes to whoever awaits it
  const done = () => { inFlight.delete(p); };
  void p.then(done, done);
  return p;
}

/** Whether a save of a spool has begun and not yet ended (its dialog may be open). */
export function savesUnderWay(): boolean {
  return inFlight.size > 0;
}

/**
 * Resolves once every save of a spool that has begun has ended, however it ended. A save
 * that got its file into place keeps its journal until the page has its history entry;
 * with the page gone, the next start finds the file in place and gives it its entry.
 */
export async function savesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/**
 * Finalises the spool into a hidden file in `dir`, the journal beside the spool saying
 * where it is before it exists and what it holds once it is complete (save-journal.ts).
 * `replace` is how the file will be placed, for a start that finds the save cut short.
 */
async function finaliseInto(save: SpoolSave, src: SpoolSource, dir: string, name: string, replace: boolean): Promise<string> {
  if (src.live) return finishInPlace(save, src, dir, name, replace);
  const tmp = join(dir, partName(safeName(name)));
  const journalFile = save.journal;
  const journal: SaveJournal = { v: 1, tmp, dir, name, replace, done: null };
  await noteJournal(journalFile, journal);
  save.progress(0, src.size);
  await finaliseSpool(src.path, src.ext, tmp, {
    size: src.size,
    soundDelayUs: src.soundDelayUs,
    frameRate: src.frameRate,
    onProgress: (done, total) => save.progress(done, total),
  });
  try {
    journal.done = await fingerprint(tmp);
    await noteJournal(journalFile, journal);
  } catch (e) {
    await removeIfThere(tmp);
    throw e;
  }
  return tmp;
}

/**
 * A recording written as its MP4 or WebM while it ran is finished where it is (live/finish.ts):
 * only its index, its head and its stamps are written. Only then does the journal name it, as
 * complete: a journal is never to remove the one copy of the recording. The file is then
 * placed as a finalised one is: renamed on the same file system, copied to another.
 */
async function finishInPlace(save: SpoolSave, src: SpoolSource, dir: string, name: string, replace: boolean): Promise<string> {
  save.progress(0, src.size);
  try {
    await finishLiveFile(src.path, src.ext, { soundDelayUs: src.soundDelayUs, frameRate: src.frameRate, layout: save.layout() ?? undefined });
  } catch (e) {
    if (errCode(e)) throw e;
    throw new FinaliseError(`录制内容无法整理成 ${src.ext.toUpperCase()} 文件：${e instanceof Error ? e.message : String(e)}`);
  }
  await noteJournal(save.journal, { v: 1, tmp: src.path, dir, name, replace, done: await fingerprint(src.path) });
  save.progress(src.size, src.size);
  return src.path;
}

/**
 * The journal is written where the spool is, not where the file goes: its failure names
 * the spool's folder, so that a full data disk is not taken for a full videos disk. The
 * spool stays, since the recovery folder is on that same disk.
 */
async function noteJournal(file: string, journal: SaveJournal): Promise<void> {
  try {
    await writeJournal(file, journal);
  } catch (e) {
    throw new FinaliseError(`无法写入保存记录 ${showPath(file)}：${describeFsError(e)}`, errCode(e));
  }
}

/**
 * A spool that could not be finalised where it was meant to go: finalised into the
 * recovery folder instead. Failing that the spool itself stays, and is offered for
 * recovery at the next start.
 */
async function spoolToRecovery(save: SpoolSave, src: SpoolSource, folders: AppFolders, name: unknown,
  reason: string): Promise<KeptOrNot> {
  let tmp: string | null = null;
  try {
    const dir = await ensureRecoveryDir(folders);
    tmp = await finaliseInto(save, src, dir, safeName(name), false);
    const kept = await saveToRecovery(tmp, dir, name);
    tmp = null;
    await save.discard();
    return keptIn(reason, kept);
  } catch (e) {
    // a live recording's finished file is its data: it stays, to be offered again
    if (tmp && tmp !== src.path) await removeIfThere(tmp);
    return keepingSpool(src, e instanceof FinaliseError ? `${reason}；${e.message}` : reason);
  }
}

/** A failure: with the file kept in the recovery folder, or with the bytes still where they were. */
type KeptOrNot = { error: string; kept?: string };

function keptIn(reason: string, kept: string): KeptOrNot {
  return { error: `${reason}。录制内容已另存到 ${showPath(kept)}`, kept };
}

function keepingSpool(src: SpoolSource, reason: string): { error: string } {
  return { error: `${reason}。录制内容仍保留在 ${showPath(src.path)}，下次启动本程序时可以恢复` };
}

/** A spool whose contents cannot be finalised anywhere stays as it is; a full disk or a closed folder goes to recovery. */
function afterFinaliseFailure(save: SpoolSave, src: SpoolSource, folders: AppFolders, name: string, dest: string,
  e: unknown): Promise<KeptOrNot> | KeptOrNot {
  if (e instanceof FinaliseError) return keepingSpool(src, e.message);
  return spoolToRecovery(save, src, folders, name, writeFailure(dest, e));
}

async function withSpool(ref: SpoolRef, store: SpoolStore | undefined,
  fn: (save: SpoolSave, src: SpoolSource) => Promise<SaveResult>): Promise<SaveResult> {
  if (!store) return { error: '保存失败：找不到这段录制的缓存，或它正被另一个程序使用' };
  const save = store.beginSave(ref.spoolId);
  if (!save) return { error: '这段录制正在保存中' };
  try {
    const src = await save.take();
    if (!src) return { error: '保存失败：找不到这段录制的缓存，或它正被另一个程序使用' };
    if (src.size === 0) {
      await save.discard();
      return { error: '保存失败：录制内容为空' };
    }
    return await fn(save, src);
  } finally {
    save.end();
  }
}

/** Places a finalised temporary file, keeping it in the recovery folder when that fails. */
async function placeFinalised(save: SpoolSave, src: SpoolSource, tmp: string, dir: string, name: string,
  replace: boolean, folders: AppFolders): Promise<SaveResult> {
  try {
    const dest = await moveIntoPlace(tmp, dir, name, { replace });
    // the journal stays until the page has the history entry: a crash before then is found at the next start
    await save.placed(dest).catch(logged('在保存记录中记下文件已放好'));
    return dest;
  } catch (e) {
    // the finished file is good; it is what the recovery folder keeps
    const reason = writeFailure(join(dir, name), e);
    try {
      const kept = await saveToRecovery(tmp, (await ensureRecoveryDir(folders)), name);
      await save.discard();
      return keptIn(reason, kept);
    } catch (err) {
      // a live recording's finished file is its data: it stays where it is, to be offered again
      if (tmp === src.path) return keepingSpool(src, `${reason}；${describeFsError(err)}`);
      await removeIfThere(tmp);
      return spoolToRecovery(save, src, folders, name, reason);
    }
  }
}

/** The save dialog for a checked file name; a dialog that cannot open answers an error. */
async function askWhere(req: HostSaveRequest, name: string, dialog: SaveDialog, folders: AppFolders) {
  const filters = Array.isArray(req.filters) ? (req.filters as FileFilter[]) : [];
  try {
    return await dialog({ dir: await dialogStart(req.dir, folders), filename: name, filters });
  } catch (e) {
    return { error: `无法打开保存对话框：${e instanceof Error ? e.message : String(e)}` };
  }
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
async function failKeeping(bytes: HostBytes, folders: AppFolders, name: unknown, reason: string): Promise<KeptOrNot> {
  try {
    return keptIn(reason, await saveToRecovery(bytes.path, folders.recovery, name));
  } catch {
    if (await existsFile(bytes.path)) return { error: `${reason}。录制内容仍保存在 ${showPath(bytes.path)}` };
    return { error: `${reason}。录制内容未能保留` };
  }
}

function writeFailure(dest: string, e: unknown): string {
  return `无法写入 ${showPath(dest)}：${describeFsError(e)}`;
}

/**
 * What is being saved, a file of bytes or a spool, by what a save does with it: keep it
 * elsewhere after a failure, put it in place, or what follows when the user cancels.
 */
interface SavePayload {
  fail(name: unknown, reason: string): Promise<KeptOrNot>;
  place(dir: string, name: string, replace: boolean): Promise<SaveResult>;
  cancelled(): Promise<void>;
}

function bytesPayload(bytes: HostBytes, folders: AppFolders): SavePayload {
  return {
    fail: (name, reason) => failKeeping(bytes, folders, name, reason),
    async place(dir, name, replace) {
      try {
        return await moveIntoPlace(bytes.path, dir, name, { replace });
      } catch (e) {
        return failKeeping(bytes, folders, name, writeFailure(join(dir, name), e));
      }
    },
    // a screenshot's bytes go at once: nothing long is lost by a cancel
    cancelled: () => removeIfThere(bytes.path),
  };
}

function spoolPayload(save: SpoolSave, src: SpoolSource, folders: AppFolders): SavePayload {
  return {
    fail: (name, reason) => spoolToRecovery(save, src, folders, name, reason),
    async place(dir, name, replace) {
      let tmp: string;
      try {
        tmp = await finaliseInto(save, src, dir, name, replace);
      } catch (e) {
        return afterFinaliseFailure(save, src, folders, name, join(dir, name), e);
      }
      return placeFinalised(save, src, tmp, dir, name, replace, folders);
    },
    // A recording stays: the page asks the user before it is dropped (spoolDiscard), and a
    // page that is gone by then leaves it to be offered at the next start.
    async cancelled() {},
  };
}

/** Runs a save on the request's payload; a spool's save is tracked until it ends. */
function withPayload(req: HostSaveRequest, folders: AppFolders, store: SpoolStore | undefined,
  save: (p: SavePayload) => Promise<SaveResult>): Promise<SaveResult> {
  const data = req.data;
  if (isSpoolRef(data)) return track(withSpool(data, store, (spool, src) => save(spoolPayload(spool, src, folders))));
  if (!isHostBytes(data)) return Promise.resolve({ error: '保存失败：没有收到文件内容' });
  return save(bytesPayload(data, folders));
}

/** `saveAuto`: into `dir` (created when missing) under `filename`, or the next free numbered name. */
export async function saveAuto(req: HostSaveRequest, folders: AppFolders = appFolders(),
  store?: SpoolStore): Promise<SaveResult> {
  return withPayload(req, folders, store, async (p) => {
    const bad = validateFilename(req.filename) ?? checkFolderPath(req.dir);
    if (bad) return p.fail(req.filename, bad);
    const dir = req.dir as string;
    const name = req.filename as string;
    try {
      await makeFolder(dir);
    } catch (e) {
      return p.fail(name, e instanceof Error ? e.message : String(e));
    }
    return p.place(dir, name, false);
  });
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
 * A cancel answers null; a screenshot's bytes go, a recording's spool stays for the page
 * to drop once the user has confirmed it, or to save again.
 */
export async function saveRecording(req: HostSaveRequest, dialog: SaveDialog = saveDialog,
  folders: AppFolders = appFolders(), store?: SpoolStore): Promise<SaveResult> {
  return withPayload(req, folders, store, async (p) => {
    const bad = validateFilename(req.filename);
    if (bad) return p.fail(req.filename, bad);
    const name = req.filename as string;
    const chosen = await askWhere(req, name, dialog, folders);
    if (chosen === null) {
      await p.cancelled();
      return null;
    }
    if (typeof chosen !== 'string') return p.fail(name, chosen.error);
    if (!isAbsolute(chosen)) return p.fail(name, `所选位置 ${showPath(chosen)} 不是完整路径`);
    const chosenName = basename(chosen);
    const badChosen = validateFilename(chosenName);
    if (badChosen) return p.fail(name, badChosen);
    return p.place(dirname(chosen), chosenName, true);
  });
}
