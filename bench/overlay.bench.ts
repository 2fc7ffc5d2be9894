// Cost of drawOverlay per frame at 1920×1080 with all effects on, in Chromium:
// twelve live rings, the cursor halo, both watermarks and a caption mid-fade.
import { pathToFileURL } from 'node:url';
import { startOverlayChromium, inPage, everythingScene, effectsOff } from '../test/support/overlay-chromium';

export interface OverlayBenchFigures {
  frames: number;
  callMedianMs: number;
  callP95Ms: number;
  frameMedianMs: number;
  frameP95Ms: number;
  baseMedianMs: number;
  baseP95Ms: number;
  /** what the overlay adds to a frame, paired frame by frame */
  overlayMedianMs: number;
  /**
   * A percentile of the per-frame differences, so it need not equal frameP95Ms minus baseP95Ms,
   * whose values may come from different frames.
   */
  overlayP95Ms: number;
}

/**
 * Takes the value at a rank without interpolating, and does not sort, so the input must already be
 * ascending. With 600 values, q = 0.95 reads index 570 and q = 0.5 reads index 300. The clamp
 * keeps q = 1 on the last value; an empty array gives undefined, on which toFixed would throw.
 */
function pick(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function run(frames = 600): Promise<OverlayBenchFigures> {
  const chrome = await startOverlayChromium();
  try {
    // the direct path first, for comparison with the cached bitmaps the app uses
    await inPage(chrome.page, 'setSprites', false);
    const direct = await inPage(chrome.page, 'bench', everythingScene('light', 0, 2225), frames);
    // The setting holds in the page between calls, so it must be on again before the main figures
    // and the camera run below are measured.
    await inPage(chrome.page, 'setSprites', true);
    const r = await inPage(chrome.page, 'bench', everythingScene('light', 0, 2225), frames);
    const figures: OverlayBenchFigures = {
      frames: r.frames,
      callMedianMs: pick(r.callMs, 0.5),
      callP95Ms: pick(r.callMs, 0.95),
      frameMedianMs: pick(r.frameMs, 0.5),
      frameP95Ms: pick(r.frameMs, 0.95),
      baseMedianMs: pick(r.baseMs, 0.5),
      baseP95Ms: pick(r.baseMs, 0.95),
      overlayMedianMs: pick(r.overlayMs, 0.5),
      overlayP95Ms: pick(r.overlayMs, 0.95),
    };
    const f = (v: number) => v.toFixed(3);
    console.log(`overlay 1920×1080, all effects, ${figures.frames} frames`);
    console.log(`  drawOverlay call        median ${f(figures.callMedianMs)} ms   p95 ${f(figures.callP95Ms)} ms`);
    console.log(`  frame with overlay      median ${f(figures.frameMedianMs)} ms   p95 ${f(figures.frameP95Ms)} ms (image + overlay + raster)`);
    console.log(`  frame without overlay   median ${f(figures.baseMedianMs)} ms   p95 ${f(figures.baseP95Ms)} ms (image + raster)`);
    console.log(`  overlay cost per frame  median ${f(figures.overlayMedianMs)} ms   p95 ${f(figures.overlayP95Ms)} ms (frame with − without, paired)`);
    console.log(`  without cached bitmaps  median ${f(pick(direct.overlayMs, 0.5))} ms   p95 ${f(pick(direct.overlayMs, 0.95))} ms (same pairing)`);

    // the camera's picture in the picture alone: a 640 × 480 camera drawn as a circle of 30 %
    const cam = await inPage(chrome.page, 'startCamera', 640, 480);
    const fx = effectsOff();
    fx.cam = { on: true, deviceId: '', detail: 480, shape: 'circle', size: 30, pos: 8, margin: 2, mirror: true };
    // The keys after the spread replace those of the full scene, so the order matters: only the
    // camera effect is left to draw.
    const scene = { ...everythingScene('light', 0, 2225), fx, clicks: [], keys: [], image: null, cursor: null, camera: true };
    const c = await inPage(chrome.page, 'bench', scene, frames);
    const camMedian = pick(c.overlayMs, 0.5);
    const camP95 = pick(c.overlayMs, 0.95);
    // The baseline comes from this same run, so the ratio compares like with like: 0.5 ms over a 2
    // ms baseline prints 0.25 ×.
    const floor = pick(c.baseMs, 0.5);
    console.log(`  camera ${cam.width}×${cam.height} as a 30 % circle, per frame  median ${f(camMedian)} ms   p95 ${f(camP95)} ms`
      + `   (${(camMedian / floor).toFixed(2)} × the frame's own copy and raster, median ${f(floor)} ms)`);
    // The camera and uncached figures are only printed; callers get the full scene with cached
    // bitmaps.
    return figures;
  } finally {
    await chrome.close();
  }
}

// Runs only when started as a script; an import just gets the exports.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
