// desktop: --dpi 192
// The hook reports X's own pixels; at 192 dpi the events must come out halved, in the
// device-independent space of getDisplayInfo.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { getDisplayInfo } from '../../host/platform/x11/display';
import { stopInputCapture } from '../../host/platform/input-capture';
import { closeX11 } from '../../host/platform/x11/connection';
import { desktopScale } from '../support/input-lab';
import { pointerCases } from '../support/input-pointer-cases';

after(async () => { await stopInputCapture(); await closeX11(); });

test('the desktop runs at twice the reference density and getDisplayInfo agrees', async () => {
  assert.equal(await desktopScale(), 2);
  const d = await getDisplayInfo();
  assert.deepEqual({ w: d.bounds.width, h: d.bounds.height }, { w: 960, h: 540 });
});

pointerCases();
