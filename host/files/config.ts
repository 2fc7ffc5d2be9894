// The host's own settings: the output folder and the auto-save flag, kept across
// runs in config.json of the app's config folder.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { HostConfig } from '../../app/bridge/types';
import { folderDialog } from './dialogs/index';
import { describeFsError, errCode, showPath, writeFileAtomic } from './files';
import { setAside } from './damaged-file';
import { appFolders, homeOf, type AppFolders, type Env } from './paths';
import { checkSaveFolder, foreignFile } from './page-paths';

export const CONFIG_FILE = 'config.json';

/** The user's videos folder: `xdg-user-dir VIDEOS`, else ~/Videos. */
export function defaultVideosDir(env: Env = process.env): Promise<string> {
  const home = homeOf(env);
  const fallback = join(home, 'Videos');
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['VIDEOS'], { env: env as NodeJS.ProcessEnv, timeout: 3000, encoding: 'utf8' }, (err, out) => {
      const dir = err ? '' : out.replace(/\n+$/, '');
      // xdg-user-dir answers the home itself for a folder that is not set up
      resolve(dir && isAbsolute(dir) && dir.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? dir : fallback);
    });
  });
}

function isFolderPath(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && isAbsolute(v) && !v.includes('\u0000');
}

/**
 * The fields of `raw` that can be taken: known names with values of the right
 * type. Anything else (other fields, wrong types, a non-record) is left out.
 */
export function pickConfigFields(raw: unknown): Partial<HostConfig> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: Partial<HostConfig> = {};
  if (isFolderPath(r.dir)) out.dir = r.dir;
  if (typeof r.autoSave === 'boolean') out.autoSave = r.autoSave;
  return out;
}

/** The stored record merged over the defaults; a missing, unreadable or broken file gives the defaults. */
export async function readConfigFile(file: string, defaults: HostConfig): Promise<HostConfig> {
  return (await readConfigChecked(file, defaults)).config;
}

/**
 * As `readConfigFile`, and a file that is there but is not a JSON record is moved aside
 * with the time in its name; the notice says what was reset and where the old file is.
 */
export async function readConfigChecked(file: string, defaults: HostConfig, setAsideBroken = false): Promise<{ config: HostConfig; notice: string | null }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if (errCode(e) === 'ENOENT' || !setAsideBroken) return { config: { ...defaults }, notice: null };
    return { config: { ...defaults }, notice: await setAside(file, '保存位置设置文件') };
  }
  let raw: unknown = null;
  try {
    raw = JSON.parse(text);
  } catch { /* below */ }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    const notice = setAsideBroken ? await setAside(file, '保存位置设置文件') : null;
    return { config: { ...defaults }, notice };
  }
  return { config: { ...defaults, ...pickConfigFields(raw) }, notice: null };
}

/** An existing config.json of a wider mode (written so by an older version) becomes 0600; a link is left alone. */
async function keepPrivate(file: string): Promise<void> {
  try {
    const fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const st = await fh.stat();
      if (st.isFile() && (st.mode & 0o077) !== 0) await fh.chmod(st.mode & 0o700);
    } finally {
      await fh.close();
    }
  } catch { /* none yet, or not ours to change */ }
}

export interface ConfigStore {
  getConfig(): Promise<HostConfig>;
  /** Takes the known, well-typed fields of `patch`, stores and answers the whole record. */
  setConfig(patch: unknown): Promise<HostConfig>;
  /** Lets the user pick the output folder; null when cancelled. */
  chooseSaveDir(): Promise<HostConfig | null>;
}

export type FolderDialog = (startDir: string) => Promise<string | null | { error: string }>;

export interface ConfigStoreOptions {
  folders?: AppFolders;
  env?: Env;
  folderDialog?: FolderDialog;
  /** told once when the stored file was broken and has been set aside */
  onNotice?: (msg: string) => void;
}

/**
 * The config folder is the user's alone (0700, whatever mode it was left in); one that
 * is another user's, or not a folder, is refused: why, or null.
 */
async function privateConfigDir(dir: string): Promise<string | null> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (!st.isDirectory()) return `设置文件夹 ${showPath(dir)} 不是文件夹`;
  const uid = process.getuid?.() ?? st.uid;
  if (st.uid !== uid) return `设置文件夹 ${showPath(dir)} 不属于你（属于用户编号 ${st.uid}）`;
  if ((st.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  return null;
}

/**
 * The host's configuration, read once and then kept in memory; every change is
 * written at once. Writes run one after another so the file always holds the
 * last change. A failed write leaves this run's value in place and fails the
 * request with the reason.
 */
export function createConfigStore(opts: ConfigStoreOptions = {}): ConfigStore {
  const env = opts.env ?? process.env;
  const folders = opts.folders ?? appFolders(env);
  const file = join(folders.config, CONFIG_FILE);
  let loading: Promise<HostConfig> | undefined;
  let value: HostConfig | undefined;
  let writing: Promise<unknown> = Promise.resolve();
  /** set when the folder is not the user's: nothing is read from it or written into it */
  let refusedDir: string | null = null;

  const load = async (): Promise<HostConfig> => {
    loading ??= defaultVideosDir(env).then(async (dir) => {
      const defaults = { dir, autoSave: true };
      refusedDir = await privateConfigDir(folders.config).catch((e: unknown) => `无法创建设置文件夹 ${showPath(folders.config)}：${describeFsError(e)}`);
      if (refusedDir) {
        opts.onNotice?.(`${refusedDir}，其中的设置未使用，本次使用默认设置，更改不会保存`);
        return defaults;
      }
      // another user's file (or a link) is never read: it could send the recordings to their folder
      const foreign = await foreignFile(file);
      if (foreign) {
        opts.onNotice?.(`保存位置设置文件 ${foreign}，未使用：本次使用默认设置，下次更改设置时会被替换`);
        return defaults;
      }
      await keepPrivate(file);
      const r = await readConfigChecked(file, defaults, true);
      if (r.notice) opts.onNotice?.(r.notice);
      return r.config;
    });
    const loaded = await loading;
    value ??= loaded;
    return value;
  };

  const store = async (next: HostConfig): Promise<void> => {
    const write = writing.then(async () => {
      if (refusedDir) throw new Error(refusedDir);
      await mkdir(folders.config, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, 0o600);
    });
    // the queue keeps the order only: the failure is answered to this caller below
    writing = write.catch(() => undefined);
    try {
      await write;
    } catch (e) {
      const reason = errCode(e) ? describeFsError(e) : e instanceof Error ? e.message : String(e);
      throw new Error(`无法保存设置到 ${showPath(file)}：${reason}`);
    }
  };

  const apply = async (patch: Partial<HostConfig>): Promise<HostConfig> => {
    // merged after the await, so that changes made at the same time all count
    await load();
    const next = { ...value!, ...patch };
    value = next;
    await store(next);
    return { ...next };
  };

  return {
    async getConfig() {
      return { ...(await load()) };
    },
    async setConfig(patch) {
      const fields = pickConfigFields(patch);
      // a page may name only a real folder of the user's, outside the system's; any other
      // comes through the folder dialog
      if (fields.dir !== undefined) {
        const bad = await checkSaveFolder(fields.dir);
        if (bad) throw new Error(bad);
      }
      return apply(fields);
    },
    async chooseSaveDir() {
      const dialog = opts.folderDialog ?? folderDialog;
      const chosen = await dialog((await load()).dir);
      if (chosen === null) return null;
      if (typeof chosen !== 'string') throw new Error(chosen.error);
      if (!isFolderPath(chosen)) throw new Error(`所选文件夹 ${showPath(chosen)} 不是完整路径`);
      return apply({ dir: chosen });
    },
  };
}
