// Where a composed frame is cut from the capture and where it lies on the desktop.
import type { DisplayInfo, RegionRect, Rect } from '../../../bridge/types';
import { boxOfRect, dipBoxToFrame, frameBoxToScreen, pixelRatio, rectOfBox, screenBoxToDip, screenToDip, type Box, type FramePx } from '../../../bridge/coords';

/** Where a composed frame lies on the desktop, in device-independent units, for the overlay. */
export interface FrameGeometry {
  ox: number;
  oy: number;
  wDIP: number;
  cursorOk: boolean;
}

/** The composition loop's period: 1000 ÷ fps, rounded, at least 1 ms. */
export function framePeriod(fps: number): number {
  return Math.max(1, Math.round(1000 / fps));
}

/**
 * The monitor a screen source shows, as the display its region and its effects are placed
 * on: from where the delivered frame lies on the X screen (pixels).
 */
export function monitorDisplay(framePx: Rect, scaleFactor: number | undefined): DisplayInfo {
  const k = pixelRatio(scaleFactor);
  return { bounds: rectOfBox(screenBoxToDip(boxOfRect(framePx), k)), scaleFactor: k };
}

/** The part of the captured frame that is recorded, in frame pixels. */
export function sourceRect(frameW: number, frameH: number, display: DisplayInfo, region: RegionRect | null): Box<FramePx> {
  if (!region) return { x: 0, y: 0, w: frameW, h: frameH } as Box<FramePx>;
  return dipBoxToFrame(region, display.bounds.width, frameW);
}

/**
 * Where the frame lies on the desktop, for the overlay. A window's frame is cut out of
 * the screen at the window's place, so its rings are mapped against the window, not the
 * display's corner.
 */
export function frameGeometry(
  display: DisplayInfo,
  region: RegionRect | null,
  sourceType: 'screen' | 'window',
  windowRectPx: Rect | null,
): FrameGeometry {
  const b = display.bounds;
  if (sourceType === 'window' && windowRectPx) {
    const k = pixelRatio(display.scaleFactor);
    return { ox: screenToDip(windowRectPx.x, k), oy: screenToDip(windowRectPx.y, k), wDIP: screenToDip(windowRectPx.width, k), cursorOk: false };
  }
  if (region) return { ox: b.x + region.x, oy: b.y + region.y, wDIP: region.w, cursorOk: sourceType === 'screen' };
  return { ox: b.x, oy: b.y, wDIP: b.width, cursorOk: sourceType === 'screen' };
}

/** The status line while recording: "（区域）" for a region, " · 特效中" with an effect on. */
export function recordingStatusText(region: boolean, effects: boolean): string {
  return `● 正在录制${region ? '（区域）' : ''}${effects ? ' · 特效中' : ''}`;
}

/**
 * The recorded part of the screen in screen pixels: the cut `cut` of a delivered frame of
 * `frameW` × `frameH` pixels that shows `framePx` of the screen.
 */
export function recordedArea(framePx: Rect, frameW: number, frameH: number, cut: Box): Rect {
  return rectOfBox(frameBoxToScreen(cut, framePx, frameW, frameH));
}
