/*
 * Takes settings through their whole round: loadSettings reads the stored text, buildSettings lays
 * it over the defaults and brings the effects up to version 4, mergeControls writes the values of
 * the controls into that same record, and settingsToText turns it back into text. A save has to
 * start from a loaded record, because that is how members this version doesn't know are carried
 * along. A small in-memory store stands in for the browser's, so a test can set and read the raw
 * text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FX_DEFAULTS, SETTINGS_DEFAULTS, SETTINGS_KEY, buildSettings, loadSettings, mergeControls, migrateEffects,
  countdownSeconds, settingsToText, type KeyValueStore, type TopLevelControls,
} from '../../app/renderer/shell/settings';

function memoryStore(initial?: string): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Compared with undefined, so an empty string is really stored; the bad-text test relies on that
  // to tell it from an empty store.
  if (initial !== undefined) data.set(SETTINGS_KEY, initial);
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
  };
}

const load = (text?: string) => buildSettings(loadSettings(memoryStore(text)));

test('an empty store gives every default and a private copy of the effect defaults', () => {
  const s = load();
  for (const [k, v] of Object.entries(SETTINGS_DEFAULTS)) assert.deepEqual(s[k], v, k);
  assert.deepEqual(s.fx, FX_DEFAULTS);
  // For objects this compares identity: the contents are equal, but the record has to be a
  // separate one, down to the nested click. Otherwise the size set below would change the defaults
  // for every later load.
  assert.notEqual(s.fx, FX_DEFAULTS);
  assert.notEqual(s.fx.click, FX_DEFAULTS.click);
  s.fx.click.size = 60;
  assert.equal(FX_DEFAULTS.click.size, 22);
  assert.equal(load().fx.click.size, 22);
  assert.ok(typeof FX_DEFAULTS.text.text === 'string' && FX_DEFAULTS.text.text.length > 0);
});

test('text that is not JSON, or JSON that is no record, falls back to the defaults', () => {
  // Some of these fail to parse, while null, the array, the number and the string are valid JSON
  // of the wrong shape; both kinds have to end in the defaults.
  for (const bad of ['{not json', '', 'null', '[1,2]', '42', '"text"']) {
    const s = load(bad);
    assert.equal(s.fps, 30, bad);
    assert.deepEqual(s.fx, FX_DEFAULTS, bad);
  }
  // A store that throws on reading counts as empty, so loading goes on with the defaults.
  const throwing: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => undefined };
  assert.deepEqual(loadSettings(throwing), {});
});

test('a stored record without fx keeps its own fields and gets the default effects', () => {
  const s = load(JSON.stringify({ fps: 60, quality: 'low', micGain: 150, micDeviceId: 'abc' }));
  assert.equal(s.fps, 60);
  assert.equal(s.quality, 'low');
  assert.equal(s.micGain, 150);
  assert.equal(s.micDeviceId, 'abc');
  assert.equal(s.format, 'mp4');
  assert.deepEqual(s.fx, FX_DEFAULTS);
});

test('an fx that is null or not a record does not replace the default effects', () => {
  // fps is checked beside it to show that a bad fx costs only the effects, not the rest of the
  // record.
  for (const fx of [null, false, 0, '', true, 'abc', [1]]) {
    const s = load(JSON.stringify({ fps: 24, fx }));
    assert.equal(s.fps, 24);
    assert.deepEqual(s.fx, FX_DEFAULTS, JSON.stringify(fx));
  }
});

test('an fx without v counts as the current version and is not migrated', () => {
  const stored = { click: { on: true, size: 30, leftColor: '#123456', rightColor: '#654321' }, keys: { on: true } };
  const s = load(JSON.stringify({ fx: stored }));
  // The stored fx has no v, so this 4 comes from the defaults beneath it. The click size of 30
  // staying in place shows that no migration ran, as that would have reset it to 22.
  assert.equal(s.fx.v, 4);
  assert.deepEqual(s.fx.click, stored.click);
  // a current record is used as stored: its sub-records are not completed field by field
  assert.deepEqual(s.fx.keys, { on: true });
  assert.deepEqual(s.fx.highlight, FX_DEFAULTS.highlight);
  assert.deepEqual(s.fx.text, FX_DEFAULTS.text);
});

test('a version 3 fx is migrated in memory and the store keeps the old text', () => {
  const v3 = {
    v: 3,
    click: { on: true, size: 30, leftColor: '#abcdef', rightColor: '#fedcba' },
    keys: { on: true, size: 12, pos: 2 },
    highlight: { color: '#00ff00', opacity: 55, size: 80 },
    text: { on: true, text: '旧水印' },
    img: { on: true, path: '/tmp/logo.png', pos: 0 },
    legacy: 'kept',
  };
  const text = JSON.stringify({ fps: 15, fx: v3 });
  const store = memoryStore(text);
  const s = buildSettings(loadSettings(store));
  assert.equal(s.fx.v, 4);
  // Migration keeps what the user switched on and resets the look: size and both colours return to
  // the defaults. Below, keys keep their position but not their size, and the highlight keeps
  // colour and opacity but takes the default size, and is off because version 3 stored no switch
  // for it.
  assert.deepEqual(s.fx.click, { on: true, size: 22, leftColor: '#ff2e5b', rightColor: '#2e6bff' });
  assert.deepEqual(s.fx.keys, { on: true, size: 5, pos: 2 });
  assert.deepEqual(s.fx.highlight, { on: false, size: 32, color: '#00ff00', opacity: 55 });
  assert.deepEqual(s.fx.text, { ...FX_DEFAULTS.text, on: true, text: '旧水印' });
  // the image sub-record is taken over as stored
  assert.deepEqual(s.fx.img, v3.img);
  assert.equal(s.fx.legacy, 'kept');
  assert.equal(s.fps, 15);
  // Loading never writes back: the old text stays until something saves.
  assert.equal(store.data.get(SETTINGS_KEY), text);
});

test('only the number 4 counts as current: the text "4" is migrated', () => {
  // The check is on the type as well as the value, so '4' goes through migration: size 40 falls
  // back to 22 while the switch stays on.
  const fx = migrateEffects({ ...structuredClone(FX_DEFAULTS), v: '4', click: { on: true, size: 40 } });
  assert.equal(fx.v, 4);
  assert.equal(fx.click.size, 22);
  assert.equal(fx.click.on, true);
  const current = { ...structuredClone(FX_DEFAULTS), click: { on: true, size: 40 } };
  // A current record is handed back as the same object, not a copy, so changes to the result also
  // change the input.
  assert.equal(migrateEffects(current), current);
});

/**
 * Chooser and slider values are strings, as form controls give them, and mergeControls has to turn
 * them into numbers. Overrides are spread last, so they win over these values.
 */
const controls = (over: Partial<TopLevelControls> = {}): TopLevelControls => ({
  fps: '60', quality: 'ultra', format: 'webm', sysAudio: false, micEnabled: true, minimize: false,
  showIndicator: false, countdown: '0', micDevice: '', micGain: '205', noiseSuppression: false, echoCancellation: true, ...over,
});

test('an unknown member survives a load and a save', () => {
  const store = memoryStore(JSON.stringify({ fps: 24, futureOption: { deep: [1, 2] }, fx: { v: 4, extra: 7 } }));
  const s = buildSettings(loadSettings(store));
  // The merge changes the loaded record in place, so futureOption and fx.extra are still there
  // when it is written out.
  mergeControls(s, controls(), true);
  store.setItem(SETTINGS_KEY, settingsToText(s));
  const back = JSON.parse(store.data.get(SETTINGS_KEY)!);
  assert.deepEqual(back.futureOption, { deep: [1, 2] });
  assert.equal(back.fx.extra, 7);
  assert.equal(back.fps, 60);
  assert.equal(back.micGain, 205);
  assert.equal(back.format, 'webm');
  assert.equal(back.micEnabled, true);
});

test('a stored microphone survives saves until the chooser lists the devices', () => {
  const s = load(JSON.stringify({ micDeviceId: 'usb-mic' }));
  // The last argument says whether the chooser has its device list. While it is false, an empty
  // value only means the list isn't filled yet, so the stored id stays. Once it is true, an empty
  // value is a real choice and replaces the id.
  mergeControls(s, controls({ micDevice: '' }), false);
  assert.equal(s.micDeviceId, 'usb-mic');
  mergeControls(s, controls({ micDevice: '' }), true);
  assert.equal(s.micDeviceId, '');
  mergeControls(s, controls({ micDevice: 'other' }), true);
  assert.equal(s.micDeviceId, 'other');
});

test('the count before a start is off by default and only 3 or 5 seconds otherwise', () => {
  assert.equal(load().countdown, 0);
  // The value is compared as a number, so '5.0' counts as 5. A number between the allowed ones
  // isn't rounded to a neighbour: '4' turns the count off, as do a negative, an empty or an
  // unreadable value.
  const cases: Array<[string, number]> = [['3', 3], ['5', 5], ['0', 0], ['4', 0], ['', 0], ['5.0', 5], ['-3', 0], ['abc', 0]];
  for (const [shown, want] of cases) {
    const s = load();
    mergeControls(s, controls({ countdown: shown }), true);
    assert.equal(s.countdown, want, shown);
  }
  assert.equal(countdownSeconds(undefined), 0);
  assert.equal(countdownSeconds(3), 3);
});
