/*
 * Checks how RGBA images are packed into the flat list of numbers for _NET_WM_ICON, on two tiny
 * hand-made images, and then that the packaged icons load at the expected sizes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { ICON_SIZES, loadIconImages, netWmIconValues } from '../../host/platform/x11/app-icon';

test('_NET_WM_ICON holds width, height, then one ARGB value per pixel for each image', () => {
  const values = netWmIconValues([
    { width: 2, height: 1, rgba: Buffer.from([0x11, 0x22, 0x33, 0x80, 0xff, 0xff, 0xff, 0x00]) },
    { width: 1, height: 2, rgba: Buffer.from([0xff, 0x2e, 0x5b, 0xff, 0, 0, 0, 0xff]) },
  ]);
  // Alpha moves from the last byte to the top: 11 22 33 80 becomes 0x80112233, and a fully
  // transparent white pixel keeps its colour bits.
  assert.deepEqual([...values], [2, 1, 0x80112233, 0x00ffffff, 1, 2, 0xffff2e5b, 0xff000000]);
});

test('the packaged icon comes in every size panels ask for, each square', async () => {
  const dir = fileURLToPath(new URL('../../packaging/icons', import.meta.url));
  const images = await loadIconImages(dir);
  assert.deepEqual(images.map((i) => [i.width, i.height]), ICON_SIZES.map((s) => [s, s]));
  for (const i of images) assert.equal(i.rgba.length, i.width * i.height * 4);
});
