// The camera's picture in the picture, in real recordings: the browser's stand-in camera plays a
// picture whose left half is red and right half blue, and the saved file must show it in the
// chosen cell and shape, mirrored when asked, with the desktop around the shape untouched.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { frameAt, probe } from '../support/media';
import { chooseSource, click, recordFor, setChoice, setSwitch, until, waitReady } from '../support/ui';

const run = promisify(execFile);

let work: string;
let dark: TestWindow;
let app: RunningApp;

type Rgb = [number, number, number];
const red = ([r, g, b]: Rgb) => r > 150 && g < 90 && b < 90;
const blue = ([r, g, b]: Rgb) => b > 150 && r < 90 && g < 90;
const desk = ([r, g, b]: Rgb) => Math.abs(r - 0x20) < 24 && Math.abs(g - 0x20) < 24 && Math.abs(b - 0x20) < 24;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivra-cam-'));
  const y4m = join(work, 'camera.y4m');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=30', '-vf',
    'drawbox=x=160:y=0:w=160:h=240:color=blue:t=fill', '-frames:v', '30', '-pix_fmt', 'yuv420p', y4m]);
  dark = await openTestWindow({ title: 'Dark', x: 0, y: 0, width: 1920, height: 1080, color: '#202020' });
  app = await startApp({
    env: { KIVRA_CHROMIUM_FLAGS: `--remote-debugging-port=0 --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${y4m}` },
  });
  await waitReady(app.main);
  for (const id of ['opt-indicator', 'opt-mic', 'opt-sysaudio']) await setSwitch(app.main, id, false);
});

after(async () => {
  await app?.stop();
  await dark?.close();
  await closeTestDisplay();
  await rm(work, { recursive: true, force: true });
});

async function setSlider(main: Page, id: string, value: number): Promise<void> {
  await main.evaluate((i, v) => {
    const el = document.getElementById(i) as HTMLInputElement;
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, id, value);
}

async function camera(main: Page, o: { shape: 'circle' | 'rounded'; pos: number; size: number; mirror: boolean }): Promise<void> {
  await click(main, '.nav-item[data-view="effects"]');
  await setSwitch(main, 'fx-cam-on', true);
  await setChoice(main, 'fx-cam-shape', o.shape);
  await setSlider(main, 'fx-cam-size', o.size);
  await setSlider(main, 'fx-cam-margin', 2);
  await setSwitch(main, 'fx-cam-mirror', o.mirror);
  await click(main, `#fx-cam-pos [data-cell="${o.pos}"]`);
}

function px(img: { width: number; rgb: Buffer }, x: number, y: number): Rgb {
  const i = (Math.round(y) * img.width + Math.round(x)) * 3;
  return [img.rgb[i], img.rgb[i + 1], img.rgb[i + 2]];
}

test('the effects view previews the camera while it is on screen, and lets go of it when left', async () => {
  const { main } = app;
  await camera(main, { shape: 'circle', pos: 8, size: 30, mirror: true });
  await until('the preview playing', () => main.$eval('#fx-cam-preview', (v) => !(v as HTMLVideoElement).hidden && (v as HTMLVideoElement).videoWidth > 0));
  assert.equal(await main.$eval('#fx-cam-preview', (v) => v.classList.contains('mirror')), true, 'shown mirrored, as it will be recorded');
  await click(main, '.nav-item[data-view="record"]');
  await until('the preview closed', () => main.$eval('#fx-cam-preview', (v) => (v as HTMLVideoElement).hidden && (v as HTMLVideoElement).srcObject === null));
});

const cases = [
  { what: 'a mirrored circle at the bottom right', shape: 'circle' as const, pos: 8, size: 30, mirror: true, box: { x: 1558, y: 734, w: 324, h: 324 } },
  { what: 'a rounded rectangle at the top left, as the camera sees it', shape: 'rounded' as const, pos: 0, size: 20, mirror: false, box: { x: 38, y: 22, w: 288, h: 216 } },
];

for (const c of cases) {
  test(`the camera in the file: ${c.what}`, async () => {
    const { main } = app;
    await camera(main, c);
    await click(main, '.nav-item[data-view="record"]');
    await chooseSource(main, 'screen');
    const entry = await recordFor(main, 2);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}×${v.height}`, '1920×1080');
    const img = await frameAt(entry.path, 1);
    const { x, y, w, h } = c.box;
    const left = px(img, x + w * 0.3, y + h / 2);
    const right = px(img, x + w * 0.7, y + h / 2);
    // the camera's left half is red: mirrored, it is on the right
    assert.ok(c.mirror ? blue(left) && red(right) : red(left) && blue(right), `left ${left}, right ${right}`);
    // the corner of the box lies outside the shape: the desktop shows there
    assert.ok(desk(px(img, x + 3, y + 3)), `the box's corner is the desktop: ${px(img, x + 3, y + 3)}`);
    // and nothing of the camera beyond the box
    assert.ok(desk(px(img, x - 12, y + h / 2)) && desk(px(img, x + w + 12, y + h / 2)), 'the desktop beside the box');
  });
}
