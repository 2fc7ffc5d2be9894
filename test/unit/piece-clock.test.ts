/*
 * Drives the piece clock by hand, with a fake recorder and a fake timer, so a tick happens exactly
 * when a test wants it. What follows a tick depends on the recorder's state: recording leads to a
 * request, paused to nothing, inactive to the end of the clock. A request that throws goes to the
 * error callback and ends the clock as well. The last test compares the two timing constants
 * without running a clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startPieceClock, type PieceSource, type PieceTimers } from '../../app/renderer/capture/encoding/pieces';
import { PIECE_BACKSTOP_MS, PIECE_MS } from '../../app/renderer/capture/encoding/profile';

/** A recorder whose state the table sets tick by tick, and a clock ticked by hand. */
function lab(refuse = false) {
  const rec: PieceSource & { state: PieceSource['state']; asked: number } = {
    state: 'recording',
    asked: 0,
    requestData() {
      // Thrown before the count goes up, so a refused request is not counted in asked.
      if (refuse) throw new Error('InvalidStateError');
      this.asked++;
    },
  };
  let tick: (() => void) | null = null;
  let every = 0;
  const timers: PieceTimers = {
    // Keeps the callback instead of scheduling it; the 1 is just a handle, which clear ignores.
    every: (fn, ms) => { tick = fn; every = ms; return 1; },
    clear: () => { tick = null; },
  };
  return { rec, timers, tickOnce: () => tick?.(), running: () => tick !== null, every: () => every };
}

test('the page asks for pieces on its own clock while the recorder records, never while paused, and stops with it', () => {
  const cases: Array<{ name: string; states: PieceSource['state'][]; asked: number; running: boolean }> = [
    { name: 'recording', states: ['recording', 'recording', 'recording'], asked: 3, running: true },
    { name: 'a pause between', states: ['recording', 'paused', 'paused', 'recording'], asked: 2, running: true },
    { name: 'stopped', states: ['recording', 'inactive', 'recording'], asked: 1, running: false },
  ];
  for (const c of cases) {
    const l = lab();
    const errors: unknown[] = [];
    startPieceClock(l.rec, PIECE_MS, (e) => errors.push(e), l.timers);
    assert.equal(l.every(), PIECE_MS, c.name);
    for (const s of c.states) {
      // Set before the tick, because the tick acts on the state it finds. In the stopped case the
      // inactive tick clears the timer, so the later recording state brings no second request.
      l.rec.state = s;
      l.tickOnce();
    }
    assert.equal(l.rec.asked, c.asked, `${c.name}: requests`);
    assert.equal(l.running(), c.running, `${c.name}: the clock runs`);
    assert.deepEqual(errors, [], c.name);
  }
});

test('a refused request is told once and ends the clock; the answered function ends it too', () => {
  const l = lab(true);
  const errors: unknown[] = [];
  startPieceClock(l.rec, PIECE_MS, (e) => errors.push(e), l.timers);
  l.tickOnce();
  l.tickOnce();
  assert.equal(errors.length, 1);
  assert.equal(l.running(), false);
  const m = lab();
  const end = startPieceClock(m.rec, PIECE_MS, () => assert.fail('no error'), m.timers);
  end();
  // Ending a clock that has already ended must do no harm.
  end();
  assert.equal(m.running(), false);
});

test('pieces come several times a second, the backstop far behind the page\'s clock', () => {
  // a kill loses at most a piece beside what the encoder held: a quarter second in all
  assert.ok(PIECE_MS > 0 && PIECE_MS <= 50, `${PIECE_MS} ms`);
  assert.ok(PIECE_BACKSTOP_MS >= 10 * PIECE_MS);
});
