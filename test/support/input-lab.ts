// Helpers for the input-capture desktop tests: xdotool, a collecting receiver, the desktop's
// scale read straight from the X resources (not through the code under test).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FxEvent } from '../../app/bridge/types';

const run = promisify(execFile);

export async function xdo(...args: string[]): Promise<void> {
  await run('xdotool', args);
}

/** Xft.dpi ÷ 96 as xrdb reports it; 1 when unset. */
export async function desktopScale(): Promise<number> {
  const { stdout } = await run('xrdb', ['-query']).catch(() => ({ stdout: '' }));
  const m = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(stdout);
  return m ? Number(m[1]) / 96 : 1;
}

export async function pointerPx(): Promise<{ x: number; y: number }> {
  const { stdout } = await run('xdotool', ['getmouselocation', '--shell']);
  const x = Number(/^X=(\d+)/m.exec(stdout)?.[1]);
  const y = Number(/^Y=(\d+)/m.exec(stdout)?.[1]);
  return { x, y };
}

export interface Collected {
  events: Array<FxEvent & { at: number }>;
  send: (e: FxEvent) => void;
  of<T extends FxEvent['type']>(type: T): Array<Extract<FxEvent, { type: T }> & { at: number }>;
  clear(): void;
}

export function collector(): Collected {
  const events: Array<FxEvent & { at: number }> = [];
  return {
    events,
    send: (e) => { events.push({ ...e, at: performance.now() }); },
    of: (type) => events.filter((e) => e.type === type) as never,
    clear: () => { events.length = 0; },
  };
}

export async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Presses F12 and waits until its caption arrives: everything the hook saw before it has then
 * been delivered, so the absence of an earlier event can be asserted without a fixed sleep.
 */
export async function fence(c: Collected): Promise<void> {
  const before = c.of('key').filter((e) => e.combo === 'F12').length;
  await xdo('key', 'F12');
  await waitFor('the F12 fence', () => c.of('key').filter((e) => e.combo === 'F12').length > before);
}
