// What a trim keeps of a recording, apart from reading and writing files: the frames from the
// chosen first to the chosen last (the end cuts after the last one), which of them must be
// encoded again (a start between key frames: from it to the frame before the next key frame,
// since a decoder can only begin at a key frame), the sound packets from the one nearest the
// picture's start to the last that begins before the picture ends, and the new stamps that
// make the kept part begin at zero.

/** One frame or sound packet of a track: where its bytes lie and when it is shown, in the track's ticks. */
export interface MediaSample {
  pos: number;
  size: number;
  /** presentation time, in the track's ticks */
  time: number;
  /** how long it lasts, in the track's ticks */
  dur: number;
  key: boolean;
}

export interface MediaTrack {
  /** ticks a second */
  scale: number;
  /** seconds on the file's shared clock at which tick 0 of this track is shown */
  shift: number;
  /** in decode order, which for the recordings trimmed is also presentation order */
  samples: MediaSample[];
}

export interface TrimPlan {
  /** the kept frames, first..last inclusive */
  first: number;
  last: number;
  /** frames first..reencodeTo are encoded again; -1 when the start is a key frame and nothing is */
  reencodeTo: number;
  /** the kept sound packets, inclusive; null where there is no sound or none falls in the range */
  sound: {
    first: number;
    last: number;
    /** seconds from the picture's start to the first packet's: at most 0 (the packet playing at the start), above where the sound begins later */
    lead: number;
  } | null;
  /** new presentation time of each kept frame, in the picture's ticks, from 0 */
  frameTimes: number[];
  /** new time of each kept sound packet, in the sound's ticks, from 0 */
  soundTimes: number[];
  /** seconds, from the first frame's start to the last frame's end */
  duration: number;
}

/** Says why a frame range cannot be kept, or null when it can. */
export function trimRangeProblem(frames: number, first: number, last: number): string | null {
  if (!Number.isInteger(first) || !Number.isInteger(last)) return '起止帧须为整数';
  if (frames <= 0) return '这个录制文件里没有画面';
  if (first < 0 || last >= frames) return `起止帧超出了录制的范围（共 ${frames} 帧）`;
  if (last < first) return '结束帧须不早于开始帧';
  if (first === 0 && last === frames - 1) return '没有剪去任何部分：请先移动开始或结束位置';
  return null;
}

/** The last frame to encode again for a start at `first`: the one before the next key frame (or `last`); -1 for a key frame. */
export function reencodeEnd(keys: ArrayLike<boolean>, first: number, last: number): number {
  if (keys[first]) return -1;
  let k = first + 1;
  while (k <= last && !keys[k]) k++;
  return k - 1;
}

/** Seconds on the file's clock at which `s` is shown. */
export function shownAt(track: MediaTrack, s: MediaSample): number {
  return track.shift + s.time / track.scale;
}

/**
 * The sound packets for a picture shown from `start` to `end` seconds: from the one playing
 * at `start` (or the first after it, where the sound begins later) to the last that begins
 * before `end`; null when none is in range. The part of the first before `start` is skipped
 * by the file's own means (an MP4 edit, a WebM codec delay), so the sound keeps its place.
 */
export function keptSound(sound: MediaTrack, start: number, end: number): { first: number; last: number } | null {
  const s = sound.samples;
  let first = 0;
  while (first < s.length && shownAt(sound, s[first]) + s[first].dur / sound.scale <= start + 1e-9) first++;
  if (first >= s.length || shownAt(sound, s[first]) >= end) return null;
  let last = first;
  while (last + 1 < s.length && shownAt(sound, s[last + 1]) < end) last++;
  return { first, last };
}

/** What a trim of frames first..last keeps, and its new stamps; throws with the reason when the range cannot be kept. */
export function planTrim(video: MediaTrack, sound: MediaTrack | null, first: number, last: number): TrimPlan {
  const frames = video.samples;
  const problem = trimRangeProblem(frames.length, first, last);
  if (problem) throw new Error(problem);
  for (let i = 1; i < frames.length; i++) {
    if (frames[i].time <= frames[i - 1].time) throw new Error('这个录制文件的画面不是按显示顺序存放的，无法剪辑');
  }
  const keys = frames.map((f) => f.key);
  const origin = frames[first].time;
  const frameTimes: number[] = [];
  for (let i = first; i <= last; i++) frameTimes.push(frames[i].time - origin);
  const start = shownAt(video, frames[first]);
  const end = shownAt(video, frames[last]) + frames[last].dur / video.scale;
  const kept = sound ? keptSound(sound, start, end) : null;
  const soundTimes: number[] = [];
  let lead = 0;
  if (sound && kept) {
    const o = sound.samples[kept.first].time;
    for (let i = kept.first; i <= kept.last; i++) soundTimes.push(sound.samples[i].time - o);
    lead = shownAt(sound, sound.samples[kept.first]) - start;
  }
  return {
    first, last, reencodeTo: reencodeEnd(keys, first, last),
    sound: kept ? { ...kept, lead } : null,
    frameTimes, soundTimes, duration: end - start,
  };
}

/** The trimmed file's name for a recording: its own name with 「-剪辑」, then 「-剪辑_2」, 「-剪辑_3」 … */
export function trimmedName(stem: string, ext: string, n: number): string {
  const base = stem || 'Kivra录屏';
  return n <= 1 ? `${base}-剪辑${ext}` : `${base}-剪辑_${n}${ext}`;
}
