// The helper that cuts a window cast to the window (host/platform/wayland/cropped-feed.py),
// run by the system's Python with GStreamer's bindings on buffers laid out as mutter sends them:
// the whole screen's size, the window's opaque pixels in a corner, its translucent shadow
// around it, the rest cleared. And its frame rate: one frame per slot, whatever the desktop sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { CROPPED_FEED } from '../../host/platform/wayland/pipewire-feed';

const run = promisify(execFile);

/** Runs `body` with the helper loaded as `feed` and Gst initialised; answers what it prints as JSON. */
async function inHelper(body: string): Promise<unknown> {
  const script = [
    'import importlib.util, json, sys',
    // no bytecode cache beside the helper in the source tree
    'sys.dont_write_bytecode = True',
    `spec = importlib.util.spec_from_file_location('feed', ${JSON.stringify(CROPPED_FEED)})`,
    'feed = importlib.util.module_from_spec(spec); spec.loader.exec_module(feed)',
    'Gst = feed.Gst; Gst.init(None)',
    body,
  ].join('\n');
  const { stdout } = await run('/usr/bin/python3', ['-c', script], { timeout: 30000 });
  return JSON.parse(stdout);
}

test('the window is where the buffer is opaque: not its shadow, not the cleared rest, not its rounded corners', async () => {
  const found = await inHelper(`
W, H = 320, 200
def frame(shadow, window, corners=0, fill=0):
    d = bytearray([fill]) * (W * H * 4)
    for (x, y, w, h), a in ((shadow, 0x20), (window, 0xff)):
        for r in range(y, y + h):
            d[(r * W + x) * 4 + 3:(r * W + x + w) * 4:4] = bytes([a]) * w
    x, y, w, h = window
    for r in range(y, y + corners):
        for c in list(range(x, x + corners)) + list(range(x + w - corners, x + w)):
            d[(r * W + c) * 4 + 3] = 0x80
    return Gst.Buffer.new_wrapped(bytes(d))
cases = {
    'mutter': frame((0, 0, 120, 80), (10, 8, 100, 61)),
    'rounded': frame((0, 0, 120, 80), (10, 8, 100, 61), corners=4),
    'at the corner': frame((0, 0, 0, 0), (0, 0, 33, 17)),
    'nothing': frame((0, 0, 120, 80), (0, 0, 0, 0)),
    'all opaque': frame((0, 0, 0, 0), (0, 0, 0, 0), fill=0xff),
}
print(json.dumps({k: feed.opaque_region(b, W, H) for k, b in cases.items()}))
`);
  assert.deepEqual(found, {
    mutter: [10, 8, 100, 61],
    rounded: [10, 8, 100, 61],
    'at the corner': [0, 0, 33, 17],
    nothing: null,
    'all opaque': [0, 0, 320, 200],
  });
});

test('at most the recording\'s rate: one frame per slot of 1/FPS, every frame of a slower desktop', async () => {
  const kept = await inHelper(`
import random
random.seed(7)
def kept(rate, fps, seconds, jitter_ms=0):
    state, period, n = {'due': None}, Gst.SECOND // fps, 0
    for i in range(int(rate * seconds)):
        t = int(i * Gst.SECOND / rate + random.uniform(-jitter_ms, jitter_ms) * Gst.MSECOND)
        n += feed.keep_frame(state, t, period)
    return n
print(json.dumps([kept(53, 30, 3), kept(60, 30, 3), kept(30, 30, 3, 3), kept(20, 30, 3), kept(60, 60, 3, 2), kept(53, 15, 4)]))
`) as number[];
  const want = [90, 90, 90, 60, 180, 60];
  kept.forEach((n, i) => assert.ok(Math.abs(n - want[i]) <= 2, `case ${i}: ${n} frames kept, ${want[i]} wanted (${JSON.stringify(kept)})`));
});
