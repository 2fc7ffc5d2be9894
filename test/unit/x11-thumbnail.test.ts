/*
 * Checks the path from a screen image to a thumbnail data URL, first step by step (fitting a size,
 * clipping a rectangle, averaging pixels, writing the PNG) and then as a whole through
 * makeThumbnail. Source images are computed from a function of x and y, so expected colours can be
 * worked out by hand. Results are read back with pngjs, an independent decoder, so encoder and
 * test cannot share the same mistake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { clipRect, downscaleRgb, encodePngRgb, fitSize, makeThumbnail, type ScreenImage } from '../../host/platform/x11/capture';

/** A BGRX image from a function giving [r, g, b] per pixel. */
function image(width: number, height: number, px: (x: number, y: number) => [number, number, number]): ScreenImage {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = px(x, y);
      const i = (y * width + x) * 4;
      // Blue comes first and the fourth byte is filler. Rows follow each other without padding, so
      // a row is width * 4 bytes.
      data[i] = b; data[i + 1] = g; data[i + 2] = r; data[i + 3] = 0;
    }
  }
  return { width, height, data };
}

function decode(url: string): PNG {
  assert.match(url, /^data:image\/png;base64,/);
  // Base64 has no comma, so the piece after the first one is the whole payload.
  return PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
}

function rgbAt(png: PNG, x: number, y: number): [number, number, number] {
  // pngjs hands back four bytes per pixel even when the PNG was stored as RGB.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

test('fitSize keeps the aspect, fits the box and never enlarges', () => {
  // The smaller ratio wins: 800×600 gives min(0.48, 0.36), hence 288×216. For 5000×1 the height
  // would come to 0.08, but a side never drops below 1 here.
  const cases: Array<[number, number, number, number, [number, number]]> = [
    [1920, 1080, 384, 216, [384, 216]],
    [800, 600, 384, 216, [288, 216]],
    [1000, 100, 384, 216, [384, 38]],
    [200, 150, 384, 216, [200, 150]],
    [5000, 1, 384, 216, [384, 1]],
  ];
  for (const [w, h, mw, mh, want] of cases) {
    const got = fitSize(w, h, mw, mh);
    assert.deepEqual([got.width, got.height], want, `${w}×${h} in ${mw}×${mh}`);
  }
});

test('clipRect keeps the part on the image', () => {
  // The span from -10 to 20 loses its first ten columns, so x moves to 0 and the width shrinks to
  // 20.
  assert.deepEqual(clipRect({ x: -10, y: 5, width: 30, height: 10 }, 100, 50), { x: 0, y: 5, width: 20, height: 10 });
  assert.deepEqual(clipRect({ x: 90, y: 45, width: 30, height: 30 }, 100, 50), { x: 90, y: 45, width: 10, height: 5 });
  // x = 100 is the first column past the edge. No overlap gives null, not a rectangle of zero
  // size.
  assert.equal(clipRect({ x: 100, y: 0, width: 10, height: 10 }, 100, 50), null);
  assert.equal(clipRect({ x: 10, y: 10, width: 0, height: 10 }, 100, 50), null);
});

test('downscaleRgb averages whole boxes of pixels', () => {
  // four quadrants of one colour each: a 2×2 result has them exactly
  const quads = image(8, 6, (x, y) => (y < 3 ? (x < 4 ? [255, 0, 0] : [0, 255, 0]) : (x < 4 ? [0, 0, 255] : [10, 20, 30])));
  assert.deepEqual([...downscaleRgb(quads, { x: 0, y: 0, width: 8, height: 6 }, 2, 2)],
    [255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
  // alternate black and white columns average to mid grey
  const stripes = image(4, 2, (x) => (x % 2 ? [255, 255, 255] : [0, 0, 0]));
  // Each 2×2 box holds two black and two white pixels: 510 / 4 = 127.5, rounded up to 128.
  assert.deepEqual([...downscaleRgb(stripes, { x: 0, y: 0, width: 4, height: 2 }, 2, 1)], [128, 128, 128, 128, 128, 128]);
  // a rectangle inside the image reads only its own pixels
  const framed = image(10, 10, (x, y) => (x >= 2 && x < 6 && y >= 3 && y < 7 ? [1, 2, 3] : [200, 200, 200]));
  // One stray outside pixel among the 16 would lift red from 1 to about 13, so reading past the
  // rectangle shows.
  assert.deepEqual([...downscaleRgb(framed, { x: 2, y: 3, width: 4, height: 4 }, 1, 1)], [1, 2, 3]);
});

test('encodePngRgb writes a PNG that a decoder reads back pixel for pixel', () => {
  const w = 37;
  const h = 11;
  const rgb = Buffer.alloc(w * h * 3);
  // Neighbouring bytes differ, and the i >> 5 term breaks up the 256-byte repeat, so swapped
  // channels or shifted rows would show up.
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37 + (i >> 5)) & 0xff;
  const png = PNG.sync.read(encodePngRgb(rgb, w, h));
  assert.deepEqual([png.width, png.height], [w, h]);
  // Three bytes go in per pixel and four come out, with alpha expected to be fully opaque.
  for (let p = 0; p < w * h; p++) {
    assert.deepEqual([png.data[p * 4], png.data[p * 4 + 1], png.data[p * 4 + 2], png.data[p * 4 + 3]],
      [rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2], 255], `pixel ${p}`);
  }
});

test('makeThumbnail cuts the rectangle, keeps its aspect and colours', () => {
  // left half red, right half blue; the thumbnail of the right half is blue only
  const img = image(400, 200, (x) => (x < 200 ? [220, 30, 30] : [30, 30, 220]));
  const right = decode(makeThumbnail(img, { x: 200, y: 0, width: 200, height: 200 }, 50, 40));
  // 200×200 in a 50×40 box is limited by height: scale 0.2, so 40×40.
  assert.deepEqual([right.width, right.height], [40, 40]);
  assert.deepEqual(rgbAt(right, 0, 0), [30, 30, 220]);
  assert.deepEqual(rgbAt(right, 39, 39), [30, 30, 220]);
  const whole = decode(makeThumbnail(img, { x: 0, y: 0, width: 400, height: 200 }, 384, 216));
  // The scale is 384 / 400 = 0.96, giving a height of 192. The colours meet at x = 192, far from
  // both sampled columns.
  assert.deepEqual([whole.width, whole.height], [384, 192]);
  assert.deepEqual(rgbAt(whole, 10, 100), [220, 30, 30]);
  assert.deepEqual(rgbAt(whole, 370, 100), [30, 30, 220]);
  // partly off the image: only the visible part, at its own aspect
  const edge = decode(makeThumbnail(img, { x: 300, y: -100, width: 200, height: 200 }, 384, 216));
  // Clipping leaves x 300 to 400 and y 0 to 100. That square already fits the box, so it keeps its
  // size.
  assert.deepEqual([edge.width, edge.height], [100, 100]);
});

test('makeThumbnail gives "" for nothing to show', () => {
  const img = image(10, 10, () => [0, 0, 0]);
  // Two separate ways to have nothing: a rectangle wholly off the image, and below it a box with
  // no width. Both return a string instead of throwing.
  assert.equal(makeThumbnail(img, { x: 20, y: 0, width: 5, height: 5 }, 384, 216), '');
  assert.equal(makeThumbnail(img, { x: 0, y: 0, width: 5, height: 5 }, 0, 216), '');
});
