// A host cast's frames paced into the recording's rate: one frame per slot of 1/FPS, the
// newest again where the desktop sent none, none more where it sent more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REPEAT_AT, newPace, onArrival, onTick, untilNextTick } from '../../app/renderer/capture/sources/feed-pace';

/** Runs arrivals at `times` (ms) for `seconds` with the timer firing as untilNextTick asks, late by `late` ms; answers the times frames went on. */
function run(fps: number, times: number[], seconds: number, late = 0): number[] {
  const p = newPace(fps);
  const out: number[] = [];
  const arrivals = [...times].sort((a, b) => a - b);
  let tick = Infinity;
  let i = 0;
  const end = seconds * 1000;
  for (;;) {
    const nextArrival = i < arrivals.length ? arrivals[i] : Infinity;
    const now = Math.min(nextArrival, tick);
    if (now > end) break;
    if (now === nextArrival) {
      i++;
      if (onArrival(p, now)) out.push(now);
    } else if (onTick(p, now)) {
      out.push(now);
    }
    tick = now + untilNextTick(p, now) + late;
  }
  return out;
}

test('a still screen that sent one frame records at the rate, one frame in each slot', () => {
  for (const fps of [30, 60]) {
    const out = run(fps, [5], 2);
    const period = 1000 / fps;
    // every slot of the two seconds but a part of the last has its frame
    assert.ok(out.length >= 2 * fps - 1 && out.length <= 2 * fps, `${fps}: ${out.length}`);
    for (let k = 1; k < out.length; k++) assert.equal(Math.floor((out[k] - 5) / period), Math.floor((out[k - 1] - 5) / period) + 1, `${fps}: slot after slot`);
  }
});

test('frames at the rate go on as they come; faster ones are not all passed on; slower ones are filled in', () => {
  const cases: Array<[string, number, number[], number, number]> = [
    // [what, fps, arrivals, least, most] in one second
    ['60 sent for 60, with jitter', 60, Array.from({ length: 60 }, (_, k) => k * 16.667 + (k % 3) * 4), 59, 60],
    ['120 sent for 30', 30, Array.from({ length: 120 }, (_, k) => k * 8.33), 29, 30],
    ['53 sent for 60 (mutter\'s own rate)', 60, Array.from({ length: 53 }, (_, k) => k * 18.87), 59, 60],
    ['10 sent for 30', 30, Array.from({ length: 10 }, (_, k) => k * 100), 29, 30],
  ];
  for (const [what, fps, times, least, most] of cases) {
    const out = run(fps, times, 1);
    assert.ok(out.length >= least && out.length <= most, `${what}: ${out.length}`);
    // a frame that came into a slot with none yet, before the slot's repeat, went on as it came
    const at = new Set(out);
    const place = (t: number) => (t - times[0]) / (1000 / fps);
    const seen = new Set<number>();
    for (const t of times) {
      const slot = Math.floor(place(t));
      if (!seen.has(slot) && place(t) - slot < REPEAT_AT) assert.ok(at.has(t), `${what}: the frame at ${t} went on at once`);
      seen.add(slot);
    }
  }
});

test('a late timer does not make up for the slots it missed with a burst', () => {
  const out = run(60, [0], 1, 30);
  for (let k = 1; k < out.length; k++) assert.ok(out[k] - out[k - 1] > 10, `no two frames ${out[k] - out[k - 1]} ms apart`);
});

test('nothing goes on before the first frame', () => {
  const p = newPace(30);
  assert.equal(onTick(p, 100), false);
  assert.equal(untilNextTick(p, 100), 1000 / 30);
});
