// System sound for a recording. Chromium lists no monitor of an output as an input, so the
// host remaps the default output's monitor into a source of its own for the time of a
// recording; the page opens it by its label like a microphone.
//
// The module is known by its source name, which carries this process's id, never by the
// index it was loaded under: a sound server that restarts hands the same index to whatever
// loads next, and unloading by a stored index would take another program's module.
//
// The sound server may go away (a crash, a user's restart) and come back on the same socket.
// A `pactl subscribe` runs for as long as the host does; it ends with the server's
// connection, and then the host waits for the server, tells whoever listens, and loads the
// loopback again if a recording wants it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { LoopbackInfo } from '../../app/bridge/types';
import { logged } from '../log';

export const LOOPBACK_LABEL = 'Kivra系统声音';
const SOURCE_PREFIX = 'kivra_loopback_';
const SERVER_POLL_MS = 300;

function pactl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 10000, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error((stderr || err.message).trim()));
      else resolve(stdout);
    });
  });
}

/** the source name of this process's loopback */
export function ownSourceName(pid = process.pid): string {
  return `${SOURCE_PREFIX}${pid}`;
}

/** whether a recording wants the loopback: it is loaded again when the server comes back */
let wanted = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Lines of `pactl list short modules` that are loopbacks of this app: index, owner pid. */
export function parseLoopbackModules(text: string): Array<{ module: number; pid: number }> {
  const out: Array<{ module: number; pid: number }> = [];
  for (const line of text.split('\n')) {
    const cols = line.split('\t');
    if (cols[1] !== 'module-remap-source') continue;
    // the name must be the whole argument, so that "kivra_loopback_12x" is nobody's
    const m = /(?:^|\s)source_name=kivra_loopback_(\d+)(?:\s|$)/.exec(cols[2] ?? '');
    if (m && /^\d+$/.test(cols[0])) out.push({ module: Number(cols[0]), pid: Number(m[1]) });
  }
  return out;
}

async function modulesOf(pred: (pid: number) => boolean): Promise<number[]> {
  return parseLoopbackModules(await pactl(['list', 'short', 'modules'])).filter((m) => pred(m.pid)).map((m) => m.module);
}

/** Removes loopbacks left behind by an instance that was killed. */
export async function removeStaleLoopbacks(): Promise<number> {
  const mods = await modulesOf((pid) => pid !== process.pid && !alive(pid));
  for (const m of mods) await pactl(['unload-module', String(m)]).catch(logged(`卸载上次留下的系统声音回环模块 ${m}`));
  return mods.length;
}

async function loadOwn(): Promise<LoopbackInfo> {
  // already there (a second start, or loaded again after the server came back)
  if ((await modulesOf((pid) => pid === process.pid)).length > 0) return { ok: true, label: LOOPBACK_LABEL };
  const sink = (await pactl(['get-default-sink'])).trim();
  if (!sink) return { ok: false, error: '没有可用的声音输出设备' };
  await pactl([
    'load-module', 'module-remap-source', `master=${sink}.monitor`, `source_name=${ownSourceName()}`,
    `source_properties=device.description=${LOOPBACK_LABEL}`,
  ]);
  return { ok: true, label: LOOPBACK_LABEL };
}

export async function makeLoopback(): Promise<LoopbackInfo> {
  wanted = true;
  try {
    return await loadOwn();
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/ENOENT/.test(msg)) return { ok: false, error: '未找到 pactl：请安装 pulseaudio-utils 以录制系统声音' };
    if (/Connection (refused|failure)|拒绝连接|连接失败/i.test(msg)) return { ok: false, error: '声音服务（PulseAudio）未运行，无法录制系统声音' };
    return { ok: false, error: `无法捕获系统声音：${msg}` };
  }
}

/** Unloads this process's own loopback, found by its name; nobody else's module is touched. */
export async function removeLoopback(): Promise<void> {
  wanted = false;
  const mods = await modulesOf((pid) => pid === process.pid).catch(() => [] as number[]);
  for (const m of mods) await pactl(['unload-module', String(m)]).catch(logged(`卸载系统声音回环模块 ${m}`));
}

// ---------------------------------------------------------------- the server coming and going

export type SoundServerState = 'lost' | 'back';

export interface SoundServerWatch {
  /** the server's connection ended */
  onLost(): void;
  /** the server answers again; runs before the loopback is loaded again (if wanted) */
  onBack(): Promise<void>;
  /** the server is back and the loopback, if a recording wants it, is loaded */
  onReady(loopback: LoopbackInfo | null): void;
  /** a source came or went, or the server's default changed (a burst of events is told once) */
  onSources?(): void;
}

/** Whether a line of `pactl subscribe` tells of a source that came or went, or of the server's defaults. */
export function isSourceEvent(line: string): boolean {
  return /^Event '(new|remove)' on source #\d+/.test(line) || /^Event 'change' on server/.test(line);
}

/** Tells of sources: a burst of events (a module's sink and its monitor) is told once. */
const SOURCES_SETTLE_MS = 50;

/** Whether the default source is the monitor of an output (or this app's loopback of one): system sound, not a microphone. */
export async function defaultSourceIsMonitor(): Promise<boolean> {
  const name = (await pactl(['get-default-source'])).trim();
  return name.endsWith('.monitor') || name.startsWith(SOURCE_PREFIX);
}

/**
 * Follows the sound server for as long as the host runs. `pactl subscribe` ends when the
 * server's connection does; then the server is asked every 300 ms until it answers.
 */
export function watchSoundServer(w: SoundServerWatch): () => void {
  const st = { proc: null as ChildProcess | null, stopped: false, timer: null as ReturnType<typeof setTimeout> | null };
  let up = true;
  const follow = () => {
    if (st.stopped) return;
    const p = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    st.proc = p;
    p.on('error', () => { /* no pactl: nothing to follow */ });
    let rest = '';
    let settle: ReturnType<typeof setTimeout> | null = null;
    p.stdout?.setEncoding('utf8');
    p.stdout?.on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      if (!w.onSources || !lines.some(isSourceEvent) || settle) return;
      settle = setTimeout(() => {
        settle = null;
        try { w.onSources?.(); } catch { /* the listener's fault */ }
      }, SOURCES_SETTLE_MS);
    });
    p.on('exit', () => {
      st.proc = null;
      if (st.stopped) return;
      if (up) {
        up = false;
        try { w.onLost(); } catch { /* the listener's fault */ }
      }
      waitBack();
    });
  };
  const waitBack = () => {
    if (st.stopped) return;
    st.timer = setTimeout(() => {
      st.timer = null;
      pactl(['info']).then(async () => {
        if (st.stopped) return;
        up = true;
        await w.onBack().catch(logged('声音服务恢复后重新接上系统声音'));
        const lb = wanted ? await makeLoopback() : null;
        try { w.onReady(lb); } catch { /* the listener's fault */ }
        follow();
      }, waitBack);
    }, SERVER_POLL_MS);
  };
  // at the start the server may be missing altogether: then it counts as lost from the first look
  pactl(['info']).then(() => follow(), () => {
    up = false;
    waitBack();
  });
  return () => {
    st.stopped = true;
    if (st.timer) clearTimeout(st.timer);
    st.proc?.kill('SIGTERM');
  };
}
