// The overlay blended into I420 planes gives what blending the same overlay in RGB and then
// converting would give: the figures are checked against the standard's own values and
// against an RGB blend converted afterwards.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyPatch, blendPatch, chromaAligned, preparePatch, rgbToYuv, yuvMatrix, type I420Frame, type YuvMatrix } from '../../app/renderer/capture/composition/i420';
import { mergeBoxes, patchBoxes } from '../../app/renderer/capture/composition/i420-compose';
import { blendModuleBytes, createSimdBlender } from '../../app/renderer/capture/composition/i420-simd';

/**
 * The limited-range matrix most tests use: luma runs from 16 to 235, and 128 is neutral chroma.
 */
const BT709 = yuvMatrix('bt709', false);

/**
 * Makes a frame of one colour in planar layout: w × h luma bytes, then a quarter as many for U and
 * again for V. Width and height must be even for the planes to come out whole. The colour is
 * rounded to whole levels, so a frame can already be half a level off the exact value.
 */
function frameOf(w: number, h: number, rgb: [number, number, number], m: YuvMatrix): I420Frame {
  const [y, u, v] = rgbToYuv(...rgb, m).map(Math.round);
  const data = new Uint8Array(w * h * 1.5);
  data.fill(y, 0, w * h);
  data.fill(u, w * h, w * h * 1.25);
  data.fill(v, w * h * 1.25);
  return { data, width: w, height: h };
}

/**
 * Reads one pixel back, with the chroma of the 2 × 2 block it belongs to. In a 16 × 8 frame, pixel
 * (5, 3) has chroma index 1 × 8 + 2 = 10, so U is at 128 + 10 and V at 160 + 10.
 */
function yuvAt(f: I420Frame, x: number, y: number): [number, number, number] {
  const cw = f.width >> 1;
  const ci = (y >> 1) * cw + (x >> 1);
  return [f.data[y * f.width + x], f.data[f.width * f.height + ci], f.data[f.width * f.height * 1.25 + ci]];
}

/**
 * The colour is straight RGBA, not multiplied by its alpha, which is the form the patches take
 * throughout these tests.
 */
function solid(w: number, h: number, rgba: [number, number, number, number]): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < d.length; i += 4) d.set(rgba, i);
  return d;
}

const close = (a: number[], b: number[], tol: number, what: string) =>
  assert.ok(a.every((v, i) => Math.abs(v - b[i]) <= tol), `${what}: ${a.map((v) => v.toFixed(1))} for ${b.map((v) => v.toFixed(1))}`);

describe('rgbToYuv', () => {
  test('gives the standard values of BT.709 and BT.601, limited and full range', () => {
    close(rgbToYuv(255, 255, 255, BT709), [235, 128, 128], 0.01, 'white 709');
    close(rgbToYuv(0, 0, 0, BT709), [16, 128, 128], 0.01, 'black 709');
    // Red's luma follows from its weight in the standard: 16 + 219 × 0.2126 = 62.56 for BT.709,
    // and 16 + 219 × 0.299 = 81.48 for BT.601.
    close(rgbToYuv(255, 0, 0, BT709), [62.56, 102.34, 240], 0.1, 'red 709');
    close(rgbToYuv(255, 0, 0, yuvMatrix('smpte170m', false)), [81.48, 90.3, 240], 0.1, 'red 601');
    close(rgbToYuv(255, 255, 255, yuvMatrix('bt709', true)), [255, 128, 128], 0.01, 'white full range');
    // an unknown matrix counts as BT.709
    assert.deepEqual(yuvMatrix(null, null), BT709);
  });
});

describe('blendPatch', () => {
  const cases: Array<{ name: string; under: [number, number, number]; over: [number, number, number, number]; m: YuvMatrix }> = [
    { name: 'opaque red over grey', under: [128, 128, 128], over: [255, 0, 0, 255], m: BT709 },
    { name: 'half white over black', under: [0, 0, 0], over: [255, 255, 255, 128], m: BT709 },
    { name: 'faint yellow over blue, BT.601', under: [20, 40, 200], over: [255, 220, 0, 40], m: yuvMatrix('smpte170m', false) },
    { name: 'three-quarter cyan over dark, full range', under: [32, 32, 32], over: [0, 229, 255, 191], m: yuvMatrix('bt709', true) },
    { name: 'transparent', under: [90, 10, 60], over: [255, 255, 255, 0], m: BT709 },
  ];
  for (const c of cases) {
    test(`equals the RGB blend converted afterwards: ${c.name}`, () => {
      const f = frameOf(16, 8, c.under, c.m);
      // The patch covers columns 4 to 9 and rows 2 to 5. Its edges are even, so each chroma block
      // is either fully inside or fully outside.
      blendPatch(f, { x: 4, y: 2, w: 6, h: 4, rgba: solid(6, 4, c.over) }, c.m);
      const a = c.over[3] / 255;
      // The reference result: mix in RGB first, convert after. White at alpha 128 over black mixes
      // to 128, which gives a luma of 16 + 219 × 128 / 255, about 125.9.
      const mixed = c.under.map((u, i) => u * (1 - a) + c.over[i] * a) as [number, number, number];
      const want = rgbToYuv(...mixed, c.m);
      // Both the frame underneath and the blended result are rounded to whole levels, hence a
      // tolerance of about one. Untouched pixels were rounded once and get half a level.
      close(yuvAt(f, 5, 3), want, 1.01, 'inside');
      close(yuvAt(f, 1, 1), rgbToYuv(...c.under, c.m), 0.51, 'outside untouched');
      // Column 10 is the first one past the patch, so this catches a run that goes one pixel too
      // far.
      close(yuvAt(f, 10, 3), rgbToYuv(...c.under, c.m), 0.51, 'right of the patch untouched');
    });
  }

  test('chroma of a block only half covered takes half of the colour; luma is per pixel', () => {
    const m = BT709;
    const f = frameOf(4, 4, [0, 0, 0], m);
    // a one-pixel-wide opaque blue column at x = 1: half of each 2 × 2 block of columns 0-1
    blendPatch(f, { x: 1, y: 0, w: 1, h: 4, rgba: solid(1, 4, [0, 0, 255, 255]) }, m);
    const blue = rgbToYuv(0, 0, 255, m);
    const black = rgbToYuv(0, 0, 0, m);
    assert.ok(Math.abs(yuvAt(f, 1, 2)[0] - blue[0]) <= 1, 'luma of the covered pixel');
    assert.ok(Math.abs(yuvAt(f, 0, 2)[0] - black[0]) <= 1, 'luma of its neighbour');
    // Blue has a U of 240 and black 128, so a half-covered block should come out near 184.
    close(yuvAt(f, 0, 0).slice(1), [(blue[1] + black[1]) / 2, (blue[2] + black[2]) / 2], 1.01, 'chroma of the block');
    close(yuvAt(f, 2, 0).slice(1), black.slice(1), 0.51, 'the next block');
  });

  test('a patch reaching past the frame blends only what lies inside', () => {
    const f = frameOf(8, 8, [10, 10, 10], BT709);
    const before = Uint8Array.from(f.data);
    // Only columns and rows 6 and 7 of this patch lie in the 8 × 8 frame. The pixel at (5, 5),
    // diagonal to its corner, must keep its value.
    blendPatch(f, { x: 6, y: 6, w: 4, h: 4, rgba: solid(4, 4, [255, 255, 255, 255]) }, BT709);
    close(yuvAt(f, 7, 7), rgbToYuv(255, 255, 255, BT709), 1, 'corner');
    assert.equal(f.data[5 * 8 + 5], before[5 * 8 + 5]);
    assert.equal(f.data.length, before.length);
  });
});

describe('preparePatch and applyPatch', () => {
  test('give blendPatch\'s pixels within one level, for any coverage, and skip a patch without ink', () => {
    const m = yuvMatrix('smpte170m', false);
    const W = 32;
    const H = 16;
    const rgba = new Uint8ClampedArray(12 * 8 * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      // The odd multipliers spread colours and alphas widely over the 96 pixels, so transparent,
      // faint and strong coverage all occur in one patch.
      const p = i / 4;
      rgba.set([(p * 37) % 256, (p * 91) % 256, (p * 53) % 256, (p * 29) % 256], i);
    }
    const patch = { x: 6, y: 4, w: 12, h: 8, rgba };
    const a = frameOf(W, H, [40, 90, 200], m);
    const b = frameOf(W, H, [40, 90, 200], m);
    blendPatch(a, patch, m);
    // Preparing does the conversion that does not depend on the frame, so one prepared patch can
    // be applied to many frames. The result may differ from the direct blend by a level because of
    // rounding.
    applyPatch(b, preparePatch(patch, m));
    let worst = 0;
    // Runs over the whole buffer, so both chroma planes are compared as well as luma.
    for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i] - b.data[i]));
    assert.ok(worst <= 1, `largest difference ${worst}`);
    const empty = preparePatch({ x: 0, y: 0, w: 4, h: 4, rgba: new Uint8ClampedArray(64) }, m);
    assert.equal(empty.inked, false);
    const c = frameOf(W, H, [1, 2, 3], m);
    const before = Uint8Array.from(c.data);
    applyPatch(c, empty);
    // an odd or outlying rectangle is refused rather than blended out of line
    applyPatch(c, preparePatch({ x: 1, y: 0, w: 4, h: 4, rgba: solid(4, 4, [255, 255, 255, 255]) }, m));
    // Columns 30 to 33 pass the frame's width of 32. One comparison below covers the empty, the
    // odd and the outlying patch, since none of them may change a byte.
    applyPatch(c, preparePatch({ x: 30, y: 0, w: 4, h: 4, rgba: solid(4, 4, [255, 255, 255, 255]) }, m));
    assert.deepEqual(c.data, before);
  });
});

/** Straight RGBA of every coverage and colour, with a transparent border and a hole, from `seed`. */
function busyPatch(w: number, h: number, seed: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const c = i % w;
    const r = Math.floor(i / w);
    // The left column, the bottom row and one pixel inside are fully transparent, so a blend that
    // works in runs has to leave pixels alone in the middle of a run as well as at its ends.
    const clear = c === 0 || r === h - 1 || (c === 3 && r === 1);
    // The seed shifts every channel, so patches of the same size still differ from each other.
    rgba.set([(i * 37 + seed) % 256, (i * 91 + seed * 7) % 256, (i * 53 + seed * 3) % 256, clear ? 0 : (i * 29 + seed) % 256], i * 4);
  }
  return rgba;
}

/**
 * The content depends only on the position, so each call gives an identical frame to start from.
 * That lets separate blends be compared byte by byte without copying.
 */
function noisyFrame(w: number, h: number): I420Frame {
  const data = new Uint8Array(w * h * 1.5);
  for (let i = 0; i < data.length; i++) data[i] = (i * 131 + 17) % 256;
  return { data, width: w, height: h };
}

describe('SIMD blend', () => {
  test('the module is valid WebAssembly', () => {
    assert.equal(WebAssembly.validate(blendModuleBytes()), true);
  });

  // rows shorter and longer than a run of eight, patches at the right and bottom edges (their
  // runs reach into the next row and past the last plane), and patches side by side
  const cases: Array<{ name: string; W: number; H: number; patches: Array<[number, number, number, number]>; m: YuvMatrix }> = [
    { name: 'a narrow patch', W: 32, H: 16, patches: [[4, 2, 6, 4]], m: BT709 },
    { name: 'a patch wider than two runs', W: 64, H: 20, patches: [[2, 4, 34, 10]], m: yuvMatrix('smpte170m', false) },
    { name: 'at the bottom-right corner', W: 30, H: 14, patches: [[12, 6, 18, 8]], m: BT709 },
    { name: 'side by side, full range', W: 48, H: 12, patches: [[0, 0, 10, 12], [10, 0, 18, 6], [28, 6, 20, 6]], m: yuvMatrix('bt709', true) },
  ];
  for (const c of cases) {
    test(`gives applyPatch's bytes exactly and blendPatch's within one level: ${c.name}`, () => {
      const blender = createSimdBlender();
      assert.ok(blender, 'WebAssembly SIMD is there in Node as in Chromium');
      const list = c.patches.map(([x, y, w, h], i) => ({ x, y, w, h, rgba: busyPatch(w, h, i) }));
      // Three equal frames are blended in three ways: by script with prepared patches, by the
      // direct reference blend, and by the WebAssembly module below.
      const byScript = noisyFrame(c.W, c.H);
      const reference = noisyFrame(c.W, c.H);
      for (const p of list) {
        applyPatch(byScript, preparePatch(p, c.m));
        blendPatch(reference, p, c.m);
      }
      blender.setPatches(list.map((p) => preparePatch(p, c.m)));
      // The blender hands out its own buffer for the frame, and the caller fills it before
      // blending. The result is then read from the same buffer.
      const buf = blender.frame(c.W * c.H * 1.5);
      buf.set(noisyFrame(c.W, c.H).data);
      blender.blend(c.W, c.H);
      // The two prepared-patch paths must agree to the byte, so either can stand in for the other
      // without a visible change; only the reference blend gets a tolerance.
      assert.deepEqual(buf, byScript.data);
      let worst = 0;
      for (let i = 0; i < buf.length; i++) worst = Math.max(worst, Math.abs(buf[i] - reference.data[i]));
      assert.ok(worst <= 1, `largest difference from the reference blend ${worst}`);
    });
  }

  test('patches replaced over many frames, kept, new and packed again, blend as in script every time', () => {
    const blender = createSimdBlender()!;
    const W = 160;
    const H = 120;
    const m = BT709;
    // a pool of patches, some used again and again, and a fresh one every step
    const pool = Array.from({ length: 6 }, (_, i) => preparePatch({ x: 8 + 16 * i, y: 4 + 10 * i, w: 40, h: 30, rgba: busyPatch(40, 30, i) }, m));
    for (let step = 0; step < 120; step++) {
      // The position wanders with the step and stays even. At step 33 x is 98, so the patch would
      // end at column 162 of a 160-wide frame; script refuses such a patch, and the module must do
      // the same.
      const fresh = preparePatch({ x: (step * 6) % 100, y: (step * 4) % 60, w: 64, h: 60, rgba: busyPatch(64, 60, step) }, m);
      // The two pool picks coincide on every third step, and the filter then keeps just the first.
      // At step 1 they are patches 1 and 5. Patches may overlap here, so the module has to blend
      // them in list order to match the script.
      const list = [pool[step % 6], fresh, pool[(step * 5) % 6]].filter((p, i, all) => all.indexOf(p) === i);
      blender.setPatches(list);
      const buf = blender.frame(W * H * 1.5);
      buf.set(noisyFrame(W, H).data);
      blender.blend(W, H);
      const byScript = noisyFrame(W, H);
      for (const p of list) applyPatch(byScript, p);
      // A plain check of every byte, with the step in the message to show which replacement of
      // patches went wrong.
      assert.ok(buf.every((v, i) => v === byScript.data[i]), `step ${step}`);
    }
  });

  test('patches that need more memory wait for the next frame, and the frame\'s buffer stays usable meanwhile', () => {
    const blender = createSimdBlender()!;
    const W = 64;
    const H = 32;
    const size = W * H * 1.5;
    // Opaque white on even edges, so covered luma becomes 235 and is easy to tell from the 16 the
    // buffer is filled with.
    const white = (x: number, y: number, w: number, h: number) => preparePatch({ x, y, w, h, rgba: solid(w, h, [255, 255, 255, 255]) }, BT709);
    // set before the first frame: blended in it
    blender.setPatches([white(0, 0, 4, 4)]);
    let buf = blender.frame(size);
    buf.fill(16);
    blender.blend(W, H);
    assert.equal(buf[0], 235);
    // a patch far larger than the memory so far (with a speck of ink, and lying outside this
    // small frame), set while a frame is being composed
    const large = new Uint8ClampedArray(4000 * 60 * 4);
    // A single alpha of 1 makes the patch count as inked, so it is not passed over as empty and
    // its 960000 bytes of RGBA still lead to a large prepared patch.
    large[3] = 1;
    buf = blender.frame(size);
    buf.fill(16);
    blender.setPatches([white(0, 0, 4, 4), preparePatch({ x: 0, y: 0, w: 4000, h: 60, rgba: large }, BT709), white(8, 0, 4, 4)]);
    // Growing a WebAssembly memory detaches the buffers taken from it, and a detached view has a
    // byteLength of 0. Keeping the full size shows that the growth was put off.
    assert.equal(buf.byteLength, size, 'not detached by a grown memory');
    blender.blend(W, H);
    // Byte 8 is still 16, because the patch at x = 8 belongs to the new set that is waiting.
    assert.deepEqual([buf[0], buf[8]], [235, 16], 'the patches of before, still');
    // Asking for the next frame is the point where the waiting patches come in. The buffer must be
    // taken anew each time, since an older view may be detached by then.
    buf = blender.frame(size);
    buf.fill(16);
    blender.blend(W, H);
    // Byte 5 lies in the gap between the two white patches and stays at 16.
    assert.deepEqual([buf[0], buf[8], buf[5]], [235, 235, 16]);
    // a frame of another size than the buffer is not blended
    buf.fill(16);
    // A 32 × 32 frame would be 1536 bytes while the buffer holds 3072, so the blend leaves it
    // alone.
    blender.blend(32, 32);
    assert.equal(buf[0], 16);
  });
});

describe('patch boxes', () => {
  test('even edges inside the frame, overlapping boxes joined, nothing outside kept', () => {
    // Edges move outwards to even numbers, because a chroma sample covers two pixels each way.
    // Here 3.4 goes down to 2 and the right edge 13.4 up to 14, a width of 12.
    assert.deepEqual(chromaAligned({ x: 3.4, y: 5, w: 10, h: 2.2 }, 100, 100), { x: 2, y: 4, w: 12, h: 4 });
    assert.equal(chromaAligned({ x: 120, y: 5, w: 10, h: 10 }, 100, 100), null);
    // Clipping and aligning combine: the left edge is held at 0, the right edge 5 goes to 6, and
    // the bottom stops at 100.
    assert.deepEqual(chromaAligned({ x: -5, y: 95, w: 10, h: 10 }, 100, 100), { x: 0, y: 94, w: 6, h: 6 });
    // The first and third boxes share the corner from 8 to 10 and become one box up to 18, while
    // the distant one stays separate.
    assert.deepEqual(mergeBoxes([{ x: 0, y: 0, w: 10, h: 10 }, { x: 50, y: 50, w: 4, h: 4 }, { x: 8, y: 8, w: 10, h: 10 }]),
      [{ x: 0, y: 0, w: 18, h: 18 }, { x: 50, y: 50, w: 4, h: 4 }]);
    // a chain: the third overlaps only the union of the first two
    assert.deepEqual(mergeBoxes([{ x: 0, y: 0, w: 4, h: 4 }, { x: 3, y: 3, w: 4, h: 4 }, { x: 0, y: 5, w: 2, h: 2 }]), [{ x: 0, y: 0, w: 7, h: 7 }]);
    // Boxes arrive as a flat list of four numbers each. The first is widened to even edges, and
    // the second starts beyond the frame and is dropped.
    assert.deepEqual(patchBoxes([1, 1, 3, 3, 200, 0, 5, 5], 100, 100), [{ x: 0, y: 0, w: 4, h: 4 }]);
  });
});
