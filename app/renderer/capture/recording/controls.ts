// What starts, pauses and stops a recording: the record view's buttons, the host's
// commands (tray, hot keys, indicator) and the sound server's comings and goings.
import type { MainCommand } from '../../../bridge/types';
import { isRecording } from '../state';
import type { RecorderParts } from './parts';
import { stopRecording, togglePause } from './run';
import { onSoundServer } from './sound';
import { startRecording } from './start';
import { quitAfterSave } from './quit';
import { cancelCountdown } from './countdown';
import { redraw } from './draw';
import { showToast } from '../../shell/toast';
import { NO_IMAGE_TEXT, takeScreenshot, type ScreenshotParts } from '../screenshot';
import type { HotkeyState } from '../../shell/hotkeys';
import type { HostBridge } from '../../../bridge/contract';

/** What the host's commands work with beyond the recording: the screenshot, the hot keys' settings. */
export type CommandParts = RecorderParts & ScreenshotParts & {
  bridge: Pick<HostBridge, 'tellIfHidden'>;
  hotkeys?: Pick<HotkeyState, 'onOwnKey'>;
};
import { regionPickUnderWay } from '../sources/sources';

/**
 * F9 or the record button during the count before the start, or while the start waits for
 * the desktop's answer to its share, calls the start off.
 */
function cancelCount(parts: RecorderParts): boolean {
  const waiting = parts.rec.current?.shareWait;
  if (waiting) {
    waiting.abort();
    return true;
  }
  if (!parts.rec.current?.counting) return false;
  void cancelCountdown(parts.platform).catch((e: unknown) => showToast(parts, `无法取消倒计时：${e instanceof Error ? e.message : String(e)}`, 'err'));
  return true;
}

/** A screenshot the tray or a hot key asked for: with the main window hidden, the desktop hears the answer. */
async function shotFromHost(parts: CommandParts): Promise<void> {
  const said = await takeScreenshot(parts);
  if (said === NO_IMAGE_TEXT) parts.bridge.tellIfHidden(`${NO_IMAGE_TEXT}：截图取自正在进行的录制，请先开始录制`);
}

export function onHostCommand(parts: CommandParts, cmd: MainCommand): void {
  // the settings wait for a new key, and the user pressed one the app holds
  const own = parts.hotkeys?.onOwnKey;
  if (own && (cmd === 'toggle' || cmd === 'pause' || cmd === 'shot')) {
    own(cmd);
    return;
  }
  const pick = regionPickUnderWay();
  if (pick && (cmd === 'toggle' || cmd === 'start') && !isRecording(parts.rec)) {
    // the host has ended the selection with the region dragged so far: that region records
    void pick.then((chosen) => {
      if (chosen && !isRecording(parts.rec)) void startRecording(parts);
    });
    return;
  }
  if (cmd === 'toggle' || cmd === 'stop') {
    if (cancelCount(parts)) return;
  }
  if (cmd === 'shot') void shotFromHost(parts);
  else if (cmd === 'toggle') {
    if (isRecording(parts.rec)) stopRecording(parts);
    else void startRecording(parts);
  } else if (cmd === 'pause') togglePause(parts);
  else if (cmd === 'stop') stopRecording(parts);
  else if (cmd === 'start' && !isRecording(parts.rec)) void startRecording(parts);
  else if (cmd === 'quit') void quitAfterSave(parts);
}

export function wireRecording(parts: CommandParts): void {
  const { el } = parts;
  el.btnRecord.addEventListener('click', () => {
    if (cancelCount(parts)) return;
    if (isRecording(parts.rec)) stopRecording(parts);
    else void startRecording(parts);
  });
  el.btnStop.addEventListener('click', () => stopRecording(parts));
  el.btnPause.addEventListener('click', () => togglePause(parts));
  parts.bridge.onCommand((cmd) => onHostCommand(parts, cmd));
  parts.platform.on('soundServer', (m) => void onSoundServer(parts, m));
  redraw(parts);
}
