// Even time stamps for a recording's tracks, in TimecodeScale units (fractions allowed):
// the sound made continuous where a pause cut it, the rest of the recording moved with it
// so that picture and sound stay together, and the picture's frames put on the steady grid
// of their frame rate, which players and probes then read as a constant rate.

/** A cut in the sound (a pause): from `at` (a time before the move) on, everything moves by `by` in all. */
export interface Cut {
  at: number;
  by: number;
}

/**
 * The cuts in a sound track whose packets start at `times` (in order) and last `lengths`:
 * wherever a packet does not start where the one before it ended, by at most `maxFix`
 * either way. Chromium's encoder stamps the first packet after a pause a few ms off the end
 * of the one before it, which a player turns into a click of silence or a skip. A larger
 * hole is sound that is really missing, and stays.
 */
export function soundCuts(times: ArrayLike<number>, lengths: ArrayLike<number>, maxFix: number): Cut[] {
  const cuts: Cut[] = [];
  let moved = 0;
  for (let k = 1; k < times.length; k++) {
    const d = times[k] - (times[k - 1] + lengths[k - 1]);
    // a stamp rounded to the time scale is no cut
    if (Math.abs(d) < 0.5 || Math.abs(d) > maxFix) continue;
    moved -= d;
    cuts.push({ at: times[k], by: moved });
  }
  return cuts;
}

/** How far the cuts (in time order) move a block stamped `t` (before the move). */
export function movedBy(cuts: readonly Cut[], t: number): number {
  let lo = 0;
  let hi = cuts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cuts[mid].at <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? 0 : cuts[lo - 1].by;
}

/** The frame rates the recorder offers, and the common ones of other sources. */
const RATES = [60, 50, 30, 25, 24, 15];
/** how far the measured rate may lie from a rate for it to count as that rate */
const RATE_TOLERANCE = 0.1;

/**
 * The frame period, in the units of `times` (`unitsPerSecond` of them a second), of frames
 * stamped `times` in order: their mean spacing, leaving out holes of dropped frames and
 * pauses, taken to the nearest usual rate. 0 when it is near none (a picture that comes
 * only when it changes).
 */
export function framePeriodOf(times: ArrayLike<number>, unitsPerSecond: number): number {
  const gaps: number[] = [];
  for (let k = 1; k < times.length; k++) gaps.push(times[k] - times[k - 1]);
  if (gaps.length < 4) return 0;
  const sorted = [...gaps].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  if (!(median > 0)) return 0;
  // a rate between two refreshes of the screen alternates short and long gaps (24 FPS of a 60 Hz screen: 33 and 50 ms)
  const usual = gaps.filter((g) => g > 0 && g < 2.5 * median);
  const mean = usual.reduce((a, g) => a + g, 0) / usual.length;
  const rate = unitsPerSecond / mean;
  let best = 0;
  for (const r of RATES) if (Math.abs(rate - r) / r <= RATE_TOLERANCE && (!best || Math.abs(rate - r) < Math.abs(rate - best))) best = r;
  return best ? unitsPerSecond / best : 0;
}

/**
 * Slots for the frames at `times` (in order) on the grid of `period` that starts at 0, each
 * after `after` and none more than `d` from its frame; the lowest such slot for each, or
 * null when there are none.
 */
function lowestSlots(times: ArrayLike<number>, period: number, d: number, after: number): Int32Array | null {
  const out = new Int32Array(times.length);
  let prev = after;
  for (let k = 0; k < times.length; k++) {
    const s = Math.max(prev + 1, Math.ceil((times[k] - d) / period - 1e-9));
    if (s * period > times[k] + d + 1e-9) return null;
    out[k] = s;
    prev = s;
  }
  return out;
}

/**
 * The frames at `times` (in order) put on the grid of `period` that starts at 0: each in
 * its own slot after the slot `after` (the last one taken by the frames before these, -1
 * for none), in order, with the least largest move from its stamp that allows it. Any two
 * frames then fall into two different frames of any player or probe that reads the file
 * at that rate, and the stamps run at a constant interval wherever no frame is missing. A
 * burst of frames after a stall spreads into the empty slots around it; a burst too long
 * for those moves the frames after it later too, until a missing frame makes room again.
 * Works on a whole recording or on its pieces in turn (each after the last slot of the one
 * before). With `after` at -Infinity the frames may take slots before 0 (the caller then
 * moves the recording later by as much).
 */
export function onGrid(times: ArrayLike<number>, period: number, after = -1): Float64Array {
  const out = new Float64Array(times.length);
  if (!times.length) return out;
  // the least move that lets every frame have its own slot: a move of (after + 1 + n) periods past the first stamp always does
  let hi = period;
  let low = lowestSlots(times, period, hi, after);
  while (!low) {
    hi *= 2;
    low = lowestSlots(times, period, hi, after);
  }
  let lo = hi > period ? hi / 2 : period / 2;
  for (let i = 0; i < 20 && hi - lo > period / 1000; i++) {
    const mid = (lo + hi) / 2;
    const got = lowestSlots(times, period, mid, after);
    if (got) { hi = mid; low = got; } else lo = mid;
  }
  // from the end back: each frame in its nearest slot that leaves room for the ones after it
  let next = Infinity;
  for (let k = times.length - 1; k >= 0; k--) {
    const top = Math.min(next - 1, Math.floor((times[k] + hi) / period + 1e-9));
    const s = Math.min(top, Math.max(low[k], Math.round(times[k] / period)));
    out[k] = s * period;
    next = s;
  }
  return out;
}

/**
 * The frames at `times` (in order) each in a slot of its own on the grid of `period` that
 * starts at 0, for a recording whose frames come in bursts that no single move of the grid
 * holds near their sound: each frame in its nearest slot, a burst (frames less than half a
 * period apart) spread into the free slots up to `early` before it, after the frame before
 * it (a burst's stamps run late: they are the times its frames reached the encoder after a
 * stall, not the times they were captured), and into those after it.
 * Only a burst of more frames than the slots around it sends the frames after it later, by
 * whole slots, until a missing frame makes room. Two frames never share a slot: a player or
 * a probe that reads the file at its frame rate would take the second as a stamp going back,
 * and show one of the two never. No frame is left out either: each coded frame is the
 * reference of the next, and one missing spoils the picture up to the next key frame.
 */
export function ownSlots(times: ArrayLike<number>, period: number, early: number): Float64Array {
  const n = times.length;
  const out = new Float64Array(n);
  // the lowest slot each frame may take, each after the one before
  const low = new Float64Array(n);
  let prev = -Infinity;
  for (let k = 0; k < n; k++) {
    low[k] = Math.max(prev + 1, Math.ceil((times[k] - early) / period - 1e-9));
    // a frame that comes on its own, not with the one before, goes after that one's nearest slot: only a burst goes back into free slots
    if (k && times[k] - times[k - 1] >= period / 2) low[k] = Math.max(low[k], Math.round(times[k - 1] / period) + 1);
    prev = low[k];
  }
  // from the end back: each frame in its nearest slot that leaves room for the ones after it
  let next = Infinity;
  for (let k = n - 1; k >= 0; k--) {
    const s = Math.min(next - 1, Math.max(low[k], Math.round(times[k] / period)));
    out[k] = s * period;
    next = s;
  }
  return out;
}
