// One recording, from the start's first step until its save has ended: what it holds (the
// capture, the sound mix, the composition, the encoder, the spool, the timers) is one
// record, handed to each step and let go of as one when the recording ends.
import type { PlatformBridge } from '../../../bridge/contract';
import type { Rect, SpoolProgress } from '../../../bridge/types';
import type { ElementMap } from '../../shell/elements';
import { createOverlayCaches, releaseOverlayCaches, type OverlayCaches } from '../../effects/overlay';
import { releaseSourceCapture, type SourceCapture } from '../sources/capture-adapter';
import { stopFrameFeed } from '../sources/frame-feed';
import type { I420Composition, WorkerPipe } from '../composition/i420-compose';
import type { SilenceWatch } from '../sound/silence';
import type { SpoolWriter } from '../saving/spool';
import type { FrameGeometry } from '../composition/compose';
import type { MixSource } from '../sound/sound-mixer';
import type { SoundMix } from './sound-mix';
import type { FrameCount } from './frame-count';
import type { OpenCamera } from '../../effects/camera';
import { pageLogged } from '../../../bridge/page-log';

/** The save once it has begun: how far the host has got, and whether the user is asked to drop it. */
export interface SaveStage {
  progress: Pick<SpoolProgress, 'done' | 'total'> | null;
  asking: boolean;
}

/**
 * starting: until the encoder runs; running: until the stop is asked for; finishing: until
 * the save has ended. A second start is refused in every phase.
 */
export type RecordingPhase = 'starting' | 'running' | 'finishing';

/** What the silence watch looks at: the mix, and the microphone's own source in it. */
export interface SoundLevels {
  mic: MixSource | null;
  micTrack: MediaStreamTrack | null;
}

export interface Recording {
  phase: RecordingPhase;
  capture: SourceCapture | null;
  /** the captured picture, with the system sound where it was opened */
  stream: MediaStream | null;
  micStream: MediaStream | null;
  recorder: MediaRecorder | null;
  /** the canvas composition's surface, whose frames are recorded */
  surface: HTMLCanvasElement | null;
  /** the composed picture's track, canvas or I420 */
  surfaceStream: MediaStream | null;
  frameTimer: ReturnType<typeof setInterval> | null;
  tickTimer: ReturnType<typeof setInterval> | null;
  startTime: number;
  pausedAccum: number;
  pauseStart: number;
  paused: boolean;
  lastStatusPush: number;
  geo: FrameGeometry | null;
  mime: string;
  ext: 'mp4' | 'webm';
  /** the recorded sound, mixed on the capture's clock: it lives as long as the tracks it feeds */
  mix: SoundMix | null;
  /** the canvas composition's source of frames */
  sink: HTMLVideoElement | null;
  /** the encoded pieces leave the page for the host's spool as they arrive */
  spool: SpoolWriter | null;
  levels: SoundLevels | null;
  silence: SilenceWatch | null;
  /** the mark the indicator carries beside the state, '' for none */
  notice: string;
  /** sound tracks opened during the recording, stopped with the capture */
  rejoined: MediaStreamTrack[];
  /** the sound server went away during this recording and has not come back yet */
  soundLost: boolean;
  /** whether the recording was asked to have system sound and the microphone */
  wantsSys: boolean;
  wantsMic: boolean;
  /** the composed path's worker, when the frames stay in I420 */
  i420: I420Composition | null;
  /** the direct path's frames on their way through a worker */
  pipe: WorkerPipe | null;
  /** how late the mixed sound's stamps run behind the true time, in µs (see soundDelayUs) */
  soundDelayUs: number;
  /** the recorded part of the screen, in screen pixels */
  area: Rect | null;
  /** what the overlay keeps from frame to frame, painted bitmaps included */
  overlay: OverlayCaches;
  /** the seconds of the count before the first frame while it is on the screen, else 0 */
  counting: number;
  /** calls off a start that waits for the desktop's answer to its share, while it waits */
  shareWait: AbortController | null;
  /** what the desktop's share said of itself while the start waited for it, '' for nothing */
  shareSaid: string;
  /** what the status line says the recording records: a region, effects */
  shows: { region: boolean; effects: boolean };
  /** the save, from when the spool's pieces are on the disk until it has ended */
  save: SaveStage | null;
  /** the pictures that reached the encoder */
  frames: FrameCount | null;
  /** the history's thumbnail, taken as the stop was asked for */
  thumb: Promise<string | Error | null> | null;
  /** the camera of the picture in the picture, while the recording has it */
  camera: OpenCamera | null;
}

export function newRecording(): Recording {
  return {
    phase: 'starting', capture: null, stream: null, micStream: null, recorder: null, surface: null, surfaceStream: null,
    frameTimer: null, tickTimer: null, startTime: 0, pausedAccum: 0, pauseStart: 0, paused: false, lastStatusPush: 0,
    geo: null, mime: '', ext: 'mp4', mix: null, sink: null, spool: null, levels: null, silence: null, notice: '',
    rejoined: [], soundLost: false, wantsSys: false, wantsMic: false, i420: null, pipe: null,
    soundDelayUs: 0, area: null, overlay: createOverlayCaches(), counting: 0, shareWait: null, shareSaid: '',
    shows: { region: false, effects: false }, save: null, frames: null, thumb: null, camera: null,
  };
}

/**
 * Stops the capture, the timers and the composition, and lets go of the preview's picture;
 * the next redraw hides the preview.
 */
export function releaseCapture(view: { el: Pick<ElementMap, 'preview'>; platform: Pick<PlatformBridge, 'call'> }, r: Recording): void {
  if (r.tickTimer) clearInterval(r.tickTimer);
  if (r.frameTimer) clearInterval(r.frameTimer);
  for (const s of [r.surfaceStream, r.stream, r.micStream]) s?.getTracks().forEach((t) => t.stop());
  releaseSourceCapture(r.stream);
  r.tickTimer = null;
  r.frameTimer = null;
  r.surfaceStream = null;
  r.stream = null;
  r.micStream = null;
  if (r.surface) {
    r.surface.remove();
    r.surface = null;
  }
  r.i420?.stop();
  r.i420 = null;
  r.pipe?.stop();
  r.pipe = null;
  if (r.sink) {
    stopFrameFeed(r.sink);
    r.sink.srcObject = null;
    r.sink = null;
  }
  r.capture = null;
  r.camera?.close();
  r.camera = null;
  releaseOverlayCaches(r.overlay);
  // sound opened again mid-recording holds the loopback too, even when the start had none
  if (r.rejoined.length && r.wantsSys) void view.platform.call('loopbackStop').catch(pageLogged('停止系统声音回环'));
  for (const t of r.rejoined.splice(0)) t.stop();
  view.el.preview.srcObject = null;
}

export function closeAudio(r: Recording): void {
  const mix = r.mix;
  r.mix = null;
  r.levels = null;
  r.silence = null;
  r.notice = '';
  mix?.close();
}
