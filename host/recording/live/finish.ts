// Finishing a recording written in its final container while it ran, whichever that is: the
// MP4's index appended (live-file.ts), or the WebM's stamps, Cues and head written (live-webm-file.ts).
import type { SpoolExt } from '../../../app/bridge/types';
import { finishLive } from './live-file';
import type { LiveLayout } from './live-mp4';
import { finishLiveWebm } from './live-webm-file';
import type { WebmLayout } from './live-webm';

export interface LiveFinishOptions {
  soundDelayUs: number;
  frameRate: number;
  /** what the writer knows; without it the file is walked */
  layout?: LiveLayout | WebmLayout;
}

function isWebmLayout(l: LiveLayout | WebmLayout): l is WebmLayout {
  return 'clusters' in l;
}

/** Finishes the live file at `path` in place; answers its duration in seconds (0 when not known) and size. */
export async function finishLiveFile(path: string, ext: SpoolExt, opts: LiveFinishOptions): Promise<{ duration: number; size: number }> {
  const { soundDelayUs, frameRate, layout } = opts;
  if (ext === 'webm') {
    if (layout && !isWebmLayout(layout)) throw new Error('录制文件的记录与其格式不符');
    return finishLiveWebm(path, { soundDelayUs, frameRate, layout });
  }
  if (layout && isWebmLayout(layout)) throw new Error('录制文件的记录与其格式不符');
  return finishLive(path, { soundDelayUs, frameRate, layout });
}
