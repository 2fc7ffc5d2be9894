// Where the app keeps its things, from the XDG variables of the environment it runs in.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export interface AppFolders {
  /** settings of the host: config.json */
  config: string;
  /** private data: browser profile, incoming bytes, recovery */
  data: string;
  /** recordings that could not be written where they were meant to go */
  recovery: string;
  /** the user's home, for defaults */
  home: string;
}

export type Env = Record<string, string | undefined>;

export const APP_DIR_NAME = 'kivra';

export function homeOf(env: Env = process.env): string {
  const h = env.HOME;
  return h && isAbsolute(h) ? h : homedir();
}

/** The XDG base directory rules: a relative or empty value counts as unset. */
function xdgBase(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v && isAbsolute(v) ? v : fallback;
}

export function appFolders(env: Env = process.env): AppFolders {
  const home = homeOf(env);
  const config = join(xdgBase(env, 'XDG_CONFIG_HOME', join(home, '.config')), APP_DIR_NAME);
  const data = join(xdgBase(env, 'XDG_DATA_HOME', join(home, '.local', 'share')), APP_DIR_NAME);
  return { config, data, recovery: join(data, 'recovery'), home };
}

/**
 * Creates a folder of the app's own. The parents get the usual mode; the folder
 * itself 0700 when `private`, even when it was there already with another mode, since
 * the data folder holds the browser profile. The data folder itself may be a link the
 * user made (to another disk, say), so it is followed.
 */
export async function ensureAppDir(dir: string, isPrivate: boolean): Promise<string> {
  await mkdir(join(dir, '..'), { recursive: true });
  await mkdir(dir, { recursive: true, mode: isPrivate ? 0o700 : 0o777 });
  if (isPrivate) await chmod(dir, 0o700);
  return dir;
}

function errno(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

/**
 * A folder of the host's own inside the data folder (spool, recovery, incoming): a real
 * folder, mode 0700. Whatever else stands under its name (a link, a file) is never
 * followed: it is moved aside under a name of its own and a new folder is made.
 */
export async function ensurePrivateDir(dir: string): Promise<string> {
  await mkdir(dirname(dir), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    let isDir = false;
    try {
      const st = await lstat(dir);
      if (st.isDirectory()) isDir = true;
      else await rename(dir, `${dir}.moved-${randomBytes(4).toString('hex')}`);
    } catch (e) {
      if (errno(e) !== 'ENOENT') throw e;
    }
    if (!isDir) {
      try {
        await mkdir(dir, { mode: 0o700 });
      } catch (e) {
        if (errno(e) === 'EEXIST') continue; // made meanwhile: look again
        throw e;
      }
    }
    // O_NOFOLLOW: a link swapped in since the look is refused, not followed
    let fh;
    try {
      fh = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    } catch (e) {
      if (errno(e) === 'ELOOP' || errno(e) === 'ENOTDIR' || errno(e) === 'ENOENT') continue;
      throw e;
    }
    try {
      await fh.chmod(0o700);
    } finally {
      await fh.close();
    }
    return dir;
  }
  throw Object.assign(new Error(`无法创建文件夹 ${dir}`), { code: 'EEXIST' });
}

export function ensureDataDir(f: AppFolders): Promise<string> {
  return ensureAppDir(f.data, true);
}

export async function ensureRecoveryDir(f: AppFolders): Promise<string> {
  await ensureDataDir(f);
  return ensurePrivateDir(f.recovery);
}

/** The host's own folders inside the data folder. */
export function privateDirsOf(f: AppFolders): string[] {
  return [f.recovery, join(f.data, 'spool'), join(f.data, 'incoming')];
}
