// Quitting while a recording runs (the close button, the tray's 退出, a signal to the host):
// the recording is stopped and saved like the stop button saves it, and only then does the
// host end. A recording whose encoder never hands over its end is left as it is: its spool
// is offered at the next start, as after a crash.
import { showToast } from '../../shell/toast';
import type { RecorderParts } from './parts';
import { stopRecording } from './run';
import { cancelCountdown } from './countdown';

/** How long a start under way may take to become a recording that can be stopped. */
export const START_LIMIT_MS = 15_000;
/** How long the encoder may take to hand over its last piece once it is stopped. */
export const STOP_LIMIT_MS = 15_000;
const POLL_MS = 100;

/** Resolves true once `done` holds, false after `limitMs` (never, for Infinity). */
function until(done: () => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const end = Date.now() + limitMs;
    const look = () => {
      if (done()) resolve(true);
      else if (Date.now() >= end) resolve(false);
      else setTimeout(look, POLL_MS);
    };
    look();
  });
}

/**
 * Stops the recording under way, if any, and waits until its save has ended however it
 * ended (saved, kept in the recovery folder, or dropped after the user's confirmation).
 * Answers what became of it, for the log of an ending that could not wait.
 */
export async function finishBeforeQuit(parts: RecorderParts): Promise<'none' | 'saved' | 'abandoned'> {
  const r = parts.rec.current;
  if (!r) return 'none';
  const gone = () => parts.rec.current !== r;
  // a start still counting down has recorded nothing: it is called off
  if (r.counting) {
    await cancelCountdown(parts.platform).catch((e: unknown) => showToast(parts, `无法取消倒计时：${e instanceof Error ? e.message : String(e)}`, 'err'));
    if (await until(gone, START_LIMIT_MS)) return 'none';
  }
  if (r.phase === 'starting' && !(await until(() => gone() || r.phase !== 'starting', START_LIMIT_MS))) return 'abandoned';
  if (gone()) return 'saved';
  showToast(parts, '正在保存录制，保存完成后退出', '');
  if (r.phase === 'running') stopRecording(parts, r);
  // the encoder's last piece starts the save, which takes the recorder
  if (!(await until(() => gone() || r.recorder === null, STOP_LIMIT_MS))) return 'abandoned';
  // the save itself is not cut short: a dialog waits for the user, a long file is written whole
  await until(gone, Infinity);
  return 'saved';
}

/** The host's 'quit': the recording saved first, then the host is told it may end. */
export async function quitAfterSave(parts: RecorderParts): Promise<void> {
  try {
    await finishBeforeQuit(parts);
    // the history entry is on disk before the host ends
    await parts.store.flush?.();
  } catch (e) {
    showToast(parts, `退出前保存未能完成：${e instanceof Error ? e.message : String(e)}`, 'err');
  } finally {
    parts.bridge.closeWin();
  }
}
