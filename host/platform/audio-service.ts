// Chromium's audio service keeps the connection to the sound server it made when it
// started: once the server has restarted, it lists no device and opens none until it is
// started afresh. Ending it (it is a child of the app's own browser) makes Chromium start a
// new one at the next use of sound, which connects to the server as it is now.
import { readdir, readFile } from 'node:fs/promises';

const AUDIO_SERVICE = '--utility-sub-type=audio.mojom.AudioService';

async function parentOf(pid: string): Promise<number | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Ends the audio service processes under the browser `browserPid`; answers their pids. */
export async function restartAudioService(browserPid: number): Promise<number[]> {
  if (!Number.isInteger(browserPid) || browserPid <= 1) return [];
  const ended: number[] = [];
  for (const d of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(d)) continue;
    const cmd = await readFile(`/proc/${d}/cmdline`, 'utf8').catch(() => '');
    // Chromium rewrites its processes' titles, joining the arguments with spaces
    if (!cmd.split(/[\0 ]/).includes(AUDIO_SERVICE)) continue;
    // only a child of this very browser: another browser's service is none of ours
    if ((await parentOf(d)) !== browserPid) continue;
    try {
      process.kill(Number(d), 'SIGKILL');
      ended.push(Number(d));
    } catch { /* gone already */ }
  }
  return ended;
}
