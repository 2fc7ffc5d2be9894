/*
 * Compares the text of index.html with the element map, with no browser or DOM. The page is read
 * once, idsInPage collects its ids by pattern, and the tests compare both ways: a control in the
 * page has to be mapped or be one of the shell's own, and a mapped key has to be in the page once
 * with its expected tag. The last test works on the raw text, for the order of the scripts and the
 * absence of inline code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ELEMENT_KEYS, ELEMENT_TAGS, elementId } from '../../app/renderer/shell/elements';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. It is read at
 * load: if the page can't be read, no test here runs.
 */
const html = readFileSync(new URL('../../app/index/index.html', import.meta.url), 'utf8');

/** id → tag name of every element with an id in the page text. */
function idsInPage(text: string): Map<string, string[]> {
  // Each id keeps a list of tags, so an id used twice shows up as a list of two and isn't
  // overwritten.
  const out = new Map<string, string[]>();
  // The whitespace required before id= keeps data-id from counting. The id has to be in double
  // quotes and inside the same tag, since the match can't cross a closing bracket.
  for (const m of text.matchAll(/<([a-z][a-z0-9-]*)\b[^>]*\sid="([^"]+)"/gi)) {
    const list = out.get(m[2]!) ?? [];
    list.push(m[1]!.toLowerCase());
    out.set(m[2]!, list);
  }
  return out;
}

test('the map names each control once, and every control of the page is in it', () => {
  assert.equal(new Set(ELEMENT_KEYS).size, ELEMENT_KEYS.length, 'a key listed twice');
  const mapped = new Set(ELEMENT_KEYS.map(elementId));
  assert.equal(mapped.size, ELEMENT_KEYS.length, 'two keys share one id');
  // the window buttons are the shell's own; any other control the map leaves out is wired by nobody
  const shellOwn = new Set(['btn-min', 'btn-max', 'btn-close']);
  const controls = [...idsInPage(html)].filter(([, tags]) => tags.some((t) => /^(input|select|button|textarea|video)$/.test(t)));
  // If the pattern matched nothing, the loop below would pass without checking anything; this
  // stops that.
  assert.ok(controls.length > shellOwn.size, 'the page has controls');
  for (const [id] of controls) assert.ok(mapped.has(id) || shellOwn.has(id), `#${id} is in the page but not in the element map`);
});

test('ids are the keys in lower case with hyphens, except the two fixed ones', () => {
  // Each capital starts a new part, so fxHlOpV becomes fx-hl-op-v. By that rule optSysAudio would
  // give opt-sys-audio and optAutoSave opt-auto-save; those are the two fixed ids.
  const cases: Array<[string, string]> = [
    ['btnChooseDir', 'btn-choose-dir'],
    ['fxHlOpV', 'fx-hl-op-v'],
    ['fxClickSizeV', 'fx-click-size-v'],
    ['timer', 'timer'],
    ['preview', 'preview'],
    ['optFps', 'opt-fps'],
    ['optSysAudio', 'opt-sysaudio'],
    ['optAutoSave', 'opt-autosave'],
  ];
  for (const [key, id] of cases) assert.equal(elementId(key), id, key);
});

test('every control of the map is in the page once, with the tag the map expects', () => {
  const ids = idsInPage(html);
  for (const key of ELEMENT_KEYS) {
    const id = elementId(key);
    const tags = ids.get(id);
    assert.ok(tags, `#${id} (${key}) missing from index.html`);
    assert.equal(tags.length, 1, `#${id} appears ${tags.length} times`);
    assert.equal(tags[0], ELEMENT_TAGS[key], `#${id} tag`);
  }
  // the shell reaches these directly
  for (const id of ['btn-min', 'btn-max', 'btn-close', 'view-record', 'view-effects', 'view-history', 'view-settings']) {
    assert.ok(ids.has(id), `#${id} missing`);
  }
});

test('the page loads the bridge and its store first, then its module, and has no inline script or style', () => {
  const head = html.slice(0, html.indexOf('</head>'));
  // Matches come in document order, so the index of a script is its place in the head.
  const scripts = [...head.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!);
  assert.equal(scripts.length, 3);
  assert.match(scripts[0]!, /src="\/bridge\.js"/);
  assert.match(scripts[1]!, /src="\/store\.js"/);
  assert.doesNotMatch(scripts[1]!, /type="module"/, 'the store is in place before the module runs');
  assert.match(scripts[2]!, /type="module"/);
  assert.match(scripts[2]!, /src="\.\/main\.js"/);
  // The lookahead lets a script tag through only if it has a src attribute. Unlike the script list
  // above, this searches the whole page, body included.
  assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/, 'inline script');
  assert.doesNotMatch(html, /<style\b/, 'inline style block');
  assert.doesNotMatch(html, /\sstyle="/, 'style attribute');
  assert.match(html, /<title>Kivra录屏<\/title>/);
});
