// The app on the window manager of the test desktop (`// desktop: --wm …`), looked at from
// outside: where X says our windows are, and what the recorded file shows of a root window
// of one known colour. Shared by the files that run the same checks on i3, xfwm4 with a top
// panel, openbox and fluxbox.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { after, before, test } from 'node:test';
import { startApp, type RunningApp } from './app';
import { chooseSource, click, recordedAtLeast, setSwitch, until, waitHistory, waitReady, windowsTitled, xdo } from './ui';
import { closeTestDisplay } from './x11-windows';

export const ROOT_COLOUR: [number, number, number] = [0x20, 0xa0, 0x40];
export const INDICATOR_TITLE = 'Kivra录屏 · 状态条';
export const MAIN_TITLE = 'Kivra录屏';
export const REGION_TITLE = '选择录制区域';
/** The browser's interface, in the languages it could show: its sharing bar and share question. */
export const BROWSER_BARS = /sharing your screen|is sharing|Screen Sharing|正在共享|共享屏幕|屏幕共享/;

export interface Rect { x: number; y: number; width: number; height: number }

/** The root window of one colour, which every frame of a clear recording shows. */
export function paintRoot(): void {
  execFileSync('xsetroot', ['-solid', `#${ROOT_COLOUR.map((v) => v.toString(16).padStart(2, '0')).join('')}`]);
}

/** The part of the screen no panel holds (_NET_WORKAREA); the whole screen without one. */
export function workArea(): Rect {
  const out = execFileSync('xprop', ['-root', '_NET_WORKAREA'], { encoding: 'utf8' }).trim();
  const m = /= (\d+), (\d+), (\d+), (\d+)/.exec(out);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : { x: 0, y: 0, width: 1920, height: 1080 };
}

/** The panels' strips along the top and the bottom of the screen (the manager's own toolbar too). */
export function panelStrips(screen: { width: number; height: number }): Rect[] {
  const wa = workArea();
  const strips: Rect[] = [];
  if (wa.y > 0) strips.push({ x: 0, y: 0, width: screen.width, height: wa.y });
  const bottom = wa.y + wa.height;
  if (bottom < screen.height) strips.push({ x: 0, y: bottom, width: screen.width, height: screen.height - bottom });
  return strips;
}

export interface XWin extends Rect { viewable: boolean; overrideRedirect: boolean }

/** Where X says a window is (its content, in root coordinates); null once it is gone. */
export function xwin(xid: string | number): XWin | null {
  let out: string;
  try {
    out = execFileSync('xwininfo', ['-id', String(xid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  const num = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return {
    x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'),
    viewable: /Map State: IsViewable/.test(out), overrideRedirect: /Override Redirect State: yes/.test(out),
  };
}

/** Every window with this exact title, shown or not. */
export function windowsNamed(title: string): string[] {
  return xdo(['search', '--name', `^${title}$`]).split('\n').filter(Boolean);
}

/** Titles of the browser's own bars and questions that are on the screen now. */
export function browserBarsShown(): string[] {
  const ids = xdo(['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean);
  const out: string[] = [];
  for (const id of ids) {
    const name = xdo(['getwindowname', id]);
    if (BROWSER_BARS.test(name) && xwin(id)?.viewable) out.push(name);
  }
  return out;
}

export interface Frame { t: number; width: number; height: number; rgb: Buffer }

/** The file's frames, `fps` a second, scaled down to `width` × `height`. */
export function framesOf(file: string, fps: number, width: number, height: number): Frame[] {
  const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file, '-vf', `fps=${fps},scale=${width}:${height}:flags=area`,
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 512 << 20 });
  const size = width * height * 3;
  const frames: Frame[] = [];
  for (let i = 0; i + size <= raw.length; i += size) frames.push({ t: frames.length / fps, width, height, rgb: raw.subarray(i, i + size) });
  return frames;
}

/**
 * Pixels of the frame that are not the root's colour, outside the rectangles given (in the
 * frame's own scaled pixels): what of our windows or the browser's shows where only the root
 * should be.
 */
export function strayPixels(f: Frame, skip: Rect[], tol = 40): number {
  let n = 0;
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      if (skip.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
      const i = (y * f.width + x) * 3;
      if (Math.abs(f.rgb[i] - ROOT_COLOUR[0]) > tol || Math.abs(f.rgb[i + 1] - ROOT_COLOUR[1]) > tol || Math.abs(f.rgb[i + 2] - ROOT_COLOUR[2]) > tol) n++;
    }
  }
  return n;
}

/** A screen rectangle in a frame scaled by `k`, grown by a pixel on each side. */
export function scaled(r: Rect, k: number): Rect {
  const x = Math.floor(r.x * k) - 1, y = Math.floor(r.y * k) - 1;
  return { x, y, width: Math.ceil((r.x + r.width) * k) + 1 - x, height: Math.ceil((r.y + r.height) * k) + 1 - y };
}

/** The indicator's X window, once it is on the screen. */
export async function shownIndicator(): Promise<{ xid: string; at: XWin }> {
  return until('the status bar on the screen', () => {
    for (const id of windowsNamed(INDICATOR_TITLE)) {
      const at = xwin(id);
      if (at?.viewable) return { xid: id, at };
    }
    return null;
  });
}

/**
 * Presses a button of the indicator with the pointer, where X shows it now: once the button
 * is shown (the pause button comes with the recording state) and the window has stopped
 * moving (a manager may still place a window it has just floated).
 */
export async function pressIndicatorButton(ind: Page, xid: string, id: string): Promise<void> {
  await ind.waitForFunction((sel) => {
    const el = document.getElementById(sel);
    return !!el && !el.classList.contains('gone') && el.getBoundingClientRect().width > 0;
  }, { timeout: 10000, polling: 50 }, id);
  let last = '';
  const at = await until('the status bar to stay in place', () => {
    const w = xwin(xid);
    const now = JSON.stringify(w);
    const settled = w?.viewable && now === last;
    last = now;
    return settled ? w : null;
  }, 10000);
  const b = await ind.evaluate((sel) => {
    const r = document.getElementById(sel)!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2, dpr: window.devicePixelRatio };
  }, id);
  xdo(['mousemove', String(Math.round(at.x + b.x * b.dpr)), String(Math.round(at.y + b.y * b.dpr)), 'click', '1']);
}

export const paused = (main: Page) => main.evaluate(() => document.getElementById('btn-pause')?.textContent === '▶ 继续');

/** The main window is off the screen: unmapped, minimised or withdrawn. */
export function mainOffScreen(): boolean {
  return windowsNamed(MAIN_TITLE).every((id) => !xwin(id)?.viewable);
}

export function mainOnScreen(): boolean {
  return windowsNamed(MAIN_TITLE).some((id) => xwin(id)?.viewable);
}

/**
 * One whole-screen recording from the main window, paused and stopped with the status bar's
 * buttons by pointer. Checks that the bar floats at its size on the screen, that the main
 * window and the browser's bars are off the screen, and that no frame of the file shows
 * anything but the root's colour outside the bar (and the panel).
 */
export async function recordWholeScreen(app: RunningApp, say: (s: string) => void): Promise<void> {
  const { main } = app;
  const screen = { width: 1920, height: 1080 };
  const wa = workArea();
  // the pointer rests where the bar's buttons will not be, over the root
  xdo(['mousemove', '300', '500']);
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  const { xid, at } = await shownIndicator();
  say(`status bar ${at.width}×${at.height} at (${at.x}, ${at.y})`);
  assert.deepEqual({ width: at.width, height: at.height }, { width: 300, height: 60 }, 'the status bar at its own size');
  assert.ok(at.x >= wa.x && at.y >= wa.y && at.x + at.width <= wa.x + wa.width && at.y + at.height <= wa.y + wa.height,
    `the status bar wholly on the screen, clear of the panels: ${JSON.stringify(at)} in ${JSON.stringify(wa)}`);
  await until('the main window off the screen', () => mainOffScreen(), 5000);
  assert.deepEqual(browserBarsShown(), [], 'none of the browser\'s bars on the screen');
  await recordedAtLeast(main, 1);

  const ind = await app.page('indicator');
  await pressIndicatorButton(ind, xid, 'btn-pause');
  await until('paused by the status bar\'s button', () => paused(main), 10000);
  await pressIndicatorButton(ind, xid, 'btn-pause');
  await until('going on after the second press', async () => !(await paused(main)), 10000);
  await recordedAtLeast(main, 2);
  assert.deepEqual(browserBarsShown(), [], 'none of the browser\'s bars on the screen while recording');
  const still = xwin(xid);
  assert.ok(still?.viewable && still.width === 300 && still.height === 60, `the bar keeps its size: ${JSON.stringify(still)}`);
  await pressIndicatorButton(ind, xid, 'btn-stop');
  const [entry] = await waitHistory(main, 1);

  const k = 0.1;
  const frames = framesOf(entry.path, 10, 192, 108);
  assert.ok(frames.length >= 15, `frames: ${frames.length}`);
  // where the bar stood when it showed and later (a manager may place it once more)
  const skip = [scaled(at, k), scaled(still, k), ...panelStrips(screen).map((r) => scaled(r, k))];
  const worst = frames.map((f) => ({ t: f.t, n: strayPixels(f, skip) })).sort((a, b) => b.n - a.n)[0];
  say(`frames ${frames.length}; most stray pixels ${worst.n} at ${worst.t.toFixed(1)} s`);
  // the pointer is a few scaled pixels; the main window or a browser bar hundreds
  assert.ok(worst.n < 60, `a frame at ${worst.t.toFixed(1)} s shows ${worst.n} pixels that are not the root's: the main window or a bar of the browser`);
  // A main window withdrawn for the recording (no minimise on i3) comes back once it has
  // ended; a minimised one stays where the user finds minimised windows.
  if (process.env.KIVRA_DESKTOP_WM === 'i3') await until('the main window back on the screen', () => mainOnScreen(), 10000);
  else {
    // brought back as a user does, from the task list
    const [id] = windowsNamed(MAIN_TITLE);
    await until('the main window restored', () => { xdo(['windowactivate', id]); return mainOnScreen(); }, 10000);
  }
}

/** The selector's X window once it shows; what X and the app said when it does not. */
async function shownSelector(app: RunningApp): Promise<string[]> {
  return until('the region selector', () => { const w = windowsTitled(REGION_TITLE); return w.length ? w : null; })
    .catch((e: Error) => {
      const seen = windowsNamed(REGION_TITLE).map((id) => ({ id, ...xwin(id), props: execFileSync('sh', ['-c', `xprop -id ${id} WM_STATE WM_HINTS _NET_WM_STATE WM_CLASS; xwininfo -tree -id ${id} | head -4; true`], { encoding: 'utf8' }) }));
      throw new Error(`${e.message}: ${JSON.stringify(seen)}; ${app.log().slice(-1500)}`);
    });
}

/**
 * The region selector covers the whole screen, panels included, and a drag to the last
 * row and column gives a region that reaches them.
 */
export async function selectorCoversScreen(app: RunningApp, say: (s: string) => void): Promise<void> {
  const { main } = app;
  await click(main, '#range-seg [data-range="region"]');
  const sel = await app.page('region-select');
  const [xid] = await shownSelector(app);
  const at = await until('the selector over the whole screen', () => {
    const w = xwin(xid);
    return w && w.viewable && w.x === 0 && w.y === 0 && w.width === 1920 && w.height === 1080 ? w : null;
  }, 10000).catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(xwin(xid))}`); });
  say(`selector ${at.width}×${at.height} at (${at.x}, ${at.y})`);
  const shots = process.env.KIVRA_SHOTS_DIR;
  if (shots) execFileSync('import', ['-window', 'root', `${shots}/selector-${process.env.KIVRA_DESKTOP_WM ?? 'openbox'}.png`]);
  const { dragRegion } = await import('./ui');
  await dragRegion(sel, [1000, 567], [1919, 1079]);
  const text = await until('the region chosen', async () => {
    const t = await main.$eval('#region-text', (e) => e.textContent ?? '');
    return t.includes('@') ? t : null;
  });
  assert.equal(text, '920 × 513 @ (1000, 567)');
}

/**
 * F9 while the selector is open: with nothing dragged it ends the selection as Esc does and
 * nothing records; with a drag under way it records the region dragged so far, and no frame
 * of the file shows the selector.
 */
export async function f9WhileSelecting(app: RunningApp, say: (s: string) => void): Promise<void> {
  const { main } = app;
  const before = (await waitHistory(main, 0)).length;
  const open = async () => {
    await click(main, '#btn-reselect');
    const sel = await app.page('region-select');
    await sel.waitForFunction(() => document.readyState === 'complete', { timeout: 10000, polling: 100 });
    const [xid] = await shownSelector(app);
    await until('the selector to cover the screen', () => {
      const w = xwin(xid);
      return w?.viewable && w.x === 0 && w.y === 0 && w.width === 1920 && w.height === 1080;
    })
      .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(xwin(xid))}; ${app.log().slice(-1500)}`); });
    return { sel, xid };
  };
  // nothing dragged: F9 is Esc
  const first = await open();
  xdo(['key', 'F9']);
  await until('the selector gone', () => windowsTitled(REGION_TITLE).length === 0, 10000);
  await until('the main window back', () => mainOnScreen(), 10000);
  assert.equal(await main.$eval('#region-text', (e) => e.textContent ?? ''), '920 × 513 @ (1000, 567)', 'the region chosen before stays');
  void first;

  // a drag under way: F9 takes it
  const second = await open();
  // the X focus itself (-f): an override-redirect selector, which the manager never took on,
  // has no WM_STATE, and the plain ask looks for a window that has one
  const focusNow = () => ({ focus: xdo(['getwindowfocus', '-f']), client: xdo(['getwindowfocus']), active: xdo(['getactivewindow']) });
  await until('the selector to hold the keyboard', () => Object.values(focusNow()).includes(second.xid))
    .catch((e: Error) => { throw new Error(`${e.message}: the selector ${second.xid}, ${JSON.stringify(focusNow())}`); });
  // A busy selector may not have taken the press yet: the pointer moves on until the box
  // shows; a press it never took is let go and made again (a release with no press is nothing).
  await until('the selector to show the dragged box', async () => {
    xdo(['mousemove', '200', '300', 'mousedown', '1']);
    const end = Date.now() + 4000;
    for (let i = 0; Date.now() < end; i++) {
      xdo(['mousemove', String(830 + (i % 2) * 10), String(770 + (i % 2) * 10)]);
      xdo(['mousemove', '840', '780']);
      const shown = await second.sel.evaluate(() => document.getElementById('label')?.textContent ?? '').catch(() => '');
      if (shown === '640 × 480') return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    // a drag that is under way is not let go (that would choose its box)
    const dragging = await second.sel.evaluate(() => !document.getElementById('label')?.hidden).catch(() => false);
    if (!dragging) xdo(['mouseup', '1']);
    return false;
  }, 20000);
  xdo(['key', 'F9']);
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  xdo(['mouseup', '1']);
  assert.equal(windowsTitled(REGION_TITLE).length, 0, 'the selector is gone once the recording runs');
  assert.equal(await main.$eval('#region-text', (e) => e.textContent ?? ''), '640 × 480 @ (200, 300)');
  await recordedAtLeast(main, 2);
  xdo(['key', 'F9']);
  const entries = await waitHistory(main, before + 1);
  // one recording: the F9 that ended the first selection started none
  assert.equal(entries.length, before + 1);
  const file = entries[0].path;
  const frames = framesOf(file, 10, 64, 48);
  assert.ok(frames.length >= 15, `frames: ${frames.length}`);
  // the region lies over the root; the pointer rests at its bottom right corner
  const worst = frames.map((f) => ({ t: f.t, n: strayPixels(f, [{ x: 60, y: 44, width: 4, height: 4 }]) })).sort((a, b) => b.n - a.n)[0];
  say(`region recording: ${frames.length} frames; most stray pixels ${worst.n} at ${worst.t.toFixed(1)} s`);
  assert.ok(worst.n < 20, `a frame at ${worst.t.toFixed(1)} s shows ${worst.n} pixels that are not the root's: the selector or its still`);
}

/**
 * The same three cases on whatever window manager the file's desktop runs: a whole-screen
 * recording, the selector over the whole screen, F9 while it is open. The app runs with a
 * Chinese desktop's language; `app()` gives it to a file's own further cases.
 */
export function windowManagerSuite(): { app(): RunningApp } {
  const zh = { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' };
  let app: RunningApp;
  before(async () => {
    paintRoot();
    app = await startApp({ env: zh });
    await waitReady(app.main);
    // the status bar's window, which the start opens last, has taken the focus for a moment
    // and given it back: the keyboard tests below begin after that
    await app.settled();
    await setSwitch(app.main, 'opt-minimize', true);
    await setSwitch(app.main, 'opt-indicator', true);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await chooseSource(app.main, 'screen');
  });
  after(async () => {
    await app?.stop();
    await closeTestDisplay();
  });
  test('a whole-screen recording: the status bar floats at its size and its buttons work by pointer; no frame shows the main window or a browser bar', async (t) => {
    await recordWholeScreen(app, (m) => t.diagnostic(m));
  });
  test('the region selector covers the whole screen, and a drag to the last row and column reaches them', async (t) => {
    await selectorCoversScreen(app, (m) => t.diagnostic(m));
  });
  test('F9 while the selector is open: with nothing dragged it cancels; with a drag under way it records that region, never the selector', async (t) => {
    await f9WhileSelecting(app, (m) => t.diagnostic(m));
  });
  return { app: () => app };
}
