// Looking at recorded files the way a player would: ffprobe for the streams, ffmpeg for
// decoded frames, pixels and sound levels.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProbeStream {
  codec_type: 'video' | 'audio' | string;
  codec_name: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_read_frames?: string;
  duration?: string;
}

export interface Probe {
  format: { format_name: string; duration?: string; size?: string };
  streams: ProbeStream[];
}

export async function probe(file: string, countFrames = false): Promise<Probe> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
  if (countFrames) args.push('-count_frames');
  const { stdout } = await run('ffprobe', [...args, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as Probe;
}

/** Decoded duration in seconds: the last frame's time, which works for files without a duration field too. */
export async function decodedDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,best_effort_timestamp_time', '-of', 'csv=p=0', file], { maxBuffer: 256 * 1024 * 1024 });
  const times = stdout.split('\n').map((l) => parseFloat(l.split(',').find((x) => x && x !== 'N/A') ?? '')).filter((n) => Number.isFinite(n));
  if (!times.length) return 0;
  return Math.max(...times) - Math.min(...times);
}

/**
 * Errors ffmpeg reports while decoding the whole file; empty for a clean file. One line is
 * not about the file's soundness: the null muxer's complaint about two video packets with
 * the same millisecond time stamp ("81 >= 81"), which the browser's encoder writes when the
 * capture hands it two frames within a millisecond, and which players take as they come.
 */
export async function decodeErrors(file: string): Promise<string> {
  let text: string;
  try {
    ({ stderr: text } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 }));
  } catch (e) {
    return String((e as { stderr?: string }).stderr ?? e);
  }
  // ffmpeg folds a run of the same line into "Last message repeated N times": that follows the line it repeats
  let dropped = false;
  return text.split('\n').filter((l) => {
    const t = l.trim();
    if (/^Last message repeated \d+ times$/.test(t)) return !dropped;
    dropped = /non monotonically increasing dts to muxer in stream \d+: (\d+) >= \1$/.test(t);
    return !dropped;
  }).join('\n').trim();
}

/** One RGB pixel of the frame at `t` seconds. */
export async function pixelAt(file: string, t: number, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1',
    '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1024 });
  const b = stdout as unknown as Buffer;
  return [b[0], b[1], b[2]];
}

/** The whole frame at `t` seconds as RGB bytes. */
export async function frameAt(file: string, t: number): Promise<{ width: number; height: number; rgb: Buffer }> {
  const p = await probe(file);
  const v = p.streams.find((s) => s.codec_type === 'video')!;
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return { width: v.width!, height: v.height!, rgb: stdout as unknown as Buffer };
}

/** Mean volume of the audio in dB (ffmpeg volumedetect), or null without sound. */
export async function meanVolume(file: string): Promise<number | null> {
  try {
    const { stderr } = await run('ffmpeg', ['-v', 'info', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
    const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
    if (!m) return null;
    return m[1] === '-inf' ? -Infinity : parseFloat(m[1]);
  } catch {
    return null;
  }
}

export function close(a: number, b: number, tol: number): boolean {
  return Math.abs(a - b) <= tol;
}

export function colourNear(px: [number, number, number], want: [number, number, number], tol = 40): boolean {
  return px.every((v, i) => Math.abs(v - want[i]) <= tol);
}

/** Plays a sine tone into PulseAudio's default output until stopped. */
export function playTone(freq = 440, seconds = 60): ChildProcess {
  // sox makes the raw samples; pacat sends them to the default sink.
  const sox = spawn('sox', ['-n', '-t', 'raw', '-r', '48000', '-c', '2', '-b', '16', '-e', 'signed-integer', '-', 'synth', String(seconds), 'sine', String(freq), 'vol', '0.5'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const play = spawn('pacat', ['--playback', '--format=s16le', '--rate=48000', '--channels=2'], { stdio: ['pipe', 'ignore', 'ignore'] });
  // Either end may go first when the tone is stopped; a broken pipe then is expected.
  sox.stdout!.on('error', () => {});
  play.stdin!.on('error', () => {});
  sox.on('error', () => {});
  play.on('error', () => {});
  sox.stdout!.pipe(play.stdin!);
  const stop = () => { sox.kill('SIGKILL'); play.kill('SIGKILL'); };
  play.on('exit', () => sox.kill('SIGKILL'));
  (play as ChildProcess & { stopTone?: () => void }).stopTone = stop;
  return play;
}

export function stopTone(p: ChildProcess): void {
  (p as ChildProcess & { stopTone?: () => void }).stopTone?.();
  p.kill('SIGKILL');
}
