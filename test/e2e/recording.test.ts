// Recording end to end: a moving pattern and a red window on the screen, a tone playing into
// the default output; the real app records, and the saved files are checked with ffprobe
// and ffmpeg the way a player would read them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { probe, pixelAt, meanVolume, colourNear, decodedDuration, playTone, stopTone } from '../support/media';
import { click, dragRegion, until, windowsTitled, xdo, waitReady, chooseSource, setSwitch, setChoice, startRecording, recordedAtLeast, statusText, waitHistory, waitStatus } from '../support/ui';
import { mp4Boxes } from '../support/spool-host';

let pattern: ChildProcess;
let red: TestWindow;
let tone: ChildProcess;

before(async () => {
  pattern = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-an',
    '-window_title', 'Pattern', '-left', '0', '-top', '0', '-noborder'], { stdio: 'ignore' });
  red = await openTestWindow({ title: 'Red', x: 1000, y: 500, width: 400, height: 300, color: '#ff0000' });
  tone = playTone(440, 600);
});

after(async () => {
  pattern?.kill('SIGKILL');
  if (tone) stopTone(tone);
  await red?.close();
  await closeTestDisplay();
});

function stampOf(name: string): Date {
  const m = /_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\./.exec(name)!;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

async function withApp(fn: (app: RunningApp) => Promise<void>): Promise<void> {
  const app = await startApp();
  try {
    await waitReady(app.main);
    await fn(app);
  } finally {
    await app.stop();
  }
}

test('the whole screen with system sound, paused in the middle, saves an MP4 of the unpaused time', async () => {
  await withApp(async (app) => {
    const { main } = app;
    await chooseSource(main, 'screen');
    await startRecording(main);
    await recordedAtLeast(main, 2);
    await click(main, '#btn-pause');
    await main.waitForFunction(() => document.getElementById('btn-pause')?.textContent === '▶ 继续', { polling: 100 });
    const pausedAt = await main.$eval('#timer', (e) => e.textContent);
    await new Promise((r) => setTimeout(r, 2000)); // the pause under test lasts two seconds
    assert.equal(await main.$eval('#timer', (e) => e.textContent), pausedAt, 'the timer stands still while paused');
    await click(main, '#btn-pause');
    await recordedAtLeast(main, 4);
    const recordedSec = await main.evaluate(() => {
      const t = (document.getElementById('timer')?.textContent ?? '').split(':').map(Number);
      return t[0] * 3600 + t[1] * 60 + t[2];
    });
    const stopAt = new Date();
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);

    assert.match(entry.name, /^Kivra录屏_\d{8}_\d{6}\.mp4$/);
    assert.ok(Math.abs(stampOf(entry.name).getTime() - stopAt.getTime()) < 5000, 'named with the finishing time');
    assert.equal(entry.res, '1920×1080');
    assert.ok(existsSync(entry.path), entry.path);
    assert.equal(basename(entry.path), entry.name);

    const p = await probe(entry.path, true);
    assert.match(p.format.format_name, /mp4/);
    // A plain, seekable MP4: written as it ran, its fragments' headers made free and one index at the end.
    const boxes = mp4Boxes(readFileSync(entry.path));
    assert.equal(boxes.filter((b) => b === 'moof').length, 0, `not fragmented: ${boxes.slice(0, 6).join(' ')}`);
    assert.equal(boxes.filter((b) => b === 'moov').length, 1, 'one index');
    assert.equal(boxes.at(-1), 'moov', 'the index after the data');
    assert.ok(Number(p.format.duration) > 0, 'the container knows its duration');
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    const a = p.streams.find((s) => s.codec_type === 'audio');
    assert.equal(v.codec_name, 'h264');
    assert.equal(`${v.width}x${v.height}`, '1920x1080');
    assert.ok(a, 'an audio track');
    assert.equal(a!.codec_name, 'opus');
    const dur = await decodedDuration(entry.path);
    assert.ok(dur > recordedSec - 1.5 && dur < recordedSec + 1.5, `duration ${dur}s for ${recordedSec}s recorded (2 s pause left out)`);
    const frames = Number(v.nb_read_frames);
    assert.ok(frames / Math.max(dur, 0.1) > 20, `about 30 fps: ${frames} frames in ${dur}s`);
    assert.ok(colourNear(await pixelAt(entry.path, dur / 2, 1200, 650), [255, 0, 0]), 'the red window is in the picture');
    const vol = await meanVolume(entry.path);
    assert.ok(vol !== null && vol > -35, `the tone is in the sound track (${vol} dB)`);
  });
});

test('a region of a screen in WebM without sound is cut to the region and has no audio track', async () => {
  await withApp(async (app) => {
    const { main } = app;
    await setSwitch(main, 'opt-sysaudio', false);
    await setSwitch(main, 'opt-mic', false);
    await setChoice(main, 'opt-format', 'webm');
    await click(main, '#range-seg [data-range="region"]');
    await chooseSource(main, 'screen');
    await dragRegion(await app.page('region-select'), [1000, 500], [1400, 800]);
    await main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('400 × 300'), { timeout: 15000, polling: 100 });
    await startRecording(main);
    await recordedAtLeast(main, 3);
    await click(main, '#btn-stop');
    const [entry] = await waitHistory(main, 1);
    assert.match(entry.name, /\.webm$/);
    assert.equal(entry.res, '400×300');
    const p = await probe(entry.path);
    assert.ok(Number(p.format.duration) > 2, `a WebM that knows its duration (${p.format.duration})`);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    assert.match(v.codec_name, /vp9|vp8/);
    assert.equal(`${v.width}x${v.height}`, '400x300');
    assert.equal(p.streams.filter((s) => s.codec_type === 'audio').length, 0, 'no sound track');
    const dur = await decodedDuration(entry.path);
    assert.ok(colourNear(await pixelAt(entry.path, Math.max(0, dur / 2), 200, 150), [255, 0, 0]), 'the region shows the red window');
  });
});

/** Esc in the save dialog (zenity here), until it is gone: keys that come while it is still building are lost. */
async function escapeSaveDialog(): Promise<void> {
  const [dialog] = await until('the save dialog', () => { const w = windowsTitled('保存录制文件'); return w.length ? w : null; }, 30000);
  // pressed again only when a press has had time to close it and it is still there: a press
  // that comes once the dialog has gone goes to the main window, and takes its question away
  const gone = () => windowsTitled('保存录制文件').length === 0;
  await until('the dialog to close', async () => {
    if (gone()) return true;
    xdo(['windowactivate', '--sync', dialog]);
    xdo(['key', '--clearmodifiers', 'Escape']);
    return until('the dialog to take the press', gone, 3000).catch(() => false);
  }, 30000);
}

/** The question after a cancel, as the main window shows it: its title, and whether the page is in sight. */
async function dropQuestion(main: Page): Promise<{ title: string; visible: boolean }> {
  await main.waitForFunction(() => !!document.querySelector('.drop-dialog'), { timeout: 30000, polling: 100 });
  return main.evaluate(() => ({
    title: document.querySelector('.drop-dialog .drop-title')?.textContent ?? '',
    visible: document.visibilityState === 'visible',
  }));
}

/** The recording's data while it waits for its save: an MP4 written in the videos folder as it ran, or a spool. */
function spoolData(app: RunningApp): string[] {
  const dir = join(app.dirs.data, 'kivra/spool');
  const videos = app.dirs.videos;
  return [...(existsSync(dir) ? readdirSync(dir).filter((f) => /\.(mp4|webm)$/.test(f)) : []),
    ...(existsSync(videos) ? readdirSync(videos).filter((f) => /^\.kivra-[0-9a-f]{24}\.mp4\.part$/.test(f)) : [])];
}

test('with auto-save off, cancelling the save dialog asks once: 放弃 drops the recording, 返回保存 opens the dialog again and saves', async () => {
  await withApp(async (app) => {
    const { main } = app;
    await setSwitch(main, 'opt-autosave', false);
    await main.waitForFunction(() => !(document.getElementById('opt-autosave') as HTMLInputElement).checked, { polling: 100 });
    await setSwitch(main, 'opt-indicator', false);
    await chooseSource(main, 'screen');
    const videos = app.dirs.videos;

    // 1. the window stays in sight; the user confirms the drop
    await setSwitch(main, 'opt-minimize', false);
    await startRecording(main);
    await recordedAtLeast(main, 1);
    await click(main, '#btn-stop');
    await escapeSaveDialog();
    assert.equal((await dropQuestion(main)).title, '放弃这段录制？');
    assert.equal(await statusText(main), '未选择保存位置：放弃这段录制，或返回保存');
    if (process.env.KIVRA_SHOTS) await main.screenshot({ path: join(process.env.KIVRA_SHOTS, 'drop-question.png') });
    assert.equal(spoolData(app).length, 1, 'nothing is dropped while the question is open');
    await click(main, '.drop-dialog .drop-drop');
    const s = await waitStatus(main, /^已取消保存（录制/).catch(async (e) => {
      throw new Error(`${(e as Error).message}; status: ${await main.$eval('#status-text', (x) => x.textContent)}`);
    });
    assert.equal(s, '已取消保存（录制内容已丢弃）');
    assert.equal(await main.$eval('#timer', (e) => e.textContent), '00:00:00');
    assert.deepEqual(await main.evaluate(() => JSON.parse(window.kivraStore.getItem('kivra.history') ?? '[]')), []);
    assert.deepEqual(existsSync(videos) ? readdirSync(videos) : [], []);
    await until('the spool to go', () => spoolData(app).length === 0);
    assert.equal(windowsTitled('保存录制文件').length, 0, 'no second dialog after a drop');

    // 2. the window out of sight while recording: the question brings it back; the user goes back to the save
    await setSwitch(main, 'opt-minimize', true);
    await startRecording(main);
    await recordedAtLeast(main, 2);
    await click(main, '#btn-stop');
    await escapeSaveDialog();
    const q = await dropQuestion(main);
    assert.equal(q.title, '放弃这段录制？');
    await main.waitForFunction(() => document.visibilityState === 'visible', { timeout: 15000, polling: 100 });
    await click(main, '.drop-dialog .drop-back');
    const [dialog] = await until('the save dialog again', () => { const w = windowsTitled('保存录制文件'); return w.length ? w : null; }, 30000);
    assert.equal(await main.evaluate(() => !!document.querySelector('.drop-dialog')), false, 'the question is gone');
    // Return takes the proposed name in the proposed folder
    await until('the dialog to take the name', () => {
      xdo(['windowactivate', '--sync', dialog]);
      xdo(['key', '--clearmodifiers', 'Return']);
      return windowsTitled('保存录制文件').length === 0;
    }, 30000);
    const [entry] = await waitHistory(main, 1);
    assert.match(entry.name, /^Kivra录屏_\d{8}_\d{6}\.mp4$/);
    assert.ok(existsSync(entry.path), entry.path);
    assert.ok(await decodedDuration(entry.path) > 1, 'the recording is in the file');
    assert.match(await statusText(main), /^已保存：/);
  });
});
