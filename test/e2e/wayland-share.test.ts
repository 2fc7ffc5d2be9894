// desktop: --wayland
// A screen on a Wayland desktop through the browser's share (the default), with the desktop's
// dialog answered as a user does: late, cancelled, failed, or left open. The start waits for
// the answer and says so; a share that brings no picture ends the start with a word in
// Chinese and saves nothing; a dialog left open is closed when the app gives up; the file of
// a late answer begins with the picture, not with seconds of sound. The desktop's portal takes
// the stand-in ScreenCast backend (test/support/screencast-stand-in.ts), which answers Start
// as told.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import type { RunningApp } from '../support/app';
import { probe } from '../support/media';
import { chooseSource, click, history, recordedAtLeast, statusText, toasts, until, waitHistory } from '../support/ui';
import { onWayland } from '../support/wayland';
import { startStandInDesktop, type ScreenCastStandIn, type StandInDesktop, type StandInSession } from '../support/screencast-stand-in';
import { SHARE_ANSWER_MS, SHARE_WAIT_TEXT } from '../../app/renderer/capture/sources/share-wait';

const PICTURE = { width: 1280, height: 720 };
let desktop: StandInDesktop;
let standIn: ScreenCastStandIn;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  desktop = await startStandInDesktop(PICTURE);
  ({ standIn, app } = desktop);
  await chooseSource(app.main, 'screen');
});

after(async () => {
  await desktop?.stop();
});

const isRecording = (main: Page) => main.$eval('#btn-record', (e) => e.classList.contains('recording'));
const timer = (main: Page) => main.$eval('#timer', (e) => e.textContent ?? '');
const seen = async (main: Page) => `toasts ${JSON.stringify(await toasts(main))}; status ${await statusText(main)}; portal ${JSON.stringify(standIn.sessions)}`;

/** Starts a recording and waits until the desktop's dialog shows, checking that nothing records meanwhile. */
async function startWhileAsked(main: Page): Promise<StandInSession> {
  const before = standIn.sessions.length;
  await click(main, '#btn-record');
  const asked = await until('the desktop to be asked for the screen', () => standIn.sessions.length > before && standIn.sessions.at(-1)!.asked && standIn.sessions.at(-1), 30000);
  await until('the main window to say it waits for the desktop', async () => (await statusText(main)).includes(SHARE_WAIT_TEXT), 10000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false, 'nothing records before the desktop answers');
  assert.equal(await timer(main), '00:00:00');
  return asked;
}

/** Waits for the start's failure and checks that nothing was saved or left recording. */
async function failedStart(main: Page, ms: number): Promise<string> {
  const said = await until('the start to say why nothing records', async () => (await toasts(main)).find((t) => t.includes('无法开始录制')), ms)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false);
  assert.match(await statusText(main), /录制启动失败/);
  assert.deepEqual(await history(main), [], 'nothing saved');
  // the toast goes, so that the next case sees its own
  await main.evaluate(() => document.querySelectorAll('#toast-wrap > *').forEach((t) => t.remove()));
  return said;
}

const refusals: Array<{ name: string; answer: 1 | 2; text: RegExp }> = [
  { name: 'cancelled in the dialog', answer: 1, text: /屏幕共享被取消、出错或没有交出画面/ },
  { name: 'failed in the desktop', answer: 2, text: /屏幕共享被取消、出错或没有交出画面/ },
];

for (const c of refusals) {
  test(`a share ${c.name} after a while: the start waits, then says so and saves nothing`, async () => {
    const { main } = app;
    standIn.answer = c.answer;
    standIn.answerAfterMs = 4000;
    const s = await startWhileAsked(main);
    const said = await failedStart(main, 40000);
    assert.match(said, c.text, said);
    assert.ok(s.answered && !s.shared, JSON.stringify(s));
  });
}

test('a dialog left open: the app gives up in seconds, says the desktop did not answer, and the dialog is closed', async () => {
  const { main } = app;
  standIn.answer = 'never';
  const t0 = Date.now();
  const s = await startWhileAsked(main);
  const said = await failedStart(main, SHARE_ANSWER_MS + 20000);
  const took = Date.now() - t0;
  assert.match(said, /没有回答/, said);
  assert.ok(took >= SHARE_ANSWER_MS - 1000 && took < SHARE_ANSWER_MS + 20000, `gave up after ${took} ms`);
  await until('the dialog to be closed', () => s.dialogClosed || s.closed, 10000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(s)}`); });
});

test('the record button while the dialog shows calls the start off: the dialog is closed, nothing saved', async () => {
  const { main } = app;
  standIn.answer = 'never';
  const s = await startWhileAsked(main);
  await click(main, '#btn-record');
  await until('the start to be called off', async () => /已取消/.test(await statusText(main)), 10000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  assert.equal(await isRecording(main), false);
  assert.deepEqual(await history(main), []);
  await until('the dialog to be closed', () => s.dialogClosed || s.closed, 10000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(s)}`); });
});

test('a share answered 4 s late: the recording begins with the picture, and the next start shares at once', async () => {
  const { main } = app;
  standIn.answer = 0;
  standIn.answerAfterMs = 4000;
  await startWhileAsked(main);
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 30000, polling: 100 })
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await seen(main)}`); });
  await recordedAtLeast(main, 2);
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, 1);
  const file = await probe(entry.path, true);
  const v = file.streams.find((s) => s.codec_type === 'video')!;
  const a = file.streams.find((s) => s.codec_type === 'audio');
  assert.equal(`${v.width}×${v.height}`, `${PICTURE.width}×${PICTURE.height}`);
  const whole = Number(file.format.duration);
  const picture = Number(v.duration ?? whole);
  // the sound does not run seconds ahead of the picture (the wait for the dialog is in neither)
  assert.ok(whole < 4, `the file is ${whole} s for about 2 s recorded`);
  assert.ok(picture > whole - 0.6, `the picture lasts ${picture} s of the file's ${whole} s; sound ${a?.duration}`);

  // the held share is taken at once: the desktop is not asked again
  const sessions = standIn.sessions.length;
  standIn.answerAfterMs = 0;
  await click(main, '#btn-record');
  await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  await recordedAtLeast(main, 1);
  await click(main, '#btn-stop');
  await waitHistory(main, 2);
  assert.equal(standIn.sessions.length, sessions, 'no new share was asked for');
});
