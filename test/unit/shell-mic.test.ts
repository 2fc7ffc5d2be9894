/*
 * Checks the microphone meter, the device chooser's entries and the error texts on made-up data,
 * with no audio hardware. The meter gets byte buffers built from known waves, and the expected
 * level is worked out separately from each wave's ideal rms. Device lists are plain objects and
 * failures are constructed exceptions, so each text depends only on the values passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LIST_ERROR_HINT, LOOPBACK_LABEL, NO_MIC_HINT, UNNAMED_MIC, defaultMicText, listFailureHint, mediaErrorText, micEntries, micLevel,
} from '../../app/renderer/shell/mic';

const N = 512;

/** Unsigned 8-bit samples as the analyser writes them: 128 · (1 + x), cut to 0-255. */
function bytesOf(wave: (i: number) => number): Uint8Array {
  const b = new Uint8Array(N);
  // A full positive sample would be 256, which a byte can't hold, so it is cut to 255 and reads
  // back as 127/128; a full negative one is 0 and reads back as exactly -1.
  for (let i = 0; i < N; i++) b[i] = Math.max(0, Math.min(255, Math.floor(128 * (1 + wave(i)))));
  return b;
}

/**
 * Silence is the midpoint 128 in every byte, not 0, which would be the lowest peak.
 */
const silence = bytesOf(() => 0);
// every sample 0 or 255
const square = bytesOf((i) => (Math.floor(i / 32) % 2 === 0 ? 1 : -1));
// eight whole periods in the window
const sine = bytesOf((i) => Math.sin((2 * Math.PI * 8 * i) / N));

/** The meter level from the ideal rms of the wave, independent of the byte path. */
const ideal = (rms: number, gain: number) => Math.min(100, Math.round((rms * 260 * gain) / 100));

test('the level follows rms × 260 × gain, rounded and capped at 100', () => {
  // Half the samples read back as 127/128 and half as -1, so the rms is about 0.996, not 1. At
  // gain 30 that gives 0.996 × 78 = 77.7, shown as 78.
  const squareRms = Math.sqrt((1 + (127 / 128) ** 2) / 2);
  const cases: Array<[string, Uint8Array, number, number]> = [
    ['silence, gain 100', silence, 100, 0],
    ['silence, gain 300', silence, 300, 0],
    ['square, gain 40', square, 40, 100],
    ['square, gain 100', square, 100, 100],
    ['square, gain 300', square, 300, 100],
    ['square, gain 30', square, 30, ideal(squareRms, 30)],
    ['sine, gain 100', sine, 100, 100],
    ['sine, gain 25', sine, 25, ideal(Math.SQRT1_2, 25)],
    ['sine, gain 10', sine, 10, ideal(Math.SQRT1_2, 10)],
    ['sine, gain 0', sine, 0, 0],
    ['square, gain 0', square, 0, 0],
    ['sine, gain unreadable', sine, Number.NaN, 0],
  ];
  for (const [name, buf, gain, want] of cases) assert.equal(micLevel(buf, gain), want, name);
  // the worked value: a full-scale sine at a quarter of the gain is well below the hot mark
  assert.equal(micLevel(sine, 25), 46);
});

test('the level of an empty buffer is 0', () => {
  // A mean over no samples would be 0 divided by 0, so the empty buffer needs a defined answer.
  assert.equal(micLevel(new Uint8Array(0), 100), 0);
});

test('device entries: audio inputs in order, unnamed ones by position, no loopback', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'a', label: 'USB 麦克风' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
    { kind: 'audioinput', deviceId: 'b', label: '' },
    { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
    { kind: 'audioinput', deviceId: 'c', label: 'Headset' },
  ] as const;
  // The number counts audio inputs, named ones included, and skips other kinds: 'b' is third in
  // the list but the second input, so it gets 2.
  assert.deepEqual(micEntries(devices), [
    { value: 'a', text: 'USB 麦克风' },
    { value: 'b', text: `${UNNAMED_MIC} 2` },
    { value: 'c', text: 'Headset' },
  ]);
  const withLoopback = [
    { kind: 'audioinput', deviceId: 'lb', label: LOOPBACK_LABEL },
    { kind: 'audioinput', deviceId: 'x', label: '' },
  ] as const;
  // The loopback is left out before counting, so the unnamed device behind it is 1, not 2.
  assert.deepEqual(micEntries(withLoopback), [{ value: 'x', text: `${UNNAMED_MIC} 1` }]);
  assert.equal(UNNAMED_MIC, '麦克风');
});

test('capture failures of a known kind are said in Chinese with what to do; others keep the platform text', () => {
  // The exception's name picks the text, so an empty message still gives full advice. An unknown
  // name falls back to the message, an error with no message to 'Error', and a thrown string is
  // shown as it is.
  const cases: Array<[unknown, string]> = [
    [new DOMException('Requested device not found', 'NotFoundError'), '找不到所选的麦克风：请确认它已连接，或在「设置」里选择其他麦克风'],
    [new DOMException('Permission denied', 'NotAllowedError'), '系统不允许使用麦克风：请在系统的隐私或声音设置中允许使用麦克风'],
    [new DOMException('', 'NotReadableError'), '麦克风被其他程序占用或无法读取：请关闭正在使用麦克风的程序，或重新插拔麦克风后再试'],
    [new DOMException('Could not start audio source', 'WeirdError'), 'Could not start audio source'],
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [new Error(''), 'Error'],
  ];
  for (const [e, want] of cases) assert.equal(mediaErrorText(e), want);
});

test('a rebuild that finds no microphone says so; a refusal keeps the permission text', () => {
  // Only the two names meaning that no device fits give the no-microphone hint. Everything else,
  // even a value that is no exception, gets the permission text.
  const cases: Array<[unknown, string]> = [
    [new DOMException('Requested device not found', 'NotFoundError'), NO_MIC_HINT],
    [new DOMException('', 'OverconstrainedError'), NO_MIC_HINT],
    [new DOMException('Permission denied', 'NotAllowedError'), LIST_ERROR_HINT],
    [new DOMException('', 'SecurityError'), LIST_ERROR_HINT],
    [new Error('boom'), LIST_ERROR_HINT],
    ['text', LIST_ERROR_HINT],
  ];
  for (const [e, want] of cases) assert.equal(listFailureHint(e), want, String(e));
});

test('the browser\'s Default entry names the system\'s choice in our own words and is not listed again', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - USB Mic' },
    { kind: 'audioinput', deviceId: 'communications', label: 'Communications - USB Mic' },
    { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' },
  ] as const;
  // The 'default' and 'communications' entries are aliases of a device listed under its own id;
  // keeping them would show the same microphone three times.
  assert.deepEqual(micEntries(devices), [{ value: 'usb', text: 'USB Mic' }]);
  // The 'Default - ' prefix is cut and the rest goes in brackets. With no name left, or when the
  // default is the loopback, the brackets are dropped too.
  const cases: Array<[string, string]> = [
    ['Default - USB Mic', '系统默认麦克风（USB Mic）'], ['Default', '系统默认麦克风'], ['', '系统默认麦克风'],
    [`Default - ${LOOPBACK_LABEL}`, '系统默认麦克风'],
  ];
  for (const [label, want] of cases) assert.equal(defaultMicText([{ kind: 'audioinput', deviceId: 'default', label }]), want, label);
  assert.equal(defaultMicText([]), '系统默认麦克风');
});
