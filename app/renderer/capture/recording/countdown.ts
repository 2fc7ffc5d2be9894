// The count before a recording's first frame: the host shows it in a window of its own over
// the part to be recorded and answers once that window is off the screen; the encoder then
// starts only after fresh frames without it have come through the capture.
import type { Rect } from '../../../bridge/types';
import { framesArriving } from '../sources/clear-view';
import { withDeadline } from '../deadline';
import type { PlatformBridge } from '../../../bridge/contract';

/** A start the user called off during the count: nothing was recorded. */
export class StartCancelled extends Error {
  constructor() {
    super('倒计时已取消');
    this.name = 'StartCancelled';
  }
}

export const CANCELLED_TEXT = '已取消：倒计时中止，没有开始录制';

/** Frames that must arrive after the window is gone, as for the main window. */
const FRESH_FRAMES = 2;

/**
 * Counts `seconds` down over `area`; throws StartCancelled when the user calls it off.
 * `deadlineMs` bounds the host's part beyond the seconds themselves.
 */
export async function countDown(
  platform: PlatformBridge,
  seconds: 3 | 5,
  area: Rect,
  capture: MediaStreamTrack | undefined,
  recorded: MediaStreamTrack | undefined,
  frameMs: number,
  deadlineMs: number,
): Promise<void> {
  const outcome = await withDeadline(platform.call('countdown', { seconds, area }),
    seconds * 1000 + deadlineMs, '倒计时窗口没有响应');
  if (outcome === 'cancelled') throw new StartCancelled();
  const wait = Math.max(250, 4 * frameMs);
  await framesArriving(capture, FRESH_FRAMES, wait);
  if (recorded !== capture) await framesArriving(recorded, FRESH_FRAMES, wait);
}

/** Calls off the count under way, if the host has one. */
export async function cancelCountdown(platform: PlatformBridge): Promise<boolean> {
  return platform.call('countdownCancel');
}
