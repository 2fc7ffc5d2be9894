// The capture's frames as RGB pixels, converted once as each frame arrives, for the
// composition loop. Drawing the playing <video> sink onto a 2D canvas converts the whole
// I420 frame on the page's thread at every tick, even when only a region is kept (about
// 10 ms at 1920×1080 without a GPU); VideoFrame.copyTo converts just the cut into a
// buffer that is reused, in about half that, and a region costs in proportion to its size.
import type { Box } from '../../../bridge/coords';
import { letGoOf } from '../let-go';

export interface FrameFeed {
  /** puts the newest converted frame at the surface's corner; false while there is none */
  draw(ctx: CanvasRenderingContext2D): boolean;
  stop(): void;
}

/**
 * The rectangle that copyTo may cut from a 4:2:0 frame: even edges, covering `want`, inside
 * the frame. Null when `want` does not lie inside the frame.
 */
export function alignedCut(want: Box, frameW: number, frameH: number): Box | null {
  if (want.w <= 0 || want.h <= 0 || want.x < 0 || want.y < 0 || want.x + want.w > frameW || want.y + want.h > frameH) return null;
  const x = want.x & ~1;
  const y = want.y & ~1;
  const right = Math.min(frameW, want.x + want.w + ((want.x + want.w) & 1));
  const bottom = Math.min(frameH, want.y + want.h + ((want.y + want.h) & 1));
  return { x, y, w: right - x, h: bottom - y };
}

const feeds = new WeakMap<object, FrameFeed>();

/**
 * Starts converting the frames of `track`, cut to `cut` (in the pixels of the frame as the
 * page sees it), and ties the feed to `owner` for stopFrameFeed. Null where the platform
 * has no frame access; the caller then draws the sink.
 */
export function openFrameFeed(track: MediaStreamTrack | undefined, cut: Box, owner: object): FrameFeed | null {
  if (!track || typeof MediaStreamTrackProcessor !== 'function' || typeof VideoFrame !== 'function') return null;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    // one waiting frame at most: a conversion that falls behind skips to the newest frame
    reader = new MediaStreamTrackProcessor({ track: track as MediaStreamVideoTrack, maxBufferSize: 1 }).readable.getReader();
  } catch {
    return null;
  }
  let front: ImageData | null = null;
  let back: ImageData | null = null;
  let frontX = 0;
  let frontY = 0;
  // Once a frame cannot be converted (an unexpected format, a scaled or resized capture),
  // the feed gives up and the loop draws the sink, which copes with anything.
  let broken = false;
  let stopped = false;

  const convert = async (frame: VideoFrame): Promise<void> => {
    const vr = frame.visibleRect;
    if (!vr || vr.width !== frame.displayWidth || vr.height !== frame.displayHeight) {
      broken = true;
      return;
    }
    const want = { x: vr.x + cut.x, y: vr.y + cut.y, w: cut.w, h: cut.h };
    const inside = cut.x + cut.w <= vr.width && cut.y + cut.h <= vr.height;
    const a = inside ? alignedCut(want, frame.codedWidth, frame.codedHeight) : null;
    if (!a) {
      broken = true;
      return;
    }
    if (!back || back.width !== a.w || back.height !== a.h) back = new ImageData(a.w, a.h);
    await frame.copyTo(back.data, { rect: { x: a.x, y: a.y, width: a.w, height: a.h }, format: 'RGBX', colorSpace: 'srgb' });
    [front, back] = [back, front];
    frontX = a.x - want.x;
    frontY = a.y - want.y;
  };

  const pump = async (): Promise<void> => {
    while (!stopped && !broken) {
      const r = await reader.read().catch(() => null);
      if (!r || r.done || !r.value) break;
      const frame = r.value;
      try {
        await convert(frame);
      } catch {
        broken = true;
      } finally {
        frame.close();
      }
    }
    if (!stopped) letGoOf(reader);
  };
  void pump();

  const feed: FrameFeed = {
    draw(ctx) {
      if (broken || stopped || !front) return false;
      ctx.putImageData(front, frontX, frontY);
      return true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      front = null;
      back = null;
      letGoOf(reader);
    },
  };
  feeds.set(owner, feed);
  return feed;
}

/** Stops the feed tied to `owner`, if any. */
export function stopFrameFeed(owner: object): void {
  feeds.get(owner)?.stop();
  feeds.delete(owner);
}
