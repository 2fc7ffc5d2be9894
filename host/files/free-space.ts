// The room left for recordings: the free space of the save folder's disk and of the spool's,
// which holds a recording until it is saved (on one disk, both copies take their share).
import { stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FreeSpace } from '../../app/bridge/types';

export interface DiskFacts {
  free: number;
  device: number;
}

/** The disk of `dir`, or of the nearest folder above it that exists (a save folder not made yet). */
export async function diskOf(dir: string): Promise<DiskFacts> {
  for (let d = dir; ; d = dirname(d)) {
    try {
      const [fs, st] = await Promise.all([statfs(d), stat(d)]);
      return { free: fs.bavail * fs.bsize, device: st.dev };
    } catch (e) {
      if (dirname(d) === d) throw e;
    }
  }
}

/** What the main window needs to tell the recording time that fits. */
export async function freeSpace(saveDir: string, spoolDir: string, disk: (d: string) => Promise<DiskFacts> = diskOf): Promise<FreeSpace> {
  const [save, spool] = await Promise.all([disk(saveDir), disk(spoolDir)]);
  return { saveFree: save.free, spoolFree: spool.free, sameDisk: save.device === spool.device };
}
