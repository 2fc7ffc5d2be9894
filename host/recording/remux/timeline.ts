// Where each frame of the spool lands in the output, shared by both outputs so that they
// agree: the sound moved earlier by its measured delay, and what would then fall before
// the start dropped.
import { opusPacketSamples, parseOpusHead } from './opus';
import type { SpoolScan } from './spool-scan';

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

/** `soundDelayUs`: how late the sound's stamps run; its blocks are moved earlier by that much. */
export function buildTimeline(scan: SpoolScan, soundDelayUs: number): Timeline {
  const n = scan.blocks.length;
  const time = new Float64Array(n);
  const kept = new Uint8Array(n);
  const shift = soundShift(soundDelayUs, scan.timecodeScale);
  const last = new Map<number, { at: number; gap: number; toc: number; discardNs: number }>();
  for (let i = 0; i < n; i++) {
    const b = scan.blocks[i];
    const audio = scan.tracks[b.track].kind === 'audio';
    const t = audio ? b.time - shift : b.time;
    time[i] = t;
    // a packet that would start before the recording does is dropped whole, in both outputs
    if (t < 0) continue;
    kept[i] = 1;
    const prev = last.get(b.track);
    last.set(b.track, { at: t, gap: prev ? t - prev.at : 0, toc: b.toc, discardNs: b.discardNs });
  }
  const ends = new Map<number, number>();
  for (const [track, l] of last) {
    // the sound a decoder drops at the start (Opus pre-skip) and at the end (padding) shortens what is heard
    const t = scan.tracks[track];
    const skip = t.codecId === 'A_OPUS' ? ((parseOpusHead(t.codecPrivate)?.preSkip ?? 0) / 48_000) * (1e9 / scan.timecodeScale) : 0;
    ends.set(track, l.at + lastBlockLength(scan, track, l.toc, l.gap) - skip - l.discardNs / scan.timecodeScale);
  }
  const tracks = [...last.keys()].sort((a, b) => a - b);
  return { time, kept, tracks, ends, duration: Math.max(0, ...ends.values()) };
}
