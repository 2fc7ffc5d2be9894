// The indicator keeps out of the recording wherever there is room: on another monitor, or
// beside the region or window being recorded. Only one monitor recorded whole leaves it
// inside, and the settings say so on such a desktop, and only there.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, dragRegion, until, windowsTitled } from '../support/ui';
import { intersect, windowGeometry, type Rect } from '../support/marker';

/**
 * The title is matched to find the bar's X window, so it has to equal the one the app gives that
 * window.
 */
const INDICATOR = 'Kivra录屏 · 状态条';
const NOTE = '只有一台显示器';

after(async () => {
  await closeTestDisplay();
});

/**
 * Edges are inclusive: a bar flush with the monitor's border still counts as within it.
 */
const within = (r: Rect, m: Rect) => r.x >= m.x && r.y >= m.y && r.x + r.width <= m.x + m.width && r.y + r.height <= m.y + m.height;
/**
 * Comparisons are strict, so areas that merely touch do not overlap: an area ending at x = 1900
 * and a bar starting at x = 1900 are apart.
 */
const overlapping = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * A monitor without `output` is a purely logical one; setMonitors passes `none` to xrandr for it.
 */
interface Monitor extends Rect { name: string; output?: string }

/**
 * An empty `monitors` list leaves the display as it is, and the bar is then judged against SCREEN.
 */
interface Case {
  name: string;
  monitors: Monitor[];
  /** sets the source up; answers the recorded area on the screen */
  prepare(app: RunningApp, extra: TestWindow[]): Promise<Rect>;
  /** the bar may stand inside: one monitor recorded whole */
  inside: boolean;
}

const SCREEN: Monitor = { name: 'screen', x: 0, y: 0, width: 1920, height: 1080 };

const cases: Case[] = [
  {
    name: 'one monitor recorded whole: inside, and the settings say so',
    monitors: [],
    inside: true,
    async prepare(app) {
      await chooseSource(app.main, 'screen');
      return SCREEN;
    },
  },
  {
    name: 'a region over the bottom-right corner: beside it',
    monitors: [],
    inside: false,
    // The drag gives 1900 - 1000 = 900 by 1060 - 500 = 560, leaving strips of 20 pixels at the
    // right and bottom. The wait for that text makes sure the region has been taken over before
    // recording starts.
    async prepare(app) {
      const { main } = app;
      await click(main, '#range-seg [data-range="region"]');
      await chooseSource(main, 'screen');
      await dragRegion(await app.page('region-select'), [1000, 500], [1900, 1060]);
      await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('900 × 560'), { timeout: 15000, polling: 100 });
      return { x: 1000, y: 500, width: 900, height: 560 };
    },
  },
  {
    name: 'a window over the bottom-right corner: beside it',
    monitors: [],
    inside: false,
    async prepare(app, extra) {
      const w = await openTestWindow({ title: 'Corner', x: 1100, y: 600, width: 800, height: 450, color: '#305030' });
      // Registered before the source is chosen, so the cleanup closes the window even if choosing
      // fails.
      extra.push(w);
      await chooseSource(app.main, 'window', 'Corner');
      // The geometry is read back from X because the window manager may place the window elsewhere
      // than asked.
      return windowGeometry(String(w.xid));
    },
  },
  {
    name: 'the left of two monitors: on the right one',
    monitors: [
      { name: 'LEFT', x: 0, y: 0, width: 1200, height: 1080, output: 'screen' },
      { name: 'RIGHT', x: 1200, y: 240, width: 720, height: 600 },
    ],
    inside: false,
    async prepare(app) {
      await chooseSource(app.main, 'screen', '· LEFT ');
      return { x: 0, y: 0, width: 1200, height: 1080 };
    },
  },
];

/**
 * The geometry is width/mm x height/mm + x + y, with the pixel counts reused as millimetres: LEFT
 * becomes `1200/1200x1080/1080+0+0`.
 */
function setMonitors(ms: Monitor[]): void {
  for (const m of ms) execFileSync('xrandr', ['--setmonitor', m.name, `${m.width}/${m.width}x${m.height}/${m.height}+${m.x}+${m.y}`, m.output ?? 'none']);
}

function clearMonitors(ms: Monitor[]): void {
  for (const m of ms) {
    try { execFileSync('xrandr', ['--delmonitor', m.name], { stdio: 'ignore' }); } catch { /* already gone */ }
  }
}

for (const c of cases) {
  test(c.name, async (t) => {
    // The monitors are laid out before the app starts, so it finds this layout from its first look
    // at the desktop.
    setMonitors(c.monitors);
    const extra: TestWindow[] = [];
    const app = await startApp();
    try {
      const { main } = app;
      await waitReady(main);
      await setSwitch(main, 'opt-mic', false);
      await setSwitch(main, 'opt-sysaudio', false);
      await setSwitch(main, 'opt-indicator', true);
      // the note beside the switch, settled by the time the window is ready: only where the bar finds no room
      const note = await main.$eval('#indicator-note', (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent ?? '' }));
      if (c.inside) assert.ok(!note.hidden && note.text.startsWith(NOTE), `the note: ${JSON.stringify(note)}`);
      else if (c.monitors.length) assert.ok(note.hidden, `no note with two monitors: ${JSON.stringify(note)}`);
      // The picture is taken just when an artifacts folder is given. The record view is opened
      // again afterwards because `prepare` works on that page.
      if (c.inside && process.env.KIVRA_TEST_ARTIFACTS) {
        await click(main, '.nav-item[data-view="settings"]');
        await main.$eval('#opt-indicator', (e) => e.scrollIntoView({ block: 'center' }));
        await mkdir(process.env.KIVRA_TEST_ARTIFACTS, { recursive: true });
        await main.screenshot({ path: join(process.env.KIVRA_TEST_ARTIFACTS, 'indicator-note.png') });
        await click(main, '.nav-item[data-view="record"]');
      }
      const area = await c.prepare(app, extra);
      await startRecording(main);
      const [xid] = await until('the indicator on the screen', () => { const w = windowsTitled(INDICATOR); return w.length ? w : null; });
      // where the window manager put it, once it is there to stay
      let bar = windowGeometry(xid);
      // Two successive looks must give the same position and a real width. Each look becomes the
      // reference for the next, so a bar still being moved restarts the comparison.
      await until('the indicator settled', () => {
        const now = windowGeometry(xid);
        const same = now.x === bar.x && now.y === bar.y;
        bar = now;
        return same && now.width > 0;
      });
      t.diagnostic(`recorded ${JSON.stringify(area)}, bar ${JSON.stringify(bar)}`);
      const monitors = c.monitors.length ? c.monitors : [SCREEN];
      // Checked for every case, so a bar pushed off the screen or straddling two monitors cannot
      // pass as being outside the recorded area.
      assert.ok(monitors.some((m) => within(bar, m)), 'the bar lies wholly on one monitor');
      if (c.inside) assert.ok(intersect(bar, area), 'no room: the bar stands inside');
      else assert.ok(!overlapping(bar, area), `the bar ${JSON.stringify(bar)} is outside the recorded ${JSON.stringify(area)}`);
      // A second of recording and the finished history entry come before the app is stopped, so
      // the shutdown does not cut into the save.
      await recordedAtLeast(main, 1);
      await click(main, '#btn-stop');
      await waitHistory(main, 1);
    } finally {
      // The app goes first, while its monitors and source window still exist. A failed close is
      // swallowed so that the remaining windows and the monitor layout are still cleaned up for
      // the next case.
      await app.stop();
      for (const w of extra) await w.close().catch(() => {});
      clearMonitors(c.monitors);
    }
  });
}
