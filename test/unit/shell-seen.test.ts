// When the held animations of a page are moved on: at their steps, never faster than 4 Hz.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIN_STEP_MS, stepPeriodMs, untilNextStep } from '../../app/renderer/shell/seen';

/**
 * An easing governs the interval from its own keyframe to the next, so the one on the last
 * keyframe has no effect.
 */
const two = (easing: string) => [{ offset: 0, easing }, { offset: 1, easing: 'linear' }];
const three = (easing: string) => [{ offset: 0, easing }, { offset: 0.5, easing }, { offset: 1, easing: 'linear' }];

// The period is the interval's share of the duration divided by its steps: 6000 / 12 = 500, and
// for two halves 2000 × 0.5 / 2 = 500. 1200 / 10 = 120 is below the floor, so it is raised to it.
// One smooth interval puts the whole animation at the floor.
test('the time between steps follows the keyframes and their steps()', () => {
  const cases: [string, number, { offset: number; easing: string }[], number][] = [
    ['the idle ring: 6 s in twelve steps', 6000, two('steps(12, end)'), 500],
    ['the title dot: two halves of 1 s, two steps each', 2000, three('steps(2, end)'), 500],
    ['the recording ring: 1.2 s in ten steps, finer than the floor', 1200, two('steps(10, end)'), MIN_STEP_MS],
    ['steps with jump-none count their steps the same way', 4000, two('steps(4, jump-none)'), 1000],
    ['a smooth motion moves at the floor', 3000, two('linear'), MIN_STEP_MS],
    ['one smooth interval among stepped ones moves at the floor', 2000, [{ offset: 0, easing: 'steps(1)' }, { offset: 0.5, easing: 'ease' }, { offset: 1, easing: 'linear' }], MIN_STEP_MS],
    ['keyframes that share an offset are skipped', 2000, [{ offset: 0, easing: 'linear' }, { offset: 0, easing: 'steps(2)' }, { offset: 1, easing: 'linear' }], 1000],
    ['no keyframes at all', 2000, [], MIN_STEP_MS],
  ];
  for (const [what, duration, frames, want] of cases) assert.equal(stepPeriodMs(duration, frames), want, what);
});

// The result is the time left to the next multiple of the period plus 2 ms. At 1000 a step has
// just fallen, so the next is 1500: 500 + 2 = 502. At 1499 it is 1 + 2 = 3.
test('the next move falls just after the next whole step', () => {
  assert.equal(untilNextStep(1000, 500), 502);
  assert.equal(untilNextStep(1499, 500), 3);
  assert.equal(untilNextStep(1250.5, 500), 251.5);
});
