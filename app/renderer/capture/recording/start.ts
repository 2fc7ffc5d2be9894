// Starting a recording: the capture, the sound, the picture's path, the spool and the
// encoder, each step bounded in time; a start that fails lets go of all it opened.
import { mediaErrorText } from '../../shell/mic';
import { showToast } from '../../shell/toast';
import { CAPTURE_DEADLINE_MS as STEP_DEADLINE_MS, openSourceCapture } from '../sources/capture-adapter';
import { clearView } from '../sources/clear-view';
import { framePeriod } from '../composition/compose';
import { withDeadline } from '../deadline';
import { PIECE_BACKSTOP_MS, PIECE_MS, chooseMimeType, extForMime, recorderMimeType, videoBitRate } from '../encoding/profile';
import { startPieceClock } from '../encoding/pieces';
import { lowSpaceText, openSpool } from '../saving/spool';
import { pushStatus, type RecorderParts } from './parts';
import { redraw, say } from './draw';
import { closeAudio, newRecording, releaseCapture, type Recording } from './record';
import { effectsOn, openPicture, regionOf } from './picture';
import { mixSound, openMic } from './sound';
import { watchMic } from './mic-loss';
import { countFrames } from './frame-count';
import { onTick, stopRecording } from './run';
import { finaliseRecording } from './save';
import { CANCELLED_TEXT, StartCancelled, countDown } from './countdown';
import { CaptureCancelled } from '../sources/share-wait';

/** What to do about system sound that did not come. */
export const SOUND_NEXT_STEP = '请确认声音服务（PulseAudio 或 PipeWire）在运行，或在录制前关掉「系统声音」';
import { countdownSeconds } from '../../shell/settings';
import { cameraErrorText, cameraSettings, openCamera } from '../../effects/camera';
import { pageLogged } from '../../../bridge/page-log';

function onCaptureEnded(parts: RecorderParts, r: Recording): void {
  if (r.phase !== 'running') return;
  showToast(parts, '录制源已关闭或断开，录制已自动停止并保存', 'err');
  stopRecording(parts, r);
}

/**
 * An encoded piece goes straight on to the host's spool, in arrival order, so that the
 * page holds no recording in memory (a start without a spool fails).
 */
function onEncodedData(r: Recording, piece: Blob): void {
  if (piece && piece.size > 0) r.spool?.append(piece);
}

/**
 * A start without a source to record: the choice is in the main window, so the window
 * comes forward with the message (a hot key or the tray may have asked while it was hidden).
 */
function askForSource(parts: RecorderParts, text: string): void {
  parts.bridge.showWin();
  say(parts, text);
  showToast(parts, text, 'err');
}

export async function startRecording(parts: RecorderParts): Promise<void> {
  const { rec, settings, bridge } = parts;
  // One recording at a time: a start while another is starting, runs or is being saved is dropped.
  if (rec.current) return;
  if (!rec.selectedSourceId) {
    askForSource(parts, '请先选择录制源');
    return;
  }
  const src = rec.sources.find((s) => s.id === rec.selectedSourceId);
  if (!src) {
    askForSource(parts, '所选录制源已不可用，请重新选择');
    return;
  }
  const fps = Number(settings.fps) > 0 ? Number(settings.fps) : 30;
  const region = regionOf(rec);
  const fx = effectsOn(settings.fx);

  const r = newRecording();
  r.shows = { region: !!region, effects: fx.any };
  rec.current = r;
  let minimised = false;
  /** the host was told the recording runs before it did */
  let told = false;
  try {
    redraw(parts);
    // the desktop may ask the user first: until its share brings a picture, nothing records
    r.shareWait = new AbortController();
    const wait = {
      signal: r.shareWait.signal,
      said: (text: string) => {
        if (!r.shareWait) return;
        r.shareSaid = text;
        redraw(parts);
      },
      asked: (text: string) => { if (r.shareWait) showToast(parts, text); },
    };
    const capture = await openSourceCapture(src.id, { fps, sysAudio: !!settings.sysAudio, wait, platform: parts.platform }).finally(() => { r.shareWait = null; });
    r.capture = capture;
    r.stream = capture.stream;
    capture.onEnded(() => onCaptureEnded(parts, r));
    let hiddenSaid = false;
    capture.onHidden((hidden) => {
      if (!hidden || hiddenSaid || r.phase !== 'running') return;
      hiddenSaid = true;
      showToast(parts, '所录窗口已最小化或不在当前工作区：画面停在它的最后一帧，窗口重新显示后继续录制', 'err');
    });
    const problemsSaid = new Set<string>();
    capture.onProblem?.((text) => {
      // each kind once a recording: a fault of every frame must not bury the window in toasts
      const kind = text.split('：')[0];
      if (problemsSaid.has(kind)) return;
      problemsSaid.add(kind);
      showToast(parts, text, 'err');
    });
    if (capture.soundProblem) showToast(parts, `系统声音不可用，本次录制不含系统声音：${capture.soundProblem}。${SOUND_NEXT_STEP}`, 'err');

    if (settings.micEnabled) {
      try {
        r.micStream = await withDeadline(openMic(settings), STEP_DEADLINE_MS, '打开麦克风超时', (late) => late.getTracks().forEach((t) => t.stop()));
      } catch (e) {
        showToast(parts, `麦克风不可用，本次录制不含麦克风：${mediaErrorText(e)}`, 'err');
      }
    }

    if (fx.cam) {
      try {
        const cam = await withDeadline(openCamera(cameraSettings(settings.fx.cam)), STEP_DEADLINE_MS, '打开摄像头超时', (late) => late.close());
        r.camera = { ...cam, close: () => { cam.close(); if (parts.fx.cam === cam.video) parts.fx.cam = null; } };
        parts.fx.cam = cam.video;
        cam.onEnded(() => {
          if (parts.fx.cam === cam.video) parts.fx.cam = null;
          if (r.phase === 'running') showToast(parts, '摄像头已断开：录制继续，之后的画面不含摄像头画中画', 'err');
        });
      } catch (e) {
        showToast(parts, `摄像头不可用，本次录制不含摄像头画中画：${cameraErrorText(e)}`, 'err');
      }
    }

    r.wantsSys = !!settings.sysAudio;
    r.wantsMic = !!r.micStream;
    const sound = mixSound(settings, r, capture.stream, r.micStream, !!settings.sysAudio);
    watchMic(parts, r, settings);

    const videoTracks = await openPicture(parts, r, fps, region, fx.any);
    r.frames = countFrames(videoTracks[0], (e) => showToast(parts, `无法统计录到的画面：${e instanceof Error ? e.message : String(e)}`, 'err'));

    const out = new MediaStream([...videoTracks, ...(sound ? [sound] : [])]);
    const supported = (t: string) => MediaRecorder.isTypeSupported(t);
    r.mime = chooseMimeType(String(settings.format), supported);
    r.ext = extForMime(r.mime);
    // what the encoder writes, which the spool keeps until the save makes the file of `ext`
    const recordAs = recorderMimeType(r.mime, supported);
    const delay = sound ? r.soundDelayUs : 0;
    const spool = await withDeadline(openSpool(r.ext, recordAs, parts.platform, String(parts.saveLoc.dir ?? ''), delay, fps), STEP_DEADLINE_MS, '打开临时录制文件超时', (late) => {
      if (!('error' in late)) void late.discard().catch(pageLogged('丢弃超时后才打开的临时录制文件'));
    });
    if ('error' in spool) throw new Error(spool.error);
    r.spool = spool;
    // the sound is about 128 kbit/s beside the picture
    if (spool.lowSpace) showToast(parts, lowSpaceText(spool.lowSpace, videoBitRate({ quality: String(settings.quality), fps }) + 128_000), 'err');
    // The host takes the desktop's keys and pointer only once it has been told that a
    // recording runs (the tray shows it) and its spool is open; before the first frame, so
    // that the halo is in it.
    if (fx.input) {
      pushStatus(parts, r, 'recording');
      told = true;
      const answer = await withDeadline(bridge.fxStart({ click: fx.click, keys: fx.keys, highlight: fx.highlight }), STEP_DEADLINE_MS, '输入捕获没有响应')
        .catch((e: Error) => ({ ok: false, error: e.message }));
      if (!answer?.ok) showToast(parts, `鼠标与按键特效不可用：${answer?.error ?? '未知原因'}（录制继续，不含这些特效）`, 'err');
    }
    spool.onFailure((msg, diskFull) => {
      if (r.phase !== 'running') return;
      showToast(parts, diskFull ? `磁盘空间不足，录制已停止，已录制的内容会保存：${msg}` : `临时录制文件写入失败，录制已停止：${msg}`, 'err');
      stopRecording(parts, r);
    });
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: videoBitRate({ quality: String(settings.quality), fps }),
      // Chromium's own MP4 writer (where it cannot record Matroska) closes a piece only at a
      // key frame; one a second keeps its pieces coming every second.
      videoKeyFrameIntervalDuration: 1000,
    };
    if (recordAs) options.mimeType = recordAs;
    const recorder = new MediaRecorder(out, options);
    recorder.ondataavailable = (e) => onEncodedData(r, e.data);
    recorder.onstop = () => void finaliseRecording(parts, r);
    r.recorder = recorder;
    const area = r.area ?? capture.frameRect();
    // the indicator is to stand clear of it
    await withDeadline(parts.platform.call('recordedArea', area), STEP_DEADLINE_MS, '').catch(pageLogged('告知主机录制区域'));
    // The main window leaves the screen before the first frame is taken, not in it.
    if (settings.minimize) {
      minimised = true;
      const away = await clearView(parts.platform, () => bridge.minimize(), area,
        capture.stream.getVideoTracks()[0], videoTracks[0], framePeriod(fps), STEP_DEADLINE_MS);
      if (!away) showToast(parts, '主窗口未能及时最小化，录制画面的开头可能含有主窗口', 'err');
    }
    const seconds = countdownSeconds(settings.countdown);
    if (seconds) {
      r.counting = seconds;
      redraw(parts);
      try {
        await countDown(parts.platform, seconds, area, capture.stream.getVideoTracks()[0], videoTracks[0], framePeriod(fps), STEP_DEADLINE_MS);
      } finally {
        r.counting = 0;
      }
    }
    // the sound from this moment on, as the picture: none from while the start was under way
    r.mix?.startNow();
    recorder.start(PIECE_BACKSTOP_MS);
    // the clock ends with the recorder (its stop, or a failed start's)
    startPieceClock(recorder, PIECE_MS, pageLogged('向编码器索取录制片段'));

    r.phase = 'running';
    r.paused = false;
    r.startTime = Date.now();
    r.pausedAccum = 0;
    r.lastStatusPush = 0;
    r.tickTimer = setInterval(() => onTick(parts, r), 250);
    // the last recording's length stays on show after a failed save; a new one starts at zero
    rec.view.keptMs = 0;
    redraw(parts);
    showToast(parts, `开始录制 · ${r.ext.toUpperCase()} · ${fps}FPS`, 'ok');
    pushStatus(parts, r, 'recording');
    if (settings.showIndicator) bridge.showIndicator();
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (r.recorder && r.recorder.state !== 'inactive') {
      r.recorder.onstop = null;
      try { r.recorder.stop(); } catch { /* already stopped */ }
    }
    r.recorder = null;
    releaseCapture(parts, r);
    closeAudio(r);
    void r.spool?.discard().catch(pageLogged('开始失败后丢弃临时录制文件'));
    r.spool = null;
    if (fx.input) void bridge.fxStop().catch(pageLogged('开始失败后停止特效窗口'));
    if (told) pushStatus(parts, r, 'idle');
    // the user is to see why nothing records
    if (minimised) bridge.showWin();
    if (e instanceof StartCancelled || e instanceof CaptureCancelled) {
      const text = e instanceof CaptureCancelled ? e.message : CANCELLED_TEXT;
      say(parts, text);
      showToast(parts, text);
    } else {
      say(parts, `录制启动失败：${msg}`);
      showToast(parts, `无法开始录制：${msg}`, 'err');
    }
    // nothing of it is left: the next start may begin
    if (rec.current === r) rec.current = null;
    redraw(parts);
  }
}
