// The recording's sound: the system sound and the microphone mixed into one track on the
// capture's own clock (sound-mix.ts), the silence watch on what is mixed, and the sound
// opened again when the sound server is back.
import type { Settings } from '../../shell/settings-types';
import { mediaErrorText } from '../../shell/mic';
import { showToast } from '../../shell/toast';
import { openSystemSound } from '../sources/capture-adapter';
import { elapsedMs } from '../saving/naming';
import { silenceStep, SILENCE_MARK, startSilenceWatch } from '../sound/silence';
import { soundDelayUs } from '../sound/sound-delay';
import { pushStatus, type RecorderParts } from './parts';
import type { Recording } from './record';
import { openSoundMix } from './sound-mix';

type MicChoice = Pick<Settings, 'micDeviceId' | 'echoCancellation' | 'noiseSuppression' | 'micGain'>;

export function openMic(settings: MicChoice): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: settings.micDeviceId ? { exact: settings.micDeviceId } : undefined,
      echoCancellation: !!settings.echoCancellation,
      noiseSuppression: !!settings.noiseSuppression,
    },
    video: false,
  });
}

/** The microphone's gain as set, 1 for 100 %. */
function micGain(settings: MicChoice): number {
  return Math.max(0, Number(settings.micGain) || 0) / 100;
}

/** A track's `latency` setting in seconds, where the browser gives one. */
function latencyOf(t: MediaStreamTrack | null): number | undefined {
  return t ? (t.getSettings() as MediaTrackSettings & { latency?: number }).latency : undefined;
}

/**
 * The recording's one sound track. It is made whenever system sound was asked for, even
 * when the loopback could not be opened: sound that comes back later joins it.
 */
export function mixSound(settings: MicChoice, r: Recording, stream: MediaStream, mic: MediaStream | null, sysAsked: boolean): MediaStreamTrack | null {
  const sys = stream.getAudioTracks();
  const micTrack = mic?.getAudioTracks()[0] ?? null;
  if (!micTrack && sys.length === 0 && !sysAsked) return null;
  const mix = openSoundMix();
  r.mix = mix;
  for (const t of sys) mix.add(t, 1);
  const micSource = micTrack ? mix.add(micTrack, micGain(settings)) : null;
  r.levels = { mic: micSource, micTrack };
  // the system sound is what must meet the picture; the microphone counts when it is alone
  const lead = sys[0] ?? micTrack;
  r.soundDelayUs = soundDelayUs({ captureLatency: latencyOf(lead) });
  r.silence = startSilenceWatch(sys.length > 0, micTrack !== null);
  return mix.track;
}

/** One look at the recorded sound's level; tells the user once when it stays silent. */
export function watchSilence(parts: Pick<RecorderParts, 'el' | 'bridge' | 'rec'>, r: Recording): void {
  const w = r.silence;
  const l = r.levels;
  if (!w || !l || !r.mix || r.paused) return;
  const peaks = r.mix.levels(l.mic);
  const change = silenceStep(w, elapsedMs(r, Date.now()), {
    mix: peaks.mix,
    mic: peaks.source,
    micGone: !!l.micTrack && (l.micTrack.readyState === 'ended' || l.micTrack.muted),
  });
  if (!change) return;
  if (change.kind === 'warn') {
    r.notice = SILENCE_MARK;
    if (change.toast) showToast(parts, change.toast, 'err');
  } else {
    r.notice = '';
  }
  pushStatus(parts, r, 'recording');
}

/**
 * The sound server went away or came back (the host follows it). A recording goes on
 * through the loss; when the server is back, system sound and the microphone are opened
 * again and join the same mix, so the same file has sound again.
 */
export async function onSoundServer(parts: Pick<RecorderParts, 'el' | 'settings' | 'rec' | 'platform'>, msg: unknown): Promise<void> {
  const state = (msg as { state?: unknown } | null)?.state;
  const r = parts.rec.current;
  if (!r || r.phase !== 'running') return;
  const mix = r.mix;
  if (!mix || (!r.wantsSys && !r.wantsMic)) return;
  if (state === 'lost') {
    if (r.soundLost) return;
    r.soundLost = true;
    showToast(parts, '声音服务已断开：录制继续，暂时没有声音；服务恢复后会自动接上', 'err');
    return;
  }
  if (state !== 'back' || !r.soundLost) return;
  r.soundLost = false;
  // the recording may have ended, and its graph closed, while a source was being opened
  const stillOn = () => r.phase === 'running' && r.mix === mix;
  const problems: string[] = [];
  let joined = 0;
  if (r.wantsSys) {
    const s = await openSystemSound(parts.platform);
    if (s.track && stillOn()) {
      r.rejoined.push(s.track);
      mix.add(s.track, 1);
      joined++;
    } else {
      s.track?.stop();
      if (s.problem) problems.push(`系统声音：${s.problem}`);
    }
  }
  if (r.wantsMic) {
    try {
      const mic = await openMic(parts.settings);
      if (stillOn()) {
        r.rejoined.push(...mic.getTracks());
        const t = mic.getAudioTracks()[0];
        if (t) mix.add(t, micGain(parts.settings));
        joined++;
      } else mic.getTracks().forEach((t) => t.stop());
    } catch (e) {
      problems.push(`麦克风：${mediaErrorText(e)}`);
    }
  }
  if (r.phase !== 'running') return;
  if (problems.length === 0 && joined > 0) showToast(parts, '声音服务已恢复，录制已重新接上声音', 'ok');
  else if (problems.length) showToast(parts, `声音服务已恢复，但声音未能接上：${problems.join('；')}。要录到声音，请停止后重新开始录制`, 'err');
}
