// The count before a recording: its window stands in the middle of the recorded screen for
// the seconds chosen, the recording's first frame comes after it is gone (its colour is in
// no part of frame 0), and Esc or F9 during it calls the start off with nothing recorded.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { startApp, type RunningApp } from '../support/app';
import { frameAt } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, setChoice, setSwitch, until, waitHistory, waitReady, waitStatus, windowsTitled, xdo } from '../support/ui';
import type { PlatformBridge } from '../../app/bridge/contract';

const run = promisify(execFile);
const TITLE = 'Kivra录屏 · 倒计时';
/** the count's face (app/countdown/countdown.css) */
const FACE: [number, number, number] = [0x3a, 0x1d, 0x8c];
const SHOTS = process.env.KIVRA_SHOTS_DIR;
/** the test desktop's screen (scripts/with-desktop.sh) */
const SCREEN = [1920, 1080];

function near(rgb: ArrayLike<number>, i: number, want: [number, number, number], tol: number): boolean {
  return Math.abs(rgb[i] - want[0]) <= tol && Math.abs(rgb[i + 1] - want[1]) <= tol && Math.abs(rgb[i + 2] - want[2]) <= tol;
}

/** Share of the pixels of the box (x, y, w, h) in an RGB(A) picture that have the face's colour. */
function faceShare(data: ArrayLike<number>, width: number, channels: number, box: [number, number, number, number]): number {
  const [x0, y0, w, h] = box;
  let hits = 0;
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) if (near(data, (y * width + x) * channels, FACE, 28)) hits++;
  }
  return hits / (w * h);
}

async function screenshot(name: string): Promise<PNG> {
  const dir = SHOTS ?? await mkdtemp(join(tmpdir(), 'kivra-shot-'));
  const file = join(dir, `${name}.png`);
  // no compression: the count lasts seconds, and a loaded machine takes a while to encode a screen
  await run('import', ['-window', 'root', '-quality', '0', file]);
  const png = PNG.sync.read(await readFile(file));
  if (!SHOTS) await rm(dir, { recursive: true, force: true });
  return png;
}

function geometryOf(xid: string): [number, number, number, number] {
  const out = xdo(['getwindowgeometry', xid]);
  const pos = /Position:\s+(-?\d+),(-?\d+)/.exec(out);
  const size = /Geometry:\s+(\d+)x(\d+)/.exec(out);
  assert.ok(pos && size, `geometry of the count's window: ${out}`);
  return [Number(pos[1]), Number(pos[2]), Number(size[1]), Number(size[2])];
}

/** The count's window once it is on the screen; a timeout says what the app and X showed. */
async function countWindow(app: RunningApp): Promise<string[]> {
  return until('the count\'s window', () => { const w = windowsTitled(TITLE); return w.length ? w : null; }, 30000).catch(async (e: Error) => {
    const any = xdo(['search', '--name', TITLE]);
    const said = await app.main.evaluate(() => [document.getElementById('status-text')?.textContent ?? '',
      ...[...document.querySelectorAll('#toast-wrap > *')].map((t) => t.textContent ?? '')]).catch(() => []);
    throw new Error(`${e.message}; windows of that title, shown or not: ${JSON.stringify(any)}; the app said ${JSON.stringify(said)}`);
  });
}

async function files(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).filter((f) => /\.(mp4|webm)$/.test(f));
}

describe('the count before a recording', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
    await waitReady(app.main);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await chooseSource(app.main, 'screen');
    await app.main.evaluate(() => window.kivra.registerHotkeys({ toggle: 'F9', pause: 'F10', shot: 'F8' }));
  });

  after(async () => {
    await app?.stop();
  });

  // a test that failed half-way leaves no count or recording to the next
  afterEach(async () => {
    const main = app.main;
    await main.evaluate(() => (window as unknown as { kivraPlatform: PlatformBridge }).kivraPlatform.call('countdownCancel'));
    if (await main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording'))) {
      const n = (await history(main)).length;
      await click(main, '#btn-stop');
      await waitHistory(main, n + 1);
    }
    await until('no count on the screen', () => windowsTitled(TITLE).length === 0);
  });

  test('off by default: the record button starts at once, with no count', async () => {
    assert.equal(await app.main.$eval('#opt-countdown', (e) => (e as HTMLSelectElement).value), '0');
  });

  test('F9 with 3 s set counts 3 s on the screen, and no frame of the file holds the count', async () => {
    const main = app.main;
    await setChoice(main, 'opt-countdown', '3');
    const n = (await history(main)).length;
    xdo(['key', 'F9']);
    const [xid] = await countWindow(app);
    const shownAt = Date.now();
    // the window stands in the middle of the recorded (whole) screen, once the window manager has placed it
    const box = await until('the count in the middle of the screen', () => {
      const g = geometryOf(xid);
      return Math.abs(g[0] + g[2] / 2 - SCREEN[0] / 2) < 4 && Math.abs(g[1] + g[3] / 2 - SCREEN[1] / 2) < 4 ? g : null;
    }).catch((e: Error) => { throw new Error(`${e.message}: ${geometryOf(xid)}`); });
    // a person sees it: the screen shows its face where it stands
    const png = await until('the count to be drawn', async () => {
      const p = await screenshot('countdown-on-screen');
      return faceShare(p.data, p.width, 4, box) > 0.5 ? p : null;
    });
    assert.deepEqual([png.width, png.height], SCREEN);
    const count = await app.page('countdown');
    const numbers = new Set<string>();
    await until('the recording to start', async () => {
      numbers.add(await count.$eval('#count', (e) => e.textContent ?? '').catch(() => ''));
      return main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording'));
    }, 30000);
    const counted = Date.now() - shownAt;
    assert.ok(counted >= 2800, `the count lasted ${counted} ms`);
    for (const d of ['3', '2', '1']) assert.ok(numbers.has(d), `the count showed ${d}: ${[...numbers]}`);
    assert.deepEqual(windowsTitled(TITLE), [], 'the count\'s window is gone once the recording runs');
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, n + 1);
    const frame = await frameAt(entry.path, 0);
    // the file is of the whole screen: the box is where the window stood
    const sx = frame.width / png.width;
    const scaled: [number, number, number, number] = [Math.floor(box[0] * sx), Math.floor(box[1] * sx), Math.floor(box[2] * sx), Math.floor(box[3] * sx)];
    const share = faceShare(frame.rgb, frame.width, 3, scaled);
    assert.ok(share < 0.01, `frame 0 holds the count's colour in ${(share * 100).toFixed(1)} % of its box`);
  });

  for (const how of ['Escape', 'F9'] as const) {
    test(`${how} during the count calls the start off, and nothing is recorded`, async () => {
      const main = app.main;
      await setChoice(main, 'opt-countdown', '5');
      const before = (await history(main)).length;
      const filesBefore = await files(app.dirs.videos);
      await click(main, '#btn-record');
      const [xid] = await countWindow(app);
      if (how === 'Escape') {
        await until('the count to hold the focus', () => xdo(['getactivewindow']) === xid);
        xdo(['key', 'Escape']);
      } else {
        xdo(['key', 'F9']);
      }
      await waitStatus(main, /已取消：倒计时中止/, 10000);
      assert.deepEqual(windowsTitled(TITLE), [], 'the window is gone');
      assert.equal(await main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording')), false);
      assert.equal((await history(main)).length, before, 'no recording in the history');
      assert.deepEqual(await files(app.dirs.videos), filesBefore, 'no file written');
      // a new start may begin at once
      await setChoice(main, 'opt-countdown', '0');
      await click(main, '#btn-record');
      await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
      await recordedAtLeast(main, 1);
      await click(main, '#btn-stop');
      await waitHistory(main, before + 1);
    });
  }
});
