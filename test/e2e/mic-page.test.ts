// The microphone panel of the main window page against a scripted host, with the page's
// media devices answered by stand-ins where a case needs devices the machine lacks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { settle, startMainPageRig, waitForToast, type MainPageRig } from '../support/main-page';

/**
 * Settings live in window.kivraStore as one JSON string under this key. Tests seed it through the
 * stored option of rig.open and read single fields back from it.
 */
const SETTINGS_KEY = 'kivra.settings';
/**
 * The texts are compared exactly with the button's and the hint's textContent, emoji included, so
 * a change of wording in the page needs the same change here.
 */
const IDLE = { caption: '🎙 开始测试', hint: '测试将持续进行，再次点击结束' };
const RUNNING = { caption: '⏹ 结束测试', hint: '请对着麦克风说话，观察音量条的变化' };

let rig: MainPageRig;

before(async () => {
  rig = await startMainPageRig();
});

after(async () => {
  // When start-up fails, rig is still undefined here; the optional call keeps that first error
  // from being buried under a second one.
  await rig?.close();
});

interface StandIn {
  /**
   * Left out, the browser's real listing answers; given, these entries replace it whole, cameras
   * and speakers included.
   */
  devices?: Array<{ kind: string; deviceId: string; label: string }>;
  /**
   * Wins over devices, because the throw comes before the list is looked at. The attempt still
   * counts in enums.
   */
  enumFails?: boolean;
  /** getUserMedia waits until the test releases it */
  hold?: boolean;
  /**
   * The stream is delivered as usual and only building the AudioContext throws, so the failure
   * falls after the microphone is already open.
   */
  brokenAudioContext?: boolean;
}

/** Page-side stand-ins; the real getUserMedia (Chromium's fake device) still delivers the stream. */
function standIn(cfg: StandIn): string {
  // The result is source text that runs inside the page, so cfg travels as JSON. The real methods
  // are bound to mediaDevices before being replaced, since they throw when called without their
  // receiver. Each request is noted in gum before the hold and before the real call, so waiting
  // and refused requests show up there; streams grows only on success.
  return `(() => {
    const cfg = ${JSON.stringify(cfg)};
    const md = navigator.mediaDevices;
    const realGum = md.getUserMedia.bind(md);
    const realEnum = md.enumerateDevices.bind(md);
    const m = window.__mic = { gum: [], enums: 0, streams: [], pending: [] };
    md.getUserMedia = async (c) => {
      m.gum.push(JSON.stringify(c));
      if (cfg.hold) await new Promise((r) => m.pending.push(r));
      const s = await realGum(c);
      m.streams.push(s);
      return s;
    };
    md.enumerateDevices = async () => {
      m.enums++;
      if (cfg.enumFails) throw new DOMException('Permission denied', 'NotAllowedError');
      if (!cfg.devices) return realEnum();
      return cfg.devices.map((d) => ({ ...d, groupId: '', toJSON() { return this; } }));
    };
    if (cfg.brokenAudioContext) window.AudioContext = class { constructor() { throw new Error('音频设备不可用'); } };
  })();`;
}

interface MicState {
  gum: string[];
  enums: number;
  streams: number;
  liveTracks: number;
}

/**
 * MediaStream objects cannot cross from the page to the test, so counts are returned instead. The
 * counts run over every stream handed out since the page loaded; a track stays 'live' until it is
 * stopped, so liveTracks 0 means that not one of them still holds the microphone.
 */
const micState = (page: Page): Promise<MicState> => page.evaluate(() => {
  const m = (window as unknown as { __mic: { gum: string[]; enums: number; streams: MediaStream[] } }).__mic;
  return {
    gum: m.gum, enums: m.enums, streams: m.streams.length,
    liveTracks: m.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  };
});

/**
 * All fields are read in one evaluate call, so they describe the same moment. A meter that was not
 * touched yet has an empty inline width, which is read as '0%' to compare equal to one that was
 * reset.
 */
const panel = (page: Page) => page.evaluate(() => {
  const sel = document.getElementById('mic-device') as HTMLSelectElement;
  const fill = document.getElementById('level-fill') as HTMLElement;
  const btn = document.getElementById('btn-mic-test')!;
  return {
    options: [...sel.options].map((o) => [o.value, o.textContent ?? '']),
    value: sel.value,
    caption: btn.textContent,
    testing: btn.classList.contains('testing'),
    hint: document.getElementById('mic-test-hint')!.textContent,
    width: fill.style.width || '0%',
  };
});

/**
 * The DOM's own click() needs no visible element, so controls of a view that is not showing can be
 * clicked too.
 */
const click = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
/**
 * A store without the entry is read as '{}', which makes the result undefined, not an exception.
 */
const storedMic = (page: Page) => page.evaluate((k) => JSON.parse(window.kivraStore.getItem(k) ?? '{}').micDeviceId, SETTINGS_KEY);

/**
 * Waiting for a pending request comes first, because the page may not have reached getUserMedia
 * yet and there would be nothing to release. splice(0) empties the list while the waiters are
 * resolved, so the next call waits for a new request and does not see the old ones.
 */
async function releaseHeld(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __mic: { pending: unknown[] } }).__mic.pending.length > 0, { timeout: 5000 });
  await page.evaluate(() => {
    const m = (window as unknown as { __mic: { pending: Array<() => void> } }).__mic;
    for (const r of m.pending.splice(0)) r();
  });
}

async function untilStreams(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as { __mic: { streams: unknown[] } }).__mic.streams.length >= k, { timeout: 5000 }, n);
  await settle(page);
}

test('the chooser: default entry first, inputs in order, unnamed ones numbered, no loopback, stored device selected', async () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'usb', label: 'USB 麦克风' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
    { kind: 'audioinput', deviceId: 'anon', label: '' },
    { kind: 'audioinput', deviceId: 'loop', label: 'Kivra系统声音' },
    { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
    { kind: 'audioinput', deviceId: 'head', label: 'Headset' },
  ];
  const { page, errors } = await rig.open({ stored: { [SETTINGS_KEY]: JSON.stringify({ micDeviceId: 'head' }) }, init: standIn({ devices }) });
  await page.waitForFunction(() => (document.getElementById('mic-device') as HTMLSelectElement).options.length > 1, { timeout: 5000 });
  const p = await panel(page);
  // Of six devices, the camera, the speakers and the loopback drop out. The unnamed input is
  // called 麦克风 2 because it is the second audio input after usb; the camera between them does not
  // count.
  assert.deepEqual(p.options, [['', '系统默认麦克风'], ['usb', 'USB 麦克风'], ['anon', '麦克风 2'], ['head', 'Headset']]);
  assert.equal(p.value, 'head');
  // names are only listed after one capture request: start-up made it once
  assert.equal((await micState(page)).gum.length, 1);
  assert.equal((await micState(page)).liveTracks, 0, 'the probing stream is stopped at once');

  // every visit to the settings view lists again, without a further capture request
  await click(page, '.nav-item[data-view="settings"]');
  await click(page, '.nav-item[data-view="settings"]');
  // One listing from start-up and one for each of the two clicks make at least 3.
  await page.waitForFunction(() => (window as unknown as { __mic: { enums: number } }).__mic.enums >= 3, { timeout: 5000 });
  assert.equal((await micState(page)).gum.length, 1);
  assert.equal((await panel(page)).value, 'head');
  assert.deepEqual(errors, []);
});

test('a failed listing shows the hint, keeps the list, and does not overwrite the stored device', async () => {
  const { page } = await rig.open({ stored: { [SETTINGS_KEY]: JSON.stringify({ micDeviceId: 'usb' }) }, init: standIn({ enumFails: true }) });
  await page.waitForFunction(() => document.getElementById('mic-test-hint')?.textContent === '无法读取麦克风列表，请检查权限', { timeout: 5000 });
  // With the listing failed, only the default entry is there, so the select cannot show the stored
  // 'usb'. That is the state in which a save could lose it.
  assert.deepEqual((await panel(page)).options, [['', '系统默认麦克风']]);
  await click(page, '#mic-ns');
  // Seeing the new noiseSuppression value proves that a save took place; without this wait the
  // device check below would pass simply because nothing had been written yet.
  await page.waitForFunction((k) => JSON.parse(window.kivraStore.getItem(k) ?? '{}').noiseSuppression === false, { timeout: 5000 }, SETTINGS_KEY);
  assert.equal(await storedMic(page), 'usb');
  // a test start replaces the hint; its stop brings back the idle one
  await click(page, '.nav-item[data-view="settings"]');
  await click(page, '#btn-mic-test');
  await page.waitForFunction((c) => document.getElementById('btn-mic-test')?.textContent === c, { timeout: 5000 }, RUNNING.caption);
  assert.equal((await panel(page)).hint, RUNNING.hint);
  await click(page, '#btn-mic-test');
  // The panel is read straight after the click with no wait, so stopping has to put the button and
  // hint back at once.
  const p = await panel(page);
  assert.deepEqual([p.caption, p.hint, p.testing], [IDLE.caption, IDLE.hint, false]);
});

test('a test opens the controls\' choice, moves the meter, and a second click releases everything', async () => {
  const { page } = await rig.open({ init: standIn({}) });
  await click(page, '.nav-item[data-view="settings"]');
  await click(page, '#mic-ec');
  await click(page, '#btn-mic-test');
  await page.waitForFunction((c) => document.getElementById('btn-mic-test')?.textContent === c, { timeout: 5000 }, RUNNING.caption);
  const st = await micState(page);
  // The start-up request is in gum as well, so the test's own request is the last entry.
  const asked = JSON.parse(st.gum[st.gum.length - 1]!);
  // One click turned echo cancellation off, while noise suppression stayed on. The comparison is
  // exact: with the default entry chosen, no deviceId may be in the request.
  assert.deepEqual(asked, { audio: { echoCancellation: false, noiseSuppression: true } });
  let p = await panel(page);
  assert.deepEqual([p.hint, p.testing], [RUNNING.hint, true]);
  // Chromium's fake microphone beeps: the meter moves
  await page.waitForFunction(() => parseFloat((document.getElementById('level-fill') as HTMLElement).style.width) > 0, { timeout: 10000 });
  // Shows that a track really was live, so that the 0 after the stop means something.
  assert.ok((await micState(page)).liveTracks > 0);
  await click(page, '#btn-mic-test');
  p = await panel(page);
  assert.deepEqual([p.caption, p.hint, p.testing, p.width], [IDLE.caption, IDLE.hint, false, '0%']);
  assert.equal((await micState(page)).liveTracks, 0);
});

test('a chosen device that cannot be opened gives the error toast and leaves the button idle', async () => {
  // The list is made up but getUserMedia is real, so the browser knows no device with this id and
  // refuses to open it.
  const devices = [{ kind: 'audioinput', deviceId: 'nowhere', label: '拔掉的麦克风' }];
  const { page } = await rig.open({ init: standIn({ devices }) });
  await page.waitForFunction(() => (document.getElementById('mic-device') as HTMLSelectElement).options.length === 2, { timeout: 5000 });
  await click(page, '.nav-item[data-view="settings"]');
  await page.select('#mic-device', 'nowhere');
  await click(page, '#btn-mic-test');
  const toast = await waitForToast(page, 'err', '麦克风测试失败：');
  assert.match(toast, /^麦克风测试失败：\S/);
  const st = await micState(page);
  // 'exact' is what makes the request fail; a plain deviceId is only a wish, and the browser could
  // quietly open another microphone.
  assert.deepEqual(JSON.parse(st.gum[st.gum.length - 1]!).audio.deviceId, { exact: 'nowhere' });
  const p = await panel(page);
  assert.deepEqual([p.caption, p.testing, p.width], [IDLE.caption, false, '0%']);
});

test('leaving the view or clicking again while the stream is on its way cancels the start', async () => {
  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    ['history view', (page) => click(page, '.nav-item[data-view="history"]')],
    ['second click', (page) => click(page, '#btn-mic-test')],
  ];
  for (const [name, cancel] of cases) {
    const { page } = await rig.open({ init: standIn({ hold: true }) });
    // the start-up listing asks for a stream too
    await releaseHeld(page);
    // The start-up stream has to be through before the button is clicked; otherwise the next
    // release could let go of that request and not the test's.
    await untilStreams(page, 1);
    await click(page, '.nav-item[data-view="settings"]');
    await click(page, '#btn-mic-test');
    // The order matters: the request is still held while the start is cancelled, and only then
    // released, so the stream arrives when nobody wants it any more.
    await cancel(page);
    await releaseHeld(page);
    await untilStreams(page, 2);
    const p = await panel(page);
    assert.deepEqual([p.caption, p.hint, p.testing, p.width], [IDLE.caption, IDLE.hint, false, '0%'], name);
    assert.equal((await micState(page)).liveTracks, 0, `${name}: the late stream is stopped`);
    // and the next click starts a test again
    await click(page, '.nav-item[data-view="settings"]');
    await click(page, '#btn-mic-test');
    // hold applies to each request on this page, so the third one waits for its release too.
    await releaseHeld(page);
    await page.waitForFunction((c) => document.getElementById('btn-mic-test')?.textContent === c, { timeout: 5000 }, RUNNING.caption);
    await click(page, '#btn-mic-test');
    assert.equal((await micState(page)).liveTracks, 0, name);
  }
});

test('a failure after the stream arrived releases the microphone at once', async () => {
  const { page } = await rig.open({ init: standIn({ brokenAudioContext: true }) });
  await click(page, '.nav-item[data-view="settings"]');
  // Waiting for the start-up stream first makes the count of 2 below proof that the test did get
  // its own stream before it failed.
  await untilStreams(page, 1);
  await click(page, '#btn-mic-test');
  const toast = await waitForToast(page, 'err', '麦克风测试失败：');
  assert.equal(toast, '麦克风测试失败：音频设备不可用');
  await untilStreams(page, 2);
  assert.equal((await micState(page)).liveTracks, 0);
  const p = await panel(page);
  assert.deepEqual([p.caption, p.testing], [IDLE.caption, false]);
});
