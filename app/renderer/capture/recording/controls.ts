// What starts, pauses and stops a recording: the record view's buttons, the host's
// commands (tray, hot keys, indicator) and the sound server's comings and goings.
import type { HostCommand } from '../../../bridge/types';
import { isRecording } from '../state';
import type { RecorderParts } from './parts';
import { stopRecording, togglePause } from './run';
import { onSoundServer } from './sound';
import { startRecording } from './start';
import { cancelCountdown } from './countdown';
import { showToast } from '../../shell/toast';

/** F9 or the record button during the count before the start calls the start off. */
function cancelCount(parts: RecorderParts): boolean {
  if (!parts.rec.current?.counting) return false;
  void cancelCountdown().catch((e: unknown) => showToast(parts, `无法取消倒计时：${e instanceof Error ? e.message : String(e)}`, 'err'));
  return true;
}

export function onHostCommand(parts: RecorderParts, cmd: HostCommand): void {
  if (cmd === 'toggle' || cmd === 'stop') {
    if (cancelCount(parts)) return;
  }
  if (cmd === 'toggle') {
    if (isRecording(parts.rec)) stopRecording(parts);
    else void startRecording(parts);
  } else if (cmd === 'pause') togglePause(parts);
  else if (cmd === 'stop') stopRecording(parts);
  else if (cmd === 'start' && !isRecording(parts.rec)) void startRecording(parts);
}

export function wireRecording(parts: RecorderParts): void {
  const { el } = parts;
  el.btnRecord.addEventListener('click', () => {
    if (cancelCount(parts)) return;
    if (isRecording(parts.rec)) stopRecording(parts);
    else void startRecording(parts);
  });
  el.btnStop.addEventListener('click', () => stopRecording(parts));
  el.btnPause.addEventListener('click', () => togglePause(parts));
  parts.bridge.onCommand((cmd) => onHostCommand(parts, cmd));
  window.kivraPlatform.on('soundServer', (m) => void onSoundServer(parts, m));
}
