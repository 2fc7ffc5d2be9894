// desktop: --gnome --alone
// A screen on GNOME (a headless gnome-shell, its own share dialog answered through AT-SPI as
// a user clicks it): nothing records while the dialog waits; a cancelled share saves nothing
// and says so; a dialog left open is taken away when the app gives up; the file of a share
// answered late begins with the picture, not with seconds of sound; the main window, which
// mutter keeps mapped when minimised, leaves without the false warning that it did not; a
// window recording is the window at its own size (mutter sends the whole screen's buffer with
// the window in a corner and a crop region), at the setting's frame rate.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { colourNear, frameAt, probe } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, setChoice, statusText, toasts, until, waitHistory, waitReady } from '../support/ui';
import { openTestWindow } from '../support/x11-windows';
import { onGnome, shareDialog } from '../support/gnome';
import { SHARE_ANSWER_MS, SHARE_ASK_TEXT, SHARE_WAIT_TEXT } from '../../app/renderer/capture/sources/share-wait';
import { DESKTOP_TEXT } from '../../app/renderer/shell/desktop-notes';

let app: RunningApp;

before(async () => {
  assert.ok(onGnome(), 'runs on the private GNOME desktop (// desktop: --gnome)');
  app = await startApp();
  await waitReady(app.main, 40000);
  await chooseSource(app.main, 'screen');
});

after(async () => {
  await app?.stop();
});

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

async function failedStart(main: Page, ms: number): Promise<string> {
  const said = await until('the start to say why nothing records', async () => (await toasts(main)).find((t) => t.includes('无法开始录制')), ms)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false);
  assert.deepEqual(await history(main), [], 'nothing saved');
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

test('GNOME\'s dialog left open: the app gives up in seconds with words that the desktop did not answer, and the dialog goes', async () => {
  const { main } = app;
  await startAsked(main);
  assert.match(await failedStart(main, SHARE_ANSWER_MS + 20000), /没有回答/);
  await shareDialog('gone', 10);
});

test('Share pressed 3 s late: the file begins with the picture, and the main window leaves without a false warning', async () => {
  const { main } = app;
  await startAsked(main);
  await until('3 s of the dialog', async () => (await statusText(main)).includes(' 3 秒'), 15000);
  assert.ok((await toasts(main)).includes(SHARE_ASK_TEXT.screen), `what the dialog wants is said: ${await seen(main)}`);
  assert.equal(await isRecording(main), false);
  await shareDialog('share');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 })
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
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
});

test('A window chosen in GNOME\'s dialog: the recording is the window at its own size, all of it its colour to the last pixel, at 30 frames a second', async (t) => {
  const { main } = app;
  const title = 'Kivra crop test window';
  const colour: [number, number, number] = [0x20, 0xc0, 0x40];
  const win = await openTestWindow({ title, x: 700, y: 300, width: 640, height: 400, color: '#20c040' });
  try {
    await setChoice(main, 'opt-fps', '30');
    await chooseSource(main, 'window');
    const saved = (await history(main)).length;
    await click(main, '#btn-record');
    await shareDialog('share', 30, title);
    await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 })
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}; the app said ${app.log().slice(-3000)}`); });
    await recordedAtLeast(main, 3);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, saved + 1);
    const file = await probe(entry.path, true);
    const v = file.streams.find((s) => s.codec_type === 'video')!;
    // the window and the frame mutter draws around it (its title bar), not the 1920×1080 screen
    assert.ok(v.width! >= 640 && v.width! <= 700 && v.height! >= 400 && v.height! <= 480, `the recording is ${v.width}×${v.height} for a 640×400 window`);
    const seconds = Number(v.duration ?? file.format.duration);
    const rate = Number(v.nb_read_frames) / seconds;
    t.diagnostic(`${v.width}×${v.height}, ${v.nb_read_frames} frames in ${seconds} s`);
    assert.ok(rate > 25 && rate < 32, `${v.nb_read_frames} frames in ${seconds} s: ${rate.toFixed(1)} a second for 30`);
    // the lower four fifths are the window's own colour from edge to edge: no black frame around it
    for (const time of [1, seconds - 0.3]) {
      const frame = await frameAt(entry.path, time);
      const at = (x: number, y: number) => { const i = (y * frame.width + x) * 3; return [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]] as [number, number, number]; };
      const off: string[] = [];
      // to the last row and column: a feed scaled by a pixel leaves a black line there
      const along = (from: number, to: number) => [...Array.from({ length: Math.ceil((to - from) / 13) }, (_, i) => from + i * 13), to];
      for (const y of along(Math.round(frame.height * 0.2), frame.height - 1)) {
        for (const x of along(0, frame.width - 1)) {
          if (!colourNear(at(x, y), colour, 30)) off.push(`(${x}, ${y}) ${at(x, y)}`);
        }
      }
      assert.deepEqual(off.slice(0, 10), [], `at ${time.toFixed(1)} s: ${off.length} samples not the window's colour`);
    }
  } finally {
    await win.close();
  }
});
