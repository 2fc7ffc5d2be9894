// Pointer positions in device-independent units, shared by the desktop tests at 96 and 192 dpi.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startInputCapture, stopInputCapture } from '../../host/platform/input-capture';
import { collector, desktopScale, fence, waitFor, xdo } from './input-lab';

export function pointerCases(): void {
  test('cursor and press positions are the xdotool positions in device-independent units', async () => {
    const c = collector();
    const scale = await desktopScale();
    // `keys` has to be on though no key is checked here: `fence` waits for the caption of its own
    // F12 press and would time out without it.
    assert.deepEqual(await startInputCapture({ click: true, keys: true, highlight: true }, c.send), { ok: true });
    try {
      for (const [x, y] of [[960, 540], [0, 0], [1919, 1079], [123, 987]]) {
        // Without this the previous position's press would still be in the mouse list compared
        // below.
        c.clear();
        await xdo('mousemove', String(x), String(y));
        // Matched exactly, with no tolerance: at 192 dpi the scale is 2, so 1919,1079 becomes
        // 959.5,539.5, which a double holds exactly.
        const want = { type: 'cursor', x: x / scale, y: y / scale };
        await waitFor(`a cursor event at ${x},${y}`, () => c.of('cursor').some((e) => e.x === want.x && e.y === want.y));
        await xdo('click', '1');
        await fence(c);
        const { at: _at, ...last } = c.of('cursor').at(-1)!;
        assert.deepEqual(last, want);
        // Comparing the whole list after the fence also fails on a second press or any other mouse
        // event.
        assert.deepEqual(c.of('mouse').map(({ at: _a, ...e }) => e), [{ type: 'mouse', action: 'down', button: 'left', x: x / scale, y: y / scale }]);
      }
    } finally {
      await stopInputCapture();
    }
  });
}
