// Recording controls. Stand-in until the capture pipeline is built.
import type { HostCommand } from '../../bridge/types';
import type { MainApp } from '../app';
import { showToast } from '../shell/toast';

export async function startRecording(app: MainApp): Promise<void> {
  showToast(app, '该功能尚未完成', 'err');
}

export function stopRecording(_app: MainApp): void {
  // nothing records yet
}

export function togglePause(_app: MainApp): void {
  // nothing records yet
}

export function onHostCommand(app: MainApp, cmd: HostCommand): void {
  if (cmd === 'toggle') {
    if (app.rec.recording) stopRecording(app);
    else void startRecording(app);
  } else if (cmd === 'pause') togglePause(app);
  else if (cmd === 'stop') stopRecording(app);
  else if (cmd === 'start' && !app.rec.recording) void startRecording(app);
}
