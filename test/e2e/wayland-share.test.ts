// desktop: --wayland --alone
// A screen on a Wayland desktop through the browser's share (the default): a share the
// desktop does not give (its dialog cancelled) ends the start with a word in Chinese and
// saves nothing; the next start shares and records. The desktop's portal takes the stand-in
// ScreenCast backend (test/support/screencast-stand-in.ts), which answers Start as told.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningApp } from '../support/app';
import { probe } from '../support/media';
import { chooseSource, click, history, recordFor, setSwitch, toasts, until } from '../support/ui';
import { onWayland } from '../support/wayland';
import { SOURCE_MONITOR, startStandInDesktop, type ScreenCastStandIn, type StandInDesktop } from '../support/screencast-stand-in';

const PICTURE = { width: 1280, height: 720 };
let desktop: StandInDesktop;
let standIn: ScreenCastStandIn;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  desktop = await startStandInDesktop(PICTURE);
  ({ standIn, app } = desktop);
});

after(async () => {
  await desktop?.stop();
});

test('a cancelled share of the screen: the start says so and saves nothing; the next start records the screen', async () => {
  const { main } = app;
  await setSwitch(main, 'opt-indicator', false);
  await chooseSource(main, 'screen');
  standIn.answer = 1;
  await click(main, '#btn-record');
  const said = await until('the start to say the share was not given', async () => (await toasts(main)).find((t) => t.includes('无法开始录制')), 60000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: toasts ${JSON.stringify(await toasts(main))}; status ${await main.$eval('#status-text', (x) => x.textContent)}; portal ${JSON.stringify(standIn.sessions)}`); });
  assert.match(said, /屏幕共享被取消|没有交出屏幕画面|没有提供屏幕画面/, said);
  assert.ok(standIn.sessions.some((s) => s.types === SOURCE_MONITOR && !s.shared), `the desktop was asked for the screen: ${JSON.stringify(standIn.sessions)}`);
  assert.equal(await main.$eval('#btn-record', (e) => e.classList.contains('recording')), false);
  assert.match(await main.$eval('#status-text', (e) => e.textContent ?? ''), /录制启动失败/);
  assert.deepEqual(await history(main), [], 'nothing saved');

  standIn.answer = 0;
  const entry = await recordFor(main, 2, () => `the portal saw ${JSON.stringify(standIn.sessions)}`);
  const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
  assert.equal(`${v.width}×${v.height}`, `${PICTURE.width}×${PICTURE.height}`);
  assert.equal((await history(main)).length, 1);
});
