// The picture a recording records, by the path it takes: the capture passed through a
// worker untouched (no effect, no region), composed in I420 in a worker, or composed on a
// canvas where the worker cannot be used. Each path shows what it records in the preview.
import type { RegionRect } from '../../../bridge/types';
import type { EffectsSettings } from '../../shell/settings-types';
import { drawOverlay } from '../../effects/overlay';
import { framePeriod, frameGeometry, monitorDisplay, recordedArea, sourceRect } from '../composition/compose';
import { openFrameFeed } from '../sources/frame-feed';
import { openI420Composition, pipeThroughWorker, type I420Composition } from '../composition/i420-compose';
import type { RecorderParts } from './parts';
import type { Recording } from './record';

type PictureParts = Pick<RecorderParts, 'el' | 'bridge' | 'settings' | 'fx' | 'rec'>;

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

/** The region a screen recording cuts from its screen; null for the whole source. */
export function regionOf(rec: Pick<RecorderParts['rec'], 'rangeMode' | 'sourceType' | 'regionRect'>): RegionRect | null {
  return rec.rangeMode === 'region' && rec.sourceType === 'screen' && rec.regionRect ? rec.regionRect : null;
}

/** Which effects are switched on: any at all, and those that need the desktop's input. */
export interface EffectsOn {
  any: boolean;
  input: boolean;
  click: boolean;
  keys: boolean;
  highlight: boolean;
  cam: boolean;
}

export function effectsOn(fx: Partial<EffectsSettings>): EffectsOn {
  const click = !!fx.click?.on;
  const highlight = !!fx.highlight?.on;
  const keys = !!fx.keys?.on;
  const img = !!fx.img?.on;
  const text = !!fx.text?.on;
  const cam = !!fx.cam?.on;
  return { any: click || highlight || keys || img || text || cam, input: click || highlight || keys, click, keys, highlight, cam };
}

/**
 * The composed path in a worker, with the frames kept in I420: null when the platform or
 * the capture does not allow it, and the canvas composition is used instead.
 */
async function composeInI420(parts: PictureParts, r: Recording, fps: number, region: RegionRect | null): Promise<I420Composition | null> {
  const { rec, bridge } = parts;
  const track = r.stream?.getVideoTracks()[0];
  if (!track) return null;
  const capture = r.capture;
  if (!capture) return null;
  const primary = await bridge.getDisplayInfo();
  // A screen's region and effects are placed on that screen's own monitor.
  const display = rec.sourceType === 'screen' ? monitorDisplay(capture.frameRect(), primary.scaleFactor) : primary;
  // 4:2:0 frames are cut at even pixels: a region may start up to a pixel further up and left
  const comp = await openI420Composition(track, (fw, fh) => {
    const c = sourceRect(fw, fh, display, region);
    const x = Math.max(0, Math.min(fw - 2, c.x)) & ~1;
    const y = Math.max(0, Math.min(fh - 2, c.y)) & ~1;
    const cut = { x, y, w: Math.max(2, Math.min(fw - x, c.w)) & ~1, h: Math.max(2, Math.min(fh - y, c.h)) & ~1 };
    r.area = recordedArea(capture.frameRect(), fw, fh, cut);
    return cut;
  });
  if (!comp) return null;
  r.geo = frameGeometry(display, region, rec.sourceType, rec.sourceType === 'window' ? capture.frameRect() : null);
  const { width: w, height: h } = comp;
  const drawNow = () => comp.drawOverlay((ctx, marks) => {
    if (rec.sourceType === 'window' && r.geo) r.geo = frameGeometry(display, null, 'window', capture.frameRect());
    drawOverlay(parts, r.overlay, ctx, w, h, r.geo, marks);
  });
  drawNow();
  r.frameTimer = setInterval(drawNow, framePeriod(fps));
  return comp;
}

/** The canvas composition: the cut of each frame drawn with the overlay, a frame requested at the page's pace. */
async function composeOnCanvas(parts: PictureParts, r: Recording, stream: MediaStream, fps: number, region: RegionRect | null): Promise<MediaStreamTrack[]> {
  const { rec, bridge, el } = parts;
  const capture = r.capture!;
  const sink = document.createElement('video');
  sink.muted = true;
  sink.playsInline = true;
  sink.srcObject = stream;
  r.sink = sink;
  await waitPlaying(sink);
  const primary = await bridge.getDisplayInfo();
  // A screen's region and effects are placed on that screen's own monitor.
  const display = rec.sourceType === 'screen' ? monitorDisplay(capture.frameRect(), primary.scaleFactor) : primary;
  const cut = sourceRect(sink.videoWidth, sink.videoHeight, display, region);
  r.area = recordedArea(capture.frameRect(), sink.videoWidth, sink.videoHeight, cut);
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
  r.surface = surface;
  r.geo = frameGeometry(display, region, rec.sourceType, rec.sourceType === 'window' ? capture.frameRect() : null);
  const feed = openFrameFeed(stream.getVideoTracks()[0], { x: cut.x, y: cut.y, w, h }, sink);
  const compose = () => {
    if (!feed?.draw(ctx)) ctx.drawImage(sink, cut.x, cut.y, cut.w, cut.h, 0, 0, w, h);
    if (rec.sourceType === 'window' && r.geo) {
      r.geo = frameGeometry(display, null, 'window', capture.frameRect());
    }
    drawOverlay(parts, r.overlay, ctx, w, h, r.geo);
  };
  compose();
  r.surfaceStream = surface.captureStream(0);
  const track = r.surfaceStream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  r.frameTimer = setInterval(() => {
    compose();
    try {
      track?.requestFrame();
    } catch { /* a frame that cannot be requested is skipped */ }
  }, framePeriod(fps));
  el.preview.srcObject = null;
  el.preview.hidden = true;
  el.previewWrap.appendChild(surface);
  return r.surfaceStream.getVideoTracks();
}

/** The video tracks the encoder records; the recording's capture is open. */
export async function openPicture(parts: PictureParts, r: Recording, fps: number, region: RegionRect | null, effects: boolean): Promise<MediaStreamTrack[]> {
  const { el } = parts;
  const stream = r.stream!;
  if (!effects && !region) {
    const captured = stream.getVideoTracks()[0];
    r.pipe = captured ? pipeThroughWorker(captured) : null;
    const tracks = r.pipe ? [r.pipe.track] : stream.getVideoTracks();
    el.preview.srcObject = stream;
    el.preview.hidden = false;
    void el.preview.play().catch(() => {}); // cut short when the preview's source changes: the next play follows
    return tracks;
  }
  if ((r.i420 = await composeInI420(parts, r, fps, region))) {
    const tracks = [r.i420.track];
    r.surfaceStream = new MediaStream(tracks);
    el.preview.srcObject = r.surfaceStream;
    el.preview.hidden = false;
    void el.preview.play().catch(() => {}); // cut short when the preview's source changes: the next play follows
    return tracks;
  }
  return composeOnCanvas(parts, r, stream, fps, region);
}
