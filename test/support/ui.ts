// Driving the main window as a person does: clicks, switches and choosers, and waiting for
// what the window then shows. Waits poll on a timer: the window is minimised while it
// records, and a hidden page runs no animation frames.
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import type { HistoryEntry } from '../../app/renderer/capture/state';

export const READY = '准备就绪 · 请选择录制源';

/**
 * Clicks an element through the page. Puppeteer's own click waits for animation frames,
 * which a minimised window does not run.
 */
export async function click(main: Page, selector: string): Promise<void> {
  await main.$eval(selector, (e) => (e as HTMLElement).click());
}

export async function waitReady(main: Page, timeoutMs = 30000): Promise<void> {
  await main.waitForFunction((t) => document.getElementById('status-text')?.textContent === t, { timeout: timeoutMs, polling: 100 }, READY);
}

/** Clicks the card of the given source kind whose name matches, or the first card. */
export async function chooseSource(main: Page, kind: 'screen' | 'window' = 'screen', name?: string): Promise<string> {
  await click(main, `#source-tabs [data-type="${kind}"]`);
  await main.waitForFunction(() => document.querySelectorAll('#source-grid .source-card').length > 0
    && !document.querySelector('#source-grid .grid-line'), { timeout: 20000, polling: 100 });
  const id = await main.evaluate((n) => {
    const cards = [...document.querySelectorAll<HTMLElement>('#source-grid .source-card')];
    const card = n ? cards.find((c) => c.textContent?.includes(n)) : cards[0];
    if (!card) return null;
    card.click();
    return card.dataset.id ?? null;
  }, name ?? '');
  if (!id) throw new Error(`no ${kind} card ${name ?? ''}`);
  await main.waitForFunction((i) => document.querySelector(`#source-grid .source-card.selected`)?.getAttribute('data-id') === i, { timeout: 5000, polling: 100 }, id);
  return id;
}

export async function setSwitch(main: Page, id: string, on: boolean): Promise<void> {
  await main.evaluate((i, v) => {
    const el = document.getElementById(i) as HTMLInputElement;
    if (el.checked !== v) el.click();
  }, id, on);
}

export async function setChoice(main: Page, id: string, value: string): Promise<void> {
  await main.select(`#${id}`, value);
}

export async function startRecording(main: Page): Promise<void> {
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 })
    .catch(async (e: Error) => {
      // what the app said is what tells why it did not start
      const said = await main.evaluate(() => [document.getElementById('status-text')?.textContent ?? '',
        ...[...document.querySelectorAll('#toast-wrap > *')].map((t) => t.textContent ?? '')]).catch(() => []);
      throw new Error(`${e.message}; the app said: ${JSON.stringify(said)}`);
    });
}

/**
 * Records `seconds` of the chosen source and answers the saved entry; `context` adds what
 * the caller can tell of why a start failed.
 */
export async function recordFor(main: Page, seconds: number, context?: () => string): Promise<HistoryEntry> {
  await startRecording(main).catch((e: Error) => { throw new Error(context ? `${e.message}; ${context()}` : e.message); });
  await recordedAtLeast(main, seconds);
  const n = (await history(main)).length;
  await click(main, '#btn-stop');
  return (await waitHistory(main, n + 1))[0];
}

/** Waits until the timer shows at least `seconds` of recorded time. */
export async function recordedAtLeast(main: Page, seconds: number): Promise<void> {
  await main.waitForFunction((s) => {
    const t = (document.getElementById('timer')?.textContent ?? '').split(':').map(Number);
    return t.length === 3 && t[0] * 3600 + t[1] * 60 + t[2] >= s;
  }, { timeout: seconds * 1000 + 20000, polling: 100 }, seconds);
}

export async function history(main: Page): Promise<HistoryEntry[]> {
  return main.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.history') ?? '[]'));
}

export async function waitHistory(main: Page, n: number, timeoutMs = 60000): Promise<HistoryEntry[]> {
  await main.waitForFunction((k) => JSON.parse(window.kivraStore.getItem('kivra.history') ?? '[]').length >= k, { timeout: timeoutMs, polling: 100 }, n);
  return history(main);
}

export async function statusText(main: Page): Promise<string> {
  return main.$eval('#status-text', (e) => e.textContent ?? '');
}

export async function waitStatus(main: Page, pattern: RegExp, timeoutMs = 60000): Promise<string> {
  await main.waitForFunction((src, flags) => new RegExp(src, flags).test(document.getElementById('status-text')?.textContent ?? ''),
    { timeout: timeoutMs, polling: 100 }, pattern.source, pattern.flags);
  return statusText(main);
}

export async function toasts(main: Page): Promise<string[]> {
  return main.$$eval('#toast-wrap > *', (els) => els.map((e) => e.textContent ?? ''));
}

function xdo(args: string[]): string {
  try {
    return execFileSync('xdotool', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** X windows whose title is exactly `name`; windows that vanish while listed are skipped. */
export function windowsTitled(name: string): string[] {
  return xdo(['search', '--onlyvisible', '--name', `^${name}$`]).split('\n').filter(Boolean);
}

export async function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The outputs' rectangles as X has them (`x,y WxH`), and the whole screen's. */
function outputRects(): string[] {
  return [...monitorRects(), windowRect('root')];
}

function monitorRects(): string[] {
  let out = '';
  try {
    out = execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (e) {
    throw new Error(`xrandr --listmonitors: ${String(e)}`);
  }
  return [...out.matchAll(/(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/g)].map((m) => `${m[3]},${m[4]} ${m[1]}x${m[2]}`);
}

/** Where a window (or 'root') stands on the screen (`x,y WxH`), or '' once it is gone. */
function windowRect(xid: string): string {
  let out = '';
  try {
    out = execFileSync('xwininfo', xid === 'root' ? ['-root'] : ['-id', xid], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
  const num = (k: string) => /-?\d+/.exec(out.split('\n').find((l) => l.includes(k)) ?? '')?.[0] ?? '?';
  return `${num('Absolute upper-left X')},${num('Absolute upper-left Y')} ${num('Width')}x${num('Height')}`;
}

/** Drags out a rectangle on the region selector once it covers the display and has the focus. */
export async function dragRegion(sel: Page, from: [number, number], to: [number, number]): Promise<void> {
  await sel.waitForFunction(() => document.readyState === 'complete', { timeout: 10000, polling: 100 });
  const [xid] = await until('the region selector', () => { const w = windowsTitled('选择录制区域'); return w.length ? w : null; });
  // a press lands where the selector stands: on a loaded machine it stood 32 pixels off its
  // output for a moment, and the region came out shifted by as much
  await until('the selector to cover its output', () => outputRects().includes(windowRect(xid)))
    .catch((e: Error) => { throw new Error(`${e.message}: selector at ${windowRect(xid)}, outputs ${outputRects().join(' / ')}`); });
  // the selector is held out of the window manager's hands: the keyboard is given to it directly
  await until('the selector to hold the focus', () => xdo(['getwindowfocus']) === xid || xdo(['getactivewindow']) === xid)
    .catch((e: Error) => { throw new Error(`${e.message}: focus ${xdo(['getwindowfocus'])}, active ${xdo(['getactivewindow'])}, selector ${xid}`); });
  // A busy selector may not yet take the press; a drag it did not take leaves it open and
  // waiting, and is made again (one it did take closes it).
  await until('the selector to take the drag', async () => {
    xdo(['mousemove', String(from[0]), String(from[1])]);
    xdo(['mousedown', '1']);
    xdo(['mousemove', String(Math.round((from[0] + to[0]) / 2)), String(Math.round((from[1] + to[1]) / 2))]);
    xdo(['mousemove', String(to[0]), String(to[1])]);
    xdo(['mouseup', '1']);
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      if (windowsTitled('选择录制区域').length === 0) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }, 20000);
}

export { xdo };

/**
 * Picks `file` in the desktop's image dialog that `open` brings up (the portal's, else
 * zenity's), as a person does: its path typed into the location field. Keys that come
 * while the field is still appearing can be lost, so a try that got no answer is typed again.
 */
export async function pickImageInDialog<T>(open: Promise<T>, file: string): Promise<T> {
  let answered = false;
  void open.finally(() => { answered = true; }).catch(() => undefined);
  const [dialog] = await until('the image dialog', () => { const w = windowsTitled('选择水印图片'); return w.length ? w : null; }, 30000);
  xdo(['windowactivate', '--sync', dialog]);
  for (let attempt = 0; attempt < 5 && !answered; attempt++) {
    xdo(['key', '--clearmodifiers', 'ctrl+l']);
    xdo(['key', '--clearmodifiers', 'ctrl+a']);
    xdo(['type', '--clearmodifiers', '--delay', '20', file]);
    xdo(['key', '--clearmodifiers', 'Return']);
    await until('the dialog to answer', () => answered, 4000).catch(() => undefined);
  }
  return open;
}
