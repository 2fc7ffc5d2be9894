// The camera's picture in the picture: what the overlay trusts of a stored record, where the
// box goes in each anchor cell, which part of the camera's picture fills it, and the list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cameraBox, cameraSettings } from '../../app/renderer/effects/camera';
import { cameraOptions } from '../../app/renderer/effects/camera-panel';
import type { CameraFx } from '../../app/renderer/shell/settings-types';

/**
 * A complete record with every member valid, so a case that overrides one member tests that member
 * alone. Its on and deviceId differ from the defaults, which tells a kept record from a reset one.
 */
const base: CameraFx = { on: true, deviceId: 'cam1', detail: 360, shape: 'circle', size: 20, pos: 8, margin: 2, mirror: true };

test('a stored camera record is brought into range member by member, and a missing one gets the defaults', () => {
  const cases: Array<[string, unknown, Partial<CameraFx>]> = [
    ['missing (stored before the camera came)', undefined, { on: false, deviceId: '', detail: 360, shape: 'circle', size: 20, pos: 8, margin: 2, mirror: true }],
    ['as stored', base, base],
    ['sizes out of range', { ...base, size: 90, margin: -5 }, { size: 40, margin: 0 }],
    ['a size too small', { ...base, size: 1 }, { size: 10 }],
    ['a detail not offered', { ...base, detail: 1080 }, { detail: 360 }],
    ['an unknown shape', { ...base, shape: 'star' }, { shape: 'circle' }],
    ['a cell off the grid', { ...base, pos: 9 }, { pos: 8 }],
    ['wrong types', { on: 'yes', deviceId: 5, size: '30', mirror: 0 }, { on: false, deviceId: '', size: 20, mirror: true }],
  ];
  // Two kinds of repair are at work. Numbers on a scale are moved to the nearest bound (size 90 to
  // 40, 1 to 10, margin -5 to 0), while a choice not offered, such as detail 1080 or cell 9, falls
  // back to its default. Wrong types are not converted: the string '30' gives the default 20.
  for (const [what, stored, want] of cases) {
    const got = cameraSettings(stored as Partial<CameraFx> | undefined);
    // Only the members named in the expected part are compared, so a case says nothing about the
    // others.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof CameraFx], v, `${what}: ${k}`);
  }
});

test('the box is size % of the frame tall, square or 4 : 3, in its cell with the margin kept free', () => {
  const W = 1920;
  const H = 1080;
  const cases: Array<[string, Partial<CameraFx>, { x: number; y: number; w: number; h: number }]> = [
    ['circle, bottom right', { pos: 8, size: 30, margin: 2 }, { x: 1558, y: 734, w: 324, h: 324 }],
    ['circle, top left', { pos: 0, size: 30, margin: 2 }, { x: 38, y: 22, w: 324, h: 324 }],
    ['rounded, middle', { pos: 4, size: 20, shape: 'rounded' }, { x: 816, y: 432, w: 288, h: 216 }],
    ['rounded, bottom middle, no margin', { pos: 7, size: 40, margin: 0, shape: 'rounded' }, { x: 672, y: 648, w: 576, h: 432 }],
  ];
  for (const [what, over, want] of cases) {
    // Cells count row by row from 0 at the top left to 8 at the bottom right. The margin is a
    // percentage of each side of the frame: for size 30 and margin 2 the box is 324 tall, x is
    // 1920 - 324 - 38.4, rounded to 1558, and y is 1080 - 324 - 21.6, rounded to 734.
    const b = cameraBox(cameraSettings({ ...base, ...over }), W, H, 640, 480)!;
    assert.deepEqual({ x: b.x, y: b.y, w: b.w, h: b.h }, want, what);
    assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.w <= W && b.y + b.h <= H, `${what}: inside the frame`);
  }
});

test('the camera\'s picture is cropped from its middle to the box\'s aspect, never stretched', () => {
  const circle = cameraBox(cameraSettings({ ...base, shape: 'circle' }), 1920, 1080, 640, 480)!;
  // The box is square, so 480 of the 640 columns are used and (640 - 480) / 2 = 80 are cut on each
  // side.
  assert.deepEqual([circle.sx, circle.sy, circle.sw, circle.sh], [80, 0, 480, 480]);
  const rounded = cameraBox(cameraSettings({ ...base, shape: 'rounded' }), 1920, 1080, 640, 360)!;
  assert.deepEqual([rounded.sx, rounded.sy, rounded.sw, rounded.sh], [80, 0, 480, 360]);
  const tall = cameraBox(cameraSettings({ ...base, shape: 'rounded' }), 1920, 1080, 480, 640)!;
  // A picture taller than 4 : 3 keeps its full width and loses rows instead: 480 * 3 / 4 = 360
  // remain, starting at (640 - 360) / 2 = 140.
  assert.deepEqual([tall.sx, tall.sy, tall.sw, tall.sh], [0, 140, 480, 360]);
  // nothing to draw into: no box
  assert.equal(cameraBox(cameraSettings(base), 1920, 1080, 0, 0), null);
  assert.equal(cameraBox(cameraSettings(base), 0, 0, 640, 480), null);
});

test('the camera list: the system\'s default first, then the cameras by name, a nameless one numbered', () => {
  const opts = cameraOptions([
    { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
    { kind: 'videoinput', deviceId: 'default', label: 'Default' },
    { kind: 'videoinput', deviceId: 'a', label: 'USB 摄像头' },
    { kind: 'videoinput', deviceId: 'b', label: '' },
    { kind: 'videoinput', deviceId: '', label: 'no permission yet' },
  ]);
  // The 'default' device is left out because the first entry, with an empty value, already stands
  // for it, and a camera without an id is dropped since it could not be selected. Numbering
  // follows the cameras that remain, so the nameless 'b' is 2.
  assert.deepEqual(opts, [
    { value: '', text: '系统默认摄像头' },
    { value: 'a', text: 'USB 摄像头' },
    { value: 'b', text: '摄像头 2' },
  ]);
});
