// Desktop-wide input capture against a real X server: xdotool makes the events, the RECORD
// hook reports them, startInputCapture turns them into FxEvent records.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inputCaptureRunning, startInputCapture, stopInputCapture, CURSOR_INTERVAL_MS } from '../../host/platform/input-capture';
import { closeX11 } from '../../host/platform/x11/connection';
import { collector, desktopScale, fence, pointerPx, waitFor, xdo } from '../support/input-lab';
import { pointerCases } from '../support/input-pointer-cases';

/**
 * A second X server on a display number of its own. Xvfb claims the number with its lock file;
 * when a desktop starting beside this test took it first, this Xvfb exits and another number is
 * tried (a server answering on the number may be the other one's).
 */
async function xvfbOfOurOwn(args: string[]): Promise<{ xvfb: ChildProcess; n: number }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Numbers run from 600 to 899. Checking for a lock or socket first only skips numbers plainly
    // in use: another server can still claim this one between the check and the spawn, which is
    // why `ours` decides afterwards.
    const n = 600 + Math.floor(Math.random() * 300);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, ...args], { stdio: 'ignore' });
    let exited = false;
    xvfb.on('exit', () => { exited = true; });
    // The lock file holds the process id of the server that owns the number, so comparing it with
    // our child tells our Xvfb from a stranger's. The socket is asked for as well, since a lock
    // alone does not yet mean clients can connect.
    const ours = () => {
      try {
        return readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim() === String(xvfb.pid) && existsSync(`/tmp/.X11-unix/X${n}`);
      } catch {
        return false; // no lock yet
      }
    };
    // Waiting for either outcome lets a lost number end the wait as soon as Xvfb exits, rather
    // than after the full 10 s.
    await waitFor(`Xvfb on :${n}`, () => ours() || exited, 10000);
    if (ours()) return { xvfb, n };
    xvfb.kill();
  }
  throw new Error('no display number of its own for a second Xvfb in 20 tries');
}

after(async () => { await stopInputCapture(); await closeX11(); });

// The same cases also run from input-capture-hidpi.test.ts on a 192 dpi desktop, so they must hold
// at both scales.
pointerCases();

test('a start with the halo tells where the still pointer is before it answers; one without it does not', async () => {
  const scale = await desktopScale();
  // The pointer is placed before capture starts, so no motion follows and any cursor event must
  // come from the start itself. At scale 2 the expected position is (350, 200).
  await xdo('mousemove', '700', '400');
  for (const highlight of [true, false]) {
    const c = collector();
    assert.deepEqual(await startInputCapture({ click: true, keys: true, highlight }, c.send), { ok: true });
    try {
      // Read straight after the start has answered, with no wait: a position delivered any later
      // would fail here. `at` is dropped because the time differs from run to run.
      const told = c.of('cursor').map(({ at: _at, ...e }) => e);
      assert.deepEqual(told, highlight ? [{ type: 'cursor', x: 700 / scale, y: 400 / scale }] : [], `halo ${highlight}`);
      await fence(c);
      assert.equal(c.of('cursor').length, told.length, 'nothing more while the pointer stands still');
    } finally {
      await stopInputCapture();
    }
  }
});

test('a burst of 200 moves is coalesced to frame-spaced cursor events ending at the final position', async () => {
  const c = collector();
  const scale = await desktopScale();
  assert.deepEqual(await startInputCapture({ click: false, keys: true, highlight: true }, c.send), { ok: true });
  try {
    await xdo('mousemove', '10', '10');
    // The first position has to arrive before the list is cleared, otherwise it could land among
    // the burst's events and be counted with them.
    await waitFor('the starting position', () => c.of('cursor').some((e) => e.x === 10 / scale));
    c.clear();
    // one xdotool run, so the moves follow each other as fast as the server takes them
    const chain: string[] = [];
    // Move i goes to (10 + 5i, 10 + 2i), so the 200th ends at (1010, 410), which is (505, 205) at
    // scale 2.
    for (let i = 1; i <= 200; i++) chain.push('mousemove', String(10 + i * 5), String(10 + i * 2));
    await xdo(...chain);
    const last = { x: (10 + 200 * 5) / scale, y: (10 + 200 * 2) / scale };
    await waitFor('the final position', () => c.of('cursor').some((e) => e.x === last.x && e.y === last.y));
    // Anything still on its way is let in before the list is read, so an event after the final
    // position would show up as a wrong last one.
    await fence(c);
    const moves = c.of('cursor');
    assert.ok(moves.length < 100, `${moves.length} cursor events for 200 moves`);
    assert.deepEqual({ x: moves.at(-1)!.x, y: moves.at(-1)!.y }, last, 'the last event is where the pointer stopped');
    for (let i = 1; i < moves.length; i++) {
      const gap = moves[i].at - moves[i - 1].at;
      // The millisecond of slack allows for timer and clock rounding; the spacing itself is the
      // rule under test.
      assert.ok(gap >= CURSOR_INTERVAL_MS - 1, `cursor events ${i - 1} and ${i} only ${gap.toFixed(1)} ms apart`);
    }
  } finally {
    await stopInputCapture();
  }
});

test('presses of buttons 1, 3 and 2 arrive as left, right and middle downs at the pointer', async () => {
  const c = collector();
  const scale = await desktopScale();
  assert.deepEqual(await startInputCapture({ click: true, keys: true, highlight: false }, c.send), { ok: true });
  try {
    await xdo('mousemove', '400', '300');
    await xdo('click', '1');
    await xdo('mousemove', '1500', '900');
    await xdo('click', '3');
    // X numbers the middle button 2 and the right one 3, so this order would expose a mapping that
    // took them in sequence. The pointer has not moved since the right click, hence the same
    // coordinates twice.
    await xdo('click', '2');
    await waitFor('three presses', () => c.of('mouse').length >= 3);
    // The wait above ends at three presses; the fence gives a surplus event, such as a release
    // taken for a press, time to arrive and break the comparison.
    await fence(c);
    assert.deepEqual(c.of('mouse').map(({ at: _at, ...e }) => e), [
      { type: 'mouse', action: 'down', button: 'left', x: 400 / scale, y: 300 / scale },
      { type: 'mouse', action: 'down', button: 'right', x: 1500 / scale, y: 900 / scale },
      { type: 'mouse', action: 'down', button: 'middle', x: 1500 / scale, y: 900 / scale },
    ]);
    assert.equal(c.of('cursor').length, 0, 'no cursor events without the highlight');
  } finally {
    await stopInputCapture();
  }
});

test('Ctrl+C is one caption; Shift alone, releases and a held key\'s repeats are none', async () => {
  const c = collector();
  assert.deepEqual(await startInputCapture({ click: false, keys: true, highlight: false }, c.send), { ok: true });
  const require = createRequire(import.meta.url);
  // The test never starts this hook itself: `countRaw` hears key presses because startInputCapture
  // has it running. It counts them before repeats are filtered out.
  const { uIOhook } = require('uiohook-napi') as { uIOhook: { on(e: string, f: (e: { keycode: number }) => void): void; off(e: string, f: (e: { keycode: number }) => void): void } };
  let rawRight = 0;
  const countRaw = (e: { keycode: number }) => { if (e.keycode === 0xe04d) rawRight++; };
  uIOhook.on('keydown', countRaw);
  try {
    await xdo('key', 'ctrl+c');
    await xdo('key', 'shift');
    await xdo('key', 'ctrl+shift+s', 'alt+F4', 'super+e', 'Escape', 'space', 'Return', 'BackSpace', 'Tab', 'Left');
    await fence(c);
    // Ctrl+C gives one caption, Shift none, and the nine combos after them one each, so modifiers
    // pressed on the way to a combo add nothing. The closing F12 is not among the keys sent here;
    // it comes from `fence`, which is why captures that use it keep `keys` on.
    assert.deepEqual(c.of('key').map((e) => e.combo), ['Ctrl+C', 'Ctrl+Shift+S', 'Alt+F4', 'Win+E', 'Esc', 'Space', 'Enter', 'Backspace', 'Tab', '←', 'F12']);
    c.clear();
    // a key held until X repeats it: the hook sees several presses, the caption comes once
    await xdo('keydown', 'Right');
    try {
      // Without proof that X really repeated the key, a single caption would also pass on a server
      // that had sent just one press.
      await waitFor('X to repeat the held key', () => rawRight >= 3, 8000);
    } finally {
      // Released even when the wait fails, or the key would stay down on the desktop and go on
      // repeating into the following tests.
      await xdo('keyup', 'Right');
    }
    // A fresh press after the release must be captioned again, so the release has to end the
    // suppression of repeats.
    await xdo('key', 'Right');
    await fence(c);
    assert.deepEqual(c.of('key').map((e) => e.combo), ['→', '→', 'F12'], 'one caption for the held key, one for the next press');
    assert.equal(c.of('mouse').length + c.of('cursor').length, 0);
  } finally {
    uIOhook.off('keydown', countRaw);
    await stopInputCapture();
  }
});

test('flags are honoured: no mouse events with clicks off, and a second start changes them without a second hook', async () => {
  const c = collector();
  assert.deepEqual(await startInputCapture({ click: false, keys: true, highlight: false }, c.send), { ok: true });
  try {
    await xdo('mousemove', '200', '200', 'click', '1', 'mousemove', '300', '300');
    await fence(c);
    assert.equal(c.of('mouse').length, 0, 'no presses with click off');
    assert.equal(c.of('cursor').length, 0, 'no moves with the highlight off');

    // a second start while running: same hook, the new flags and receiver
    const c2 = collector();
    // Both starts are in flight together while capture already runs. If either added a hook, the
    // single click and Ctrl+C below would be reported twice.
    const [a, b] = await Promise.all([
      startInputCapture({ click: true, keys: true, highlight: false }, c2.send),
      startInputCapture({ click: true, keys: true, highlight: false }, c2.send),
    ]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    // Emptied once the new receiver is in place, so the zero checked at the end speaks of events
    // after the replacement.
    c.clear();
    await xdo('click', '1', 'key', 'ctrl+c');
    await waitFor('the press and the key', () => c2.of('key').some((e) => e.combo === 'Ctrl+C'));
    await fence(c2);
    assert.equal(c2.of('mouse').length, 1, 'one press, once');
    assert.deepEqual(c2.of('key').map((e) => e.combo), ['Ctrl+C', 'F12'], 'each key once');
    assert.equal(c.events.length, 0, 'the first receiver is replaced');
  } finally {
    await stopInputCapture();
  }
});

test('stop ends delivery and a later start works again, also when stopped mid-start', async () => {
  const c = collector();
  assert.deepEqual(await startInputCapture({ click: true, keys: true, highlight: true }, c.send), { ok: true });
  assert.equal(inputCaptureRunning(), true);
  // the start told where the pointer is; nothing else may come once stopped
  assert.deepEqual(c.events.map((e) => e.type), ['cursor']);
  c.clear();
  await stopInputCapture();
  assert.equal(inputCaptureRunning(), false);
  await stopInputCapture(); // a second stop is harmless

  // a start followed at once by a stop: nothing is left running
  const pending = startInputCapture({ click: true, keys: true, highlight: true }, c.send);
  await stopInputCapture();
  // The interrupted start still answers ok, so that answer does not promise that capture is
  // running by the time the caller reads it.
  assert.deepEqual(await pending, { ok: true });
  assert.equal(inputCaptureRunning(), false);
  // Pressed while nothing should be listening. It is judged at the very end, when two further
  // rounds have given a late delivery time to reach `c`.
  await xdo('key', 'a');

  for (let round = 0; round < 2; round++) {
    const c2 = collector();
    assert.deepEqual(await startInputCapture({ click: true, keys: true, highlight: true }, c2.send), { ok: true });
    try {
      // The x differs per round (600, then 601), so the pointer really moves in the second round
      // too.
      await xdo('mousemove', String(600 + round), '500', 'key', 'ctrl+c');
      await waitFor(`events after restart ${round}`, () => c2.of('key').length >= 1 && c2.of('cursor').length >= 1);
      await fence(c2);
      assert.deepEqual(c2.of('key').map((e) => e.combo), ['Ctrl+C', 'F12']);
    } finally {
      await stopInputCapture();
    }
  }
  assert.equal(c.events.length, 0, 'nothing reached the receiver of the stopped starts');
});

test('no DISPLAY, an unreachable display and a server without RECORD answer ok false in Chinese', async () => {
  const saved = process.env.DISPLAY;
  const { xvfb, n } = await xvfbOfOurOwn(['-screen', '0', '640x480x24', '-nolisten', 'tcp', '-extension', 'RECORD']);
  const noop = () => {};
  try {
    const c = collector();
    const chinese = /[\u4e00-\u9fff]/;

    delete process.env.DISPLAY;
    const none = await startInputCapture({ click: true, keys: true, highlight: true }, c.send);
    assert.equal(none.ok, false);
    assert.match(none.error ?? '', chinese);
    assert.match(none.error ?? '', /DISPLAY/);

    // Starts at 1600 to 1899, beyond the range `xvfbOfOurOwn` draws from, so a parallel run of
    // this test cannot bring a server up on it.
    let unheld = n + 1000;
    while (existsSync(`/tmp/.X${unheld}-lock`) || existsSync(`/tmp/.X11-unix/X${unheld}`)) unheld++;
    process.env.DISPLAY = `:${unheld}`;
    const gone = await startInputCapture({ click: true, keys: false, highlight: false }, c.send);
    assert.equal(gone.ok, false);
    assert.match(gone.error ?? '', chinese);

    process.env.DISPLAY = `:${n}`;
    // This server accepts connections and lacks just the extension, so the failure comes later
    // than in the two cases above and must name RECORD.
    const norecord = await startInputCapture({ click: true, keys: true, highlight: true }, c.send);
    assert.equal(norecord.ok, false);
    assert.match(norecord.error ?? '', /RECORD/);
    assert.match(norecord.error ?? '', chinese);
    assert.equal(inputCaptureRunning(), false);
    await stopInputCapture();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so an absent
    // DISPLAY has to be deleted again.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    // A child process reports a failed kill as an 'error' event, which would be thrown if nobody
    // listened.
    xvfb.on('error', noop);
    xvfb.kill();
  }
  // and the real desktop still works afterwards
  const c = collector();
  // Three failed starts must leave nothing behind that stops a later one on the restored display.
  assert.deepEqual(await startInputCapture({ click: false, keys: true, highlight: false }, c.send), { ok: true });
  try {
    await fence(c);
  } finally {
    await stopInputCapture();
  }
  assert.ok(await pointerPx());
});
