/*
 * Feeds hand-made mouse, key and cursor events into an effects runtime and checks which of them
 * leave a mark, and with what colour and time. Each test builds its own runtime and settings, so
 * no marks carry over from one to the next. intakeFxEvent is handed the runtime, the settings and
 * the time, which lets the tests use small made-up times. handleFxEvent gets an app object and
 * finds all three itself, so its stamp can only be bracketed. The runtime is changed in place and
 * read back after the calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { intakeFxEvent, handleFxEvent } from '../../app/renderer/effects/intake';
import { createEffectsRuntime } from '../../app/renderer/effects/runtime';
import type { EffectsSettings, Settings } from '../../app/renderer/shell/settings-types';
import type { FxEvent } from '../../app/bridge/types';

/**
 * Builds a fresh object on each call, because tests flip switches and colours in it. Clicks and
 * keys start on, so a press or key leaves a mark unless the test turns its switch off.
 */
function fxSettings(): EffectsSettings {
  return {
    v: 4,
    click: { on: true, size: 22, leftColor: '#ff2e5b', rightColor: '#2e6bff' },
    highlight: { on: false, size: 32, color: '#ffe95c', opacity: 30 },
    keys: { on: true, size: 5, pos: 6 },
    img: { on: false, path: '', opacity: 80, scale: 20, pos: 8, mx: 2, my: 2 },
    text: { on: false, text: 'x', size: 4, opacity: 80, color: '#ffffff', outline: true, shadow: false, pos: 8 },
  };
}

const down = (button: string, x = 10, y = 20): FxEvent => ({ type: 'mouse', action: 'down', button, x, y });

test('thirteen presses keep the twelve newest, oldest first', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  // Press i carries x = i, y = 2i and time 100 + i, so a stored mark tells which press it was. The
  // thirteenth pushes out press 0, which leaves press 1 in front with y 2 and time 101.
  for (let i = 0; i < 13; i++) intakeFxEvent(rt, fx, down('left', i, i * 2), 100 + i);
  assert.equal(rt.clicks.length, 12);
  assert.deepEqual(rt.clicks.map((c) => c.x), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  assert.deepEqual(rt.clicks[0], { x: 1, y: 2, color: '#ff2e5b', t0: 101 });
  assert.equal(rt.clicks[11].t0, 112);
});

test('every button but "left" gets the right-button colour', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  // The match on 'left' is exact and case-sensitive: the empty string and 'LEFT' both fall to the
  // other colour.
  for (const b of ['left', 'right', 'middle', 'back', '', 'LEFT']) intakeFxEvent(rt, fx, down(b), 1);
  assert.deepEqual(rt.clicks.map((c) => c.color), ['#ff2e5b', '#2e6bff', '#2e6bff', '#2e6bff', '#2e6bff', '#2e6bff']);
});

test('colours are read at arrival and stored marks keep theirs', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  intakeFxEvent(rt, fx, down('left'), 1);
  fx.click.leftColor = '#00ff00';
  intakeFxEvent(rt, fx, down('left'), 2);
  assert.deepEqual(rt.clicks.map((c) => c.color), ['#ff2e5b', '#00ff00']);
});

test('a press or key of a switched-off effect is dropped, and stays dropped', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  fx.click.on = false;
  fx.keys.on = false;
  intakeFxEvent(rt, fx, down('left'), 1);
  intakeFxEvent(rt, fx, { type: 'key', combo: 'Ctrl+C' }, 1);
  // Switching the effects back on before the assertions shows that dropped events were not held
  // back for later.
  fx.click.on = true;
  fx.keys.on = true;
  assert.deepEqual(rt.clicks, []);
  assert.deepEqual(rt.keys, []);
});

test('mouse events other than "down" change nothing, not even the cursor', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  const cursor: FxEvent = { type: 'cursor', x: 5, y: 6 };
  intakeFxEvent(rt, fx, cursor, 1);
  // A string snapshot is needed, since the runtime is changed in place and a second reference
  // would change along with it.
  const before = JSON.stringify(rt);
  for (const action of ['up', 'move', 'wheel', 'DOWN', '']) {
    intakeFxEvent(rt, fx, { type: 'mouse', action, button: 'left', x: 99, y: 99 }, 2);
  }
  assert.equal(JSON.stringify(rt), before);
  assert.equal(rt.cursor, cursor);
});

test('cursor events are stored whole whatever the settings', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  fx.highlight.on = false;
  fx.click.on = false;
  fx.keys.on = false;
  const a: FxEvent = { type: 'cursor', x: 100, y: 200 };
  const b: FxEvent = { type: 'cursor', x: -1920, y: 0.5 };
  intakeFxEvent(rt, fx, a, 1);
  // Strict equality on objects compares identity, so this holds only if the event object itself is
  // stored and not a copy.
  assert.equal(rt.cursor, a);
  intakeFxEvent(rt, fx, b, 2);
  assert.equal(rt.cursor, b);
});

test('a seventh key drops the oldest; an empty combo is kept like any other', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  const combos = ['A', 'Ctrl+C', 'Shift+Tab', '', 'Enter', 'Alt+F4', 'Ctrl+Shift+Esc'];
  combos.forEach((combo, i) => intakeFxEvent(rt, fx, { type: 'key', combo }, 10 * i));
  // The first of the seven combos is gone, so the empty one moves from index 3 to index 2 and
  // keeps its time of 10 * 3 = 30.
  assert.deepEqual(rt.keys.map((k) => k.text), combos.slice(1));
  assert.deepEqual(rt.keys[2], { text: '', t0: 30 });
  assert.equal(rt.keys.at(-1)?.t0, 60);
});

test('events without usable coordinates or of unknown shape are dropped', () => {
  const rt = createEffectsRuntime();
  const fx = fxSettings();
  const good: FxEvent = { type: 'cursor', x: 1, y: 2 };
  // A valid cursor goes in first, so a bad event that overwrote it would show in the identity
  // check below.
  intakeFxEvent(rt, fx, good, 0);
  // Numeric strings are not converted, and NaN and Infinity are refused although their type is
  // number.
  const bad: unknown[] = [
    { type: 'cursor', x: '5', y: 6 },
    { type: 'cursor', x: 5 },
    { type: 'cursor', x: Number.NaN, y: 1 },
    { type: 'cursor', x: Infinity, y: 1 },
    { type: 'mouse', action: 'down', button: 'left', x: 1 },
    { type: 'mouse', action: 'down', button: 'left', x: null, y: 3 },
    { type: 'mouse', action: 'down', button: 'right', x: 1, y: '3' },
    { type: 'key' },
    { type: 'key', combo: 42 },
    { type: 'wheel', x: 1, y: 1 },
    { x: 1, y: 1 },
    null,
    'cursor',
    42,
    undefined,
  ];
  for (const ev of bad) intakeFxEvent(rt, fx, ev, 1);
  assert.equal(rt.cursor, good);
  assert.deepEqual(rt.clicks, []);
  assert.deepEqual(rt.keys, []);
});

test('handleFxEvent reads the live settings, stamps with the monotonic clock and never throws', () => {
  const fx = fxSettings();
  const app = { settings: { fx } as unknown as Settings, fx: createEffectsRuntime() };
  const t1 = performance.now();
  handleFxEvent(app, down('right', 3, 4));
  const t2 = performance.now();
  assert.equal(app.fx.clicks.length, 1);
  assert.equal(app.fx.clicks[0].color, '#2e6bff');
  // The stamp must fall between two readings of performance.now(), which a wall-clock time in
  // epoch milliseconds would not.
  assert.ok(app.fx.clicks[0].t0 >= t1 && app.fx.clicks[0].t0 <= t2);
  fx.click.rightColor = '#123456';
  handleFxEvent(app, down('right'));
  assert.equal(app.fx.clicks[1].color, '#123456');
  // a settings record that lost its sub-records must not make the handler throw
  const broken = { settings: { fx: {} } as unknown as Settings, fx: createEffectsRuntime() };
  assert.doesNotThrow(() => handleFxEvent(broken, down('left')));
  assert.doesNotThrow(() => handleFxEvent(broken, { type: 'key', combo: 'A' }));
  assert.doesNotThrow(() => handleFxEvent({ settings: null, fx: null } as unknown as typeof app, down('left')));
  assert.deepEqual(broken.fx.clicks, []);
});
