/*
 * Checks what the tray shows and does: the circle drawn for the icon, byte by byte, then the
 * tooltip, the note in it and the action behind each menu entry. The expected values are worked
 * out by hand, with no desktop or tray needed, since the functions only turn a state, a time or a
 * menu id into data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { circlePixmap, statePixmaps, PIXMAP_SIZES } from '../../host/desktop/tray-icon';
import { trayActionFor, trayNoteOf, trayToolTipTitle, toTrayState } from '../../host/desktop/tray-menu';

test('pixmaps are ARGB in network order with a smoothed edge', () => {
  const p = circlePixmap(32, '#123456');
  assert.equal(p.argb.length, 32 * 32 * 4);
  // Pixels lie row by row with four bytes each, alpha first, so (16, 16) begins at (16 × 32 + 16)
  // × 4 = 2112.
  const at = (x: number, y: number) => [...p.argb.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
  assert.deepEqual(at(16, 16), [255, 0x12, 0x34, 0x56]);
  assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
  // somewhere on the edge alpha is partial: the circle is anti-aliased
  const alphas = new Set<number>();
  for (let i = 0; i < p.argb.length; i += 4) alphas.add(p.argb[i]);
  assert.ok([...alphas].some((a) => a > 0 && a < 255));
  // the circle is symmetric
  for (const [x, y] of [[3, 16], [16, 3], [8, 8]]) assert.deepEqual(at(x, y), at(31 - x, 31 - y));
  assert.deepEqual(statePixmaps('paused').map((x) => x.width), [...PIXMAP_SIZES]);
  assert.throws(() => circlePixmap(16, 'red'));
});

test('tooltip and menu actions by state', () => {
  assert.equal(trayToolTipTitle('idle', 5000), '空闲');
  assert.equal(trayToolTipTitle('recording', 59_999), '录制中 00:00:59');
  // 360000000 ms are exactly 100 hours: the hours run on past two digits and never wrap into days.
  // Part seconds are dropped, so 59999 ms still shows 59.
  assert.equal(trayToolTipTitle('paused', 360_000_000), '已暂停 100:00:00');
  assert.equal(trayToolTipTitle('idle', 0, '正在保存录制文件 45%'), '正在保存录制文件 45%');
  assert.equal(trayToolTipTitle('recording', 7000, '未检测到声音'), '录制中 00:00:07 · 未检测到声音');
  assert.equal(toTrayState('recording'), 'recording');
  assert.equal(toTrayState('whatever'), 'idle');
  assert.equal(trayActionFor(2, 'idle'), 'start');
  assert.equal(trayActionFor(2, 'paused'), 'stop');
  // An entry that makes no sense in the current state gives null, as does an unknown id.
  assert.equal(trayActionFor(3, 'idle'), null);
  assert.equal(trayActionFor(3, 'recording'), 'pause');
  assert.equal(trayActionFor(4, 'recording'), null);
  assert.equal(trayActionFor(77, 'recording'), null);
});

test('the tooltip\'s note: a save\'s share written, else the warning', () => {
  // The share is cut, not rounded, so 45.7 shows as 45%.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ state: 'saving', progress: 45.7 }, '正在保存录制文件 45%'],
    [{ state: 'saving', progress: 100 }, '正在保存录制文件 100%'],
    [{ state: 'saving' }, '正在保存录制文件'],
    [{ state: 'saving', progress: 'x' }, '正在保存录制文件'],
    [{ state: 'recording', notice: '未检测到声音' }, '未检测到声音'],
    [{ state: 'recording', notice: 3 }, ''],
    [{ state: 'idle' }, ''],
  ];
  for (const [s, want] of cases) assert.equal(trayNoteOf(s), want, JSON.stringify(s));
});
