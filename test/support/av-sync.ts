// Sound against picture in a recorded file: a clip that flashes white and beeps at the same
// moments is played on the screen and into the default sound output while the app records;
// the flashes are found by the picture's brightness and the beeps by the sound's level, on
// the file's own time line as ffmpeg decodes it (edit lists and codec delays applied).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface FlashClip {
  path: string;
  /** seconds from one flash and beep to the next */
  period: number;
  seconds: number;
}

/**
 * Writes the clip: black, with a white picture and a 1 kHz beep together every `period`
 * seconds. At 50 frames a second a period of 51 frames starts each flash on a frame of the
 * clip, and moves it 20 ms further along the screen capture's 33 ms frame interval: five
 * flashes in a row meet that interval at five evenly spread points, so their median is not
 * pulled to one side by where the capture's frames happen to fall.
 */
export async function makeFlashClip(dir: string, seconds: number, period = 51 / 50): Promise<FlashClip> {
  const path = join(dir, 'flash-beep.mp4');
  // by the frame's number: mod() of a frame's time may land a hair below the period
  const on = `lt(mod(n\\,${Math.round(period * 50)})\\,10)`;
  const beep = `if(lt(mod(t\\,${period})\\,0.1)\\,0.6*sin(2*PI*1000*t)\\,0)`;
  await run('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=black:s=320x180:r=50:d=${seconds},drawbox=x=0:y=0:w=320:h=180:color=white:t=fill:enable='${on}'`,
    '-f', 'lavfi', '-i', `aevalsrc='${beep}':s=48000:c=stereo:d=${seconds}`,
    // plain sound: no codec delay of the clip's own to blur what the recording adds
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'flac', '-strict', '-2',
    '-movflags', '+faststart', path]);
  return { path, period, seconds };
}

/** Lines `pts_time:T` followed by `key=value`, as ffmpeg's metadata filters print them. */
function series(text: string, key: string): Array<{ t: number; v: number }> {
  const out: Array<{ t: number; v: number }> = [];
  let t = NaN;
  for (const line of text.split('\n')) {
    const m = /pts_time:(-?[\d.]+)/.exec(line);
    if (m) t = parseFloat(m[1]);
    const k = line.indexOf(`${key}=`);
    if (k >= 0 && Number.isFinite(t)) out.push({ t, v: parseFloat(line.slice(k + key.length + 1)) });
  }
  return out;
}

/** Every video frame's time and mean brightness (0–255) inside the rectangle `area` (pixels). */
export async function frameBrightness(file: string, area: { x: number; y: number; w: number; h: number }): Promise<Array<{ t: number; v: number }>> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0',
    '-vf', `crop=${area.w}:${area.h}:${area.x}:${area.y},scale=64:36,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`, '-f', 'null', '-'], { maxBuffer: 256 * 1024 * 1024 });
  return series(stdout, 'lavfi.signalstats.YAVG');
}

/** The sound's peak level in dBFS over each millisecond. */
export async function soundPeaks(file: string): Promise<Array<{ t: number; v: number }>> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0',
    '-af', 'aresample=48000,pan=mono|c0=c0,asetnsamples=n=48:p=0,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.Peak_level:file=-',
    '-f', 'null', '-'], { maxBuffer: 256 * 1024 * 1024 });
  return series(stdout, 'lavfi.astats.Overall.Peak_level');
}

/**
 * When each flash came on: between the last dark frame and the first bright one (the
 * capture saw the change somewhere in that interval), so the capture's frame interval
 * adds no lean of its own.
 */
export function flashTimes(frames: Array<{ t: number; v: number }>): number[] {
  if (frames.length < 2) return [];
  const vs = frames.map((f) => f.v).sort((a, b) => a - b);
  const lo = vs[Math.floor(vs.length * 0.05)];
  const hi = vs[Math.floor(vs.length * 0.95)];
  if (hi - lo < 60) return [];
  const mid = (lo + hi) / 2;
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i - 1].v < mid && frames[i].v >= mid) out.push((frames[i - 1].t + frames[i].t) / 2);
  }
  return out;
}

/** When each beep began: the first millisecond well above the silence after at least 300 ms of it. */
export function beepOnsets(peaks: Array<{ t: number; v: number }>): number[] {
  const out: number[] = [];
  let quietSince = -Infinity;
  let quiet = false;
  for (const p of peaks) {
    const loud = Number.isFinite(p.v) && p.v > -30;
    if (!loud) {
      if (!quiet) { quiet = true; quietSince = p.t; }
      continue;
    }
    if (quiet && p.t - quietSince >= 0.3) out.push(p.t);
    quiet = false;
  }
  return out;
}

/**
 * Plays the clip in a window of its own at the top left of the screen, in ffplay. It shows
 * each frame when its own clock says, not on a display refresh of its own, so the flashes
 * fall at any point of the screen capture's frame interval; the truth watch measures where
 * its picture and sound really are.
 */
export async function playClip(clip: FlashClip, _dir: string, size: { w: number; h: number }): Promise<ChildProcess> {
  return spawn('ffplay', ['-loglevel', 'quiet', '-window_title', 'FlashBeep', '-left', '0', '-top', '0',
    '-x', String(size.w), '-y', String(size.h), '-noborder', '-autoexit', clip.path], { stdio: 'ignore' });
}

/** Beep minus flash, in seconds, for each flash that has a beep within half a period of it. */
export function syncOffsets(flashes: number[], beeps: number[], period: number): number[] {
  const out: number[] = [];
  for (const f of flashes) {
    let best: number | null = null;
    for (const b of beeps) if (Math.abs(b - f) < period / 2 && (best === null || Math.abs(b - f) < Math.abs(best - f))) best = b;
    if (best !== null) out.push(best - f);
  }
  return out;
}

/**
 * The mean of the middle half: a flash's time in the file is off by up to half a frame
 * either way, and a mean evens that out where a median would take one side's value; the
 * quarters left out at each end drop a flash the player showed badly.
 */
export function middleMean(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const cut = Math.floor(s.length / 4);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / mid.length;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The longest gap between consecutive frames that start within the first `seconds`. */
export function longestGap(frames: Array<{ t: number }>, seconds: number): number {
  const ts = frames.map((f) => f.t).sort((a, b) => a - b);
  if (!ts.length) return Infinity;
  let gap = 0;
  for (let i = 1; i < ts.length && ts[i - 1] < ts[0] + seconds; i++) gap = Math.max(gap, ts[i] - ts[i - 1]);
  return gap;
}
