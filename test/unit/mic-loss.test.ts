/*
 * Checks, with fixed tables, the two decisions about a lost microphone: whether the chosen input
 * is still there, and which event lines of the sound server matter to that question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { micStillThere } from '../../app/renderer/capture/recording/mic-loss';
import { isSourceEvent } from '../../host/platform/pulse';

test('a chosen microphone is there while its device is listed; the default one while the default is no monitor', () => {
  // An empty id and 'default' both stand for the default input, so for them the monitor flag
  // decides; 'abc' is judged by the list.
  const cases: Array<[string, string[], boolean, boolean]> = [
    ['abc', ['default', 'abc', 'def'], false, true],
    ['abc', ['default', 'def'], false, false],
    ['abc', ['default', 'def'], true, false],
    ['', ['default'], false, true],
    ['', ['default'], true, false],
    ['default', ['default'], true, false],
  ];
  for (const [id, inputs, monitor, want] of cases) assert.equal(micStillThere(id, inputs, monitor), want, `${id} in ${inputs.join(',')}, default monitor ${monitor}`);
});

test('the sound server\'s events that may take a microphone away are told apart from the rest', () => {
  // The object's kind has to match as a whole: 'source-output' begins with 'source' and still
  // gives false.
  const cases: Array<[string, boolean]> = [
    ["Event 'remove' on source #12", true],
    ["Event 'new' on source #3", true],
    ["Event 'change' on server #4294967295", true],
    ["Event 'change' on source #12", false],
    ["Event 'remove' on source-output #40", false],
    ["Event 'new' on sink-input #7", false],
    ["Event 'remove' on module #25", false],
  ];
  for (const [line, want] of cases) assert.equal(isSourceEvent(line), want, line);
});
