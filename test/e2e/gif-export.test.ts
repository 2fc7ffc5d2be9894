// 「导出 GIF」 from the history: a recording's range becomes a GIF of the frames, size and rate
// asked for, saved beside the recordings under the recording's name; ffmpeg and Chromium
// both decode it. Esc closes the dialog and nothing is written.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { chooseSource, click, recordFor, setSwitch, until, waitReady } from '../support/ui';

const run = promisify(execFile);
/**
 * Both tests share this one app and its history: the second makes no recording of its own and
 * opens the item the first left there.
 */
let app: RunningApp;
let bg: TestWindow;

before(async () => {
  bg = await openTestWindow({ title: 'Backdrop', x: 0, y: 0, width: 1920, height: 1080, color: '#2a4d7a' });
  app = await startApp();
  await waitReady(app.main);
  for (const id of ['opt-indicator', 'opt-mic', 'opt-sysaudio']) await setSwitch(app.main, id, false);
  // the clock watermark changes every second: the GIF has more than one scene
  await click(app.main, '.nav-item[data-view="effects"]');
  await setSwitch(app.main, 'fx-text-on', true);
  await click(app.main, '.nav-item[data-view="record"]');
});

after(async () => {
  await app?.stop();
  await bg?.close();
  await closeTestDisplay();
});

/**
 * A folder that can't be read counts as holding no GIF.
 */
const gifsIn = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.gif'));

/**
 * Needs a recording in the history already. The button is found by the start of its label, and the
 * first match is clicked.
 */
async function openDialog(): Promise<void> {
  const { main } = app;
  await click(main, '.nav-item[data-view="history"]');
  await main.waitForSelector('.history-item button[aria-label^="把"]', { timeout: 20000 });
  await click(main, '.history-item button[aria-label^="把"]');
  // There are two ways out of the wait: the start button becomes usable, or the note turns into an
  // error. Without the second, a recording that can't be read would end as a bare timeout after 30
  // s instead of the note's own text, which the assertion below shows.
  await main.waitForFunction(() => {
    const go = document.querySelector<HTMLButtonElement>('.gif-go');
    return (go && !go.disabled) || document.querySelector('.gif-note.err');
  }, { timeout: 30000, polling: 100 });
  const failed = await main.$eval('.gif-note', (e) => (e.classList.contains('err') ? e.textContent : null));
  assert.equal(failed, null, 'the recording was read');
}

test('5 s at 15 FPS and 480 wide: 75 frames of 480 px, beside the recording, decoded by ffmpeg and Chromium', async () => {
  const { main } = app;
  await chooseSource(main, 'screen');
  // Six seconds leave room for a range that ends at 5.5 s.
  const entry = await recordFor(main, 6);
  await openDialog();
  assert.match(await main.$eval('.gif-note', (e) => e.textContent ?? ''), /录制长度 \d+\.\d 秒 · 1920×1080/);
  await main.select('.gif-dialog select[aria-label="帧率"]', '15');
  await main.select('.gif-dialog select[aria-label="宽度"]', '480');
  // the range's handles on the frames from 0.5 s to the last that ends by 5.5 s
  const { stdout: pts } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', entry.path]);
  // Packets are listed in the order they are stored, which need not be the order they are shown
  // in, so the times are sorted, then shifted to make the first frame 0.
  const times = pts.split('\n').filter(Boolean).map(Number).sort((a, b) => a - b).map((t, _i, all) => t - all[0]);
  const first = times.findIndex((t) => t >= 0.5 - 1e-6);
  // A frame ends where the next one starts, so frame last + 1 may join only if times[last + 2] is
  // within 5.5 s. At an even 30 FPS first is 15 (0.5 s) and last stops at 164, which ends at 165 /
  // 30 = 5.5 s: 5 s in all, or 75 frames at 15 FPS. The 1e-6 absorbs the rounding of the printed
  // times.
  let last = first;
  while (last + 2 < times.length && times[last + 2] <= 5.5 + 1e-6) last++;
  for (const [label, value] of [['开始帧', first], ['结束帧', last]] as const) {
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // dialog to notice the move.
    await main.$eval(`.gif-dialog input[aria-label="${label}"]`, (e, v) => {
      (e as HTMLInputElement).value = String(v);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }
  await click(main, '.gif-go');
  // If the toast doesn't come within two minutes, the error is thrown again with the dialog's note
  // added, so the log tells what the export said last.
  await until('the GIF saved', async () => (await main.$$eval('#toast-wrap > *', (ts) => ts.map((t) => t.textContent ?? ''))).some((t) => t.includes('GIF 已保存')), 120_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await main.$eval('.gif-note', (n) => n.textContent).catch(() => '(no dialog)')}`); });
  assert.equal(await main.$('.gif-dialog'), null, 'the dialog closed');

  const gifs = await gifsIn(app.dirs.videos);
  assert.deepEqual(gifs, [entry.name.replace(/\.(mp4|webm)$/, '.gif')]);
  const file = join(app.dirs.videos, gifs[0]);
  // With -count_frames ffprobe decodes the stream and counts what comes out, and prints that count
  // as a string. The height follows from the screen's shape: 480 × 1080 / 1920 = 270.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', file]);
  const s = (JSON.parse(stdout) as { streams: Array<{ width: number; height: number; nb_read_frames: string }> }).streams[0];
  assert.deepEqual([s.width, s.height, Number(s.nb_read_frames)], [480, 270, 75]);
  // -xerror makes ffmpeg stop with a failing exit code on a decoding error, which rejects run; the
  // null output writes no file.
  await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);

  // Arguments of evaluate are serialized on their way to the page, so the bytes travel as base64
  // and are rebuilt there, one character to a byte.
  const b64 = (await readFile(file)).toString('base64');
  const decoded = await main.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const dec = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await dec.tracks.ready;
    const first = await dec.decode({ frameIndex: 0 });
    return { frames: dec.tracks.selectedTrack!.frameCount, width: first.image.displayWidth };
  }, b64);
  assert.deepEqual(decoded, { frames: 75, width: 480 });

  // the backdrop's blue is in the picture, not smeared into another colour by the palette
  const { stdout: px } = await run('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'crop=1:1:240:200,format=rgb24', '-f', 'rawvideo', '-'], { encoding: 'buffer' });
  // The pixel arrives as three raw bytes, which is why the output was asked for as a buffer and
  // not as text. At a quarter of the screen's size (240, 200) is the desktop's (960, 800).
  const [r, g, bl] = px as unknown as Buffer;
  assert.ok(Math.abs(r - 0x2a) < 16 && Math.abs(g - 0x4d) < 16 && Math.abs(bl - 0x7a) < 16, `backdrop ${r},${g},${bl}`);
});

test('Esc closes the dialog and writes nothing', async () => {
  const { main } = app;
  // The first test's GIF may already be here, so the folder is compared with itself and not with
  // an empty list.
  const before = await gifsIn(app.dirs.videos);
  await openDialog();
  await main.keyboard.press('Escape');
  await until('the dialog gone', async () => (await main.$('.gif-dialog')) === null);
  assert.deepEqual(await gifsIn(app.dirs.videos), before);
});
