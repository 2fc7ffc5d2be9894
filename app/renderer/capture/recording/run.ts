// A running recording: the timer and the host's status each tick, pause and resume, and
// the stop, after which the encoder's last piece starts the save.
import { pushStatus, type RecorderParts } from './parts';
import type { Recording } from './record';
import { redraw } from './draw';
import { watchSilence } from './sound';
import { finaliseRecording } from './save';
import { thumbOf } from './thumb';

export function onTick(parts: RecorderParts, r: Recording): void {
  const now = Date.now();
  redraw(parts, now);
  watchSilence(parts, r);
  if (now - r.lastStatusPush > 900) {
    r.lastStatusPush = now;
    pushStatus(parts, r, r.paused ? 'paused' : 'recording');
  }
}

/** Pauses the running recording, or resumes it; nothing without one. */
export function togglePause(parts: RecorderParts, r = parts.rec.current): void {
  if (!r || r.phase !== 'running' || !r.recorder) return;
  if (!r.paused) {
    try { r.recorder.pause(); } catch { /* an encoder that cannot pause keeps recording */ }
    r.paused = true;
    r.pauseStart = Date.now();
  } else {
    try { r.recorder.resume(); } catch { /* see above */ }
    r.paused = false;
    r.pausedAccum += Date.now() - r.pauseStart;
  }
  redraw(parts);
  pushStatus(parts, r, r.paused ? 'paused' : 'recording');
}

/** Stops the running recording; the encoder's stop then saves it. Nothing without one. */
export function stopRecording(parts: RecorderParts, r = parts.rec.current): void {
  if (!r || r.phase !== 'running' || !r.recorder) return;
  if (r.paused) togglePause(parts, r);
  r.phase = 'finishing';
  redraw(parts);
  // the picture as it stands now, while the capture still runs, for the history's row
  r.thumb = thumbOf(parts.el.preview).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
  try {
    r.recorder.stop();
  } catch {
    void finaliseRecording(parts, r);
  }
}
