// The region selector by keyboard on the real desktop: the arrows show and move a box,
// Shift+arrows resize it, Ctrl makes a step one pixel, Enter takes it and Esc cancels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type RunningApp } from '../support/app';
import { chooseSource, click, until, waitReady, windowsTitled, xdo } from '../support/ui';

const SELECTOR = '选择录制区域';

/** Opens the selector from the record view and waits until it holds the focus. */
async function openSelector(app: RunningApp): Promise<void> {
  const { main } = app;
  await click(main, '#range-seg [data-range="full"]');
  await click(main, '#range-seg [data-range="region"]');
  const sel = await app.page('region-select');
  await sel.waitForFunction(() => document.readyState === 'complete', { timeout: 10000, polling: 100 });
  const [xid] = await until('the region selector', () => { const w = windowsTitled(SELECTOR); return w.length ? w : null; });
  await until('the selector to hold the focus', () => xdo(['getactivewindow']) === xid);
  // the browser opens it at the size of its last window; the host then spreads it over the screen
  await sel.waitForFunction(() => innerWidth === 1920 && innerHeight === 1080, { timeout: 10000, polling: 50 })
    .catch(async (e: Error) => { throw new Error(`${e.message}: the selector is ${await sel.evaluate(() => `${innerWidth}×${innerHeight}`)}`); });
}

describe('choosing a region by keyboard', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
    await waitReady(app.main);
    await chooseSource(app.main, 'screen');
  });

  after(async () => {
    await app?.stop();
  });

  const cases: Array<{ name: string; keys: string[]; want: string | null }> = [
    // the first arrow shows the half-screen box in the middle of 1920 × 1080
    { name: 'the starting box', keys: ['Right', 'Return'], want: '960 × 540 @ (480, 270)' },
    { name: 'moved, resized and nudged', keys: ['Right', 'Right', 'Right', 'Right', 'shift+Down', 'shift+Down', 'shift+Left', 'ctrl+Up', 'Return'], want: '950 × 560 @ (510, 269)' },
    { name: 'Esc after moving', keys: ['Down', 'Down', 'Escape'], want: null },
  ];
  for (const c of cases) {
    test(`${c.name} gives ${c.want ?? 'no region'}`, async () => {
      const { main } = app;
      const before = await main.$eval('#region-text', (e) => e.textContent ?? '');
      await openSelector(app);
      for (const k of c.keys) xdo(['key', '--clearmodifiers', k]);
      await until('the selector to close', () => windowsTitled(SELECTOR).length === 0);
      if (c.want) {
        await main.waitForFunction((w) => document.getElementById('region-text')?.textContent === w, { timeout: 10000, polling: 100 }, c.want)
          .catch(async (e: Error) => { throw new Error(`${e.message}: region text ${await main.$eval('#region-text', (x) => x.textContent)}`); });
      } else {
        // a cancel leaves the region as it was
        assert.equal(await main.$eval('#region-text', (e) => e.textContent ?? ''), before);
      }
    });
  }
});
