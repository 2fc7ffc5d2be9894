// A microphone unplugged during a recording. The sound server moves a stream whose source
// went away to its default source, which is often the monitor of the output: the recording
// would go on with the system sound a second time and nobody told. So the recording stops
// listening to the microphone the moment the host tells that its device is gone (or the
// track ends), says so where the user looks, and goes on without it. No other device is
// opened in its place; the next recording uses what the settings say.
import type { SoundServerMessage } from '../../../bridge/types';
import type { Settings } from '../../shell/settings-types';
import { showToast } from '../../shell/toast';
import { pushStatus, type RecorderParts } from './parts';
import type { Recording } from './record';

export const MIC_LOST_MARK = '麦克风已断开';
export const MIC_LOST_TEXT = `${MIC_LOST_MARK}：录制继续，不含麦克风声音；重新连接后请在设置中选择它，下次录制生效`;

/** Whether the microphone a recording opened is still the one it asked for. */
export function micStillThere(micDeviceId: string, inputs: readonly string[], defaultIsMonitor: boolean): boolean {
  // the default microphone follows the server's default, unless that is now system sound
  if (!micDeviceId || micDeviceId === 'default') return !defaultIsMonitor;
  return inputs.includes(micDeviceId);
}

/** Watches the recording's microphone until the recording ends. */
export function watchMic(parts: Pick<RecorderParts, 'el' | 'bridge' | 'rec' | 'platform'>, r: Recording, settings: Pick<Settings, 'micDeviceId'>): void {
  const track = r.levels?.micTrack;
  if (!track) return;
  const wanted = String(settings.micDeviceId ?? '');
  let done = false;
  const running = () => parts.rec.current === r && (r.phase === 'running' || r.phase === 'starting');
  const stop = () => {
    done = true;
    unlisten();
    track.removeEventListener('ended', lost);
    navigator.mediaDevices.removeEventListener('devicechange', look);
  };
  function lost(): void {
    if (done) return;
    stop();
    if (!running()) return;
    // the mix lets go of the track's source; the server's stand-in is never heard
    track!.stop();
    if (r.levels) r.levels = { mic: null, micTrack: null };
    r.wantsMic = false;
    r.notice = MIC_LOST_MARK;
    showToast(parts, MIC_LOST_TEXT, 'err');
    pushStatus(parts, r, r.paused ? 'paused' : 'recording');
  }
  let defaultIsMonitor = false;
  function look(): void {
    if (done) return;
    if (!running()) {
      stop();
      return;
    }
    navigator.mediaDevices.enumerateDevices().then((devices) => {
      const inputs = devices.filter((d) => d.kind === 'audioinput').map((d) => d.deviceId);
      if (!micStillThere(wanted, inputs, defaultIsMonitor)) lost();
    }, (e: unknown) => {
      showToast(parts, `无法确认麦克风是否仍在：${e instanceof Error ? e.message : String(e)}`, 'err');
    });
  }
  const unlisten = parts.platform.on('soundServer', (m: SoundServerMessage) => {
    if (m.state !== 'sources') return;
    defaultIsMonitor = m.defaultIsMonitor;
    look();
  });
  track.addEventListener('ended', lost);
  navigator.mediaDevices.addEventListener('devicechange', look);
}
