// The microphone panel of the real app against a real sound server: a PulseAudio source
// that carries a test tone shows up by name, can be chosen, and moves the level meter;
// leaving the settings view ends the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';

const run = promisify(execFile);
/**
 * Serves both as the description given to the PulseAudio source and as the option text looked for
 * in the page.
 */
const TONE_MIC = '测试麦克风';

let tmp: string;
/**
 * Module ids in load order. The unplug test pops the last one, the tone source, and the recording
 * test pushes a new one, so the list holds what is still to be unloaded.
 */
let modules: string[] = [];
let player: ChildProcess | null = null;
/**
 * One app serves the whole file and the tests build on each other: the reload needs the device
 * stored by the first test, the unplugging needs it still chosen, and the last test plugs a
 * microphone in again.
 */
let app: RunningApp | null = null;

/**
 * For load-module the trimmed output is the new module's id, the value unload-module takes later.
 */
async function pactl(...args: string[]): Promise<string> {
  return (await run('pactl', args, { encoding: 'utf8' })).stdout.trim();
}

/**
 * Tries fn about every 50 ms until it gives a truthy value, so callers must turn a wanted '' or 0
 * into true. A throw counts as "not yet" and is kept for the timeout message. The clock is checked
 * after the attempt, so fn runs at least once.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'kivra-mic-'));
  // a sink that only the tone plays into, and a source that hears it
  modules.push(await pactl('load-module', 'module-null-sink', 'sink_name=tone', 'sink_properties=device.description=ToneSink'));
  // Built on the monitor of the sink above, so the sink has to be loaded first. The source name is
  // what toneStreams looks for; the description is what the page lists.
  modules.push(await pactl('load-module', 'module-remap-source', 'master=tone.monitor', 'source_name=tonemic',
    `source_properties=device.description=${TONE_MIC}`));
  const wav = join(tmp, 'tone.wav');
  // Writes 300 seconds of a 440 Hz sine, mono at 16 kHz, so that the tone outlasts the checks that
  // need a moving meter.
  await run('sox', ['-n', '-r', '16000', '-c', '1', wav, 'synth', '300', 'sine', '440', 'vol', '0.7']);
  player = spawn('paplay', ['--device=tone', wav], { stdio: 'ignore' });
  // Started last, so the tone source is already there when the app first lists the devices.
  app = await startApp();
});

after(async () => {
  await app?.stop();
  if (player && player.exitCode === null) player.kill('SIGTERM');
  // Reverse order unloads the source before the sink it draws from. A failed unload is ignored so
  // that the remaining modules and the folder are still cleared away.
  for (const m of modules.reverse()) await pactl('unload-module', m).catch(() => undefined);
  await rm(tmp, { recursive: true, force: true });
});

/** Streams that record from the tone source right now. */
async function toneStreams(): Promise<number> {
  // The short listing is tab-separated with the index first and the name second. Recording streams
  // refer to their source by that index, in their own second column.
  const src = (await pactl('list', 'short', 'sources')).split('\n').map((l) => l.split('\t')).find((c) => c[1] === 'tonemic')?.[0];
  // Returning 0 here would let a wait for the source to be released succeed although the source
  // itself had vanished.
  if (!src) throw new Error('the tone source is gone');
  return (await pactl('list', 'short', 'source-outputs')).split('\n').filter((l) => l.split('\t')[1] === src).length;
}

const click = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
const fillWidth = (page: Page) => page.$eval('#level-fill', (e) => parseFloat((e as HTMLElement).style.width || '0'));

test('the tone source is listed by name, chosen, and moves the meter until the view is left', async () => {
  const page = app!.main;
  // the host grants the microphone to the app's origin: no prompt ever waits
  assert.equal(await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state), 'granted');

  await click(page, '.nav-item[data-view="settings"]');
  const options = await until('the device list', async () => {
    const o = await page.$$eval('#mic-device option', (os) => os.map((x) => ({ value: (x as HTMLOptionElement).value, text: x.textContent ?? '' })));
    return o.some((x) => x.text === TONE_MIC) ? o : null;
  });
  assert.equal(options[0].value, '');
  assert.match(options[0].text, /^系统默认麦克风(（.+）)?$/);
  // the browser's own "Default" and "Communications" entries are not passed on
  assert.ok(!options.some((x) => /^(Default|Communications)\b/i.test(x.text)), JSON.stringify(options));
  assert.ok(!options.some((x) => x.text === 'Kivra系统声音'), 'the system-sound loopback is no microphone');
  const tone = options.find((x) => x.text === TONE_MIC)!;
  // An empty value stands for the system default, so choosing it would not prove that a particular
  // device is opened.
  assert.notEqual(tone.value, '');

  // choose it as a user does; the choice is stored with the settings
  await page.select('#mic-device', tone.value);
  const stored = await page.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.settings') ?? '{}').micDeviceId);
  assert.equal(stored, tone.value);

  await click(page, '#btn-mic-test');
  await page.waitForFunction(() => document.getElementById('btn-mic-test')?.textContent === '⏹ 结束测试', { timeout: 10000 });
  assert.equal(await page.$eval('#mic-test-hint', (e) => e.textContent), '请对着麦克风说话，观察音量条的变化');
  assert.ok(await page.$eval('#btn-mic-test', (e) => e.classList.contains('testing')));
  // the test opened the chosen device, not the default one
  await until('a recording stream on the tone source', async () => (await toneStreams()) > 0);
  const level = await until('the meter to rise', async () => { const w = await fillWidth(page); return w > 0 ? w : null; });
  assert.ok(level > 0 && level <= 100, `meter at ${level}%`);

  // for a person to look at: KIVRA_SHOT_DIR=/some/folder keeps it
  await page.screenshot({ path: join(process.env.KIVRA_SHOT_DIR ?? tmp, 'mic-test-running.png') });

  // the gain scales the running meter at once: nothing at 0, the hot look past 85 at 300
  const setGain = (v: string) => page.$eval('#mic-gain', (e, x) => {
    const g = e as HTMLInputElement;
    g.value = x;
    // Setting value from a script fires no event, so the input event that dragging the slider
    // would cause is sent by hand.
    g.dispatchEvent(new Event('input', { bubbles: true }));
  }, v);
  // The tone keeps playing throughout, so a width of 0% can only come from the gain.
  await setGain('0');
  await page.waitForFunction(() => (document.getElementById('level-fill') as HTMLElement).style.width === '0%', { timeout: 5000 });
  assert.equal(await page.$eval('#level-fill', (e) => e.classList.contains('hot')), false);
  await setGain('300');
  await page.waitForFunction(() => document.getElementById('level-fill')!.classList.contains('hot'), { timeout: 5000 });
  assert.ok((await fillWidth(page)) > 85);
  await page.screenshot({ path: join(process.env.KIVRA_SHOT_DIR ?? tmp, 'mic-test-hot.png') });
  // The later tests use the same page, so the gain is not left at 300.
  await setGain('100');

  await click(page, '.nav-item[data-view="history"]');
  await page.waitForFunction(() => (document.getElementById('level-fill') as HTMLElement).style.width === '0%', { timeout: 5000 });
  assert.equal(await page.$eval('#btn-mic-test', (e) => e.textContent), '🎙 开始测试');
  assert.equal(await page.$eval('#mic-test-hint', (e) => e.textContent), '测试将持续进行，再次点击结束');
  // the test's stream is gone: nothing holds the tone source any more
  await until('the source to be released', async () => (await toneStreams()) === 0);
});

test('a reload brings back the stored device', async () => {
  const page = app!.main;
  const stored = await page.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.settings') ?? '{}').micDeviceId as string);
  assert.ok(stored, 'a device was stored by the first test');
  await page.reload({ waitUntil: 'load' });
  // start-up fills the list without a visit to the settings view
  const value = await until('the stored device in the list', async () => {
    // A select reports '' while no option with the stored id is selected, so this keeps waiting
    // until the list is filled and the choice restored.
    const v = await page.$eval('#mic-device', (s) => (s as HTMLSelectElement).value);
    return v === stored ? v : null;
  });
  // The text is checked besides the id, to show that the id still belongs to the tone source after
  // the reload.
  assert.equal(await page.$eval('#mic-device', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent), TONE_MIC);
  assert.equal(value, stored);
});

test('an unplugged device: the test fails with a toast, the list falls back to the default, the stored id waits for a save', async () => {
  const page = app!.main;
  await click(page, '.nav-item[data-view="settings"]');
  const stored = await page.$eval('#mic-device', (s) => (s as HTMLSelectElement).value);
  assert.notEqual(stored, '');
  // pull the plug on the tone source while it is still the chosen entry
  await pactl('unload-module', modules.pop()!);
  await click(page, '#btn-mic-test');
  const toast = await until('an error toast', async () => {
    const ts = await page.$$eval('#toast-wrap .toast.err', (xs) => xs.map((x) => x.textContent ?? ''));
    return ts.find((t) => t.startsWith('麦克风测试失败：')) ?? null;
  });
  assert.match(toast, /^麦克风测试失败：(找不到所选的麦克风|所选的麦克风已不可用)：请/);
  // Four Latin letters in a row are enough to fail, so a browser message such as "Requested device
  // not found" passed through to the user would be caught.
  assert.doesNotMatch(toast, /[A-Za-z]{4,}/, 'no words of the browser\'s English');
  assert.equal(await page.$eval('#btn-mic-test', (e) => e.textContent), '🎙 开始测试');
  assert.equal(await page.$eval('#level-fill', (e) => (e as HTMLElement).style.width || '0%'), '0%');

  // Opening the settings view lists the devices again; until then the vanished source could still
  // be among the options.
  await click(page, '.nav-item[data-view="settings"]');
  await until('the list without the tone source', async () => {
    const texts = await page.$$eval('#mic-device option', (os) => os.map((o) => o.textContent ?? ''));
    return texts.includes(TONE_MIC) ? null : true;
  });
  assert.equal(await page.$eval('#mic-device', (s) => (s as HTMLSelectElement).selectedIndex), 0);
  const kept = () => page.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.settings') ?? '{}').micDeviceId as string);
  // The select already shows the default entry, yet the store keeps the old id: rebuilding the
  // list alone saves nothing.
  assert.equal(await kept(), stored, 'the stored device survives the rebuild');
  // the next save of any setting writes what the list shows
  await page.$eval('#mic-ns', (e) => (e as HTMLInputElement).click());
  // The wanted value is '', which until would take for "not yet", so it is mapped to true.
  await until('the save', async () => ((await kept()) === '' ? true : null));
});

test('a recording does not end a running test, and its system-sound loopback is not offered as a microphone', async () => {
  const page = app!.main;
  // a microphone again: the desktop has no other input
  modules.push(await pactl('load-module', 'module-remap-source', 'master=tone.monitor', 'source_name=tonemic',
    `source_properties=device.description=${TONE_MIC}`));
  // The screen to record is picked before the microphone test starts, because leaving the settings
  // view ends a running test. After the start, the recording is driven by the F9 key alone.
  await click(page, '.nav-item[data-view="record"]');
  await click(page, '#source-tabs [data-type="screen"]');
  await page.waitForFunction(() => document.querySelectorAll('#source-grid .source-card').length > 0, { timeout: 20000, polling: 100 });
  await click(page, '#source-grid .source-card');
  await click(page, '.nav-item[data-view="settings"]');
  await until('the tone source listed again', async () => {
    // The click is repeated in every round so that the list is rebuilt, as the browser may notice
    // the new source only a moment later.
    await click(page, '.nav-item[data-view="settings"]');
    return (await page.$$eval('#mic-device option', (os) => os.map((o) => o.textContent))).includes(TONE_MIC);
  });
  await click(page, '#btn-mic-test');
  // Polling by timer and not by animation frame, since a window that is minimised or hidden may
  // get no frames and the wait would stall.
  await page.waitForFunction(() => document.getElementById('btn-mic-test')?.textContent === '⏹ 结束测试', { timeout: 10000, polling: 100 })
    .catch(async (e) => { throw new Error(`${e}; toasts: ${await page.$$eval('#toast-wrap .toast', (ts) => ts.map((t) => t.textContent).join(' | '))}; sources: ${await pactl('list', 'short', 'sources')}; default ${await pactl('get-default-source')}`); });

  // F9 starts the recording, with system sound (the default)
  execFileSync('xdotool', ['key', 'F9']);
  await page.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
  // Asks the browser directly, past the page's list. Only once the loopback is known to be among
  // the inputs does its absence from the chooser prove anything.
  const loopback = await until('the loopback among the inputs', async () => {
    const labels = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label));
    return labels.includes('Kivra系统声音') ? labels : null;
  });
  assert.ok(loopback.length > 0);
  await click(page, '.nav-item[data-view="settings"]');
  await page.waitForFunction(() => (document.getElementById('mic-device') as HTMLSelectElement).options.length > 1, { timeout: 5000, polling: 100 });
  // let the listing that the click started finish
  await until('a listing after the loopback appeared', async () => page.evaluate(async () => {
    // the browser's "default" and "communications" entries stand in the first option
    const n = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.label !== 'Kivra系统声音'
      && d.deviceId !== 'default' && d.deviceId !== 'communications').length;
    // One option for each remaining input plus the default entry: with the tone source as the only
    // such input, n is 1 and two options are expected.
    return document.querySelectorAll('#mic-device option').length === n + 1;
  }));
  const texts = await page.$$eval('#mic-device option', (os) => os.map((o) => o.textContent ?? ''));
  assert.ok(!texts.includes('Kivra系统声音'), `list: ${texts.join(', ')}`);
  assert.equal(await page.$eval('#btn-mic-test', (e) => e.textContent), '⏹ 结束测试', 'the test still runs');

  execFileSync('xdotool', ['key', 'F9']);
  // The second F9 stops the recording, and the long limit leaves time for it to wind up. Only then
  // is the microphone test ended by its own button.
  await page.waitForFunction(() => !document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 60000, polling: 100 });
  await click(page, '#btn-mic-test');
  assert.equal(await page.$eval('#btn-mic-test', (e) => e.textContent), '🎙 开始测试');
});
