// Letting go of a stream's end at teardown: the call is made, and a refusal goes nowhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { letGoOf } from '../../app/renderer/capture/let-go';

test('a reader is cancelled and a writer closed, refused or not, without an unhandled rejection', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => { unhandled.push(e); };
  process.on('unhandledRejection', onUnhandled);
  try {
    const calls: string[] = [];
    const cases = [
      { cancel: () => { calls.push('cancel ok'); return Promise.resolve(); } },
      { cancel: () => { calls.push('cancel refused'); return Promise.reject(new TypeError('released')); } },
      { close: () => { calls.push('close ok'); return Promise.resolve(); } },
      { close: () => { calls.push('close refused'); return Promise.reject(new TypeError('closed')); } },
      null,
      undefined,
    ];
    for (const c of cases) letGoOf(c);
    // a round of the event loop lets any unhandled rejection be reported
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['cancel ok', 'cancel refused', 'close ok', 'close refused']);
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
