// Where the app keeps its things, from the XDG variables of the environment it runs in.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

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
 * itself 0700 when `private`, since the data folder holds the browser profile.
 */
export async function ensureAppDir(dir: string, isPrivate: boolean): Promise<string> {
  await mkdir(join(dir, '..'), { recursive: true });
  await mkdir(dir, { recursive: true, mode: isPrivate ? 0o700 : 0o777 });
  return dir;
}

export function ensureDataDir(f: AppFolders): Promise<string> {
  return ensureAppDir(f.data, true);
}

export async function ensureRecoveryDir(f: AppFolders): Promise<string> {
  await ensureDataDir(f);
  return ensureAppDir(f.recovery, true);
}
