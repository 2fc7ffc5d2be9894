// Every window of the app carries the app's icon (what panels, task lists and Alt+Tab
// show), in the sizes they ask for, and keeps it after Chromium has set the page's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { getProperty, closeX11, setCardinals } from '../../host/platform/x11/connection';
import { ICON_SIZES } from '../../host/platform/x11/app-icon';
import { startApp } from '../support/app';

function windowsNamed(name: string): number[] {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${name}$`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

interface Image { width: number; height: number; px: (x: number, y: number) => [number, number, number, number] }

/** The images of a window's _NET_WM_ICON, each pixel as [a, r, g, b]. */
async function iconsOf(xid: number): Promise<Image[]> {
  const p = await getProperty(xid, '_NET_WM_ICON');
  if (!p || p.format !== 32) return [];
  const v = (i: number) => p.data.readUInt32LE(i * 4);
  const out: Image[] = [];
  const n = p.data.length / 4;
  for (let o = 0; o < n;) {
    const width = v(o), height = v(o + 1), base = o + 2;
    // caught between the pieces of a write: not a whole icon yet
    if (base + width * height > n) return [];
    out.push({
      width, height,
      px: (x, y) => { const n = v(base + y * width + x); return [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]; },
    });
    o = base + width * height;
  }
  return out;
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const near = (a: number[], b: number[], tol = 24) => a.every((x, i) => Math.abs(x - b[i]) <= tol);

/** The app's picture: a transparent corner, the red record dot in the middle, the cyan ring around it. */
function assertAppIcon(images: Image[], what: string): void {
  assert.deepEqual(images.map((i) => `${i.width}x${i.height}`), ICON_SIZES.map((s) => `${s}x${s}`), what);
  for (const img of images) {
    const s = img.width;
    assert.equal(img.px(0, 0)[0], 0, `${what} ${s}: transparent corner`);
    assert.ok(near(img.px(s >> 1, s >> 1), [255, 0xff, 0x2e, 0x5b]), `${what} ${s}: red centre ${img.px(s >> 1, s >> 1)}`);
    if (s >= 32) {
      // the ring's radius is 74 of 256
      const ring = img.px(Math.round(s / 2 + (74 / 256) * s), s >> 1);
      assert.ok(ring[0] === 255 && ring[1] < 80 && ring[2] > 150 && ring[3] > 180, `${what} ${s}: cyan ring ${ring}`);
    }
  }
}

test('the main window, the indicator and the region selector carry the app icon', async () => {
  const app = await startApp();
  try {
    const [main] = await until('the main window', () => { const w = windowsNamed('Kivra录屏'); return w.length ? w : null; });
    /** the window's icon once it is the app's full set (Chromium's own may stand there for a moment) */
    const appIconOf = (xid: number, what: string) => until(`the app icon on ${what}`, async () => {
      const images = await iconsOf(xid);
      return images.length === ICON_SIZES.length ? images : null;
    });
    assertAppIcon(await appIconOf(main, 'the main window'), 'main');

    // Chromium sets the icon of its windows again after a page has loaded (the favicon's two
    // 16-pixel images); done here the same way, the app's icon comes back.
    await setCardinals(main, '_NET_WM_ICON', [16, 16, ...Array(256).fill(0xff808080)]);
    await until('the browser\'s icon to be put back', async () => (await iconsOf(main)).length === ICON_SIZES.length);
    assertAppIcon(await appIconOf(main, 'the main window'), 'main, put back');

    const [indicator] = await until('the indicator window', () => { const w = windowsNamed('Kivra录屏 · 状态条'); return w.length ? w : null; });
    assertAppIcon(await appIconOf(indicator, 'the indicator'), 'indicator');

    void app.main.evaluate(() => { void window.kivra.selectRegion(); });
    const [region] = await until('the region selector', () => { const w = windowsNamed('选择录制区域'); return w.length ? w : null; }, 20000);
    assertAppIcon(await appIconOf(region, 'the region selector'), 'region');
    const sel = await app.page('region-select');
    await sel.evaluate(() => window.kivra.regionCancel());

    // the pages name the icon too, and it is served
    const links = await app.main.evaluate(async () => Promise.all([...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')]
      .map(async (l) => ({ href: l.getAttribute('href'), status: (await fetch(l.href)).status, type: (await fetch(l.href)).headers.get('content-type') }))));
    assert.deepEqual(links, [
      { href: '/icons/kivra.svg', status: 200, type: 'image/svg+xml' },
      { href: '/icons/kivra-32.png', status: 200, type: 'image/png' },
    ]);
  } finally {
    await app.stop();
    await closeX11();
  }
});
