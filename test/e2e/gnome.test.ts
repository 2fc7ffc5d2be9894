// desktop: --gnome --alone
// A screen on GNOME (a headless gnome-shell, its own share dialog answered through AT-SPI as
// a user clicks it), cast by the host: nothing records while the dialog waits; a cancelled
// share saves nothing and says so; a dialog left open is taken away when the app gives up;
// the dialog is tied to our main window; the file of a share answered late begins with the
// picture, not with seconds of sound, and no browser "is sharing your screen" bar exists or
// shows in it; the main window, which mutter keeps mapped when minimised, leaves without the
// false warning that it did not; the second recording, at 60 FPS, and one after a restart do
// not ask again; a window recording is the window at its own size (mutter sends the whole
// screen's buffer with the window in a corner and a crop region), at the setting's frame
// rate, and follows the window when it is made smaller and larger; the dialog offers none of
// our own windows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { makeAppDirs, startApp, type AppDirs, type RunningApp } from '../support/app';
import { colourNear, frameAt, probe } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, setChoice, statusText, toasts, until, waitHistory, waitReady, windowsTitled } from '../support/ui';
import { openTestWindow } from '../support/x11-windows';
import { dialogRows, onGnome, portalLog, shareDialog } from '../support/gnome';
import { SHARE_ANSWER_MS, SHARE_ASK_TEXT, SHARE_WAIT_TEXT } from '../../app/renderer/capture/sources/share-wait';
import { DESKTOP_TEXT } from '../../app/renderer/shell/desktop-notes';
import { INDICATOR_TITLE, MAIN_TITLE } from '../../host/desktop/app-windows';

let app: RunningApp;
let dirs: AppDirs;

before(async () => {
  assert.ok(onGnome(), 'runs on the private GNOME desktop (// desktop: --gnome)');
  dirs = await makeAppDirs();
  app = await startApp({ dirs });
  await waitReady(app.main, 40000);
  await chooseSource(app.main, 'screen');
});

after(async () => {
  await app?.stop();
});

/** The browser's own sharing bar ("… is sharing your screen."), shown or withdrawn: any X window of that title. */
function sharingBars(): string[] {
  try {
    return execFileSync('xdotool', ['search', '--name', 'is sharing your screen|正在共享'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Where an X window lies on the screen. */
function windowBox(xid: string): { x: number; y: number; w: number; h: number } {
  const g = Object.fromEntries(execFileSync('xdotool', ['getwindowgeometry', '--shell', xid], { encoding: 'utf8' })
    .trim().split('\n').map((l) => l.split('=')).map(([k, v]) => [k, Number(v)]));
  return { x: g.X, y: g.Y, w: g.WIDTH, h: g.HEIGHT };
}

/** Waits until the recording runs: the record button says so. */
async function recording(main: Page, ms = 30000): Promise<void> {
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: ms, polling: 100 })
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}; the app said ${app.log().slice(-3000)}`); });
}

const isRecording = (main: Page) => main.$eval('#btn-record', (e) => e.classList.contains('recording'));
const seen = async (main: Page) => `toasts ${JSON.stringify(await toasts(main))}; status ${await statusText(main)}`;

/** Starts a recording and waits for GNOME's dialog, checking that nothing records meanwhile. */
async function startAsked(main: Page): Promise<void> {
  await click(main, '#btn-record');
  await shareDialog('shows', 30);
  await until('the main window to say it waits for the desktop', async () => (await statusText(main)).includes(SHARE_WAIT_TEXT), 10000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false, 'nothing records before the user has answered');
  assert.equal(await main.$eval('#timer', (e) => e.textContent), '00:00:00');
}

async function failedStart(main: Page, ms: number, saved = 0): Promise<string> {
  const said = await until('the start to say why nothing records', async () => (await toasts(main)).find((t) => t.includes('无法开始录制')), ms)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false);
  assert.equal((await history(main)).length, saved, 'nothing saved');
  await main.evaluate(() => document.querySelectorAll('#toast-wrap > *').forEach((t) => t.remove()));
  return said;
}

test('GNOME offers no tray and no shortcut portal: the panels promise neither', async () => {
  const { main } = app;
  assert.equal(await main.$eval('#minimised-hint', (e) => e.textContent), DESKTOP_TEXT.minimisedNoTray);
  assert.equal(await main.$eval('#desktop-hotkey-note', (e) => e.textContent), DESKTOP_TEXT.hotkeysNoTray);
});

test('Cancel in GNOME\'s dialog: the start says so and saves nothing', async () => {
  const { main } = app;
  await startAsked(main);
  await shareDialog('cancel');
  assert.match(await failedStart(main, 20000), /屏幕共享被取消/);
});

test('GNOME\'s dialog is tied to our main window: the portal takes the window we name', () => {
  // the dialogs above were asked for with our XWayland window as their parent; before, the
  // browser's share named none the portal could use, and it said so for each dialog
  const said = portalLog();
  assert.doesNotMatch(said, /Unhandled parent window type|Failed to associate portal window with parent window/);
});

test('Share pressed 3 s late: the file begins with the picture, no browser sharing bar is there or in it, and the main window leaves without a false warning', async () => {
  const { main } = app;
  await startAsked(main);
  await until('3 s of the dialog', async () => (await statusText(main)).includes(' 3 秒'), 15000);
  assert.ok((await toasts(main)).includes(SHARE_ASK_TEXT.screen), `what the dialog wants is said: ${await seen(main)}`);
  assert.equal(await isRecording(main), false);
  await shareDialog('share');
  await recording(main);
  // the browser shows its bar for its own shares alone: the host's cast has none, not even
  // one withdrawn from the screen
  await recordedAtLeast(main, 1);
  assert.deepEqual(sharingBars(), [], 'no "is sharing your screen" window while the screen is recorded');
  const indicator = windowsTitled(INDICATOR_TITLE).map(windowBox)[0];
  await recordedAtLeast(main, 3);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, 1);
  const said = await toasts(main);
  // mutter keeps the minimised window mapped (WM_STATE Iconic): judged by the map state alone,
  // the start waited 3 s and then said this
  assert.ok(!said.some((t) => t.includes('主窗口未能及时最小化')), `no false warning: ${JSON.stringify(said)}`);
  const file = await probe(entry.path);
  const v = file.streams.find((s) => s.codec_type === 'video')!;
  assert.equal(`${v.width}×${v.height}`, '1920×1080');
  const whole = Number(file.format.duration);
  assert.ok(whole < 5.5, `the file is ${whole} s for about 3 s recorded`);
  assert.ok(Number(v.duration ?? whole) > whole - 0.6, `the picture lasts ${v.duration} s of the file's ${whole} s`);
  // the first frame is GNOME's desktop (its plain background, not black), without the main
  // window that stood in the middle of it until Share
  const first = await frameAt(entry.path, 0);
  const at = (x: number, y: number) => { const i = (y * first.width + x) * 3; return [first.rgb[i], first.rgb[i + 1], first.rgb[i + 2]] as [number, number, number]; };
  const ground = at(40, first.height - 40);
  assert.ok(ground[0] + ground[1] + ground[2] > 60, `the desktop's background is not black: ${ground}`);
  let same = 0;
  let all = 0;
  for (let y = Math.round(first.height * 0.25); y < first.height * 0.75; y += 17) {
    for (let x = Math.round(first.width * 0.25); x < first.width * 0.75; x += 17) {
      all++;
      if (colourNear(at(x, y), ground, 30)) same++;
    }
  }
  assert.ok(same >= all * 0.95, `the middle of the first frame is the desktop's background (${same} of ${all} samples like ${ground})`);
  // and a frame from the middle of the recording is the background everywhere below GNOME's
  // top bar and its notices ("Screen Lock disabled" shows at the session's start) but where
  // our indicator stands: no bar of the browser's anywhere
  const mid = await frameAt(entry.path, 2);
  const inIndicator = (x: number, y: number) => !!indicator && x >= indicator.x - 8 && x < indicator.x + indicator.w + 8 && y >= indicator.y - 8 && y < indicator.y + indicator.h + 8;
  const off: string[] = [];
  for (let y = 150; y < mid.height; y += 11) {
    for (let x = 0; x < mid.width; x += 11) {
      const i = (y * mid.width + x) * 3;
      const px: [number, number, number] = [mid.rgb[i], mid.rgb[i + 1], mid.rgb[i + 2]];
      if (!inIndicator(x, y) && !colourNear(px, ground, 30)) off.push(`(${x}, ${y}) ${px}`);
    }
  }
  assert.deepEqual(off.slice(0, 10), [], `at 2 s, ${off.length} samples are not the background (indicator at ${JSON.stringify(indicator)})`);
});

test('The second recording, at 60 FPS, does not ask again and keeps about its rate', async (t) => {
  const { main } = app;
  await setChoice(main, 'opt-fps', '60');
  const saved = (await history(main)).length;
  await click(main, '#btn-record');
  // nobody answers a dialog here: a start that asked would wait for it and give up
  await recording(main, 20000);
  await shareDialog('gone', 1);
  await recordedAtLeast(main, 3);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, saved + 1);
  const file = await probe(entry.path, true);
  const v = file.streams.find((s) => s.codec_type === 'video')!;
  const seconds = Number(v.duration ?? file.format.duration);
  const rate = Number(v.nb_read_frames) / seconds;
  t.diagnostic(`${v.nb_read_frames} frames in ${seconds} s`);
  // a still screen, which mutter sends only when it changes: the page fills the slots (47 to 58
  // a second at loads of 40 to 120 on 15 cores; GStreamer's own resend gave 52, 37 when busy).
  // A floor, not the figure: the speed of a busy machine is not this file's to judge
  assert.ok(rate > 40 && rate < 62, `${v.nb_read_frames} frames in ${seconds} s: ${rate.toFixed(1)} a second for 60`);
  await setChoice(main, 'opt-fps', '30');
});

test('A window chosen in GNOME\'s dialog, which offers none of ours: the recording is the window at its own size, all of it its colour to the last pixel, at 30 frames a second, and it follows the window made smaller and larger', async (t) => {
  const { main } = app;
  const title = 'Kivra crop test window';
  const colour: [number, number, number] = [0x20, 0xc0, 0x40];
  const win = await openTestWindow({ title, x: 700, y: 300, width: 640, height: 400, color: '#20c040' });
  // as a program does, the window paints itself after it was resized: mutter 43 sends a
  // window's cast a frame when the window changes, and left a resize's last frame unsent in
  // about one run of ten
  const resize = async (w: number, h: number) => {
    execFileSync('xdotool', ['windowsize', String(win.xid), String(w), String(h)]);
    await until(`the window at ${w}×${h}`, () => { const b = windowBox(String(win.xid)); return b.w === w && b.h === h; }, 5000);
    await win.repaint('#20c040');
  };
  try {
    await setChoice(main, 'opt-fps', '30');
    await chooseSource(main, 'window');
    const saved = (await history(main)).length;
    await click(main, '#btn-record');
    const rows = await dialogRows(title, 30);
    assert.ok(rows.some((r) => r.includes(title)), `the test window is offered: ${JSON.stringify(rows)}`);
    const ours = rows.filter((r) => r.includes(MAIN_TITLE) || /is sharing your screen|正在共享/.test(r));
    assert.deepEqual(ours, [], `none of our windows, nor a browser sharing bar, is offered: ${JSON.stringify(rows)}`);
    await shareDialog('share', 30, title);
    await recording(main);
    await recordedAtLeast(main, 1);
    await resize(420, 260);
    // and now and then, as a clock or a cursor does
    await recordedAtLeast(main, 2);
    await win.repaint('#20c040');
    await recordedAtLeast(main, 4);
    await resize(820, 520);
    await recordedAtLeast(main, 5);
    await win.repaint('#20c040');
    await recordedAtLeast(main, 6);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, saved + 1);
    const file = await probe(entry.path, true);
    const v = file.streams.find((s) => s.codec_type === 'video')!;
    // the window and the frame mutter draws around it (its title bar), not the 1920×1080 screen
    assert.ok(v.width! >= 640 && v.width! <= 700 && v.height! >= 400 && v.height! <= 480, `the recording is ${v.width}×${v.height} for a 640×400 window`);
    const seconds = Number(v.duration ?? file.format.duration);
    const rate = Number(v.nb_read_frames) / seconds;
    t.diagnostic(`${v.width}×${v.height}, ${v.nb_read_frames} frames in ${seconds} s`);
    assert.ok(seconds > 5.5, `the recording went on through both resizes: ${seconds} s`);
    assert.ok(rate > 25 && rate < 32, `${v.nb_read_frames} frames in ${seconds} s: ${rate.toFixed(1)} a second for 30`);
    const along = (from: number, to: number) => [...Array.from({ length: Math.ceil((to - from) / 13) }, (_, i) => from + i * 13), to];
    const titleBars: number[] = [];
    // before the resizes (the window at its own size), made smaller (scaled up into the
    // recording), made larger (scaled down): a crop that stayed at the first size would show
    // the window's first title bar, or the cleared screen around a smaller window
    for (const [time, margin] of [[0.7, 0], [3.6, 0.1], [seconds - 0.3, 0.1]]) {
      const frame = await frameAt(entry.path, time);
      const at = (x: number, y: number) => { const i = (y * frame.width + x) * 3; return [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]] as [number, number, number]; };
      // the title bar's height, down the middle of the frame: rows until the window's colour
      let bar = 0;
      while (bar < frame.height && !colourNear(at(frame.width >> 1, bar), colour, 30)) bar++;
      titleBars.push(bar);
      // below the title bar the window's own colour: from edge to edge (no black frame
      // around it, to the last row and column, where a feed scaled by a pixel leaves a black
      // line) before the resizes, else but for the borders of a scale to another shape
      const off: string[] = [];
      const x0 = Math.round(frame.width * margin);
      for (const y of along(Math.round(frame.height * 0.2), Math.round((frame.height - 1) * (1 - margin)))) {
        for (const x of along(x0, frame.width - 1 - x0)) {
          if (!colourNear(at(x, y), colour, 30)) off.push(`(${x}, ${y}) ${at(x, y)}`);
        }
      }
      assert.deepEqual(off.slice(0, 10), [], `at ${time.toFixed(1)} s: ${off.length} samples not the window's colour`);
    }
    t.diagnostic(`title bar ${titleBars.join(', ')} px high`);
    // 37 px at its own size; 420 px wide scaled to 640: ×1.5; 820 px wide to 640: ×0.8
    const [own, smaller, larger] = titleBars;
    assert.ok(own > 30 && own < 45, `the title bar at the window's own size: ${titleBars}`);
    assert.ok(smaller > own * 1.3, `the smaller window is scaled up into the recording: ${titleBars}`);
    assert.ok(larger < own * 0.9, `the larger window is scaled down into the recording: ${titleBars}`);
  } finally {
    await win.close();
  }
});

test('After a restart the screen is recorded without GNOME asking again: the desktop kept the choice', async () => {
  await app.stop({ keepDirs: true });
  app = await startApp({ dirs });
  const { main } = app;
  await waitReady(main, 40000);
  await chooseSource(main, 'screen');
  const saved = (await history(main)).length;
  await click(main, '#btn-record');
  await recording(main, 20000);
  await shareDialog('gone', 1);
  await recordedAtLeast(main, 2);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, saved + 1);
  const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video');
  assert.equal(`${v?.width}×${v?.height}`, '1920×1080');
});

// Last: GNOME's backend (xdg-desktop-portal-gnome 43.1) ends itself as the dialog goes, and
// the bus starts it again at the next share, which in some loaded runs showed no dialog.
// The screen's choice is kept by now: a window's dialog is left open.
test('GNOME\'s dialog left open: the app gives up in seconds with words that the desktop did not answer, and the dialog goes', async () => {
  const { main } = app;
  await chooseSource(main, 'window');
  const saved = (await history(main)).length;
  await startAsked(main);
  assert.match(await failedStart(main, SHARE_ANSWER_MS + 20000, saved), /没有回答/);
  await shareDialog('gone', 10);
});
