// A GIF export's plan: its frames' instants and delays keep the range's length, sizes keep the
// recording's aspect, ranges that cannot be made are said, and a new scene is told from a still one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gifPlan, gifRangeProblem, gifSize, sceneChanged } from '../../app/renderer/capture/export/gif-plan';

test('5 s at 15 FPS is 75 frames, one each 1/15 s, whose delays add up to 5 s exactly', () => {
  const p = gifPlan(2, 7, 15, 480, 1920, 1080);
  assert.equal(p.times.length, 75);
  assert.equal(p.times[0], 2);
  // A frame's instant is when it starts: the last of the 75 is at 2 + 74/15 ≈ 6.933 s, one frame
  // short of the range's end at 7 s.
  assert.ok(Math.abs(p.times[74] - (2 + 74 / 15)) < 1e-9);
  // Delays are whole hundredths of a second, so 5 s is 500. One frame at 15 FPS would need 6.67,
  // so 25 delays of 6 and 50 of 7 (150 + 350) make the sum come out exactly.
  assert.equal(p.delays.reduce((a, b) => a + b, 0), 500);
  assert.ok(p.delays.every((d) => d === 6 || d === 7), `${p.delays}`);
  assert.deepEqual({ w: p.width, h: p.height }, { w: 480, h: 270 });
  for (const [fps, frames, each] of [[10, 30, [10]], [20, 60, [5]]] as const) {
    const q = gifPlan(0, 3, fps, 'source', 1280, 720);
    assert.equal(q.times.length, frames, `${fps} FPS`);
    assert.ok(q.delays.every((d) => (each as readonly number[]).includes(d)), `${fps} FPS delays ${q.delays}`);
  }
});

test('the frame size: the chosen width, never wider than the recording, even sides, aspect kept', () => {
  // 720 wide from 1920×1080 gives a height of 405, which is odd and becomes 406; 480 from 1100×619
  // gives 270.1 and becomes 270.
  const cases: Array<[480 | 720 | 'source', number, number, [number, number]]> = [
    [480, 1920, 1080, [480, 270]],
    [720, 1920, 1080, [720, 406]],
    ['source', 1366, 768, [1366, 768]],
    [720, 640, 400, [640, 400]],
    [480, 1100, 619, [480, 270]],
  ];
  for (const [w, sw, sh, want] of cases) {
    const s = gifSize(w, sw, sh);
    assert.deepEqual([s.width, s.height], want, `${w} of ${sw}×${sh}`);
  }
});

test('a range that cannot be exported is said in Chinese', () => {
  assert.equal(gifRangeProblem(0, 5, 10), null);
  assert.match(gifRangeProblem(5, 5, 10)!, /晚于/);
  assert.match(gifRangeProblem(11, 12, 10)!, /超出/);
  assert.match(gifRangeProblem(0, 61, 100)!, /最多/);
  assert.match(gifRangeProblem(Number.NaN, 3, 10)!, /填写/);
});

test('a new scene is told from the same one with a moving pointer', () => {
  const w = 64;
  const h = 36;
  const frame = (f: (x: number, y: number) => number) => {
    const a = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) { const v = f(x, y); a.set([v, v, v, 255], (y * w + x) * 4); }
    return a;
  };
  const text = frame((x, y) => ((x + y) % 5 === 0 ? 20 : 230));
  // The pointer darkens x 31 to 33 and y 11 to 15, 15 of the 2304 pixels, which must stay below
  // what counts as a new scene.
  const pointer = frame((x, y) => (x > 30 && x < 34 && y > 10 && y < 16 ? 0 : (x + y) % 5 === 0 ? 20 : 230));
  const other = frame((x) => (x < 32 ? 40 : 200));
  assert.equal(sceneChanged(text, pointer), false);
  assert.equal(sceneChanged(text, other), true);
  // Frames of different byte lengths (9216 against 8) count as changed.
  assert.equal(sceneChanged(text, new Uint8ClampedArray(8)), true);
});
