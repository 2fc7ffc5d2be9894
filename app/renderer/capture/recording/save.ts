// The end of a recording: once the encoder has stopped, everything it opened is let go of,
// the spool's last pieces reach the disk, and the host saves them into the file, the
// save's progress shown on the status line, the tray and, for a long save, the indicator.
import type { SaveRequest, StatusUpdate } from '../../../bridge/types';
import { showToast } from '../../shell/toast';
import { refreshHistoryFiles, savedFileSize } from '../history/history';
import { keepThumb } from './thumb';
import { recordingFileName } from '../saving/naming';
import { letGoOfSaved, RECORDING_SAVE_WORDS, saveOrDrop, settleRecordingSave, videoFilter } from '../saving/saving';
import { askDrop } from '../saving/drop-question';
import { BAR_AGAIN_AFTER_MS, barAgain, progressPercent, watchFinalise } from '../saving/spool';
import type { RecorderParts } from './parts';
import { closeAudio, releaseCapture, type Recording, type SaveStage } from './record';
import { redraw, say } from './draw';
import { pageLogged } from '../../../bridge/page-log';

function resolutionText(parts: Pick<RecorderParts, 'el'>, r: Recording): string {
  if (r.surface) return `${r.surface.width}×${r.surface.height}`;
  if (r.i420) return `${r.i420.width}×${r.i420.height}`;
  const v = parts.el.preview;
  if (v.videoWidth > 0) return `${v.videoWidth}×${v.videoHeight}`;
  return '';
}

function savingStatus(progress: number): StatusUpdate {
  return { state: 'saving', elapsed: 0, source: '', progress };
}

interface SavingShown {
  progress(pct: number): void;
  end(): void;
}

/**
 * The save's progress for the host (the tray's tooltip, and the bar, which comes back for
 * a save that has taken `BAR_AGAIN_AFTER_MS` while the main window is out of sight): each
 * new percentage once.
 */
function savingShown(parts: Pick<RecorderParts, 'bridge' | 'settings'>): SavingShown {
  const { bridge, settings } = parts;
  let last = -1;
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    progress(pct) {
      if (pct === last) return;
      last = pct;
      bridge.updateStatus(savingStatus(pct));
      timer ??= setTimeout(() => {
        if (barAgain({ progress: last, wanted: !!settings.showIndicator, mainHidden: document.visibilityState === 'hidden' })) {
          shown = true;
          bridge.showIndicator();
        }
      }, BAR_AGAIN_AFTER_MS);
    },
    end() {
      if (timer) clearTimeout(timer);
      if (shown) bridge.hideIndicator();
      // the host saw the save: it learns that it is over
      if (last >= 0) bridge.updateStatus({ state: 'idle', elapsed: 0, source: '' });
      shown = false;
      last = -1;
    },
  };
}

/** Saves what the recording recorded; once it has ended, the recording is gone and another may start. */
export async function finaliseRecording(parts: RecorderParts, r: Recording): Promise<void> {
  const { bridge, saveLoc, rec } = parts;
  // The encoder's stop callback and a direct call after a failed stop must not both run.
  if (!r.recorder) return;
  r.recorder = null;
  r.phase = 'finishing';
  let saving: SavingShown | null = null;
  try {
    const duration = Date.now() - r.startTime - r.pausedAccum;
    const res = resolutionText(parts, r);
    releaseCapture(parts, r);
    closeAudio(r);
    void bridge.fxStop().catch(pageLogged('停止点击与按键的采集'));
    // the length stays on show while the save runs, and after a failed one
    rec.view.keptMs = duration;
    redraw(parts);
    // The bar goes at once (a save dialog may come, and a short save needs no bar); a
    // save that takes a while brings it back to show how far it has got.
    saving = savingShown(parts);
    bridge.hideIndicator();
    bridge.updateStatus({ state: 'idle', elapsed: 0, source: '' });

    const spool = r.spool;
    r.spool = null;
    // Every piece the encoder delivered is on the host's disk before the save names it.
    await spool?.flush();
    const size = spool?.bytes ?? 0;
    // sound alone, without a single picture, is no recording of the screen
    const noPicture = r.frames !== null && r.frames.seen === 0;
    if (!spool || size === 0 || noPicture) {
      void spool?.discard().catch((e: unknown) => showToast(parts, `无法删除未保存的录制数据：${e instanceof Error ? e.message : String(e)}`, 'err'));
      rec.view.keptMs = 0;
      say(parts, '未录制到任何内容');
      showToast(parts, '没有录制到任何画面，未保存文件', 'err');
      return;
    }
    const finishedAt = new Date();
    const req: SaveRequest = { dir: saveLoc.dir, filename: recordingFileName(finishedAt, r.ext), data: spool.ref() };
    const stage: SaveStage = { progress: null, asking: false };
    r.save = stage;
    redraw(parts);
    const shown = saving;
    const stopWatch = watchFinalise(spool.spoolId, (p) => {
      stage.progress = p;
      stage.asking = false;
      redraw(parts);
      shown.progress(progressPercent(p));
    }, parts.platform);
    const result = await saveOrDrop(parts, req, videoFilter(r.ext), {
      // the question is shown where the user can see it, even when the window was out of sight
      ask: () => {
        bridge.showWin();
        stage.asking = true;
        redraw(parts);
        return askDrop();
      },
      drop: () => spool.discard(),
    }).finally(stopWatch);
    // the saved file is written anew from the pieces: its own size goes into the history
    const file = typeof result === 'string' ? result : result?.kept;
    const saved = file ? await savedFileSize(parts.platform, file, size) : size;
    // a failed save keeps the timer as it stood
    const outcome = settleRecordingSave(parts, result, { size: saved, durationMs: duration, res, finishedAt }, RECORDING_SAVE_WORDS, (text) => say(parts, text));
    if (outcome !== 'failed') rec.view.keptMs = 0;
    // not waited for: the next recording may start at once
    if (outcome === 'saved') void letGoOfSaved(parts.store, () => spool.discard());
    if (outcome === 'saved' && typeof result === 'string') {
      // the row is drawn before the host has the thumbnail: it is drawn again with it
      void keepThumb(parts, r.thumb, result).then(() => refreshHistoryFiles(parts));
    }
  } finally {
    saving?.end();
    if (rec.current === r) rec.current = null;
    redraw(parts);
  }
}
