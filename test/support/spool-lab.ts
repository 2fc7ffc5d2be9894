// Runs in a real Chromium page served by the real bridge server: records a moving test
// pattern and a tone with MediaRecorder and hands every piece to the spool writer, as the
// main window's recording does.
import { openSpool, type SpoolWriter } from '../../app/renderer/capture/saving/spool';
import { pagePlatform } from '../../app/bridge/page-platform';

export interface LabRecording {
  spoolId: string;
  bytes: number;
  pieces: number;
  /** wall-clock ms between start and stop */
  elapsedMs: number;
  /** ms from asking the recorder to stop until every piece was on disk */
  stopToFlushedMs: number;
  failure: string | null;
  diskFull: boolean;
  mime: string;
}

export interface LabOptions {
  mime: string;
  ext: 'mp4' | 'webm';
  /** stop after this long, or when the spool fails */
  seconds: number;
  width?: number;
  height?: number;
  videoBitsPerSecond?: number;
  /** random pixels: poorly compressible, to fill a disk fast */
  noise?: boolean;
  /** ms of recording in each piece the recorder hands over: a second unless told (the app records 100) */
  timesliceMs?: number;
  /** a key frame every this many ms, as the app's recordings have; without it the encoder picks */
  keyFrameMs?: number;
}

async function record(o: LabOptions): Promise<LabRecording | { error: string }> {
  const opened = await openSpool(o.ext, o.mime, pagePlatform());
  if ('error' in opened) return { error: opened.error };
  const writer: SpoolWriter = opened;
  const w = o.width ?? 640;
  const h = o.height ?? 360;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const noise = o.noise ? ctx.createImageData(w, h) : null;
  let frame = 0;
  const draw = () => {
    frame++;
    if (noise) {
      const d = new Uint32Array(noise.data.buffer);
      for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 0xffffffff) | 0xff000000;
      ctx.putImageData(noise, 0, 0);
    } else {
      ctx.fillStyle = `hsl(${(frame * 3) % 360}, 70%, 40%)`;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect((frame * 7) % (w - 60), (frame * 3) % (h - 60), 60, 60);
      ctx.font = '48px sans-serif';
      ctx.fillText(String(frame), 20, 64);
    }
  };
  draw();
  const video = canvas.captureStream(0);
  const track = video.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  // frames on every other display refresh: an even 30 per second
  let running = true;
  let tickN = 0;
  const tick = () => {
    if (!running) return;
    if (tickN++ % 2 === 0) {
      draw();
      track.requestFrame();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const audio = new AudioContext();
  const osc = audio.createOscillator();
  osc.frequency.value = 440;
  const dest = audio.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  const stream = new MediaStream([track, ...dest.stream.getAudioTracks()]);
  const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = { mimeType: o.mime, videoBitsPerSecond: o.videoBitsPerSecond ?? 4_000_000 };
  if (o.keyFrameMs) options.videoKeyFrameIntervalDuration = o.keyFrameMs;
  const recorder = new MediaRecorder(stream, options);
  let pieces = 0;
  let diskFull = false;
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) pieces++;
    writer.append(e.data);
  };
  const stopped = new Promise<void>((r) => { recorder.onstop = () => r(); });
  const started = performance.now();
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  let stopAsked = 0;
  const stop = () => {
    if (stopTimer) clearTimeout(stopTimer);
    if (!stopAsked) stopAsked = performance.now();
    if (recorder.state !== 'inactive') recorder.stop();
  };
  writer.onFailure((_m, full) => {
    diskFull = full;
    stop();
  });
  recorder.start(o.timesliceMs ?? 1000);
  stopTimer = setTimeout(stop, o.seconds * 1000);
  await stopped;
  const elapsedMs = performance.now() - started;
  running = false;
  osc.stop();
  await audio.close();
  track.stop();
  await writer.flush();
  const stopToFlushedMs = performance.now() - stopAsked;
  return { spoolId: writer.spoolId, bytes: writer.bytes, pieces, elapsedMs, stopToFlushedMs, failure: writer.failure, diskFull, mime: o.mime };
}

(globalThis as unknown as { spoolLab: unknown }).spoolLab = { record };
