// Starting, running, pausing and stopping a recording, and saving what it recorded.
import type { HostCommand, Rect, SaveRequest, StatusUpdate } from '../../bridge/types';
import type { MainApp } from '../app';
import { showToast } from '../shell/toast';
import { setStatus } from '../shell/status';
import { formatDuration } from '../shell/format';
import { chooseMimeType, extForMime, recorderMimeType, videoBitRate } from './profile';
import { soundDelayUs } from './sound-delay';
import { elapsedMs as elapsedOf, recordingFileName, sourceLabel as labelOf } from './naming';
import { framePeriod, frameGeometry, monitorDisplay, recordedArea, recordingStatusText, sourceRect } from './compose';
import { clearView } from './clear-view';
import { ENCODER_START_MS } from './encoder-start';
import { CAPTURE_DEADLINE_MS as STEP_DEADLINE_MS, openSourceCapture, openSystemSound, releaseSourceCapture, type SourceCapture } from './capture-adapter';
import { withDeadline } from './deadline';
import { openFrameFeed, stopFrameFeed } from './frame-feed';
import { openI420Composition, pipeThroughWorker, type I420Composition, type WorkerPipe } from './i420-compose';
import { createOverlayCaches, drawOverlay, releaseOverlayCaches, type OverlayCaches } from '../effects/overlay';
import { savedFileSize } from './history';
import { RECORDING_SAVE_WORDS, saveAutoOrAsk, settleRecordingSave, videoFilter } from './saving';
import { updateRecordButton } from './sources';
import { mediaErrorText } from '../shell/mic';
import {
  BAR_AGAIN_AFTER_MS, barAgain, finaliseStatusText, lowSpaceText, openSpool, progressPercent, watchFinalise, type SpoolWriter,
} from './spool';
import { peakOf, silenceStep, SILENCE_MARK, startSilenceWatch, type SilenceWatch } from './silence';

export const PAUSE_LABEL = '⏸ 暂停';

export const RESUME_LABEL = '▶ 继续';

/**
 * What a recording holds beside RecorderState: the audio graph and the video sink live as
 * long as the tracks they feed, and the start and finish phases refuse a second request.
 */
interface Session {
  starting: boolean;
  finishing: boolean;
  audio: AudioContext | null;
  sink: HTMLVideoElement | null;
  capture: SourceCapture | null;
  /** the encoded pieces leave the page for the host's spool as they arrive */
  spool: SpoolWriter | null;
  /** taps on the recorded sound and on the microphone, for the silence watch */
  levels: SoundLevels | null;
  silence: SilenceWatch | null;
  /** the mark the indicator carries beside the state, '' for none */
  notice: string;
  /** the mix's bus, where sound opened again after the sound server came back joins */
  mixOut: AudioNode | null;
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
}

interface SoundLevels {
  mix: AnalyserNode;
  mic: AnalyserNode | null;
  micTrack: MediaStreamTrack | null;
  buf: Float32Array<ArrayBuffer>;
}

const session: Session = {
  starting: false, finishing: false, audio: null, sink: null, capture: null, spool: null, levels: null, silence: null, notice: '',
  mixOut: null, rejoined: [], soundLost: false, wantsSys: false, wantsMic: false,
  i420: null, pipe: null, soundDelayUs: 0, area: null, overlay: createOverlayCaches(),
};

export function sourceLabel(app: MainApp): string {
  return labelOf(app.rec);
}

export function elapsedMs(app: MainApp): number {
  return elapsedOf(app.rec, Date.now());
}

export function pushStatus(app: MainApp, state: 'recording' | 'paused' | 'idle'): void {
  app.bridge.updateStatus({
    state,
    elapsed: app.rec.recording ? Math.max(0, Math.round(elapsedMs(app))) : 0,
    source: sourceLabel(app),
    notice: app.rec.recording ? session.notice : '',
  });
}

export function releaseCapture(app: MainApp): void {
  const { rec, el } = app;
  if (rec.tickTimer) clearInterval(rec.tickTimer);
  if (rec.frameTimer) clearInterval(rec.frameTimer);
  for (const s of [rec.surfaceStream, rec.stream, rec.micStream]) s?.getTracks().forEach((t) => t.stop());
  releaseSourceCapture(rec.stream);
  rec.tickTimer = null;
  rec.frameTimer = null;
  rec.surfaceStream = null;
  rec.stream = null;
  rec.micStream = null;
  if (rec.surface) {
    rec.surface.remove();
    rec.surface = null;
    rec.surfaceCtx = null;
  }
  session.i420?.stop();
  session.i420 = null;
  session.pipe?.stop();
  session.pipe = null;
  if (session.sink) {
    stopFrameFeed(session.sink);
    session.sink.srcObject = null;
    session.sink = null;
  }
  session.capture = null;
  releaseOverlayCaches(session.overlay);
  // sound opened again mid-recording holds the loopback too, even when the start had none
  if (session.rejoined.length && session.wantsSys) void window.kivraPlatform.call('loopbackStop').catch(() => {});
  for (const t of session.rejoined.splice(0)) t.stop();
  el.preview.srcObject = null;
  el.previewWrap.hidden = true;
}

function anyEffect(app: MainApp): { any: boolean; input: boolean; click: boolean; keys: boolean; highlight: boolean } {
  const fx = app.settings.fx;
  const click = !!fx.click?.on;
  const highlight = !!fx.highlight?.on;
  const keys = !!fx.keys?.on;
  const img = !!fx.img?.on;
  const text = !!fx.text?.on;
  return { any: click || highlight || keys || img || text, input: click || highlight || keys, click, keys, highlight };
}

function waitPlaying(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      if (v.videoWidth > 0) { cleanup(); resolve(); }
    };
    const fail = () => { cleanup(); reject(new Error('预览画面无法播放')); };
    const timer = setTimeout(fail, 10000);
    const cleanup = () => {
      clearTimeout(timer);
      v.removeEventListener('loadeddata', done);
      v.removeEventListener('resize', done);
      v.removeEventListener('error', fail);
    };
    v.addEventListener('loadeddata', done);
    v.addEventListener('resize', done);
    v.addEventListener('error', fail);
    v.play().then(done, fail);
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
function micInto(app: MainApp, ctx: AudioContext, out: AudioNode, mic: MediaStream): MediaStreamAudioSourceNode {
  const gain = ctx.createGain();
  gain.gain.value = Math.max(0, Number(app.settings.micGain) || 0) / 100;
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
function mixSound(app: MainApp, stream: MediaStream, mic: MediaStream | null, sysAsked: boolean): MediaStreamTrack | null {
  const sys = stream.getAudioTracks();
  const micTrack = mic?.getAudioTracks()[0] ?? null;
  session.levels = null;
  session.silence = null;
  session.notice = '';
  session.soundDelayUs = 0;
  if (!micTrack && sys.length === 0 && !sysAsked) return null;
  const ctx = mixContext();
  session.audio = ctx;
  const out = ctx.createMediaStreamDestination();
  // everything recorded passes one node, whose level the silence watch reads
  const bus = ctx.createGain();
  bus.connect(out);
  session.mixOut = bus;
  const mixTap = ctx.createAnalyser();
  mixTap.fftSize = LEVEL_WINDOW;
  bus.connect(mixTap);
  for (const t of sys) ctx.createMediaStreamSource(new MediaStream([t])).connect(bus);
  let micTap: AnalyserNode | null = null;
  if (mic && micTrack) {
    const src = micInto(app, ctx, bus, mic);
    // the microphone's own level, before the gain: whether the device delivers anything
    micTap = ctx.createAnalyser();
    micTap.fftSize = LEVEL_WINDOW;
    src.connect(micTap);
  }
  session.levels = { mix: mixTap, mic: micTap, micTrack, buf: new Float32Array(LEVEL_WINDOW) };
  // the system sound is what must meet the picture; the microphone counts when it is alone
  const lead = sys[0] ?? micTrack;
  const mixed = out.stream.getAudioTracks()[0] ?? null;
  session.soundDelayUs = soundDelayUs({
    captureLatency: latencyOf(lead),
    baseLatency: ctx.baseLatency,
    outputLatency: ctx.outputLatency,
    mixLatency: latencyOf(mixed),
  });
  session.silence = startSilenceWatch(sys.length > 0, micTrack !== null);
  return out.stream.getAudioTracks()[0] ?? null;
}

/** One look at the recorded sound's level; tells the user once when it stays silent. */
function watchSilence(app: MainApp): void {
  const w = session.silence;
  const l = session.levels;
  if (!w || !l || app.rec.paused) return;
  const peak = (a: AnalyserNode | null) => {
    if (!a) return null;
    a.getFloatTimeDomainData(l.buf);
    return peakOf(l.buf);
  };
  const change = silenceStep(w, elapsedMs(app), {
    mix: peak(l.mix),
    mic: peak(l.mic),
    micGone: !!l.micTrack && (l.micTrack.readyState === 'ended' || l.micTrack.muted),
  });
  if (!change) return;
  if (change.kind === 'warn') {
    session.notice = SILENCE_MARK;
    if (change.toast) showToast(app, change.toast, 'err');
  } else {
    session.notice = '';
  }
  pushStatus(app, 'recording');
}

function openMic(app: MainApp): Promise<MediaStream> {
  const { settings } = app;
  return navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: settings.micDeviceId ? { exact: settings.micDeviceId } : undefined,
      echoCancellation: !!settings.echoCancellation,
      noiseSuppression: !!settings.noiseSuppression,
    },
    video: false,
  });
}

let soundWatchWired = false;

/**
 * The sound server went away or came back (the host follows it). A recording goes on
 * through the loss; when the server is back, system sound and the microphone are opened
 * again and join the same mix, so the same file has sound again.
 */
async function onSoundServer(app: MainApp, msg: unknown): Promise<void> {
  const state = (msg as { state?: unknown } | null)?.state;
  const ctx = session.audio;
  const out = session.mixOut;
  if (!app.rec.recording || !ctx || !out || (!session.wantsSys && !session.wantsMic)) return;
  if (state === 'lost') {
    if (session.soundLost) return;
    session.soundLost = true;
    showToast(app, '声音服务已断开：录制继续，暂时没有声音；服务恢复后会自动接上', 'err');
    return;
  }
  if (state !== 'back' || !session.soundLost) return;
  session.soundLost = false;
  const problems: string[] = [];
  let joined = 0;
  if (session.wantsSys) {
    const s = await openSystemSound();
    if (s.track && app.rec.recording && session.audio === ctx) {
      session.rejoined.push(s.track);
      ctx.createMediaStreamSource(new MediaStream([s.track])).connect(out);
      joined++;
    } else {
      s.track?.stop();
      if (s.problem) problems.push(`系统声音：${s.problem}`);
    }
  }
  if (session.wantsMic) {
    try {
      const mic = await openMic(app);
      if (app.rec.recording && session.audio === ctx) {
        session.rejoined.push(...mic.getTracks());
        micInto(app, ctx, out, mic);
        joined++;
      } else mic.getTracks().forEach((t) => t.stop());
    } catch (e) {
      problems.push(`麦克风：${mediaErrorText(e)}`);
    }
  }
  if (!app.rec.recording) return;
  if (problems.length === 0 && joined > 0) showToast(app, '声音服务已恢复，录制已重新接上声音', 'ok');
  else if (problems.length) showToast(app, `声音服务已恢复，但声音未能接上：${problems.join('；')}`, 'err');
}

/**
 * The composed path in a worker, with the frames kept in I420: null when the platform or
 * the capture does not allow it, and the canvas composition is used instead.
 */
async function composeInI420(app: MainApp, fps: number, region: ReturnType<typeof regionOf>): Promise<I420Composition | null> {
  const { rec, bridge } = app;
  const track = rec.stream?.getVideoTracks()[0];
  if (!track) return null;
  const capture = session.capture;
  if (!capture) return null;
  const primary = await bridge.getDisplayInfo();
  // A screen's region and effects are placed on that screen's own monitor.
  const display = rec.sourceType === 'screen' ? monitorDisplay(capture.frameRect(), primary.scaleFactor) : primary;
  // 4:2:0 frames are cut at even pixels: a region may start up to a pixel further up and left
  const comp = await openI420Composition(track, (fw, fh) => {
    const r = sourceRect(fw, fh, display, region);
    const x = Math.max(0, Math.min(fw - 2, r.x)) & ~1;
    const y = Math.max(0, Math.min(fh - 2, r.y)) & ~1;
    const cut = { x, y, w: Math.max(2, Math.min(fw - x, r.w)) & ~1, h: Math.max(2, Math.min(fh - y, r.h)) & ~1 };
    session.area = recordedArea(capture.frameRect(), fw, fh, cut);
    return cut;
  });
  if (!comp) return null;
  rec.geo = frameGeometry(display, region, rec.sourceType, rec.sourceType === 'window' ? capture.frameRect() : null);
  const { width: w, height: h } = comp;
  const drawNow = () => comp.drawOverlay((ctx, marks) => {
    if (rec.sourceType === 'window' && rec.geo) rec.geo = frameGeometry(display, null, 'window', capture.frameRect());
    drawOverlay(app, session.overlay, ctx, w, h, rec.geo, marks);
  });
  drawNow();
  rec.frameTimer = setInterval(drawNow, framePeriod(fps));
  return comp;
}

function regionOf(app: MainApp) {
  const { rec } = app;
  return rec.rangeMode === 'region' && rec.sourceType === 'screen' && rec.regionRect ? rec.regionRect : null;
}

function onCaptureEnded(app: MainApp): void {
  if (!app.rec.recording) return;
  showToast(app, '录制源已关闭或断开，录制已自动停止并保存', 'err');
  stopRecording(app);
}

export async function startRecording(app: MainApp): Promise<void> {
  const { rec, settings, el, bridge } = app;
  // One recording at a time: a start while another is starting or being saved is dropped.
  if (rec.recording || session.starting || session.finishing) return;
  if (!rec.selectedSourceId) {
    showToast(app, '请先选择录制源', 'err');
    return;
  }
  const src = rec.sources.find((s) => s.id === rec.selectedSourceId);
  if (!src) {
    showToast(app, '所选录制源已不可用，请重新选择', 'err');
    return;
  }
  const fps = Number(settings.fps) > 0 ? Number(settings.fps) : 30;
  const region = regionOf(app);
  const fx = anyEffect(app);

  session.starting = true;
  session.area = null;
  session.overlay = createOverlayCaches();
  let minimised = false;
  try {
    setStatus(app, '正在启动录制…');
    const capture = await openSourceCapture(src.id, { fps, sysAudio: !!settings.sysAudio });
    session.capture = capture;
    rec.stream = capture.stream;
    capture.onEnded(() => onCaptureEnded(app));
    let hiddenSaid = false;
    capture.onHidden((hidden) => {
      if (!hidden || hiddenSaid || !app.rec.recording) return;
      hiddenSaid = true;
      showToast(app, '所录窗口已最小化或不在当前工作区：画面停在它的最后一帧，窗口重新显示后继续录制', 'err');
    });
    if (capture.soundProblem) showToast(app, `系统声音不可用，本次录制不含系统声音：${capture.soundProblem}`, 'err');

    if (settings.micEnabled) {
      try {
        rec.micStream = await withDeadline(openMic(app), STEP_DEADLINE_MS, '打开麦克风超时', (late) => late.getTracks().forEach((t) => t.stop()));
      } catch (e) {
        showToast(app, `麦克风不可用，本次录制不含麦克风：${mediaErrorText(e)}`, 'err');
      }
    }

    if (!soundWatchWired) {
      soundWatchWired = true;
      window.kivraPlatform.on('soundServer', (m) => void onSoundServer(app, m));
    }
    session.wantsSys = !!settings.sysAudio;
    session.wantsMic = !!rec.micStream;
    session.soundLost = false;
    const sound = mixSound(app, rec.stream, rec.micStream, !!settings.sysAudio);

    if (fx.input) {
      const r = await withDeadline(bridge.fxStart({ click: fx.click, keys: fx.keys, highlight: fx.highlight }), STEP_DEADLINE_MS, '输入捕获没有响应')
        .catch((e: Error) => ({ ok: false, error: e.message }));
      if (!r?.ok) showToast(app, `鼠标与按键特效不可用：${r?.error ?? '未知原因'}（录制继续，不含这些特效）`, 'err');
    }

    let videoTracks: MediaStreamTrack[];
    if (!fx.any && !region) {
      if (rec.surface) {
        rec.surface.remove();
        rec.surface = null;
        rec.surfaceCtx = null;
      }
      const captured = rec.stream.getVideoTracks()[0];
      session.pipe = captured ? pipeThroughWorker(captured, ENCODER_START_MS) : null;
      videoTracks = session.pipe ? [session.pipe.track] : rec.stream.getVideoTracks();
      el.preview.srcObject = rec.stream;
      el.preview.hidden = false;
      void el.preview.play().catch(() => {});
    } else if ((session.i420 = await composeInI420(app, fps, region))) {
      videoTracks = [session.i420.track];
      rec.surfaceStream = new MediaStream(videoTracks);
      el.preview.srcObject = rec.surfaceStream;
      el.preview.hidden = false;
      void el.preview.play().catch(() => {});
    } else {
      const sink = document.createElement('video');
      sink.muted = true;
      sink.playsInline = true;
      sink.srcObject = rec.stream;
      session.sink = sink;
      await waitPlaying(sink);
      const primary = await bridge.getDisplayInfo();
      // A screen's region and effects are placed on that screen's own monitor.
      const display = rec.sourceType === 'screen' ? monitorDisplay(capture.frameRect(), primary.scaleFactor) : primary;
      const cut = sourceRect(sink.videoWidth, sink.videoHeight, display, region);
      session.area = recordedArea(capture.frameRect(), sink.videoWidth, sink.videoHeight, cut);
      const w = Math.max(2, cut.w);
      const h = Math.max(2, cut.h);
      const surface = document.createElement('canvas');
      surface.width = w;
      surface.height = h;
      surface.className = 'preview-surface';
      // Every frame covers the whole surface, yet the surface keeps its alpha: Chromium's
      // frame request on an opaque software canvas costs about 9 ms more per 1080p frame.
      const ctx = surface.getContext('2d', { desynchronized: true });
      if (!ctx) throw new Error('无法创建画布');
      rec.surface = surface;
      rec.surfaceCtx = ctx;
      rec.geo = frameGeometry(display, region, rec.sourceType, rec.sourceType === 'window' ? capture.frameRect() : null);
      const feed = openFrameFeed(rec.stream.getVideoTracks()[0], { x: cut.x, y: cut.y, w, h }, sink);
      const compose = () => {
        if (!feed?.draw(ctx)) ctx.drawImage(sink, cut.x, cut.y, cut.w, cut.h, 0, 0, w, h);
        if (rec.sourceType === 'window' && rec.geo) {
          rec.geo = frameGeometry(display, null, 'window', capture.frameRect());
        }
        drawOverlay(app, session.overlay, ctx, w, h, rec.geo);
      };
      compose();
      rec.surfaceStream = surface.captureStream(0);
      const track = rec.surfaceStream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
      rec.frameTimer = setInterval(() => {
        compose();
        try {
          track?.requestFrame();
        } catch { /* a frame that cannot be requested is skipped */ }
      }, framePeriod(fps));
      videoTracks = rec.surfaceStream.getVideoTracks();
      el.preview.srcObject = null;
      el.preview.hidden = true;
      el.previewWrap.appendChild(surface);
    }

    const out = new MediaStream([...videoTracks, ...(sound ? [sound] : [])]);
    const supported = (t: string) => MediaRecorder.isTypeSupported(t);
    rec.mime = chooseMimeType(String(settings.format), supported);
    rec.ext = extForMime(rec.mime);
    // what the encoder writes, which the spool keeps until the save makes the file of `ext`
    const recordAs = recorderMimeType(rec.mime, supported);
    const delay = sound ? session.soundDelayUs : 0;
    const spool = await withDeadline(openSpool(rec.ext, recordAs, undefined, String(app.saveLoc.dir ?? ''), delay), STEP_DEADLINE_MS, '打开录制缓存超时', (late) => {
      if (!('error' in late)) void late.discard().catch(() => {});
    });
    if ('error' in spool) throw new Error(spool.error);
    session.spool = spool;
    // the sound is about 128 kbit/s beside the picture
    if (spool.lowSpace) showToast(app, lowSpaceText(spool.lowSpace, videoBitRate({ quality: String(settings.quality), fps }) + 128_000), 'err');
    spool.onFailure((msg, diskFull) => {
      if (!rec.recording) return;
      showToast(app, diskFull ? `磁盘空间不足，录制已停止，已录制的内容会保存：${msg}` : `录制缓存写入失败，录制已停止：${msg}`, 'err');
      stopRecording(app);
    });
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: videoBitRate({ quality: String(settings.quality), fps }),
      // Chromium's MP4 writer closes a fragment only at a key frame; one a second keeps the
      // pieces coming every second, so a crash loses at most about a second.
      videoKeyFrameIntervalDuration: 1000,
    };
    if (recordAs) options.mimeType = recordAs;
    const recorder = new MediaRecorder(out, options);
    recorder.ondataavailable = (e) => onEncodedData(app, e.data);
    recorder.onstop = () => void finaliseRecording(app);
    rec.recorder = recorder;
    const area = session.area ?? capture.frameRect();
    // the indicator is to stand clear of it
    await withDeadline(window.kivraPlatform.call('recordedArea', area), STEP_DEADLINE_MS, '').catch(() => {});
    // The main window leaves the screen before the first frame is taken, not in it.
    if (settings.minimize) {
      minimised = true;
      const away = await clearView(() => bridge.minimize(), area,
        rec.stream.getVideoTracks()[0], videoTracks[0], framePeriod(fps), STEP_DEADLINE_MS);
      if (!away) showToast(app, '主窗口未能及时最小化，录制画面的开头可能含有主窗口', 'err');
    }
    recorder.start(1000);

    rec.recording = true;
    rec.paused = false;
    rec.startTime = Date.now();
    rec.pausedAccum = 0;
    rec.lastStatusPush = 0;
    rec.tickTimer = setInterval(() => onTick(app), 250);

    el.btnRecord.classList.add('recording');
    el.btnPause.disabled = false;
    el.btnStop.disabled = false;
    el.btnShot.disabled = false;
    el.previewWrap.hidden = false;
    // the last recording's length stays on show after a failed save; a new one starts at zero
    el.timer.textContent = '00:00:00';
    setStatus(app, recordingStatusText(!!region, fx.any), true);
    showToast(app, `开始录制 · ${rec.ext.toUpperCase()} · ${fps}FPS`, 'ok');
    pushStatus(app, 'recording');
    if (settings.showIndicator) bridge.showIndicator();
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (rec.recorder && rec.recorder.state !== 'inactive') {
      rec.recorder.onstop = null;
      try { rec.recorder.stop(); } catch { /* already stopped */ }
    }
    rec.recorder = null;
    releaseCapture(app);
    closeAudio();
    void session.spool?.discard().catch(() => {});
    session.spool = null;
    if (fx.input) void bridge.fxStop().catch(() => {});
    // the user is to see why nothing records
    if (minimised) bridge.showWin();
    setStatus(app, `录制启动失败：${msg}`);
    showToast(app, `无法开始录制：${msg}`, 'err');
  } finally {
    session.starting = false;
  }
}

/**
 * An encoded piece goes straight on to the host's spool, in arrival order, so that the
 * page holds no recording in memory (a start without a spool fails).
 */
export function onEncodedData(_app: MainApp, piece: Blob): void {
  if (piece && piece.size > 0) session.spool?.append(piece);
}

export function onTick(app: MainApp): void {
  const { rec, el } = app;
  el.timer.textContent = formatDuration(Math.max(0, elapsedMs(app)));
  watchSilence(app);
  const now = Date.now();
  if (now - rec.lastStatusPush > 900) {
    rec.lastStatusPush = now;
    pushStatus(app, rec.paused ? 'paused' : 'recording');
  }
}

export function togglePause(app: MainApp): void {
  const { rec, el } = app;
  if (!rec.recording || !rec.recorder) return;
  if (!rec.paused) {
    try { rec.recorder.pause(); } catch { /* an encoder that cannot pause keeps recording */ }
    rec.paused = true;
    rec.pauseStart = Date.now();
    el.btnPause.textContent = RESUME_LABEL;
    setStatus(app, '⏸ 录制已暂停', true);
    pushStatus(app, 'paused');
  } else {
    try { rec.recorder.resume(); } catch { /* see above */ }
    rec.paused = false;
    rec.pausedAccum += Date.now() - rec.pauseStart;
    el.btnPause.textContent = PAUSE_LABEL;
    setStatus(app, recordingStatusText(rec.rangeMode === 'region' && rec.sourceType === 'screen' && !!rec.regionRect, anyEffect(app).any), true);
    pushStatus(app, 'recording');
  }
}

export function stopRecording(app: MainApp): void {
  const { rec } = app;
  if (!rec.recording || !rec.recorder) return;
  if (rec.paused) togglePause(app);
  rec.recording = false;
  session.finishing = true;
  setStatus(app, '正在结束录制…');
  try {
    rec.recorder.stop();
  } catch {
    void finaliseRecording(app);
  }
}

export function onHostCommand(app: MainApp, cmd: HostCommand): void {
  if (cmd === 'toggle') {
    if (app.rec.recording) stopRecording(app);
    else void startRecording(app);
  } else if (cmd === 'pause') togglePause(app);
  else if (cmd === 'stop') stopRecording(app);
  else if (cmd === 'start' && !app.rec.recording) void startRecording(app);
}

function closeAudio(): void {
  const ctx = session.audio;
  session.audio = null;
  session.levels = null;
  session.silence = null;
  session.notice = '';
  session.mixOut = null;
  if (ctx) void ctx.close().catch(() => {});
}

function resolutionText(app: MainApp): string {
  const { rec, el } = app;
  if (rec.surface) return `${rec.surface.width}×${rec.surface.height}`;
  if (session.i420) return `${session.i420.width}×${session.i420.height}`;
  if (el.preview.videoWidth > 0) return `${el.preview.videoWidth}×${el.preview.videoHeight}`;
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
function savingShown(app: MainApp): SavingShown {
  const { bridge, settings } = app;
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

export async function finaliseRecording(app: MainApp): Promise<void> {
  const { rec, el, bridge, saveLoc } = app;
  // The encoder's stop callback and a direct call after a failed stop must not both run.
  if (!rec.recorder) return;
  rec.recorder = null;
  session.finishing = true;
  let saving: SavingShown | null = null;
  try {
    const duration = Date.now() - rec.startTime - rec.pausedAccum;
    const res = resolutionText(app);
    releaseCapture(app);
    closeAudio();
    void bridge.fxStop().catch(() => {});
    el.btnRecord.classList.remove('recording');
    el.btnPause.disabled = true;
    el.btnStop.disabled = true;
    el.btnShot.disabled = true;
    el.btnPause.textContent = PAUSE_LABEL;
    updateRecordButton(app);
    // The bar goes at once (a save dialog may come, and a short save needs no bar); a
    // save that takes a while brings it back to show how far it has got.
    saving = savingShown(app);
    bridge.hideIndicator();
    bridge.updateStatus({ state: 'idle', elapsed: 0, source: '' });

    const spool = session.spool;
    session.spool = null;
    // Every piece the encoder delivered is on the host's disk before the save names it.
    await spool?.flush();
    const size = spool?.bytes ?? 0;
    if (!spool || size === 0) {
      void spool?.discard().catch(() => {});
      setStatus(app, '未录制到任何内容');
      showToast(app, '没有录制到任何画面，未保存文件', 'err');
      el.timer.textContent = '00:00:00';
      return;
    }
    const finishedAt = new Date();
    const req: SaveRequest = { dir: saveLoc.dir, filename: recordingFileName(finishedAt, rec.ext), data: spool.ref() };
    setStatus(app, '正在保存录制文件…');
    const shown = saving;
    const stopWatch = watchFinalise(spool.spoolId, (p) => {
      setStatus(app, finaliseStatusText(p));
      shown.progress(progressPercent(p));
    });
    const result = await saveAutoOrAsk(app, req, videoFilter(rec.ext)).finally(stopWatch);
    // the saved file is written anew from the pieces: its own size goes into the history
    const saved = typeof result === 'string' ? await savedFileSize(result, size) : size;
    // a failed save keeps the timer as it stood
    if (settleRecordingSave(app, result, { size: saved, durationMs: duration, res, finishedAt }, RECORDING_SAVE_WORDS) !== 'failed') {
      el.timer.textContent = '00:00:00';
    }
  } finally {
    saving?.end();
    session.finishing = false;
  }
}
