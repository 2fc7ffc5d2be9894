// desktop: --dpi 192
// The display record on a desktop scaled to 200 % (Xft.dpi 192): positions and
// sizes in device-independent units, the scale factor beside them.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { closeX11 } from '../../host/platform/x11/connection';
import { getDisplayInfo, listMonitors } from '../../host/platform/x11/display';
import { getSources, resolveSourceGeometry } from '../../host/recording/sources';

const run = promisify(execFile);

after(() => closeX11());

/**
 * Gives the value as text, or null when the resource database has no Xft.dpi line.
 */
async function xftDpi(): Promise<string | null> {
  const { stdout } = await run('xrdb', ['-query']);
  return /^Xft\.dpi:\s*(\S+)/m.exec(stdout)?.[1] ?? null;
}

test('Xft.dpi 192 halves the bounds; pixels stay pixels', async () => {
  // Checked first, so that a desktop started at another resolution fails with this message and not
  // with puzzling bounds.
  assert.equal(await xftDpi(), '192', 'this file needs its desktop started with --dpi 192');
  const info = await getDisplayInfo();
  // 96 dpi is scale 1, so 192 / 96 = 2 and 1920x1080 pixels become 960x540 units.
  assert.deepEqual(info, { bounds: { x: 0, y: 0, width: 960, height: 540 }, scaleFactor: 2 });
  // monitors and source rectangles are in pixels of the captured screen
  const [m] = await listMonitors();
  assert.deepEqual([m.width, m.height], [1920, 1080]);
  const [screen] = await getSources({ types: ['screen'], thumbW: 0, thumbH: 0 });
  assert.deepEqual((await resolveSourceGeometry(screen.id)).rect, { x: 0, y: 0, width: 1920, height: 1080 });
});

/**
 * xrdb reads the resources from its standard input until that ends, so `end` both sends the text
 * and lets the process finish.
 */
function xrdbMerge(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('xrdb', ['-merge'], (err) => (err ? reject(err) : resolve()));
    child.stdin?.end(text);
  });
}

test('a changed Xft.dpi is read afresh', async () => {
  try {
    // 144 / 96 = 1.5, hence 1920 / 1.5 = 1280 and 1080 / 1.5 = 720. The same process already read
    // 192 in the test before, so a value kept from then would show here.
    await xrdbMerge('Xft.dpi: 144\n');
    assert.equal(await xftDpi(), '144');
    const info = await getDisplayInfo();
    assert.equal(info.scaleFactor, 1.5);
    assert.deepEqual(info.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  } finally {
    // Puts the desktop's own value back even when an assertion above failed.
    await xrdbMerge('Xft.dpi: 192\n');
  }
});
