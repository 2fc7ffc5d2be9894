// desktop: --dpi 192
// On a desktop scaled to 200 %, a region is chosen in device-independent units and recorded
// at the screen's real pixels: 400 × 300 on the selector is 800 × 600 in the file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../support/app';
import { openTestWindow, closeTestDisplay } from '../support/x11-windows';
import { probe, pixelAt, colourNear, decodedDuration } from '../support/media';
import { click, dragRegion, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory } from '../support/ui';

after(async () => {
  await closeTestDisplay();
});

test('a 400 × 300 region at scale 2 records 800 × 600 pixels of the right place', async () => {
  // The window sits at (1000, 400) in screen pixels, (500, 200) in device-independent units.
  const red = await openTestWindow({ title: 'Red', x: 1000, y: 400, width: 800, height: 600, color: '#ff0000' });
  const app = await startApp();
  try {
    await waitReady(app.main);
    const display = await app.main.evaluate(() => window.kivra.getDisplayInfo());
    assert.equal(display.bounds.width, 960);
    assert.equal(display.scaleFactor, 2);
    await setSwitch(app.main, 'opt-sysaudio', false);
    await setSwitch(app.main, 'opt-indicator', false);
    await click(app.main, '#range-seg [data-range="region"]');
    await chooseSource(app.main, 'screen');
    // xdotool moves in screen pixels: the region is (500, 200) to (900, 500) in units.
    await dragRegion(await app.page('region-select'), [1000, 400], [1800, 1000]);
    await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent === '400 × 300 @ (500, 200)',
      { timeout: 15000, polling: 100 }).catch(async (e) => {
      throw new Error(`${(e as Error).message}: ${await app.main.$eval('#region-text', (x) => x.textContent)}`);
    });
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    await click(app.main, '#btn-stop');
    const [entry] = await waitHistory(app.main, 1);
    assert.equal(entry.res, '800×600');
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '800x600');
    const t = (await decodedDuration(entry.path)) / 2;
    // Away from the top edge: the window manager's title bar may push the window down.
    for (const [x, y] of [[20, 120], [400, 300], [780, 590]]) {
      assert.ok(colourNear(await pixelAt(entry.path, t, x, y), [255, 0, 0]), `red at (${x}, ${y})`);
    }
  } finally {
    await app.stop();
    await red.close();
  }
});
