/*
 * Checks how free disk space becomes the recording time shown to the user: a bit rate from the
 * settings, the bytes that can be used, and the text made from both. The disk query is tested with
 * an injected lookup, so results do not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordingBitRate, recordingTimeText, usableBytes, SOUND_BIT_RATE } from '../../app/renderer/shell/free-space';
import { videoBitRate } from '../../app/renderer/capture/encoding/profile';
import { freeSpace } from '../../host/files/free-space';

test('the free space is told as recording time', () => {
  const rate = 8_000_000; // a megabyte a second
  // At this rate 1e6 bytes last one second, so 59e6 is still under a minute. Remainders are
  // dropped: five spare seconds vanish from 3 h 20 min, and at 150 hours the 7 minutes do too.
  const cases: Array<[number, string]> = [
    [0, '可录制不到 1 分钟'],
    [59e6, '可录制不到 1 分钟'],
    [60e6, '可录制约 1 分钟'],
    [(3 * 3600 + 20 * 60) * 1e6 + 5e6, '可录制约 3 小时 20 分钟'],
    [7200e6, '可录制约 2 小时'],
    [150 * 3600e6 + 7 * 60e6, '可录制约 150 小时'],
    [-5, '可录制不到 1 分钟'],
  ];
  for (const [bytes, want] of cases) assert.equal(recordingTimeText(bytes, rate), want, String(bytes));
});

test('the rate is the picture\'s at the quality and frame rate, with the sound where sound is on', () => {
  const base = { quality: 'high', fps: 30, sysAudio: false, micEnabled: false };
  assert.equal(recordingBitRate(base), videoBitRate({ quality: 'high', fps: 30 }));
  // Either sound source alone adds the same fixed rate to the picture's.
  assert.equal(recordingBitRate({ ...base, sysAudio: true }), videoBitRate({ quality: 'high', fps: 30 }) + SOUND_BIT_RATE);
  assert.equal(recordingBitRate({ ...base, micEnabled: true }), videoBitRate({ quality: 'high', fps: 30 }) + SOUND_BIT_RATE);
  assert.ok(recordingBitRate({ ...base, quality: 'ultra', fps: 60 }) > recordingBitRate({ ...base, quality: 'low', fps: 15 }));
});

test('one disk holds the spool and the saved copy; two disks give the smaller room', async () => {
  // Every recorded byte is needed twice on a shared disk, so only half of the 100 counts.
  assert.equal(usableBytes({ saveFree: 100, spoolFree: 100, sameDisk: true }), 50);
  assert.equal(usableBytes({ saveFree: 100, spoolFree: 30, sameDisk: false }), 30);
  // A negative figure is raised to 0 and not passed on.
  assert.equal(usableBytes({ saveFree: -1, spoolFree: 30, sameDisk: false }), 0);
  // an MP4 is written where it is saved: no copy takes a share
  assert.equal(usableBytes({ saveFree: 100, spoolFree: 100, sameDisk: true }, 'mp4'), 100);
  assert.equal(usableBytes({ saveFree: 100, spoolFree: 30, sameDisk: false }, 'mp4'), 100);
  assert.equal(usableBytes({ saveFree: 100, spoolFree: 100, sameDisk: true }, 'webm'), 50);
  // Paths '/v' and '/w' share device 1 while '/d' is device 2; that number decides sameDisk.
  const disks: Record<string, { free: number; device: number }> = { '/v': { free: 10, device: 1 }, '/d': { free: 20, device: 2 }, '/w': { free: 10, device: 1 } };
  assert.deepEqual(await freeSpace('/v', '/d', async (d) => disks[d]), { saveFree: 10, spoolFree: 20, sameDisk: false });
  assert.deepEqual(await freeSpace('/v', '/w', async (d) => disks[d]), { saveFree: 10, spoolFree: 10, sameDisk: true });
});
