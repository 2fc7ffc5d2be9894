// A microphone unplugged in the middle of a recording (a PulseAudio source that goes away):
// the recording goes on, says so in the main window and on the desktop while the window is
// out of sight, and does not take the sound server's default source in its place, which
// here is the output's monitor and would record the system sound a second time.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeAppDirs, startApp, type RunningApp } from '../support/app';
import { playTone, stopTone } from '../support/media';
import { startDunst, type Daemon } from '../support/notices';
import { chooseSource, click, recordedAtLeast, setSwitch, startRecording, until, waitHistory, waitReady } from '../support/ui';

const run = promisify(execFile);
const MIC = '拔出测试麦克风';

let app: RunningApp;
let daemon: Daemon;
const modules: string[] = [];
let tone: ReturnType<typeof playTone> | null = null;

async function pactl(...args: string[]): Promise<string> {
  return (await run('pactl', args, { encoding: 'utf8' })).stdout.trim();
}

/** Mean volume (dB) of the file's sound from `from` for `seconds`. */
async function meanVolume(file: string, from: number, seconds: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-v', 'info', '-ss', String(from), '-t', String(seconds), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'],
    { maxBuffer: 64 * 1024 * 1024 });
  const m = /mean_volume:\s*(-?[\d.]+) dB/.exec(stderr);
  if (!m) throw new Error(`no volume in ${stderr.slice(-400)}`);
  return parseFloat(m[1]);
}

const timer = (main: RunningApp['main']) => main.evaluate(() => (document.getElementById('timer')?.textContent ?? '').split(':').map(Number).reduce((a, b) => a * 60 + b, 0));

before(async () => {
  // a silent microphone of its own, on a sink nothing plays into
  modules.push(await pactl('load-module', 'module-null-sink', 'sink_name=micsink', 'sink_properties=device.description=MicSink'));
  modules.push(await pactl('load-module', 'module-remap-source', 'master=micsink.monitor', 'source_name=lostmic', `source_properties=device.description=${MIC}`));
  const dirs = await makeAppDirs();
  daemon = await startDunst(join(dirs.root, 'dunst'));
  app = await startApp({ dirs });
  // the system sound: a tone on the default output
  tone = playTone(440, 120);
});

after(async () => {
  if (tone) stopTone(tone);
  await app?.stop();
  await daemon?.stop().catch(() => {});
  for (const m of modules.reverse()) await pactl('unload-module', m).catch(() => undefined);
});

test('a microphone removed mid-recording: said, the recording goes on without it, and the system sound is not recorded twice', async (t) => {
  const { main } = app;
  await waitReady(main);
  await click(main, '.nav-item[data-view="settings"]');
  const value = await until('the microphone in the list', async () => {
    await click(main, '.nav-item[data-view="settings"]');
    return main.$$eval('#mic-device option', (os, n) => (os as HTMLOptionElement[]).find((o) => o.textContent === n)?.value ?? null, MIC);
  });
  await main.select('#mic-device', value);
  await click(main, '.nav-item[data-view="record"]');
  await setSwitch(main, 'opt-mic', true);
  await setSwitch(main, 'opt-sysaudio', true);
  await chooseSource(main, 'screen');
  await startRecording(main);
  // the recording hears the chosen microphone
  const src = (await pactl('list', 'short', 'sources')).split('\n').map((l) => l.split('\t')).find((c) => c[1] === 'lostmic')?.[0];
  await until('a stream recording from the microphone', async () => (await pactl('list', 'short', 'source-outputs')).split('\n').some((l) => l.split('\t')[1] === src));
  // the level before is measured once the system sound has been recorded for a while
  await recordedAtLeast(main, 5);

  const pulledAt = await timer(main);
  await pactl('unload-module', modules.pop()!);
  const said = await until('the main window to say the microphone is gone', async () => {
    const ts = await main.$$eval('#toast-wrap .toast.err', (xs) => xs.map((x) => x.textContent ?? ''));
    return ts.find((x) => x.startsWith('麦克风已断开')) ?? null;
  });
  t.diagnostic(said);
  const notice = await until('the desktop notice (the main window is minimised)', () => daemon.seen.find((n) => n.summary === '麦克风已断开'));
  assert.equal(notice.appName, 'Kivra录屏');
  await recordedAtLeast(main, pulledAt + 4);
  assert.ok(await main.$eval('#btn-record', (e) => e.classList.contains('recording')), 'still recording');
  await click(main, '#btn-stop');
  const [entry] = await waitHistory(main, 1);

  const perSecond: number[] = [];
  for (let i = 0; i < pulledAt + 4; i++) perSecond.push(await meanVolume(entry.path, i, 1).catch(() => NaN));
  t.diagnostic(`per second: ${perSecond.join(' ')} (removed at ${pulledAt} s)`);
  const beforeDb = await meanVolume(entry.path, pulledAt - 1.5, 1.5);
  const afterDb = await meanVolume(entry.path, pulledAt + 1.5, 1.5);
  t.diagnostic(`mean volume ${beforeDb} dB before the removal, ${afterDb} dB after`);
  assert.ok(beforeDb > -40, `the system sound is recorded (${beforeDb} dB)`);
  assert.ok(Math.abs(afterDb - beforeDb) < 2, `the same level after the removal (${beforeDb} → ${afterDb} dB), not the system sound twice`);
});
