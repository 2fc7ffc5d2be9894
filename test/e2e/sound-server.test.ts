// The sound server killed and started again on the same socket in the middle of a
// recording, with another program's module loaded into the index the app's loopback had:
// the recording goes on, a toast says so, the sound comes back in the same file, the other
// program's module survives the stop, and the next recording has sound without a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { startApp } from '../support/app';
import { playTone, stopTone } from '../support/media';
import { click, waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, toasts, until } from '../support/ui';

const run = promisify(execFile);

/** Mean level of the sound between `from` and `to` seconds, in dB. */
async function levelBetween(file: string, from: number, to: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-v', 'info', '-ss', String(from), '-t', String(to - from), '-i', file,
    '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
  return !m || m[1] === '-inf' ? -Infinity : parseFloat(m[1]);
}

function modules(): Array<{ index: number; name: string; args: string }> {
  return execFileSync('pactl', ['list', 'short', 'modules'], { encoding: 'utf8' }).split('\n').filter(Boolean).map((l) => {
    const [index, name, args] = l.split('\t');
    return { index: Number(index), name, args: args ?? '' };
  });
}

const ownLoopback = () => modules().find((m) => m.name === 'module-remap-source' && /source_name=kivra_loopback_\d+/.test(m.args));

test('the sound server restarts mid-recording: sound comes back in the same file, nobody else\'s module is unloaded', { timeout: 240_000 }, async (t) => {
  assert.ok(process.env.KIVRA_PULSE_RESTART, 'the private desktop can restart its sound server');
  const app = await startApp();
  let tone: ChildProcess | null = playTone(440, 200);
  try {
    const { main } = app;
    await waitReady(main);
    await setSwitch(main, 'opt-indicator', false);
    await setSwitch(main, 'opt-sysaudio', true);
    await setSwitch(main, 'opt-mic', false);
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 3);
    const before = ownLoopback();
    assert.ok(before, 'the loopback is loaded for the recording');

    // the server goes, comes back on the same socket, and another program loads first
    execFileSync(process.env.KIVRA_PULSE_RESTART!);
    stopTone(tone);
    const other = Number(execFileSync('pactl', ['load-module', 'module-null-sink', 'sink_name=someone_elses'], { encoding: 'utf8' }).trim());
    t.diagnostic(`the loopback had index ${before.index}; the other program's sink got ${other}`);
    await until('a toast that the sound server is gone', async () => (await toasts(main)).some((x) => /声音服务已断开/.test(x)), 15000);
    const lostAt = await main.evaluate(() => (document.getElementById('timer')?.textContent ?? '').split(':').map(Number).reduce((a, b) => a * 60 + b, 0));
    const seen = new Set<string>();
    await until('a toast that the sound is back', async () => {
      for (const x of await toasts(main)) seen.add(x);
      return [...seen].some((x) => /声音服务已恢复，录制已重新接上声音/.test(x));
    }, 20000).catch((e: Error) => {
      throw new Error(`${e.message}; toasts: ${[...seen].join(' | ')}`);
    });
    tone = playTone(440, 200);
    await recordedAtLeast(main, lostAt + 6);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);

    assert.ok(modules().some((m) => m.index === other && /sink_name=someone_elses/.test(m.args)), 'the other program\'s module is still loaded');
    assert.equal(ownLoopback(), undefined, 'the app\'s own loopback is unloaded at the stop');
    // the tone played before the loss and again from a while after the return
    const early = await levelBetween(entry.path, 0.5, 2.5);
    const late = await levelBetween(entry.path, lostAt + 3, lostAt + 5);
    t.diagnostic(`level before the loss ${early} dB, after the return ${late} dB`);
    assert.ok(early > -35, `sound before the loss (${early} dB)`);
    assert.ok(late > -35, `sound after the server came back, in the same file (${late} dB)`);

    // a later recording has sound without restarting the app
    await startRecording(main);
    await recordedAtLeast(main, 3);
    assert.ok(!(await toasts(main)).some((x) => /系统声音不可用/.test(x)), 'no toast that system sound is missing');
    await click(main, '#btn-stop');
    const [second] = await waitHistory(main, 2);
    const level = await levelBetween(second.path, 0.5, 2.5);
    assert.ok(level > -35, `the next recording has sound (${level} dB)`);
  } finally {
    if (tone) stopTone(tone);
    await app.stop();
  }
});
