// What other players make of a saved file: GStreamer's discoverer and its playbin (played
// to fake sinks as fast as it goes), and ffmpeg's strict read of every packet's stamps.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PlayerVerdict {
  /** '' when the tool took the file; else what it said */
  discoverer: string;
  playbin: string;
  /** ffmpeg's lines about stamps that do not increase, '' for none */
  stamps: string;
}

async function said(cmd: string, args: string[], timeoutMs: number): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(cmd, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, out: `${stdout}${stderr}` };
  } catch (e) {
    const x = e as { code?: number | string; stdout?: string; stderr?: string; message: string };
    return { code: typeof x.code === 'number' ? x.code : 1, out: `${x.stdout ?? ''}${x.stderr ?? ''}` || x.message };
  }
}

/** Packets per stream whose decode time is not after the one before it in that stream, as ffprobe reads them. */
export async function dtsNotIncreasing(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,dts', '-of', 'csv=p=0', file],
    { maxBuffer: 256 * 1024 * 1024 });
  const last = new Map<string, number>();
  const bad: string[] = [];
  for (const line of stdout.split('\n')) {
    const [stream, dts] = line.trim().split(',');
    if (!stream || dts === undefined || dts === 'N/A') continue;
    const t = Number(dts);
    const prev = last.get(stream);
    if (prev !== undefined && t <= prev) bad.push(`stream ${stream}: ${t} after ${prev}`);
    last.set(stream, t);
  }
  return bad;
}

/** Runs the players over `file`; each verdict is '' where the file was taken. */
export async function playerVerdict(file: string): Promise<PlayerVerdict> {
  const uri = pathToFileURL(file).href;
  const [disc, play, ff] = await Promise.all([
    said('gst-discoverer-1.0', ['-t', '60', uri], 90_000),
    said('gst-launch-1.0', ['-q', 'playbin', `uri=${uri}`, 'video-sink=fakesink', 'audio-sink=fakesink'], 120_000),
    said('ffmpeg', ['-nostdin', '-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], 120_000),
  ]);
  const discoverer = disc.code !== 0 || /An error was encountered|Cannot handle/.test(disc.out) ? disc.out.trim() || `exit ${disc.code}` : '';
  const playbin = play.code !== 0 || /ERROR/.test(play.out) ? play.out.trim() || `exit ${play.code}` : '';
  const stamps = ff.out.split('\n').filter((l) => /monoton/i.test(l)).join('\n');
  return { discoverer, playbin, stamps: ff.code !== 0 && !stamps ? ff.out.trim() : stamps };
}

/** What mediainfo states of the video's frame rate: its mode ("CFR", "VFR") and its rate. */
export async function statedFrameRate(file: string): Promise<{ mode: string; rate: number }> {
  const { stdout } = await run('mediainfo', ['--Output=JSON', file], { maxBuffer: 16 * 1024 * 1024 });
  const tracks = (JSON.parse(stdout) as { media: { track: Array<Record<string, string>> } }).media.track;
  const video = tracks.find((t) => t['@type'] === 'Video');
  return { mode: video?.FrameRate_Mode ?? '', rate: Number(video?.FrameRate) };
}
