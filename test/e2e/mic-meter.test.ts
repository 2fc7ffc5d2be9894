// The level meter on the real audio path of Chromium: a generated wave reaches the page as
// a microphone stream, runs through the page's own analyser, and moves the meter's fill.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bundleScript } from '../../scripts/build.mjs';
import type { Page } from 'puppeteer-core';
import { launchTestBrowser, preparePage, type TestBrowser } from '../support/page-host';
import type { MicLab, Wave } from '../support/mic-lab';

let tb: TestBrowser;
let page: Page;
let server: Server;

before(async () => {
  const lab = await bundleScript('test/support/mic-lab.ts');
  // media devices exist only in a secure context: a loopback origin is one
  server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>lab</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  tb = await launchTestBrowser();
  page = await tb.browser.newPage();
  await preparePage(page);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: lab });
  await page.waitForFunction(() => 'micLab' in globalThis, { timeout: 10000 });
});

after(async () => {
  await tb?.close();
  await new Promise((r) => server?.close(r));
});

function lab<K extends keyof MicLab>(name: K, ...args: Parameters<MicLab[K]>): Promise<Awaited<ReturnType<MicLab[K]>>> {
  return page.evaluate((n, a) => {
    const l = (globalThis as unknown as { micLab: Record<string, (...x: unknown[]) => unknown> }).micLab;
    return l[n as string](...(a as unknown[]));
  }, name, args as unknown[]) as Promise<Awaited<ReturnType<MicLab[K]>>>;
}

/** The meter from the ideal rms of the wave: rms × 260 × gain ÷ 100, rounded, at most 100. */
const ideal = (rms: number, gain: number) => Math.min(100, Math.round((rms * 260 * gain) / 100));
const pct = (w: string) => Number(/^(\d+)%$/.exec(w)?.[1] ?? Number.NaN);

test('the meter shows the level of the analysed wave on every frame', async () => {
  const squareRms = Math.sqrt((1 + (127 / 128) ** 2) / 2);
  const cases: Array<{ wave: Wave; gain: number; want: number; hot: boolean; slack: number }> = [
    { wave: 'silence', gain: 100, want: 0, hot: false, slack: 0 },
    { wave: 'silence', gain: 300, want: 0, hot: false, slack: 0 },
    { wave: 'square', gain: 40, want: 100, hot: true, slack: 0 },
    { wave: 'square', gain: 100, want: 100, hot: true, slack: 0 },
    { wave: 'square', gain: 30, want: ideal(squareRms, 30), hot: false, slack: 1 },
    { wave: 'sine', gain: 100, want: 100, hot: true, slack: 0 },
    { wave: 'sine', gain: 25, want: ideal(Math.SQRT1_2, 25), hot: false, slack: 1 },
    { wave: 'sine', gain: 0, want: 0, hot: false, slack: 0 },
  ];
  for (const c of cases) {
    const name = `${c.wave} at gain ${c.gain}`;
    const r = await lab('runMeter', c.wave, c.gain);
    assert.equal(r.fftSize, 512, name);
    assert.equal(r.bufLength, 512, name);
    // A loaded machine can starve the audio thread, and a starved stream delivers a
    // stretch of silence: a frame may then read low, never high. Most frames must match.
    const good = r.frames.filter((f) => Math.abs(pct(f.width) - c.want) <= c.slack && f.hot === c.hot);
    assert.ok(good.length * 2 > r.frames.length, `${name}: expected ${c.want}% (hot ${c.hot}), read ${JSON.stringify(r.frames)}`);
    for (const f of r.frames) assert.ok(pct(f.width) <= c.want + c.slack, `${name}: meter at ${f.width} above ${c.want}%`);
    // one bound callback and one buffer for the whole test
    assert.equal(r.callbacks, 1, `${name}: frame callbacks`);
    assert.equal(r.buffers, 1, `${name}: buffers`);
    assert.deepEqual(r.afterStop, { width: '0%', hot: false, caption: '🎙 开始测试', hint: '测试将持续进行，再次点击结束', testing: false, tracksLive: 0 }, name);
  }
});

test('moving the gain slider changes a running meter at once', async () => {
  const r = await lab('gainChange', 'sine', 10, 25);
  assert.ok(Math.abs(r.before - ideal(Math.SQRT1_2, 10)) <= 1, `before: ${r.before}%`);
  assert.ok(Math.abs(r.after - ideal(Math.SQRT1_2, 25)) <= 1, `after: ${r.after}%`);
});
