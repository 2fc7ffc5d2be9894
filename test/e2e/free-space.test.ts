// The recording time that fits beside the save folder, in the real app: it is the free
// space of the folder's disk at the current settings' bit rate, and follows the settings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { startApp, type RunningApp } from '../support/app';
import { setChoice, setSwitch, waitReady } from '../support/ui';
import { recordingBitRate } from '../../app/renderer/shell/free-space';

/** Minutes the text tells: 「可录制约 3 小时 20 分钟」 is 200. */
function minutesOf(text: string): number {
  const m = /^可录制约 (?:(\d+) 小时)?\s*(?:(\d+) 分钟)?/.exec(text);
  assert.ok(m && (m[1] || m[2]), `the text ${JSON.stringify(text)}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

/**
 * The least and the most free space seen so far, from before the app started: the disk is
 * shared with whatever else runs (other tests write and delete recordings), so what the app
 * read at some moment lies between the two.
 */
const freeSeen = { lo: Infinity, hi: 0 };
async function seenFree(): Promise<void> {
  const fs = await statfs(tmpdir());
  const free = fs.bavail * fs.bsize;
  freeSeen.lo = Math.min(freeSeen.lo, free);
  freeSeen.hi = Math.max(freeSeen.hi, free);
}

describe('the recording time that fits', () => {
  let app: RunningApp;

  before(async () => {
    await seenFree();
    app = await startApp();
    await waitReady(app.main);
  });

  after(async () => {
    await app?.stop();
  });

  test('is the save folder\'s free space at the bit rate, and follows quality, frame rate and sound', async () => {
    const main = app.main;
    const shown = async (): Promise<string> => {
      await main.waitForFunction(() => /^可录制/.test(document.getElementById('save-space')?.textContent ?? ''), { timeout: 10000, polling: 100 });
      return main.$eval('#save-space', (e) => e.textContent ?? '');
    };
    const settle = async (before: string) => {
      await main.waitForFunction((b) => (document.getElementById('save-space')?.textContent ?? '') !== b, { timeout: 10000, polling: 100 }, before)
        .catch(() => undefined); // the same minutes may be told again; the check below tells
      return shown();
    };
    // an MP4 (the format set here) is written in the videos folder as it runs, with no copy: the whole disk
    const fits = (free: number, rate: number) => Math.floor(free * 8 / rate / 60);
    const told = async (text: string, rate: number, what: string) => {
      await seenFree();
      const least = fits(freeSeen.lo, rate);
      const most = fits(freeSeen.hi, rate);
      const m = minutesOf(text);
      assert.ok(m >= least - Math.max(2, least * 0.02) && m <= most + Math.max(2, most * 0.02),
        `${what}: ${text} for ${freeSeen.lo}–${freeSeen.hi} bytes free: ${least}–${most} minutes`);
    };
    await setSwitch(main, 'opt-sysaudio', true);
    await setChoice(main, 'opt-quality', 'high');
    await setChoice(main, 'opt-fps', '30');
    await told(await shown(), recordingBitRate({ quality: 'high', fps: 30, sysAudio: true, micEnabled: false }), 'high 30');

    for (const [quality, fps, sound] of [['low', '15', false], ['ultra', '60', true]] as const) {
      const before = await shown();
      await setChoice(main, 'opt-quality', quality);
      await setChoice(main, 'opt-fps', fps);
      await setSwitch(main, 'opt-sysaudio', sound);
      const now = await settle(before);
      await told(now, recordingBitRate({ quality, fps: Number(fps), sysAudio: sound, micEnabled: false }), `${quality} ${fps}`);
    }
  });
});
