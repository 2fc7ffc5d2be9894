// A Wayland screen cast by the host: which screen the desktop shared (by its place, else its
// size), the desktop's kept choice passed back and kept only for the right screen, and the
// file that keeps the choices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortalOutput } from '../../app/bridge/types';
import { castScreen, castScreenOf, screenTokens } from '../../host/recording/screen-casts';
import type { PortalCast } from '../../host/platform/wayland/portal-cast';

/**
 * Screens stand side by side with their tops at 0, so x alone gives the place.
 */
const out = (id: string, x: number, width: number, height: number): PortalOutput => ({ id, name: `屏幕 ${id}`, rect: { x, y: 0, width, height } });
const A = out('a', 0, 1920, 1080);
/**
 * The same size as A, starting where A ends; only the place can tell the two apart.
 */
const B = out('b', 1920, 1920, 1080);
const C = out('c', 3840, 1280, 720);
const outputs = [A, B, C];

test('the screen a cast shows: by its place where the desktop says it, else by its size', () => {
  // Each row holds a label, the cast, the id of the chosen screen and the verdict. A place that
  // matches a screen decides first: x 1920 is B although A has the same size. Without one the size
  // decides: 1280 by 720 fits only C, while 1920 by 1080 fits the chosen A and is accepted.
  const cases: Array<[string, Pick<PortalCast, 'width' | 'height' | 'position'>, string, ReturnType<typeof castScreen>]> = [
    ['the place of the chosen screen', { width: 1920, height: 1080, position: { x: 0, y: 0 } }, 'a', { kind: 'chosen' }],
    // two screens of one size are told apart by their place
    ['the same size, another place', { width: 1920, height: 1080, position: { x: 1920, y: 0 } }, 'a', { kind: 'other', shared: B }],
    ['no place: a size both share cannot be held against the card', { width: 1920, height: 1080, position: null }, 'a', { kind: 'chosen' }],
    ['no place: another size', { width: 1280, height: 720, position: null }, 'a', { kind: 'other', shared: C }],
    ['a place no screen has: by size', { width: 1280, height: 720, position: { x: 5, y: 5 } }, 'c', { kind: 'chosen' }],
  ];
  for (const [what, cast, chosen, want] of cases) assert.deepEqual(castScreen(cast, chosen, outputs), want, what);
});

/**
 * Stands in for the desktop's dialog, with the place and token it would answer. askedWith stays
 * undefined until pick runs, so a null there proves that the desktop was asked without a token.
 */
function fakeCast(at: { x: number; y: number } | null, token: string | null) {
  const state = { closed: false, askedWith: undefined as string | null | undefined };
  const pick = async (t: string | null): Promise<PortalCast> => {
    state.askedWith = t;
    // The closed promise stays pending, so the cast does not end by itself; close only sets the
    // flag that the test reads.
    return { node: 1, width: 1920, height: 1080, position: at, restoreToken: token, closed: new Promise(() => {}), close: async () => { state.closed = true; } };
  };
  return { state, pick };
}

test('the kept choice goes back to the desktop, and is kept again only for the card\'s own screen', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-tokens-'));
  try {
    // The file does not exist yet, so a missing one has to count as no choices.
    const tokens = await screenTokens(join(dir, 'screen-shares.json'));
    const first = fakeCast({ x: 0, y: 0 }, 'token-a1');
    await castScreenOf('a', outputs, tokens, first.pick);
    assert.equal(first.state.askedWith, null, 'nothing kept yet');
    assert.equal(tokens.get('a'), 'token-a1');

    const again = fakeCast({ x: 0, y: 0 }, 'token-a2');
    await castScreenOf('a', outputs, tokens, again.pick);
    assert.equal(again.state.askedWith, 'token-a1', 'the kept choice is passed back');
    assert.equal(tokens.get('a'), 'token-a2', 'the desktop may give a new one');

    // the desktop shared the other screen of the same size: refused, closed, its choice not kept
    const wrong = fakeCast({ x: 1920, y: 0 }, 'token-b');
    await assert.rejects(castScreenOf('a', outputs, tokens, wrong.pick), /桌面共享的是「屏幕 b」，不是所选的「屏幕 a」/);
    assert.equal(wrong.state.closed, true);
    assert.equal(tokens.get('a'), null);
    assert.equal(tokens.get('b'), null);

    // one screen only: nothing to hold the cast against
    const only = fakeCast({ x: 1920, y: 0 }, 't');
    // The place is B's, yet A is the only screen in the list, so the cast is accepted and stays
    // open.
    await castScreenOf('a', [A], tokens, only.pick);
    assert.equal(only.state.closed, false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the choices are kept in a file only the user can read, and what is not a token in it is dropped', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kivra-tokens-'));
  const file = join(dir, 'screen-shares.json');
  try {
    const tokens = await screenTokens(file);
    await tokens.set('a', 'token-a');
    await tokens.set('b', 'token-b');
    // Setting null takes the entry out, so b is missing from the JSON below instead of standing
    // there as null.
    await tokens.set('b', null);
    // The mask strips the file type bits from the mode; 0o600 lets the owner read and write and
    // nobody else.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { a: 'token-a' });
    assert.equal((await screenTokens(file)).get('a'), 'token-a', 'read again at the next start');

    // One sound token and three bad values: one with a space, a number, and a string of 300
    // characters. A bad entry reads as null without costing the good one beside it.
    await writeFile(file, JSON.stringify({ a: 'ok-token', b: 'has space', c: 42, d: 'x'.repeat(300) }));
    const read = await screenTokens(file);
    assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => read.get(k)), ['ok-token', null, null, null]);
    // A file that cannot be parsed counts as empty; the user then chooses a screen again instead
    // of meeting an error.
    await writeFile(file, 'not json');
    assert.equal((await screenTokens(file)).get('a'), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
