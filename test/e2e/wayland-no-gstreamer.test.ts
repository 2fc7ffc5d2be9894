// desktop: --wayland
// A Wayland desktop without GStreamer's PipeWire source (here: KIVRA_GSTREAMER=0): screens go
// through the browser's own share, which is held between recordings and never ended while
// the app runs (ending one now and then takes the browser down); the window tab says what to
// install. The desktop's portal is the stand-in, which offers windows and shows its sessions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningApp } from '../support/app';
import { probe } from '../support/media';
import { chooseSource, click, recordFor, setChoice, setSwitch } from '../support/ui';
import { onWayland } from '../support/wayland';
import { SOURCE_MONITOR, startStandInDesktop, type ScreenCastStandIn, type StandInDesktop } from '../support/screencast-stand-in';
import { DESKTOP_TEXT } from '../../app/renderer/shell/desktop-notes';

let desktop: StandInDesktop;
let standIn: ScreenCastStandIn;
let app: RunningApp;

before(async () => {
  assert.ok(onWayland(), 'runs on the private Wayland desktop (// desktop: --wayland)');
  desktop = await startStandInDesktop({ width: 1100, height: 620 }, { KIVRA_GSTREAMER: '0' });
  ({ standIn, app } = desktop);
});

after(async () => {
  await desktop?.stop();
});

const monitorSessions = () => standIn.sessions.filter((s) => s.types === SOURCE_MONITOR);
const record = (seconds: number) => recordFor(app.main, seconds);

test('the window tab says what to install to record windows', async () => {
  const { main } = app;
  await click(main, '#source-tabs [data-type="window"]');
  await main.waitForFunction((t) => document.getElementById('source-grid')?.textContent?.includes(t), { timeout: 20000, polling: 100 }, DESKTOP_TEXT.windowFeed);
  assert.equal(await main.$$eval('#source-grid .source-card', (els) => els.length), 0, 'no window card');
});

test('screens through the browser\'s share: none is ended while the app runs; the one opened first, at the highest rate, serves recordings at every rate', async () => {
  const { main } = app;
  await setSwitch(main, 'opt-indicator', false);
  await chooseSource(main, 'screen');
  for (const [fps, shares] of [['30', 1], ['60', 1], ['30', 1]] as const) {
    await setChoice(main, 'opt-fps', fps);
    const entry = await record(1);
    const p = await probe(entry.path);
    assert.ok(Number(p.format.duration) >= 0.8, `the ${fps} FPS recording: duration ${p.format.duration}`);
    assert.equal(monitorSessions().filter((s) => s.shared).length, shares, `${fps} FPS: ${JSON.stringify(standIn.sessions)}`);
  }
  assert.ok(monitorSessions().every((s) => !s.closed), `none was ended: ${JSON.stringify(standIn.sessions)}`);
  await setChoice(main, 'opt-fps', '30');
});
