// Where each frame of the spool lands in the output, shared by both outputs so that they
// agree: the sound moved earlier by its measured delay, and what would then fall before
// the start dropped.
import { opusPacketSamples, parseOpusHead } from './opus';
import type { SpoolScan } from './spool-scan';
import { framePeriodOf, movedBy, onGrid, ownSlots, soundCuts } from './steady';

export interface Timeline {
  /** output time of each block, in TimecodeScale units */
  time: Float64Array;
  /** 1 for a block that is written */
  kept: Uint8Array;
  /** indexes into `scan.tracks` of the tracks with any block left, in track order */
  tracks: number[];
  /** per track (by index into `scan.tracks`): where its last block ends, in TimecodeScale units */
  ends: Map<number, number>;
  /** the whole recording, in TimecodeScale units */
  duration: number;
  /** the picture's frame period, in TimecodeScale units, where its frames were put on a steady grid; else 0 */
  framePeriod: number;
}

/** How long one block lasts when nothing after it says so, in TimecodeScale units. */
export function lastBlockLength(scan: SpoolScan, track: number, toc: number, previousGap: number): number {
  const t = scan.tracks[track];
  if (t.codecId === 'A_OPUS') return (opusPacketSamples(toc) / 48_000) * (1e9 / scan.timecodeScale);
  if (t.defaultDuration > 0) return t.defaultDuration / scan.timecodeScale;
  if (previousGap > 0) return previousGap;
  return (1e9 / 30) / scan.timecodeScale;
}

/** Longest sound delay taken as measured; anything beyond is no delay a recording can have. */
export const MAX_SOUND_DELAY_US = 10_000_000;

/**
 * The sound's shift in TimecodeScale units. The delay comes from the spool's metadata, which
 * the page wrote: anything but a finite number in [0, MAX_SOUND_DELAY_US] counts as none.
 */
export function soundShift(soundDelayUs: unknown, timecodeScale: number): number {
  if (typeof soundDelayUs !== 'number' || !Number.isFinite(soundDelayUs) || soundDelayUs <= 0 || soundDelayUs > MAX_SOUND_DELAY_US) return 0;
  return Math.round((soundDelayUs * 1000) / timecodeScale);
}

/** A hole in the sound longer than this is sound that is missing, not a cut to close. */
const MAX_CUT_FIX_NS = 200_000_000;

/**
 * The sound made continuous across its cuts (see `soundCuts`), with every later block of
 * every track moved as much, so that picture and sound stay together.
 */
function closeSoundCuts(scan: SpoolScan, time: Float64Array, kept: Uint8Array): void {
  const sound = scan.tracks.findIndex((t) => t.kind === 'audio' && t.codecId === 'A_OPUS');
  if (sound < 0) return;
  const at: number[] = [];
  const lengths: number[] = [];
  const perSample = 1e9 / 48_000 / scan.timecodeScale;
  for (let i = 0; i < scan.blocks.length; i++) {
    const b = scan.blocks[i];
    if (!kept[i] || b.track !== sound) continue;
    at.push(time[i]);
    lengths.push(opusPacketSamples(b.toc) * perSample);
  }
  const cuts = soundCuts(at, lengths, MAX_CUT_FIX_NS / scan.timecodeScale);
  if (!cuts.length) return;
  for (let i = 0; i < time.length; i++) if (kept[i]) time[i] = Math.max(0, time[i] + movedBy(cuts, time[i]));
}

/**
 * How far a frame may stand off its sound at most (a period, where that is longer): no
 * further than the sound may stand off the picture unnoticed.
 */
const MAX_FRAME_SHIFT_NS = 34_000_000;

/**
 * How much earlier than its stamp a frame of a burst may be put: a burst's frames reached
 * the encoder together after a stall, so their stamps run late by up to the stall.
 */
const MAX_BURST_EARLY_NS = 100_000_000;

/**
 * The video's frames on the steady grid of their frame rate; answers the period, or 0 where the frames keep their own stamps (no usual rate, or frames
 * out of presentation order).
 */
function steadyFrames(scan: SpoolScan, time: Float64Array, kept: Uint8Array, frameRate: number): number {
  const video = scan.tracks.findIndex((t) => t.kind === 'video');
  if (video < 0) return 0;
  const idx: number[] = [];
  const at: number[] = [];
  for (let i = 0; i < scan.blocks.length; i++) {
    if (!kept[i] || scan.blocks[i].track !== video) continue;
    // frames stored out of presentation order (B-frames) keep their stamps
    if (idx.length && scan.blocks[i].time <= scan.blocks[idx[idx.length - 1]].time) return 0;
    idx.push(i);
    at.push(time[i]);
  }
  // the rate recorded, where the page said it: a busy machine's frames may come at any rate below it
  const unitsPerSecond = 1e9 / scan.timecodeScale;
  const period = frameRate >= 1 && frameRate <= 240 ? unitsPerSecond / frameRate : framePeriodOf(at, unitsPerSecond);
  if (!period) return 0;
  // Every frame in a slot of its own, with the least largest move; the first frames may take
  // slots before 0 (Chromium's first frames come a millisecond apart, and on a grid from 0
  // every frame after them would stand later than its sound until a frame goes missing).
  const grid = onGrid(at, period, -Infinity);
  let least = Infinity;
  let most = -Infinity;
  for (let k = 0; k < at.length; k++) {
    least = Math.min(least, grid[k] - at[k]);
    most = Math.max(most, grid[k] - at[k]);
  }
  const bound = Math.max(period, MAX_FRAME_SHIFT_NS / scan.timecodeScale);
  if ((most - least) / 2 <= bound) {
    // the sound moves by the middle of the picture's moves, so that no frame stands off it by more than half their spread
    const soundMove = (most + least) / 2;
    for (let i = 0; i < time.length; i++) if (kept[i] && scan.blocks[i].track !== video) time[i] += soundMove;
    for (let k = 0; k < idx.length; k++) time[idx[k]] = grid[k];
  } else {
    // bursts that no one move of the grid holds near their sound: each frame in a slot of its own near its stamp, the sound where it is
    const own = ownSlots(at, period, Math.max(bound, MAX_BURST_EARLY_NS / scan.timecodeScale));
    for (let k = 0; k < idx.length; k++) time[idx[k]] = own[k];
  }
  // a frame before the start moves the whole recording later by whole periods, so the picture stays on its grid;
  // sound moved before the start is dropped whole, as the sound's delay drops it
  const early = time[idx[0]] < 0 ? Math.ceil(-time[idx[0]] / period - 1e-9) * period : 0;
  for (let i = 0; i < time.length; i++) {
    if (!kept[i]) continue;
    time[i] += early;
    if (time[i] < 0) kept[i] = 0;
  }
  return period;
}

/**
 * `soundDelayUs`: how late the sound's stamps run; its blocks are moved earlier by that much.
 * `frameRate`: the frames a second recorded, 0 when not known.
 */
export function buildTimeline(scan: SpoolScan, soundDelayUs: number, frameRate = 0): Timeline {
  const n = scan.blocks.length;
  const time = new Float64Array(n);
  const kept = new Uint8Array(n);
  const shift = soundShift(soundDelayUs, scan.timecodeScale);
  for (let i = 0; i < n; i++) {
    const b = scan.blocks[i];
    const audio = scan.tracks[b.track].kind === 'audio';
    const t = audio ? b.time - shift : b.time;
    time[i] = t;
    // a packet that would start before the recording does is dropped whole, in both outputs
    if (t >= 0) kept[i] = 1;
  }
  closeSoundCuts(scan, time, kept);
  const framePeriod = steadyFrames(scan, time, kept, frameRate);
  const last = new Map<number, { at: number; gap: number; toc: number; discardNs: number }>();
  for (let i = 0; i < n; i++) {
    if (!kept[i]) continue;
    const b = scan.blocks[i];
    const t = time[i];
    const prev = last.get(b.track);
    last.set(b.track, { at: t, gap: prev ? t - prev.at : 0, toc: b.toc, discardNs: b.discardNs });
  }
  const ends = new Map<number, number>();
  for (const [track, l] of last) {
    // the sound a decoder drops at the start (Opus pre-skip) and at the end (padding) shortens what is heard
    const t = scan.tracks[track];
    const skip = t.codecId === 'A_OPUS' ? ((parseOpusHead(t.codecPrivate)?.preSkip ?? 0) / 48_000) * (1e9 / scan.timecodeScale) : 0;
    const length = framePeriod && t.kind === 'video' ? framePeriod : lastBlockLength(scan, track, l.toc, l.gap);
    ends.set(track, l.at + length - skip - l.discardNs / scan.timecodeScale);
  }
  const tracks = [...last.keys()].sort((a, b) => a - b);
  return { time, kept, tracks, ends, duration: Math.max(0, ...ends.values()), framePeriod };
}
