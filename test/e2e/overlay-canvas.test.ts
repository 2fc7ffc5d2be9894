// The overlay renderer on a real Chromium canvas: what lands in the pixels.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOverlayChromium, inPage, effectsOff, everythingScene, type OverlayChromium } from '../support/overlay-chromium';
import type { FrameScene } from '../support/overlay-lab';

/**
 * Paints hand-made frames on a canvas in one Chromium page and checks the pixels that come out. A
 * test builds a FrameScene with sceneWith, sends it through scene, then asks changed for the count
 * and bounds of altered pixels, or pixel for a single colour. Expected positions are worked out
 * here from the frame size, so a shift in the renderer's layout breaks a bound. The page, its last
 * frame and its sprite switch are shared, so a reading belongs to the scene awaited just before
 * it.
 */
let chrome: OverlayChromium;

before(async () => {
  chrome = await startOverlayChromium();
});

after(async () => {
  await chrome?.close();
});

/**
 * Built from local parts, so the clock reads 09:05:03 in whichever time zone the test runs; the
 * text watermark test measures exactly that string.
 */
const DATE = new Date(2026, 2, 7, 9, 5, 3).getTime();
const NOW = 50_000;
/**
 * A 1920 pixel frame over 960 desktop units gives the factor 2, with (100, 50) as the desktop
 * point at the frame's top left.
 */
const GEO_2X = { ox: 100, oy: 50, wDIP: 960, cursorOk: true };

function sceneWith(over: Partial<FrameScene>): FrameScene {
  return { W: 1920, H: 1080, bg: '#000000', geo: GEO_2X, fx: effectsOff(), now: NOW, date: DATE, ...over };
}

const scene = (s: FrameScene) => inPage(chrome.page, 'scene', s);
const changed = (rect?: { x: number; y: number; w: number; h: number }) => inPage(chrome.page, 'changed', rect);
const pixel = (x: number, y: number) => inPage(chrome.page, 'pixel', x, y);

test('a click ring lands at the mapped point of a 2× frame and nowhere else', async () => {
  const fx = effectsOff();
  fx.click.on = true;
  // desktop (400, 300) → frame ((400 − 100) × 2, (300 − 50) × 2) = (600, 500); r 44, line 7.04
  await scene(sceneWith({ fx, clicks: [{ x: 400, y: 300, color: '#ff2e5b', age: 0 }] }));
  const box = await changed();
  const outer = 44 + 7.04 / 2;
  assert.ok(box.count > 1000, `ring pixels: ${box.count}`);
  assert.ok(box.x0 >= 600 - outer - 1.5 && box.x1 <= 600 + outer + 1.5, `x ${box.x0}..${box.x1}`);
  assert.ok(box.y0 >= 500 - outer - 1.5 && box.y1 <= 500 + outer + 1.5, `y ${box.y0}..${box.y1}`);
  // The two checks above only cap the box at 47.52 px from the centre; this one demands that the
  // ring gets that far on both sides, which a smaller ring would fail.
  assert.ok(box.x0 <= 600 - outer + 1.5 && box.x1 >= 600 + outer - 1.5, 'full ring width');
  const [r, g, b] = await pixel(644, 500);
  assert.ok(r > 200 && g < 90 && b < 130, `ring colour ${r},${g},${b}`);
  // Red 255 at 0.18 over black is about 46, and green 46 at 0.18 about 8, hence the ranges.
  const [cr, cg] = await pixel(600, 500);
  assert.ok(cr > 30 && cr < 65 && cg < 20, `disc fill at 0.18: ${cr},${cg}`);
});

test('a window source draws the rings but no cursor halo', async () => {
  const fx = effectsOff();
  fx.click.on = true;
  fx.highlight.on = true;
  fx.highlight.opacity = 60;
  const halo = { x: 400 - 70, y: 300 - 70, w: 140, h: 140 }; // cursor (300, 200) → (400, 300), R 64
  const base = sceneWith({ fx, cursor: { x: 300, y: 200 }, clicks: [{ x: 700, y: 400, color: '#2e6bff', age: 100 }] });

  await scene({ ...base, geo: { ...GEO_2X, cursorOk: true } });
  assert.ok((await changed(halo)).count > 5000, 'a screen source shows the halo');

  await scene({ ...base, geo: { ...GEO_2X, cursorOk: false } });
  assert.equal((await changed(halo)).count, 0, 'no halo for a window');
  const ring = await changed();
  assert.ok(ring.count > 500);
  assert.ok(ring.x0 >= 1200 - 60 && ring.x1 <= 1200 + 60 && ring.y0 >= 700 - 60 && ring.y1 <= 700 + 60, JSON.stringify(ring));
});

test('a 10:1 watermark image is held to 0.9 × W in the bottom-right cell', async () => {
  const fx = effectsOff();
  fx.img.on = true;
  fx.img.opacity = 100;
  await scene(sceneWith({ fx, image: { w: 1000, h: 100 } }));
  // 216 high would be 2160 wide: becomes 1728 × 172.8, right/bottom at (1881.6, 1058.4)
  const box = await changed();
  // The box holds the outermost changed pixels themselves, so the right edge 1881.6 is expected as
  // 1880.6; 1.01 lets a fractional edge fall on either neighbouring pixel. The left edge is 1881.6
  // − 1728 = 153.6.
  const near = (v: number, want: number) => Math.abs(v - want) <= 1.01;
  assert.ok(near(box.x0, 153.6) && near(box.x1, 1880.6), `x ${box.x0}..${box.x1}`);
  assert.ok(near(box.y0, 885.6) && near(box.y1, 1057.4), `y ${box.y0}..${box.y1}`);
  const [r, g, b] = await pixel(170, 1040);
  assert.deepEqual([r, g, b], [0, 200, 83], 'the picture itself, opaque');
});

for (const pos of [0, 4, 8]) {
  test(`the text watermark draws inside its anchored box (cell ${pos})`, async () => {
    const fx = effectsOff();
    fx.text.on = true;
    fx.text.text = 'Kivra {时间}';
    fx.text.pos = pos;
    fx.text.opacity = 100;
    await scene(sceneWith({ fx, bg: '#404040' }));
    const F = 43.2;
    // The measured width is only comparable while this string and size equal the renderer's own
    // font, fallbacks included; a change there has to be repeated here.
    const font = `600 ${F}px "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif`;
    const tw = await inPage(chrome.page, 'measure', font, 'Kivra 09:05:03');
    const th = F * 1.25;
    // Margins are 2 % of each side: 0.02 × 1920 = 38.4 and 0.02 × 1080 = 21.6. Cell 8 also
    // subtracts the text width, since x is the left edge.
    const x = pos === 0 ? 38.4 : pos === 4 ? (1920 - tw) / 2 : 1920 - 38.4 - tw;
    const y = pos === 0 ? 21.6 : pos === 4 ? (1080 - th) / 2 : 1080 - 21.6 - th;
    const box = await changed();
    const slack = 4; // half the outline width and antialiasing
    assert.ok(box.count > 1500, `text pixels ${box.count}`);
    // The tolerance is uneven: 4 px may spill outwards, while 8 px inwards (12 on the right) are
    // allowed because glyphs need not fill their advance width.
    assert.ok(box.x0 >= x - slack && box.x0 <= x + 8, `left ${box.x0} vs ${x}`);
    assert.ok(box.x1 <= x + tw + slack && box.x1 >= x + tw - 12, `right ${box.x1} vs ${x + tw}`);
    assert.ok(box.y0 >= y - slack && box.y1 <= y + th + slack, `y ${box.y0}..${box.y1} vs ${y}..${y + th}`);
    const white = await changed({ x, y, w: tw, h: th });
    assert.equal(white.count, box.count, 'nothing outside the box');
  });
}

test('the key caption shows in cell 6 and is gone at 2450 ms', async () => {
  const fx = effectsOff();
  fx.keys.on = true;
  // For a height of 1080, F is 0.05 × 1080, kh 1.6 × 54, r 0.26 × 86.4 and sp 0.62 × 54. The cap
  // sits 26.88 px from the left and 19.44 px from the bottom.
  const F = 54, kh = 86.4, r = 22.464, sp = 33.48;
  const tw = await inPage(chrome.page, 'measure', `700 ${F}px "Segoe UI", "Noto Sans CJK SC", "Noto Sans", sans-serif`, 'Ctrl+C');
  const kw = r + sp + tw + sp;
  const ax = 1920 * 0.014, ay = 1080 - kh - 1080 * 0.018;

  await scene(sceneWith({ fx, bg: '#808080', keys: [{ text: 'Ctrl+C', age: 800 }] }));
  const glow = F * 0.32 + 4;
  const all = await changed();
  assert.ok(all.x0 >= ax - glow && all.x1 <= ax + kw + glow, `x ${all.x0}..${all.x1}`);
  assert.ok(all.y0 >= ay - glow && all.y1 <= ay + kh + glow, `y ${all.y0}..${all.y1}`);
  const cap = await changed({ x: ax, y: ay, w: kw, h: kh });
  assert.ok(cap.count > 0.7 * kw * kh, `cap covers its box: ${cap.count} of ${Math.round(kw * kh)}`);
  const [cr, cg, cb] = await pixel(ax + kw / 2, ay + 4);
  assert.ok(cr + cg + cb < 3 * 110, `cap body is dark over grey: ${cr},${cg},${cb}`);

  await scene(sceneWith({ fx, bg: '#808080', keys: [{ text: 'Ctrl+C', age: 2400 }] }));
  assert.ok((await changed()).count > 0, 'still fading at 2400 ms');
  await scene(sceneWith({ fx, bg: '#808080', keys: [{ text: 'Ctrl+C', age: 2450 }] }));
  assert.equal((await changed()).count, 0, 'nothing at 2450 ms');
});

test('cached bitmaps give the same pixels as drawing every frame directly', async () => {
  // The sprite switch lives in the page, which later tests share; finally turns it back on even
  // when a comparison fails midway.
  try {
    for (const bg of ['light', 'dark']) {
      for (const age of [70, 800, 2100, 2225, 2400]) {
        const s = everythingScene(bg, NOW, age);
        s.fx.text.opacity = 70;
        s.keys = [{ text: age === 800 ? '中文 Ctrl+Z' : 'Ctrl+Shift+S', age }];
        // The direct drawing comes first and is kept as the reference for the cached one. Calling
        // keep before the scene is drawn would store the frame of an earlier step instead.
        await inPage(chrome.page, 'setSprites', false);
        await scene(s);
        await inPage(chrome.page, 'keep');
        await inPage(chrome.page, 'setSprites', true);
        await scene(s);
        // resampling and 8-bit rounding differ by a few levels at glyph edges, no more
        const d = await inPage(chrome.page, 'compareKept', 16);
        assert.ok(d.over === 0, `${bg}, caption at ${age} ms: ${d.over} pixels off by more than 16 (max ${d.maxDiff}, within ${d.box.join(',')})`);
        // painted afresh after a release, the bitmaps still match the direct drawing
        await inPage(chrome.page, 'release');
        await scene(s);
        // The roles are reversed here: the cached frame is kept, drawn with the switch still on
        // from above, and the direct one is compared with it.
        await inPage(chrome.page, 'keep');
        await inPage(chrome.page, 'setSprites', false);
        await scene(s);
        const again = await inPage(chrome.page, 'compareKept', 16);
        assert.equal(again.over, 0, `${bg}, ${age} ms after release: max ${again.maxDiff} in ${again.box.join(',')}`);
      }
    }
  } finally {
    await inPage(chrome.page, 'setSprites', true);
  }
});

test('expired rings are dropped before drawing; a 399 ms ring still counts', async () => {
  const fx = effectsOff();
  fx.click.on = true;
  // The two ages sit on either side of the limit: 400 ms is already expired, 399 is not. The
  // result reports how many clicks remain after the drop.
  const left = await scene(sceneWith({ fx, clicks: [
    { x: 400, y: 300, color: '#ff2e5b', age: 400 },
    { x: 700, y: 300, color: '#ff2e5b', age: 399 },
  ] }));
  assert.equal(left.clicksLeft, 1);
  assert.equal((await changed({ x: 500, y: 400, w: 200, h: 200 })).count, 0, 'the 400 ms ring is not drawn');
});

test('everything on, over a light and a dark screen', async (t) => {
  // KIVRA_OVERLAY_SHOTS=<folder> keeps the two frames for a person to look at
  const keepDir = process.env.KIVRA_OVERLAY_SHOTS;
  const dir = keepDir || (await mkdtemp(join(tmpdir(), 'kivra-overlay-shots-')));
  await mkdir(dir, { recursive: true });
  t.after(() => (keepDir ? undefined : rm(dir, { recursive: true, force: true })));
  for (const bg of ['light', 'dark']) {
    const s = everythingScene(bg, NOW, 800);
    await scene(s);
    // every effect left its mark where it belongs
    assert.ok((await changed({ x: 1180 - 40, y: 420 - 40, w: 80, h: 80 })).count > 1000, `${bg}: halo`);
    assert.ok((await changed({ x: 200, y: 240, w: 800, h: 320 })).count > 5000, `${bg}: rings`);
    assert.ok((await changed({ x: 1000, y: 0, w: 920, h: 260 })).count > 10000, `${bg}: image top right`);
    assert.ok((await changed({ x: 1100, y: 980, w: 820, h: 100 })).count > 2000, `${bg}: text bottom right`);
    assert.ok((await changed({ x: 0, y: 940, w: 700, h: 140 })).count > 10000, `${bg}: caption bottom left`);
    const url = await inPage(chrome.page, 'png');
    const file = join(dir, `overlay-${bg}.png`);
    await writeFile(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    console.log(`# overlay frame (${bg}): ${file}`);
  }
});

test('the overlay blended into I420 rectangles gives the canvas composition\'s pixels', async () => {
  for (const bg of ['light', 'dark']) {
    const r = await inPage(chrome.page, 'compareI420', everythingScene(bg, NOW, 1000));
    assert.ok(r.inked > 20000, `${bg}: the overlay changed ${r.inked} pixels`);
    assert.equal(r.missed, 0, `${bg}: every changed pixel lies in a blended rectangle; outside: ${r.missedAt.join(' ')}`);
    // One rectangle over the whole frame would also miss nothing, so the share is capped to give
    // the check above its meaning.
    assert.ok(r.patchShare < 0.25, `${bg}: the rectangles cover ${(r.patchShare * 100).toFixed(1)} % of the frame`);
    // I420 stores colour at half the resolution in both directions, so exact equality cannot be
    // asked; the 99th percentile keeps the bulk close while single pixels may be off by up to 8.
    assert.ok(r.p99Diff <= 3 && r.maxDiff <= 8, `${bg}: difference to the canvas result p99 ${r.p99Diff}, max ${r.maxDiff}`);
  }
});
