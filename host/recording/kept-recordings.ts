// Recordings that a failed save kept in the recovery folder (the videos folder could not be
// written, or its disk was full). The folder is the app's own, out of the user's sight, so
// every start says what is still there until the user has moved it.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { showPath } from '../files/files';

const RECORDING = /\.(mp4|webm)$/i;
/** More paths than this in one notice are counted, not listed. */
const LISTED = 3;

/** The recordings in `dir`, oldest first; hidden part files and anything not a plain file are left out. */
export async function keptRecordings(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: Array<{ path: string; at: number }> = [];
  for (const n of names) {
    if (n.startsWith('.') || !RECORDING.test(n)) continue;
    const path = join(dir, n);
    const st = await lstat(path).catch(() => null);
    if (st?.isFile()) found.push({ path, at: st.mtimeMs });
  }
  return found.sort((a, b) => a.at - b.at || a.path.localeCompare(b.path)).map((f) => f.path);
}

/** What a start says of the kept recordings, or null for none. */
export function keptNotice(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  const listed = paths.slice(0, LISTED).map(showPath).join('、');
  const more = paths.length > LISTED ? ` 等 ${paths.length} 个文件` : '';
  return `恢复文件夹中有保存失败时留下的录制：${listed}${more}。请把它们移到视频文件夹或其他位置，移走之前每次启动都会提醒。`;
}
