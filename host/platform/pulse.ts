// System sound for a recording. Chromium lists no monitor of an output as an input, so the
// host remaps the default output's monitor into a source of its own for the time of a
// recording; the page opens it by its label like a microphone.
import { execFile } from 'node:child_process';
import type { LoopbackInfo } from '../../app/bridge/types';

export const LOOPBACK_LABEL = 'Kivra系统声音';
const SOURCE_PREFIX = 'kivra_loopback_';

function pactl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: 10000, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error((stderr || err.message).trim()));
      else resolve(stdout);
    });
  });
}

let current: { module: number; source: string } | null = null;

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
    const m = /source_name=kivra_loopback_(\d+)\b/.exec(cols[2] ?? '');
    if (m) out.push({ module: Number(cols[0]), pid: Number(m[1]) });
  }
  return out;
}

/** Removes loopbacks left behind by an instance that was killed. */
export async function removeStaleLoopbacks(): Promise<number> {
  const mods = parseLoopbackModules(await pactl(['list', 'short', 'modules']));
  let n = 0;
  for (const m of mods) {
    if (m.pid === process.pid || alive(m.pid)) continue;
    await pactl(['unload-module', String(m.module)]).catch(() => {});
    n++;
  }
  return n;
}

export async function makeLoopback(): Promise<LoopbackInfo> {
  try {
    if (current) return { ok: true, label: LOOPBACK_LABEL };
    const sink = (await pactl(['get-default-sink'])).trim();
    if (!sink) return { ok: false, error: '没有可用的声音输出设备' };
    const source = `${SOURCE_PREFIX}${process.pid}`;
    const out = await pactl([
      'load-module', 'module-remap-source', `master=${sink}.monitor`, `source_name=${source}`,
      `source_properties=device.description=${LOOPBACK_LABEL}`,
    ]);
    current = { module: Number(out.trim()), source };
    return { ok: true, label: LOOPBACK_LABEL };
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/ENOENT/.test(msg)) return { ok: false, error: '未找到 pactl：请安装 pulseaudio-utils 以录制系统声音' };
    return { ok: false, error: `无法捕获系统声音：${msg}` };
  }
}

export async function removeLoopback(): Promise<void> {
  const c = current;
  current = null;
  if (c && Number.isInteger(c.module)) await pactl(['unload-module', String(c.module)]).catch(() => {});
}
