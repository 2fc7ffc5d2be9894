// Which screen a desktop's screen share handed over, told by its size against the screens
// the desktop has, and what the user reads when it is not the one chosen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PortalOutput } from '../../app/bridge/types';
import { outputsOfSize, sharedOutput, wrongOutputText } from '../../app/bridge/portal-output';

const out = (id: string, width: number, height: number, x = 0): PortalOutput => ({ id, name: `屏幕 ${id} (${width}×${height})`, rect: { x, y: 0, width, height } });
const A = out('a', 1920, 1080);
const B = out('b', 1280, 720, 1920);
/**
 * The same size as A on purpose, so that size alone cannot tell the two apart.
 */
const C = out('c', 1920, 1080, 3200);

test('the share is held against the screens by its size, also at a desktop scale', () => {
  // Each row holds a name, the size of the shared picture, the chosen id, the screens and the
  // answer. A scaled share matches when both sides grow by the same factor: 2560×1440 is twice B.
  // For 2881×1620 the factors against A are 1.5005 and 1.5, so a pixel of rounding must be
  // tolerated. When A and C both match, the chosen one being among them is enough.
  const cases: Array<[string, { width: number; height: number }, string, PortalOutput[], ReturnType<typeof sharedOutput>]> = [
    ['the chosen screen', { width: 1920, height: 1080 }, 'a', [A, B], { kind: 'chosen' }],
    ['another screen, named', { width: 1920, height: 1080 }, 'b', [A, B], { kind: 'other', shared: A }],
    ['the second screen chosen and shared', { width: 1280, height: 720 }, 'b', [A, B], { kind: 'chosen' }],
    ['a screen drawn at scale 2 is its own pixels', { width: 2560, height: 1440 }, 'b', [A, B], { kind: 'chosen' }],
    ['scale 1.5, rounded', { width: 2881, height: 1620 }, 'b', [A, B], { kind: 'other', shared: A }],
    ['two screens of one size cannot be told apart: no refusal', { width: 1920, height: 1080 }, 'c', [A, B, C], { kind: 'chosen' }],
    ['a size no screen has', { width: 1000, height: 1000 }, 'a', [A, B], { kind: 'other', shared: null }],
    ['a chosen screen the host did not list: nothing to hold against', { width: 1000, height: 1000 }, 'z', [A, B], { kind: 'chosen' }],
  ];
  for (const [what, size, chosen, outputs, want] of cases) assert.deepEqual(sharedOutput(size, chosen, outputs), want, what);
  // the exact size wins over a scaled one
  assert.deepEqual(outputsOfSize({ width: 2560, height: 1440 }, [out('q', 2560, 1440), B]).map((o) => o.id), ['q']);
});

test('the refusal names the screen shared and the one to pick, in Chinese', () => {
  // The chosen screen comes before the shared one: here B was picked and A arrived.
  const named = wrongOutputText({ width: 1920, height: 1080 }, B, A);
  assert.equal(named, `桌面共享的是「${A.name}」，不是所选的「${B.name}」：为免录错屏幕，录制没有开始。`
    + `请再次开始录制，在桌面询问要共享的屏幕时选择「${B.name}」；或改选「${A.name}」的卡片。`);
  const unknown = wrongOutputText({ width: 1000, height: 1000 }, A, null);
  assert.match(unknown, /桌面共享的画面（1000×1000）与所选的「屏幕 a \(1920×1080\)」大小不符/);
  // The end anchor matters: with no shared screen known, the text must stop after naming the
  // screen to pick and offer no other card.
  assert.match(unknown, /选择「屏幕 a \(1920×1080\)」。$/);
});
