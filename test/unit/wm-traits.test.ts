/*
 * Pins down three small rules about windows and their managers: which traits follow from a
 * manager's name, which windows count as the app's pages, and how a note is held to one per kind.
 * The last two tests load their modules with import() in the test body, so a module that fails to
 * load fails its own test alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { traitsOf } from '../../host/platform/x11/wm';

test('a tiling manager without minimised windows is told apart by its name', () => {
  // The name is matched whole after trimming: ' i3 ' counts as i3, 'i3bar' does not. An empty name
  // gets the ordinary traits.
  const cases = [
    { name: 'i3', minimises: false, tiles: true },
    { name: ' i3 ', minimises: false, tiles: true },
    { name: 'Openbox', minimises: true, tiles: false },
    { name: 'Xfwm4', minimises: true, tiles: false },
    { name: 'Fluxbox', minimises: true, tiles: false },
    { name: 'i3bar', minimises: true, tiles: false },
    { name: '', minimises: true, tiles: false },
  ];
  for (const c of cases) {
    const t = traitsOf(c.name);
    // Picking out two fields lets traitsOf return more without breaking this comparison.
    assert.deepEqual({ minimises: t.minimises, tiles: t.tiles }, { minimises: c.minimises, tiles: c.tiles }, c.name);
  }
});

test('the app\'s page windows are told from the browser\'s own bar by their class', async () => {
  const { isPageWindow } = await import('../../host/desktop/app-windows');
  assert.equal(isPageWindow({ instance: '127.0.0.1__countdown_index.html', klass: 'kivra' }), true);
  assert.equal(isPageWindow({ instance: '127.0.0.1__region-select_index.html', klass: 'kivra' }), true);
  assert.equal(isPageWindow(null), false, 'the sharing bar has no class');
  // The right klass is not enough by itself: the instance has to fit too.
  assert.equal(isPageWindow({ instance: 'chromium', klass: 'kivra' }), false);
  assert.equal(isPageWindow({ instance: '127.0.0.1__boot', klass: 'Chromium' }), false);
});

test('what a window manager did that cannot be undone is told once per kind, in Chinese', async () => {
  const { onceNotes, WM_NOTES } = await import('../../host/desktop/wm-notes');
  const told: string[] = [];
  // The callback runs on the first call for a kind, and the returned boolean says whether it ran.
  const note = onceNotes((k) => told.push(k));
  assert.equal(note('selector'), true);
  assert.equal(note('selector'), false);
  assert.equal(note('indicator'), true);
  assert.deepEqual(told, ['selector', 'indicator']);
  // key names (F9) aside, no untranslated words
  for (const n of Object.values(WM_NOTES)) assert.match((n.summary + n.body).replace(/\bF\d+\b/g, ''), /^[^a-zA-Z]*$/u);
});
