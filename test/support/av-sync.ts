// Sound against picture in a recorded file: a clip that flashes white and beeps at the same
// moments is played on the screen and into the default sound output while the app records;
// the flashes are found by the picture's brightness and the beeps by the sound's level, on
// the file's own time line as ffmpeg decodes it (edit lists and codec delays applied).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
 * seconds. The period is not a whole number of 30 FPS frames, so the flashes meet the
 * screen capture at changing points of its frame interval.
 */
export async function makeFlashClip(dir: string, seconds: number, period = 1.05): Promise<FlashClip> {
  const path = join(dir, 'flash-beep.mp4');
  const on = `lt(mod(t\\,${period})\\,0.2)`;
  const beep = `if(lt(mod(t\\,${period})\\,0.1)\\,0.6*sin(2*PI*1000*t)\\,0)`;
  await run('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=black:s=320x180:r=60:d=${seconds},drawbox=x=0:y=0:w=320:h=180:color=white:t=fill:enable='${on}'`,
    '-f', 'lavfi', '-i', `aevalsrc='${beep}':s=48000:c=stereo:d=${seconds}`,
    // plain sound: no codec delay of the clip's own to blur what the recording adds
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'flac', '-strict', '-2',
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
 * Plays the clip in a window of its own at the top left of the screen, in Chromium (a
 * player that keeps its picture in time with its sound by the output's reported latency).
 */
export async function playClip(clip: FlashClip, dir: string, size: { w: number; h: number }): Promise<ChildProcess> {
  const page = join(dir, 'player.html');
  await writeFile(page, `<!doctype html><meta charset="utf-8"><title>FlashBeep</title>
<style>html,body{margin:0;background:#000;overflow:hidden}video{width:100vw;height:100vh;display:block}</style>
<video src="${pathToFileURL(clip.path).href}" autoplay></video>`);
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  return spawn('chromium', [...root, `--user-data-dir=${join(dir, 'player-profile')}`, '--no-first-run', '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required', '--disable-features=Translate', '--password-store=basic',
    `--window-position=0,0`, `--window-size=${size.w},${size.h}`, `--app=${pathToFileURL(page).href}`], { stdio: 'ignore' });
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
