// The page side of the composition benchmark: runs in a real Chromium window that captures
// the whole X screen, and times one composed frame the way the recorder draws it.
// Bundled by bench/compose.bench.ts and loaded into a blank page of its own.

export interface ComposeCase {
  /** where the frame is taken from: the playing <video> sink, or the track's VideoFrames */
  source: 'video' | 'frame' | 'bitmap' | 'canvas' | 'copyTo';
  /** an opaque surface (the recorder's) or one with alpha */
  alpha?: boolean;
  /** imageSmoothingEnabled on the surface */
  smoothing?: boolean;
  /** how the source rectangle is cut: drawImage's source rectangle, or VideoFrame visibleRect */
  cut: 'drawImage' | 'visibleRect';
  /** the cut, in capture pixels; null for the whole frame */
  rect: { x: number; y: number; w: number; h: number } | null;
  /** surface context option */
  desynchronized: boolean;
  /** also run the canvas track into a MediaRecorder and request a frame per tick */
  record: boolean;
  /** time requestFrame together with a readback right after it */
  timeRequestFlush?: boolean;
  fps: number;
  frames: number;
}

export interface ComposeResult {
  captureW: number;
  captureH: number;
  frameFormat: string | null;
  /** per frame: draw + 1 px readback, which waits for the raster to finish */
  costMs: number[];
  /** per frame: requestFrame alone (record cases) */
  requestMs: number[];
  /** start-to-start distance of the ticks */
  intervalMs: number[];
  /** ticks that found no new capture frame since the last one */
  staleTicks: number;
  /** frames the canvas track delivered to the encoder (record cases) */
  encodedBytes: number;
}

declare global {
  interface Window {
    composeLab: {
      open(fps: number): Promise<{ width: number; height: number }>;
      runCase(c: ComposeCase): Promise<ComposeResult>;
    };
  }
}

let stream: MediaStream | null = null;

async function open(fps: number): Promise<{ width: number; height: number }> {
  stream?.getTracks().forEach((t) => t.stop());
  stream = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: fps, max: fps }, width: { ideal: 99999, max: 99999 }, height: { ideal: 99999, max: 99999 } },
    audio: false,
  });
  const s = stream.getVideoTracks()[0].getSettings();
  return { width: s.width ?? 0, height: s.height ?? 0 };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function runCase(c: ComposeCase): Promise<ComposeResult> {
  if (!stream) throw new Error('no capture');
  const track = stream.getVideoTracks()[0];
  let video: HTMLVideoElement | null = null;
  let latest: VideoFrame | null = null;
  let fresh = false;
  let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  let frameFormat: string | null = null;
  let captureW = 0;
  let captureH = 0;
  let sourceCanvas: HTMLCanvasElement | null = null;
  let bitmap: ImageBitmap | null = null;

  if (c.source === 'video') {
    video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track.clone()]);
    await video.play();
    while (video.videoWidth === 0) await sleep(10);
    captureW = video.videoWidth;
    captureH = video.videoHeight;
    video.requestVideoFrameCallback?.(function onFrame() {
      fresh = true;
      video?.requestVideoFrameCallback(onFrame);
    });
  } else if (c.source === 'canvas') {
    // a plain RGB picture of the same size, the cheapest thing drawImage can copy
    const src = document.createElement('canvas');
    src.width = 1920;
    src.height = 1080;
    const sctx = src.getContext('2d')!;
    sctx.fillStyle = '#345';
    sctx.fillRect(0, 0, 1920, 1080);
    sctx.fillStyle = '#fa0';
    sctx.fillRect(100, 100, 400, 300);
    sourceCanvas = src;
    captureW = 1920;
    captureH = 1080;
  } else {
    const proc = new MediaStreamTrackProcessor({ track: track.clone() as MediaStreamVideoTrack });
    reader = proc.readable.getReader();
    void (async () => {
      for (;;) {
        const r = await reader!.read().catch(() => ({ done: true, value: undefined }));
        if (r.done || !r.value) break;
        if (c.source === 'bitmap') {
          const f = r.value;
          const b = await createImageBitmap(f).catch(() => null);
          f.close();
          if (b) { bitmap?.close(); bitmap = b; fresh = true; }
          if (!latest) latest = new VideoFrame(b!, { timestamp: 0 });
          continue;
        }
        latest?.close();
        latest = r.value;
        fresh = true;
      }
    })();
    while (!latest) await sleep(10);
    const f = latest as VideoFrame;
    captureW = f.displayWidth;
    captureH = f.displayHeight;
    frameFormat = f.format;
  }

  const rect = c.rect ?? { x: 0, y: 0, w: captureW, h: captureH };
  const canvas = document.createElement('canvas');
  canvas.width = rect.w;
  canvas.height = rect.h;
  document.body.appendChild(canvas);
  canvas.style.width = '480px';
  const ctx = canvas.getContext('2d', { alpha: c.alpha ?? false, desynchronized: c.desynchronized })!;
  if (c.smoothing === false) ctx.imageSmoothingEnabled = false;
  let recorder: MediaRecorder | null = null;
  let canvasTrack: CanvasCaptureMediaStreamTrack | null = null;
  let encodedBytes = 0;
  if (c.record) {
    const out = canvas.captureStream(0);
    canvasTrack = out.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    recorder = new MediaRecorder(out, { mimeType: 'video/mp4;codecs=avc1.64001F,opus', videoBitsPerSecond: 78_000_000 });
    recorder.ondataavailable = (e) => { encodedBytes += e.data.size; };
    recorder.start(100); // as the app records
  }

  let pixels: ImageData | null = null;
  const draw = async () => {
    if (c.source === 'copyTo') {
      const f = latest!;
      if (!pixels) pixels = new ImageData(rect.w, rect.h);
      await f.copyTo(pixels.data, { format: 'RGBX', rect: { x: rect.x, y: rect.y, width: rect.w, height: rect.h } } as VideoFrameCopyToOptions);
      ctx.putImageData(pixels, 0, 0);
    } else if (c.source === 'canvas') {
      ctx.drawImage(sourceCanvas!, rect.x, rect.y, rect.w, rect.h, 0, 0, rect.w, rect.h);
    } else if (c.source === 'bitmap') {
      ctx.drawImage(bitmap!, rect.x, rect.y, rect.w, rect.h, 0, 0, rect.w, rect.h);
    } else if (c.source === 'video') {
      ctx.drawImage(video!, rect.x, rect.y, rect.w, rect.h, 0, 0, rect.w, rect.h);
    } else if (c.cut === 'visibleRect' && c.rect) {
      const cut = new VideoFrame(latest!, { visibleRect: { x: rect.x, y: rect.y, width: rect.w, height: rect.h } });
      ctx.drawImage(cut, 0, 0);
      cut.close();
    } else {
      ctx.drawImage(latest!, rect.x, rect.y, rect.w, rect.h, 0, 0, rect.w, rect.h);
    }
  };

  const costMs: number[] = [];
  const requestMs: number[] = [];
  const intervalMs: number[] = [];
  let stale = 0;
  const period = Math.max(1, Math.round(1000 / c.fps));
  // warm-up: the first draws set up the conversion paths
  for (let i = 0; i < 5; i++) { await draw(); ctx.getImageData(0, 0, 1, 1); await sleep(period); }
  await new Promise<void>((resolve) => {
    let last = 0;
    let n = 0;
    const timer = setInterval(async () => {
      const t0 = performance.now();
      if (last) intervalMs.push(t0 - last);
      last = t0;
      if (!fresh) stale++;
      fresh = false;
      await draw();
      // The 2D canvas records draw calls and rasterises them later; reading one pixel
      // back makes this task wait until the frame is really drawn.
      ctx.getImageData(0, 0, 1, 1);
      const t1 = performance.now();
      costMs.push(t1 - t0);
      if (canvasTrack) {
        canvasTrack.requestFrame();
        if (c.timeRequestFlush) ctx.getImageData(0, 0, 1, 1);
        requestMs.push(performance.now() - t1);
      }
      if (++n >= c.frames) { clearInterval(timer); resolve(); }
    }, period);
  });

  if (recorder) {
    const stopped = new Promise((r) => { recorder!.onstop = r; });
    recorder.stop();
    await stopped;
  }
  canvas.remove();
  (bitmap as ImageBitmap | null)?.close();
  if (video) { (video.srcObject as MediaStream | null)?.getTracks().forEach((t) => t.stop()); video.srcObject = null; }
  if (reader) { await reader.cancel().catch(() => {}); }
  (latest as VideoFrame | null)?.close();
  return { captureW, captureH, frameFormat, costMs, requestMs, intervalMs, staleTicks: stale, encodedBytes };
}

window.composeLab = { open, runCase };
