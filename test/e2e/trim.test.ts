// 「剪辑」 from the history: a recording of a numbered pattern, in MP4 and in WebM, trimmed
// once from a key frame and once from a frame between key frames. The new file beside the
// original starts and ends on the chosen frames (by the numbers they show), lasts as long
// as they do, decodes without an error in ffmpeg, GStreamer and mpv take it, and Chromium's own
// player shows the chosen frame where it is sought; the original is untouched. A trim from
// a key frame copies the frames byte for byte (nothing decoded); one between key frames has
// only the frames up to the next key frame encoded again, the rest copied byte for byte.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { click, chooseSource, history, recordFor, setSwitch, until, waitHistory, waitReady } from '../support/ui';
import { playerVerdict } from '../support/players';
import { frameNumbers } from '../support/frame-numbers';
import { startNumberedPattern, type NumberedPattern } from '../../bench/numbered-pattern';
import type { PlatformBridge } from '../../app/bridge/contract';

const run = promisify(execFile);
let app: RunningApp;
let pattern: NumberedPattern;

before(async () => {
  pattern = await startNumberedPattern(30);
  app = await startApp();
  await waitReady(app.main);
  for (const id of ['opt-indicator', 'opt-mic']) await setSwitch(app.main, id, false);
});

after(async () => {
  await app?.stop();
  await pattern?.close();
});

interface Packet { key: boolean; hash: string; pts: number }

async function videoPackets(file: string): Promise<Packet[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags,data_hash',
    '-show_data_hash', 'md5', '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const ps = (JSON.parse(stdout) as { packets: Array<{ pts_time: string; flags: string; data_hash: string }> }).packets;
  return ps.map((p) => ({ key: p.flags.includes('K'), hash: p.data_hash, pts: Number(p.pts_time) })).sort((a, b) => a.pts - b.pts);
}

/** The sound packets' times and lengths, in seconds, as ffmpeg reads them. */
async function soundPackets(file: string): Promise<Array<{ pts: number; dur: number }>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file],
    { maxBuffer: 64 * 1024 * 1024 });
  return (JSON.parse(stdout) as { packets: Array<{ pts_time: string; duration_time: string }> }).packets
    .map((p) => ({ pts: Number(p.pts_time), dur: Number(p.duration_time) })).sort((a, b) => a.pts - b.pts);
}

async function formatDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** Opens 「剪辑」 of the history's row for `name` and waits for its handles. */
async function openEditor(main: Page, name: string): Promise<void> {
  await click(main, '.nav-item[data-view="history"]');
  const sel = `.history-item button[aria-label="剪辑 ${name}"]`;
  await main.waitForSelector(sel, { timeout: 20000 });
  await click(main, sel);
  await main.waitForSelector('.trim-dialog input[aria-label="开始帧"]', { timeout: 30000 });
}

async function setHandle(main: Page, label: string, value: number): Promise<void> {
  await main.$eval(`.trim-dialog input[aria-label="${label}"]`, (e, v) => {
    (e as HTMLInputElement).value = String(v);
    e.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

const handleOf = (main: Page, label: string) => main.$eval(`.trim-dialog input[aria-label="${label}"]`,
  (e) => ({ value: Number((e as HTMLInputElement).value), said: e.getAttribute('aria-valuetext') ?? '' }));

async function saveTrim(main: Page): Promise<string> {
  const before = (await history(main)).length;
  // every toast shown, kept as it comes: a toast leaves after a few seconds, and an earlier one
  // leaving as the new one comes would keep a count of those on show the same
  await main.evaluate(() => {
    const w = window as unknown as { saidToasts?: string[] };
    if (w.saidToasts) return;
    const said: string[] = (w.saidToasts = []);
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) said.push(n.textContent ?? ''); })
      .observe(document.getElementById('toast-wrap')!, { childList: true });
  });
  const saidSaved = () => main.evaluate(() => (window as unknown as { saidToasts: string[] }).saidToasts.filter((t) => t.includes('剪辑已保存')).length);
  const saidBefore = await saidSaved();
  await click(main, '.trim-go');
  await until('the trim saved', async () => (await saidSaved()) > saidBefore, 120_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await main.$eval('.gif-note', (n) => n.textContent).catch(() => '(no dialog)')}`); });
  assert.equal(await main.$$eval('.trim-dialog', (ds) => ds.map((d) => d.textContent).join(' | ')), '', 'the editor closed');
  const path = (await waitHistory(main, before + 1))[0].path;
  // its row shows a thumbnail, as a recording's does
  await main.waitForFunction((p) => [...document.querySelectorAll<HTMLElement>('.history-item')]
    .some((r) => r.dataset.path === p && r.querySelector('.history-thumb img')), { timeout: 20000, polling: 100 }, path);
  return path;
}

/** The number the frame shown by Chromium's player at frame `i` of the open editor carries in its strip. */
async function shownNumber(main: Page, i: number): Promise<number> {
  await setHandle(main, '开始帧', i);
  return main.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('.trim-dialog video')!;
    await new Promise<void>((resolve, reject) => {
      const done = () => (v.seeking || v.readyState < 2 ? setTimeout(done, 30) : resolve());
      v.addEventListener('error', () => reject(new Error(`the player failed: ${v.error?.message}`)), { once: true });
      done();
    });
    const c = new OffscreenCanvas(16, 1);
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0, v.videoWidth, 64, 0, 0, 16, 1);
    const px = g.getImageData(0, 0, 16, 1).data;
    let n = 0;
    for (let k = 0; k < 16; k++) if (px[4 * k] >= 128) n |= 1 << k;
    return n;
  });
}

for (const format of ['mp4', 'webm'] as const) {
  test(`${format}: a trim from a key frame copies the frames; one between key frames encodes again only up to the next`, async () => {
    const { main } = app;
    await main.select('#opt-format', format);
    await chooseSource(main, 'screen');
    const entry = await recordFor(main, 5);
    const original = entry.path;
    const originalHash = createHash('md5').update(await readFile(original)).digest('hex');
    const numbers = await frameNumbers(original);
    const packets = await videoPackets(original);
    assert.equal(numbers.length, packets.length);
    const keys = packets.flatMap((p, i) => (p.key ? [i] : []));
    assert.ok(keys.length >= 3, `key frames at ${keys.join(', ')}`);
    const sound = await soundPackets(original);
    assert.ok(sound.length > 0, 'the recording has sound');

    // from the second key frame: copied byte for byte
    const k = keys[1];
    const cases = [
      { first: k, last: Math.min(packets.length - 2, k + 40), copied: true },
      // seven frames after it, moved there by the arrow key: encoded again until the next key frame
      { first: k + 7, last: Math.min(packets.length - 2, keys[2] + 20), copied: false },
    ];
    const made: string[] = [];
    for (const c of cases) {
      await openEditor(main, entry.name);
      if (c.copied) await setHandle(main, '开始帧', c.first);
      else {
        await setHandle(main, '开始帧', k);
        await main.focus('.trim-dialog input[aria-label="开始帧"]');
        for (let s = 0; s < 7; s++) await main.keyboard.press('ArrowRight');
      }
      await setHandle(main, '结束帧', c.last);
      const start = await handleOf(main, '开始帧');
      assert.equal(start.value, c.first);
      assert.match(start.said, new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} · 第 ${c.first + 1} 帧$`));
      assert.match(await main.$eval('.trim-kept', (e) => e.textContent ?? ''), c.copied ? /不重新编码/ : /重新编码，其余直接复制/);
      const file = await saveTrim(main);
      made.push(file);
      assert.equal(file, join(app.dirs.videos, entry.name.replace(/\.(mp4|webm)$/, (m) => `-剪辑${made.length > 1 ? `_${made.length}` : ''}${m}`)));

      const out = await videoPackets(file);
      const got = await frameNumbers(file);
      assert.deepEqual(got, numbers.slice(c.first, c.last + 1), 'the frames chosen, each once, in order');
      await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
      // from the first chosen frame to the end of the last: where the frame after it begins in the original
      const want = packets[c.last + 1].pts - packets[c.first].pts;
      const d = await formatDuration(file);
      assert.ok(Math.abs(d - want) <= 0.002, `lasts ${d} s, the frames ${want} s`);
      // the sound copied from the packet playing at the cut, in its place beside the picture
      const cut = packets[c.first].pts;
      const playing = sound.find((p) => p.pts + p.dur > cut + 1e-6)!;
      const trimmedSound = await soundPackets(file);
      const lead = trimmedSound[0].pts - out[0].pts;
      assert.ok(Math.abs(lead - (playing.pts - cut)) <= 0.002, `sound ${lead} s from the picture, in the original ${playing.pts - cut} s`);
      const verdict = await playerVerdict(file);
      assert.deepEqual([verdict.discoverer, verdict.playbin], ['', ''], 'GStreamer takes it');
      // mpv plays it through from a third of the way in, to null outputs, without an error
      const mpv = await run('mpv', ['--no-config', '--vo=null', '--ao=null', '--msg-level=all=error', '--start=30%', file], { timeout: 120_000 })
        .then((r) => `${r.stdout}${r.stderr}`, (e: { stdout?: string; stderr?: string; message: string }) => `${e.stdout ?? ''}${e.stderr ?? ''}` || e.message);
      assert.equal(mpv.trim(), '', 'mpv plays it');

      const copiedFrom = c.copied ? 0 : keys.find((x) => x > c.first)! - c.first;
      const original = packets.slice(c.first, c.last + 1).map((p) => p.hash);
      const trimmed = out.map((p) => p.hash);
      // the key frames of an MP4 with frames encoded again carry their parameter sets in band, so they differ
      const same = (i: number) => trimmed[i] === original[i] || (!c.copied && format === 'mp4' && out[i].key);
      for (let i = copiedFrom; i < out.length; i++) assert.ok(same(i), `frame ${i} of the trim copied as it was`);
      if (c.copied) assert.deepEqual(trimmed, original, 'every frame copied, none decoded');
      else assert.notEqual(trimmed[0], original[0], 'the first frame was encoded again');

      // Chromium's player seeks in it to the frames chosen
      await openEditor(main, file.split('/').pop()!);
      for (const i of [0, Math.floor(got.length / 2), got.length - 1]) assert.equal(await shownNumber(main, i), got[i], `frame ${i} in Chromium`);
      await main.keyboard.press('Escape');
      await until('the editor closed', async () => (await main.$('.trim-dialog')) === null);
    }
    assert.equal(createHash('md5').update(await readFile(original)).digest('hex'), originalHash, 'the original untouched');
  });
}

test('the host trims only recordings of the history and takes no frames encoded again that do not fit; Esc closes the editor; nothing is written', async () => {
  const { main } = app;
  const entry = (await history(main)).find((e) => e.path.endsWith('.mp4') && !e.path.includes('-剪辑'))!;
  const files = async () => (await readdir(app.dirs.videos)).sort();
  const before = await files();
  const answers = await main.evaluate(async (path) => {
    const p = (window as unknown as { kivraPlatform: PlatformBridge }).kivraPlatform;
    const say = (x: unknown) => JSON.stringify(x);
    const frames = await p.call('trimFrames', path);
    const keys = 'keys' in frames ? frames.keys : [];
    const between = keys[1] + 3;
    return [
      say(await p.call('trimFrames', '/etc/passwd')),
      say(await p.call('trimSave', { source: '/etc/passwd', job: 'a', first: 0, last: 5 })),
      say(await p.call('trimSave', { source: path, job: 'b', first: between, last: between + 40 })),
      say(await p.call('trimSave', { source: path, job: 'c', first: between, last: between + 40, data: new Blob([new Uint8Array(30)]), sizes: [10, 10, 10], keys: [true, false, false], description: 'AWQAKf/hAAFnAQAAAWg=' })),
      say(await p.call('trimSave', { source: path, job: 'd', first: 0, last: 100_000 })),
    ];
  }, entry.path);
  assert.match(answers[0], /只能剪辑录制历史中的文件/);
  assert.match(answers[1], /只能剪辑录制历史中的文件/);
  assert.match(answers[2], /开始位置不是关键帧/);
  assert.match(answers[3], /重新编码的帧数不对/);
  assert.match(answers[4], /超出了录制的范围/);

  await openEditor(main, entry.name);
  await main.keyboard.press('Escape');
  await until('the editor closed', async () => (await main.$('.trim-dialog')) === null);
  assert.deepEqual(await files(), before, 'nothing written');
});
