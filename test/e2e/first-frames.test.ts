// The recorder never films itself: the main window, painted over with a colour nothing else
// on the desktop has, must be in no decoded frame of a recording of the screen, of a region
// over it, or of the screen with effects, from the very first frame on. And a recording that
// is stopped a second after it started still holds a second of frames.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { probe, decodedDuration } from '../support/media';
import { frameTimes } from '../support/fx-frames';
import { formatBytes } from '../../app/bridge/size';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, dragRegion, toasts } from '../support/ui';
import { paintMarker, mainWindowRect, markerInFrames, markerOnScreen, intersect, type Rect } from '../support/marker';

let dark: TestWindow;

before(async () => {
  dark = await openTestWindow({ title: 'Dark', x: 0, y: 0, width: 1920, height: 1080, color: '#202020' });
});

after(async () => {
  await dark?.close();
  await closeTestDisplay();
});

async function quiet(main: RunningApp['main']): Promise<void> {
  await setSwitch(main, 'opt-mic', false);
  await setSwitch(main, 'opt-sysaudio', false);
}

interface Case {
  name: string;
  /** sets the app up; answers the recorded area on the screen */
  prepare(app: RunningApp, win: Rect): Promise<Rect>;
}

const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

const cases: Case[] = [
  {
    name: 'the whole screen',
    async prepare(app) {
      await chooseSource(app.main, 'screen');
      return SCREEN;
    },
  },
  {
    name: 'a region over the main window',
    async prepare(app, win) {
      const { main } = app;
      await click(main, '#range-seg [data-range="region"]');
      await chooseSource(main, 'screen');
      const from: [number, number] = [win.x + 100, win.y + 80];
      const to: [number, number] = [win.x + 740, win.y + 560];
      await dragRegion(await app.page('region-select'), from, to);
      await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('640 × 480'), { timeout: 15000, polling: 100 });
      return { x: from[0], y: from[1], width: 640, height: 480 };
    },
  },
  {
    name: 'the whole screen with effects',
    async prepare(app) {
      const { main } = app;
      await click(main, '.nav-item[data-view="effects"]');
      await setSwitch(main, 'fx-hl-on', true);
      await setSwitch(main, 'fx-text-on', true);
      await click(main, '.nav-item[data-view="record"]');
      await chooseSource(main, 'screen');
      return SCREEN;
    },
  },
];

for (const c of cases) {
  test(`no frame of a recording of ${c.name} shows the main window`, async (t) => {
    const app = await startApp();
    try {
      const { main } = app;
      await waitReady(main);
      await quiet(main);
      const win = await mainWindowRect();
      const area = await c.prepare(app, win);
      await paintMarker(main);
      // where the window lies over the recorded area, in the recording's own pixels
      const over = intersect(win, area);
      assert.ok(over, `the main window ${JSON.stringify(win)} lies over the recorded area ${JSON.stringify(area)}`);
      // the scan sees the marker where the window is
      assert.ok(await markerOnScreen(over) > 1000, 'the marker is on the screen before the start');
      await startRecording(main);
      await recordedAtLeast(main, 2);
      await click(main, '#btn-stop');
      const [entry] = await waitHistory(main, 1);
      const inFile = { ...over, x: over.x - area.x, y: over.y - area.y };
      const seen = await markerInFrames(entry.path, inFile);
      assert.ok(seen.length > 30, `frames decoded: ${seen.length}`);
      const showing = seen.map((n, i) => (n > 20 ? i : -1)).filter((i) => i >= 0);
      t.diagnostic(`${seen.length} frames, first marker counts ${seen.slice(0, 5).join(' ')}`);
      assert.deepEqual(showing, [], `frames showing the main window: ${showing.join(', ')} (counts ${showing.map((i) => seen[i]).join(', ')})`);
      assert.deepEqual((await toasts(main)).filter((m) => m.includes('无法开始录制')), []);
    } finally {
      await app.stop();
    }
  });
}

test('a recording stopped a second after its start holds about a second of frames, and the history has its saved size', async (t) => {
  const app = await startApp();
  try {
    const { main } = app;
    await waitReady(main);
    await quiet(main);
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video');
    assert.ok(v, 'a video track');
    const times = await frameTimes(entry.path);
    assert.ok(times.length >= 10, `frames: ${times.length}`);
    const dur = await decodedDuration(entry.path);
    t.diagnostic(`${times.length} frames over ${dur.toFixed(2)} s`);
    assert.ok(dur > 0.6 && dur < 1.8, `decoded duration ${dur.toFixed(2)} s`);
    // the file is written anew from the recorded pieces: the history tells the file's own size
    assert.equal(entry.size, (await stat(entry.path)).size);
    const shown = formatBytes(entry.size);
    assert.ok((await main.$eval('#history-list', (e) => e.textContent ?? '')).includes(shown), `the history view shows ${shown}`);
  } finally {
    await app.stop();
  }
});
