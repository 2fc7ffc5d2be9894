// The recording's sound: the system sound and the microphone mixed into one track, the
// silence watch on what is mixed, and the sound opened again when the sound server is back.
import type { Settings } from '../../shell/settings-types';
import { mediaErrorText } from '../../shell/mic';
import { showToast } from '../../shell/toast';
import { openSystemSound } from '../capture-adapter';
import { elapsedMs } from '../naming';
import { peakOf, silenceStep, SILENCE_MARK, startSilenceWatch } from '../silence';
import { soundDelayUs } from '../sound-delay';
import { pushStatus, type RecorderParts } from './parts';
import type { Recording } from './record';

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

/**
 * The mix renders without an output device: one tied to the sound server would stop with
 * it, and the recording's sound track with it for good.
 */
function mixContext(): AudioContext {
  try {
    return new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
  } catch {
    return new AudioContext();
  }
}

/** The microphone through its gain into `out`; answers its source, before the gain. */
function micInto(settings: MicChoice, ctx: AudioContext, out: AudioNode, mic: MediaStream): MediaStreamAudioSourceNode {
  const gain = ctx.createGain();
  gain.gain.value = Math.max(0, Number(settings.micGain) || 0) / 100;
  const src = ctx.createMediaStreamSource(mic);
  src.connect(gain);
  gain.connect(out);
  return src;
}

/** A track's `latency` setting in seconds, where the browser gives one. */
function latencyOf(t: MediaStreamTrack | null): number | undefined {
  return t ? (t.getSettings() as MediaTrackSettings & { latency?: number }).latency : undefined;
}

/** about a third of a second at 48 kHz: more than a tick, so no sound slips between two looks */
const LEVEL_WINDOW = 16384;

/**
 * The recording's one sound track. It is made whenever system sound was asked for, even
 * when the loopback could not be opened: sound that comes back later joins it.
 */
export function mixSound(settings: MicChoice, r: Recording, stream: MediaStream, mic: MediaStream | null, sysAsked: boolean): MediaStreamTrack | null {
  const sys = stream.getAudioTracks();
  const micTrack = mic?.getAudioTracks()[0] ?? null;
  if (!micTrack && sys.length === 0 && !sysAsked) return null;
  const ctx = mixContext();
  r.audio = ctx;
  const out = ctx.createMediaStreamDestination();
  // everything recorded passes one node, whose level the silence watch reads
  const bus = ctx.createGain();
  bus.connect(out);
  r.mixOut = bus;
  const mixTap = ctx.createAnalyser();
  mixTap.fftSize = LEVEL_WINDOW;
  bus.connect(mixTap);
  for (const t of sys) ctx.createMediaStreamSource(new MediaStream([t])).connect(bus);
  let micTap: AnalyserNode | null = null;
  if (mic && micTrack) {
    const src = micInto(settings, ctx, bus, mic);
    // the microphone's own level, before the gain: whether the device delivers anything
    micTap = ctx.createAnalyser();
    micTap.fftSize = LEVEL_WINDOW;
    src.connect(micTap);
  }
  r.levels = { mix: mixTap, mic: micTap, micTrack, buf: new Float32Array(LEVEL_WINDOW) };
  // the system sound is what must meet the picture; the microphone counts when it is alone
  const lead = sys[0] ?? micTrack;
  const mixed = out.stream.getAudioTracks()[0] ?? null;
  r.soundDelayUs = soundDelayUs({
    captureLatency: latencyOf(lead),
    baseLatency: ctx.baseLatency,
    outputLatency: ctx.outputLatency,
    mixLatency: latencyOf(mixed),
  });
  r.silence = startSilenceWatch(sys.length > 0, micTrack !== null);
  return out.stream.getAudioTracks()[0] ?? null;
}

/** One look at the recorded sound's level; tells the user once when it stays silent. */
export function watchSilence(parts: Pick<RecorderParts, 'el' | 'bridge' | 'rec'>, r: Recording): void {
  const w = r.silence;
  const l = r.levels;
  if (!w || !l || r.paused) return;
  const peak = (a: AnalyserNode | null) => {
    if (!a) return null;
    a.getFloatTimeDomainData(l.buf);
    return peakOf(l.buf);
  };
  const change = silenceStep(w, elapsedMs(r, Date.now()), {
    mix: peak(l.mix),
    mic: peak(l.mic),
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
export async function onSoundServer(parts: Pick<RecorderParts, 'el' | 'settings' | 'rec'>, msg: unknown): Promise<void> {
  const state = (msg as { state?: unknown } | null)?.state;
  const r = parts.rec.current;
  if (!r || r.phase !== 'running') return;
  const ctx = r.audio;
  const out = r.mixOut;
  if (!ctx || !out || (!r.wantsSys && !r.wantsMic)) return;
  if (state === 'lost') {
    if (r.soundLost) return;
    r.soundLost = true;
    showToast(parts, '声音服务已断开：录制继续，暂时没有声音；服务恢复后会自动接上', 'err');
    return;
  }
  if (state !== 'back' || !r.soundLost) return;
  r.soundLost = false;
  // the recording may have ended, and its graph closed, while a source was being opened
  const stillOn = () => r.phase === 'running' && r.audio === ctx;
  const problems: string[] = [];
  let joined = 0;
  if (r.wantsSys) {
    const s = await openSystemSound();
    if (s.track && stillOn()) {
      r.rejoined.push(s.track);
      ctx.createMediaStreamSource(new MediaStream([s.track])).connect(out);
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
        micInto(parts.settings, ctx, out, mic);
        joined++;
      } else mic.getTracks().forEach((t) => t.stop());
    } catch (e) {
      problems.push(`麦克风：${mediaErrorText(e)}`);
    }
  }
  if (r.phase !== 'running') return;
  if (problems.length === 0 && joined > 0) showToast(parts, '声音服务已恢复，录制已重新接上声音', 'ok');
  else if (problems.length) showToast(parts, `声音服务已恢复，但声音未能接上：${problems.join('；')}`, 'err');
}
