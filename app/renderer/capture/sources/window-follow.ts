// Which place of a recorded window each captured frame shows. The host tells of every change
// of the window (when it was heard, and when its new place was read back); a frame taken in
// between, or while the window is off the screen, shows what lies there instead of the
// window, and the last good picture is held in its place. Frames are matched by the time
// they were taken, estimated from their timestamps. Pure: times in, decisions out.
import type { Rect } from '../../../bridge/types';

export interface WindowPlace {
  /** the whole content area, in the pixels of the captured surface */
  rect: Rect;
  viewable: boolean;
}

interface Change {
  /** from here (page clock, ms) the window's picture is not to be trusted… */
  from: number;
  /** …until here, from where `place` holds */
  until: number;
  place: WindowPlace | null;
}

export interface PlaceLog {
  initial: WindowPlace;
  /** in the order told */
  changes: Change[];
}

/** A frame taken this long before a change was heard may already show it (the host's event loop, the X server's queue). */
export const CHANGE_MARGIN_MS = 30;
/** A window that comes back on the screen gets this long to draw itself again. */
export const REDRAW_MS = 120;
/** Changes older than this are forgotten; no frame arrives that late. */
const KEEP_MS = 5000;

export function placeLog(initial: WindowPlace): PlaceLog {
  return { initial, changes: [] };
}

/** The place told last of those settled by `t`, ignoring doubts. */
function settledAt(log: PlaceLog, t: number): WindowPlace | null {
  for (let i = log.changes.length - 1; i >= 0; i--) if (log.changes[i].until <= t) return log.changes[i].place;
  return log.initial;
}

/** A change told by the host, its times on the page's clock. */
export function noteChange(log: PlaceLog, changedAt: number, lookedAt: number, place: WindowPlace | null): void {
  const last = log.changes.length > 0 ? log.changes[log.changes.length - 1].place : log.initial;
  // coming back on the screen: the window redraws what the X server did not keep
  const cameBack = !!place?.viewable && !last?.viewable;
  log.changes.push({ from: changedAt - CHANGE_MARGIN_MS, until: lookedAt + (cameBack ? REDRAW_MS : 0), place });
  // changes long past are forgotten, but for the last of them: it gives the place after it
  const old = lookedAt - KEEP_MS;
  let lastOld = -1;
  log.changes.forEach((c, i) => { if (c.until < old) lastOld = i; });
  if (lastOld > 0) log.changes = log.changes.filter((c, i) => i >= lastOld || c.until >= old);
}

export type FrameDecision = { kind: 'show'; place: WindowPlace } | { kind: 'hold' } | { kind: 'gone' };

/** What a frame taken at `t` (page clock) may show of the window. */
export function decideFrame(log: PlaceLog, t: number): FrameDecision {
  for (const c of log.changes) if (c.from <= t && t < c.until) return { kind: 'hold' };
  const place = settledAt(log, t);
  if (!place) return { kind: 'gone' };
  return place.viewable ? { kind: 'show', place } : { kind: 'hold' };
}

/**
 * When frames were taken, on the page's clock. A frame's timestamp counts from a start
 * of its own; the smallest gap seen between a frame's arrival and its timestamp gives that
 * start. The estimate is never earlier than the truth (it is late by the quickest delivery),
 * which only makes a frame near a change count as after it, and held.
 */
export interface FrameClock {
  offset: number;
}

export function frameClock(): FrameClock {
  return { offset: Infinity };
}

/** `timestampUs` is the frame's timestamp (µs), `arrivedAt` the page's clock (ms) when it came. */
export function takenAt(clock: FrameClock, timestampUs: number, arrivedAt: number): number {
  clock.offset = Math.min(clock.offset, arrivedAt - timestampUs / 1000);
  return timestampUs / 1000 + clock.offset;
}

/**
 * The host's epoch milliseconds on the page's clock. Both read the same system clock, so
 * they agree; should the host's run ahead (the answer seems to come before it was sent),
 * its times are taken back by that much.
 */
export function hostToPage(epochMs: number, receivedAt: number, lookedAtEpoch: number, timeOrigin: number): number {
  const ahead = Math.max(0, lookedAtEpoch - timeOrigin - receivedAt);
  return epochMs - timeOrigin - ahead;
}
