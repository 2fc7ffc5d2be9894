// What the start needs to know of a hidden live file in the save folder that no spool's record
// knows (the recorder was killed between making the file and describing it): whether any
// process still has it open, which a recording under way in another instance does, and
// whether it holds anything worth offering.
import { constants } from 'node:fs';
import { open, readdir, readlink, realpath } from 'node:fs/promises';
import type { SpoolExt } from '../../../app/bridge/types';
import { findLive } from './live-file';
import { findLiveWebm } from './live-webm-file';

/** Whether any process this user may look at holds `path` open; a process table that cannot be read counts as yes. */
export async function heldOpen(path: string): Promise<boolean> {
  // the links in /proc name the file by its real path
  const real = await realpath(path).catch(() => path);
  let pids: string[];
  try {
    pids = (await readdir('/proc')).filter((p) => /^\d+$/.test(p));
  } catch {
    return true;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's: theirs cannot be writing in this user's folder
    }
    for (const fd of fds) {
      const to = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (to === real) return true;
    }
  }
  return false;
}

/** Whether the live file at `path` holds at least one whole fragment or Cluster (or is finished). */
export async function liveHasMedia(path: string, ext: SpoolExt): Promise<boolean> {
  const fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size === 0) return false;
    if (ext === 'webm') {
      const found = findLiveWebm(fh.fd, st.size);
      return found.state === 'clusters' ? found.layout.blocks.length > 0 : found.state !== 'none';
    }
    const found = findLive(fh.fd, st.size);
    return found.state === 'fragments' ? found.layout.samples.length > 0 : found.state !== 'none';
  } finally {
    await fh.close();
  }
}
