// A PipeWire video node read by GStreamer and written out as raw I420 frames of one fixed
// size: the frames a window cast hands the page. GStreamer reads the node as a client of the
// user's own PipeWire (the node id comes from the desktop's portal); a window that changes
// size later is scaled into the first size, with borders, since a recording keeps one size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** The largest side a feed is given; larger windows are scaled down to fit. */
const MAX_SIDE = 4096;
const LAUNCH = 'gst-launch-1.0';

export interface FeedSize {
  width: number;
  height: number;
}

/** The feed's size for a window of `w` × `h`: even sides (I420), within MAX_SIDE, aspect kept. */
export function feedSize(w: number, h: number): FeedSize {
  let width = Number.isFinite(w) && w > 0 ? w : 2;
  let height = Number.isFinite(h) && h > 0 ? h : 2;
  const scale = Math.min(1, MAX_SIDE / width, MAX_SIDE / height);
  width = Math.max(2, Math.floor((width * scale) / 2) * 2);
  height = Math.max(2, Math.floor((height * scale) / 2) * 2);
  return { width, height };
}

/**
 * gst-launch's words for the feed. GStreamer sends only what the desktop sends (a frame
 * when something changed); the page fills the recording's slots with the newest frame, so
 * each frame that comes over the bridge is a new picture, which the start's wait for fresh
 * frames counts on (pipewiresrc's keepalive-time, which sent the last frame again a period
 * after it, made a frame from before the main window left count as fresh). The conversion
 * in four threads brings a 1080p frame to the host in about 8 ms instead of 16 (the page
 * stamps a frame as it arrives), for about the same CPU.
 */
export function feedPipeline(node: number, size: FeedSize): string[] {
  if (!Number.isSafeInteger(node) || node < 0) throw new Error('桌面给出的画面编号无效');
  return [
    '-q',
    'pipewiresrc', `path=${node}`, 'always-copy=true',
    '!', 'videoconvert', 'n-threads=4',
    '!', 'videoscale', 'add-borders=true',
    '!', `video/x-raw,format=I420,width=${size.width},height=${size.height},pixel-aspect-ratio=1/1`,
    '!', 'fdsink', 'fd=1', 'sync=false',
  ];
}

/** How long a node may take to say its size: a desktop that does not send a frame in this time will not. */
const PROBE_MS = 5000;

/**
 * The size of the last video format GStreamer settled on, from `gst-launch-1.0 -v`'s lines
 * (`… caps = video/x-raw, format=(string)BGRx, width=(int)1100, height=(int)620, …`).
 */
export function negotiatedSize(verbose: string): FeedSize | null {
  let found: FeedSize | null = null;
  // the source's own pad where it is named: what follows it may have been scaled
  const lines = verbose.split('\n').filter((l) => /caps = video\/x-raw/.test(l));
  const own = lines.filter((l) => l.includes('GstPipeWireSrc'));
  for (const line of own.length ? own : lines) {
    const w = /width=\(int\)(\d+)/.exec(line);
    const h = /height=\(int\)(\d+)/.exec(line);
    if (w && h && Number(w[1]) > 0 && Number(h[1]) > 0) found = { width: Number(w[1]), height: Number(h[1]) };
  }
  return found;
}

/**
 * The node's own size, for a desktop whose portal leaves the stream's optional `size` out
 * (KDE's does): GStreamer takes one frame of it and says what it was. Null when no frame
 * comes in time.
 */
export function probeNodeSize(node: number, timeoutMs = PROBE_MS): Promise<FeedSize | null> {
  if (!Number.isSafeInteger(node) || node < 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    // straight into a fakesink the source settles on no format; through videoconvert it does
    const child = spawn(LAUNCH, ['-v', 'pipewiresrc', `path=${node}`, 'always-copy=true', '!', 'videoconvert', '!', 'fakesink', 'num-buffers=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { if (out.length < 64_000) out += d.toString(); });
    child.stderr!.on('data', (d: Buffer) => { if (out.length < 64_000) out += d.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => { clearTimeout(timer); resolve(null); });
    child.once('exit', () => { clearTimeout(timer); resolve(negotiatedSize(out)); });
  });
}

export interface PipeWireFeed {
  /** GStreamer's process (0 when it did not start) */
  pid: number;
  /** the frames, back to back */
  frames: Readable;
  /** resolves when GStreamer has ended, with what it said on the way */
  ended: Promise<string>;
  stop(): void;
}

/** The page paces the frames into the recording's rate: GStreamer is not told it. */
export function startPipeWireFeed(node: number, size: FeedSize): PipeWireFeed {
  return feedOf(spawn(LAUNCH, feedPipeline(node, size), { stdio: ['ignore', 'pipe', 'pipe'] }));
}

function feedOf(child: ChildProcess, onSaid?: (text: string) => void): PipeWireFeed {
  let said = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (said.length < 4000) said += d.toString();
    onSaid?.(said);
  });
  const ended = new Promise<string>((resolve) => {
    child.once('error', (e) => resolve(e.message));
    child.once('exit', () => resolve(said.trim()));
  });
  let stopped = false;
  return {
    pid: child.pid ?? 0,
    frames: child.stdout!,
    ended,
    stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      // GStreamer that does not end at once (a node stuck in PipeWire) is ended for good.
      const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
      void ended.then(() => clearTimeout(hard));
    },
  };
}

/**
 * Whether GStreamer with its PipeWire source is there to read a node. KIVRA_GSTREAMER=0
 * leaves it unused: screens then go through the browser's own share, and windows are not
 * offered.
 */
export function hasPipeWireFeed(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (env.KIVRA_GSTREAMER === '0') return Promise.resolve(false);
  return new Promise((resolve) => {
    // (`--exists` also compares versions, and PipeWire's plugin is not numbered like GStreamer)
    const c = spawn('gst-inspect-1.0', ['pipewiresrc'], { stdio: 'ignore' });
    c.once('error', () => resolve(false));
    c.once('exit', (code) => {
      if (code !== 0) return resolve(false);
      const l = spawn(LAUNCH, ['--version'], { stdio: 'ignore' });
      l.once('error', () => resolve(false));
      l.once('exit', (c2) => resolve(c2 === 0));
    });
  });
}

/** The helper that cuts a window's frames to the desktop's crop region (copied next to the host's script). */
export const CROPPED_FEED = fileURLToPath(new URL('./cropped-feed.py', import.meta.url));
const PYTHON = '/usr/bin/python3';

/** The size the cropping feed settled on, from its "size W H" line. */
export function saidSize(text: string): FeedSize | null {
  const m = /^size (\d+) (\d+)$/m.exec(text);
  return m && Number(m[1]) > 0 && Number(m[2]) > 0 ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

export interface CroppedFeed extends PipeWireFeed {
  /** the frames' size, taken from the first frame's crop region; null when no frame came in time */
  size: Promise<FeedSize | null>;
}

/**
 * A feed of a node whose frames may carry a crop region (GNOME's window casts): the frames are
 * the region, at most `fps` a second, all of the first frame's size.
 */
export function startCroppedFeed(node: number, fps: number, timeoutMs = PROBE_MS * 2): CroppedFeed {
  if (!Number.isSafeInteger(node) || node < 0) throw new Error('桌面给出的画面编号无效');
  const rate = Math.max(1, Math.min(60, Math.round(fps)));
  let told!: (s: FeedSize | null) => void;
  const size = new Promise<FeedSize | null>((resolve) => { told = resolve; });
  const child = spawn(PYTHON, [CROPPED_FEED, String(node), String(rate), String(MAX_SIDE)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const feed = feedOf(child, (said) => { const s = saidSize(said); if (s) told(s); });
  const timer = setTimeout(() => told(null), timeoutMs);
  void feed.ended.then(() => { clearTimeout(timer); told(null); });
  void size.then(() => clearTimeout(timer));
  return { ...feed, size };
}

/**
 * Whether the cropping feed can run here: Python's GStreamer bindings and GStreamer's
 * videocrop (gstreamer1.0-plugins-good). Without them windows go through the plain feed.
 */
export function hasCroppedFeed(): Promise<boolean> {
  if (!existsSync(CROPPED_FEED)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const c = spawn(PYTHON, ['-c', "import gi; gi.require_version('Gst', '1.0'); from gi.repository import Gst; Gst.init(None); raise SystemExit(0 if Gst.ElementFactory.find('videocrop') else 1)"], { stdio: 'ignore' });
    c.once('error', () => resolve(false));
    c.once('exit', (code) => resolve(code === 0));
  });
}
