// desktop: --wayland
// A window on a Wayland desktop whose screen sharing offers single windows: the window tab
// shows the one card of the desktop's own dialog, and a recording from it is the window's
// stream as the desktop hands it over. xdg-desktop-portal-wlr shares outputs only, so the
// desktop's portal here takes a stand-in ScreenCast backend that offers windows too and
// hands over a PipeWire node of colour bars it makes itself (test/support/screencast-stand-in.ts).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningApp } from '../support/app';
import { colourNear, frameAt, probe } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, recordFor, setChoice, setSwitch, startRecording, toasts, until, waitHistory } from '../support/ui';
import { onWayland, pixel, type Rgb } from '../support/wayland';
import {
  SOURCE_MONITOR, SOURCE_WINDOW, WINDOW_BARS, startStandInDesktop, type ScreenCastStandIn, type StandInDesktop,
} from '../support/screencast-stand-in';
import { DESKTOP_WINDOW_SOURCE_ID } from '../../app/bridge/types';
import { DESKTOP_TEXT } from '../../app/renderer/shell/desktop-notes';
import { WINDOW_CAST_TEXT } from '../../host/platform/wayland/portal-cast';

const WINDOW = { width: 1100, height: 620 };
let desktop: StandInDesktop;
let standIn: ScreenCastStandIn;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  // screens cast by the host as well, so that its sessions show here too
  desktop = await startStandInDesktop(WINDOW, { KIVRA_SCREEN_CAST: 'host' });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ standIn, app } = desktop);
});

after(async () => {
  // If the setup failed before the desktop was there, desktop is still undefined, and the optional
  // call keeps this from hiding the first error with a second one.
  await desktop?.stop();
});

/** Records `seconds` of the chosen source and answers the saved entry. */
const record = (seconds: number) => recordFor(app.main, seconds, () => `the portal saw ${JSON.stringify(standIn.sessions)}`);

/** The node's bars across the frame, at a height where nothing else is drawn. */
function checkBars(img: Rgb, y: number, what: string): void {
  WINDOW_BARS.forEach((rgb, i) => {
    // The middle of bar i, as far as possible from its edges, where the encoder mixes neighbouring
    // colours. The position scales with the frame, so bar 0 is read half a bar's width from the
    // left at any size.
    const x = Math.round(((i + 0.5) * img.width) / WINDOW_BARS.length);
    const px = pixel(img, x, y);
    assert.ok(colourNear(px, rgb, 40), `${what}: bar ${i} at (${x}, ${y}) is ${rgb}, got ${px}`);
  });
}

/**
 * A bit test here, an equality below: a session that asks for windows together with screens counts
 * as a window session and not as a monitor one. Both lists are built anew at each call and hold
 * the sessions of all earlier tests too.
 */
const windowSessions = () => standIn.sessions.filter((s) => s.types & SOURCE_WINDOW);
const monitorSessions = () => standIn.sessions.filter((s) => s.types === SOURCE_MONITOR);

test('the window tab shows one card, whose window is picked in the desktop\'s own dialog', async () => {
  const { main } = app;
  await click(main, '#source-tabs [data-type="window"]');
  // The grid fills some time after the click, so reading the cards at once could find none.
  await main.waitForFunction(() => document.querySelectorAll('#source-grid .source-card').length > 0, { timeout: 20000, polling: 100 });
  const cards = await main.$$eval('#source-grid .source-card', (els) => els.map((e) => ({
    id: (e as HTMLElement).dataset.id,
    name: e.querySelector('.source-name')?.textContent,
    note: e.querySelector('.source-thumb')?.textContent,
  })));
  assert.deepEqual(cards, [{ id: DESKTOP_WINDOW_SOURCE_ID, name: '由桌面选择窗口', note: DESKTOP_TEXT.windowPick }]);
});

test('a recording of the window card is the stream the desktop handed over, at its size; its cast ends with it, as a screen recording\'s does', async () => {
  const { main } = app;
  await setSwitch(main, 'opt-indicator', false);
  // a screen recording first: the host's cast of it ends with it
  await chooseSource(main, 'screen');
  await record(1);
  const screens = monitorSessions().filter((s) => s.shared);
  assert.equal(screens.length, 1, `one screen cast: ${JSON.stringify(standIn.sessions)}`);
  await until('the screen cast to end', () => screens.every((s) => s.closed), 15000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(standIn.sessions)}`); });

  await chooseSource(main, 'window');
  const entry = await record(2);
  // This has to come before the wait at the end of the test, which would pass at once on an empty
  // list of shared window sessions.
  assert.ok(windowSessions().some((s) => s.shared), `the desktop was asked for a window: ${JSON.stringify(standIn.asked)}`);
  const p = await probe(entry.path);
  const v = p.streams.find((s) => s.codec_type === 'video')!;
  assert.equal(`${v.width}×${v.height}`, `${WINDOW.width}×${WINDOW.height}`);
  assert.equal(entry.res, `${WINDOW.width}×${WINDOW.height}`);
  const d = Number(p.format.duration);
  assert.ok(d >= 1.5, `duration ${d}`);
  // One frame near each end, read at half the height (y = 310). With at least 1.5 s recorded, the
  // two times are 0.9 s or more apart.
  for (const t of [0.3, d - 0.3]) checkBars(await frameAt(entry.path, t), WINDOW.height / 2, `the recording at ${t.toFixed(1)} s`);
  await until('the window cast to end', () => windowSessions().filter((s) => s.shared).every((s) => s.closed), 15000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(standIn.sessions)}`); });
});

test('a cancelled dialog: the start says so in Chinese and records nothing; the next start records the window with the text watermark', async () => {
  const { main } = app;
  await chooseSource(main, 'window');
  // Earlier tests have left entries in the history, so the check is that the count stays the same,
  // not that it is zero.
  const before = (await history(main)).length;
  // The portal's response code for a dialog the user cancelled; 0 is success. It holds for each
  // later request until it is set again, which is why it goes back to 0 below.
  standIn.answer = 1;
  await click(main, '#btn-record');
  await until('the start to say it was cancelled', async () => (await toasts(main)).some((t) => t.includes(WINDOW_CAST_TEXT.cancelled)), 20000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(await toasts(main))}`); });
  assert.equal(await main.$eval('#btn-record', (e) => e.classList.contains('recording')), false);
  assert.match(await main.$eval('#status-text', (e) => e.textContent ?? ''), /录制启动失败/);
  assert.equal((await history(main)).length, before, 'nothing recorded');

  standIn.answer = 0;
  await setSwitch(main, 'fx-text-on', true);
  // Setting value from a script fires no events, so input and change are sent by hand for the
  // page's listeners to learn of the new text.
  await main.$eval('#fx-text-content', (e) => {
    (e as HTMLTextAreaElement).value = 'WINDOW WATERMARK';
    e.dispatchEvent(new Event('input', { bubbles: true }));
    e.dispatchEvent(new Event('change', { bubbles: true }));
  });
  const entry = await record(2);
  const p = await probe(entry.path);
  const f = await frameAt(entry.path, Number(p.format.duration) - 0.3);
  assert.equal(`${f.width}×${f.height}`, `${WINDOW.width}×${WINDOW.height}`);
  // Row 186 of 620, well above the corner searched for the text, which starts at row 465, so the
  // watermark cannot be taken for a wrong bar.
  checkBars(f, Math.round(WINDOW.height * 0.3), 'the composed recording');
  // the watermark sits in the bottom right corner, light on the magenta, red, blue and black bars
  let bright = 0;
  for (let y = Math.round(WINDOW.height * 0.75); y < WINDOW.height; y++) {
    // Searches columns 550 to 1099 of rows 465 to 619. A pixel counts only if red, green and blue
    // are all above 150; each of the bars there lacks at least one of the three, so the bars alone
    // add nothing.
    for (let x = WINDOW.width / 2; x < WINDOW.width; x++) if (pixel(f, x, y).every((c) => c > 150)) bright++;
  }
  assert.ok(bright > 150, `the text watermark is in the picture (${bright} white pixels)`);
  // The tests share one app, and the switch would stay on for the recordings that follow.
  await setSwitch(main, 'fx-text-on', false);
});

test('the window closes while it is recorded: the recording stops by itself and keeps what it had', async () => {
  const { main } = app;
  await chooseSource(main, 'window');
  const n = (await history(main)).length;
  await startRecording(main);
  await recordedAtLeast(main, 2);
  // Nothing clicks stop in this test, so a new history entry can only come from the app ending the
  // recording when the stream goes away.
  standIn.closeWindows();
  const entry = (await waitHistory(main, n + 1, 30000))[0];
  assert.equal(await main.$eval('#btn-record', (e) => e.classList.contains('recording')), false, 'the recording has stopped');
  const p = await probe(entry.path);
  assert.ok(Number(p.format.duration) >= 1.5, `duration ${p.format.duration}`);
  // 1 s lies inside the file, which was just found to last at least 1.5 s.
  checkBars(await frameAt(entry.path, 1), WINDOW.height / 2, 'what was recorded before the window closed');
  await until('the window cast to end', () => windowSessions().filter((s) => s.shared).every((s) => s.closed), 15000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(standIn.sessions)}`); });
});

test('a desktop that leaves the stream\'s size out of its answer: the window is recorded at the node\'s own size', async () => {
  const { main } = app;
  await chooseSource(main, 'window');
  standIn.sizeless = true;
  try {
    const entry = await record(1);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}×${v.height}`, `${WINDOW.width}×${WINDOW.height}`);
    checkBars(await frameAt(entry.path, 0.5), WINDOW.height / 2, 'the window without a size in the answer');
  } finally {
    standIn.sizeless = false;
  }
});

test('the desktop\'s choice of a screen is kept: later recordings of it, at any frame rate, do not ask again', async () => {
  const { main } = app;
  await chooseSource(main, 'screen');
  // Screen sessions of earlier tests stay in the list; slicing from this count leaves those of the
  // two recordings below.
  const before = monitorSessions().length;
  for (const fps of ['60', '30']) {
    await setChoice(main, 'opt-fps', fps);
    await record(1);
  }
  const later = monitorSessions().slice(before);
  assert.equal(later.length, 2, `a cast for each recording: ${JSON.stringify(standIn.sessions)}`);
  // The first of the two must be restored as well. That relies on the earlier test which recorded
  // a screen in this same app, so the order of the tests matters here.
  assert.ok(later.every((s) => s.shared && s.restored), `each came with the kept choice, so a desktop would not ask: ${JSON.stringify(later)}`);
  // kept where only the user can read it, for the next start too
  const kept = join(app.dirs.data, 'kivra', 'screen-shares.json');
  // The mask drops the file type bits that stat puts in mode, leaving the permissions: read and
  // write for the owner, nothing for others.
  assert.equal((await stat(kept)).mode & 0o777, 0o600);
  assert.equal(Object.keys(JSON.parse(await readFile(kept, 'utf8'))).length, 1, 'one screen card, one kept choice');
  // Sessions that were never shared are left out, as they had no cast to end.
  await until('every screen cast to end', () => monitorSessions().every((s) => !s.shared || s.closed), 15000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(standIn.sessions)}`); });
});
