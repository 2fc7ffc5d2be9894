// Screenshots in the main window page against a scripted host: no picture, the preview's
// frame at its decoded size, and the three answers of the host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from 'puppeteer-core';
import type { HostBytes } from '../../host/bridge/bytes';
import { settle, startMainPageRig, toastTexts, waitForToast, type MainPageRig } from '../support/main-page';

/**
 * The name as the page proposes it, so the " (2)" a host may add to a taken name is not accepted
 * here.
 */
const NAME_RE = /^Kivra截图_\d{8}_\d{6}\.png$/;

/**
 * One rig serves all three tests. Each test replaces the answers in its script and opens a page of
 * its own.
 */
let rig: MainPageRig;

before(async () => {
  rig = await startMainPageRig();
});

after(async () => {
  await rig?.close();
});

/**
 * One save call as the host received it. `op` tells which of the two operations the page chose,
 * and `png` is the decoded picture, so a body that is no valid PNG fails in the handler before it
 * is noted.
 */
interface SaveSeen {
  op: string;
  dir: string;
  filename: string;
  filters?: unknown;
  png: PNG;
}

/** Host answers for both save operations; the bytes are read before the server drops them. */
function saves(answer: (filename: string) => unknown): { seen: SaveSeen[] } {
  const seen: SaveSeen[] = [];
  const handler = (op: string) => async (arg: unknown) => {
    const a = arg as { dir: string; filename: string; filters?: unknown; data: HostBytes };
    const png = PNG.sync.read(await readFile(a.data.path));
    seen.push({ op, dir: a.dir, filename: a.filename, filters: a.filters, png });
    const v = answer(a.filename);
    // An Error in the answer is thrown rather than returned, so a table of cases can hold a
    // failing host as a plain value.
    if (v instanceof Error) throw v;
    return v;
  };
  // The script is emptied in place, as the rig keeps its own reference to the object. This drops
  // an earlier `getConfig` too, so `config()` has to be called after `saves()`.
  for (const k of Object.keys(rig.script)) delete rig.script[k];
  Object.assign(rig.script, { saveAuto: handler('saveAuto'), saveRecording: handler('saveRecording') });
  return { seen };
}

function config(autoSave: boolean): void {
  rig.script.getConfig = () => ({ dir: '/srv/录像', autoSave });
}

/** The preview shows a 640×360 stream: left half red, right half blue. */
async function previewStream(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 360;
    const g = c.getContext('2d')!;
    const paint = () => {
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 320, 360);
      g.fillStyle = '#0000ff';
      g.fillRect(320, 0, 320, 360);
    };
    paint();
    const s = c.captureStream(30);
    // A canvas stream yields a new frame only when the canvas is painted, so the same picture is
    // drawn again and again to keep frames coming.
    setInterval(paint, 30);
    const v = document.getElementById('preview') as HTMLVideoElement;
    v.srcObject = s;
    await v.play();
    // `videoWidth` is 0 until the video knows its frame size, and a screenshot taken before that
    // would have no picture to work from.
    while (v.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
  });
}

async function shoot(page: Page): Promise<void> {
  // No recording runs in these tests, and `click()` on a disabled button fires no event, so the
  // button is enabled first.
  await page.$eval('#btn-shot', (b) => { (b as HTMLButtonElement).disabled = false; (b as HTMLButtonElement).click(); });
}

function pixel(png: PNG, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: in a 640 wide picture (100, 180) starts at (180 * 640 + 100)
  // * 4 = 461200.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

test('with nothing on screen a screenshot says so and saves nothing', async () => {
  const { seen } = saves(() => '/srv/录像/x.png');
  const { page } = await rig.open();
  await shoot(page);
  assert.equal(await waitForToast(page, 'err', '没有可截取的画面'), '没有可截取的画面');
  await settle(page);
  assert.equal(seen.length, 0);
});

test('auto-save: the preview frame at its decoded size goes to saveAuto and the toast names the file', async () => {
  const { seen } = saves((f) => `/srv/录像/${f}`);
  config(true);
  const { page } = await rig.open();
  await previewStream(page);
  await shoot(page);
  const toast = await waitForToast(page, 'ok', '截图已保存：');
  assert.equal(seen.length, 1);
  const s = seen[0]!;
  assert.equal(s.op, 'saveAuto');
  assert.equal(s.dir, '/srv/录像');
  assert.match(s.filename, NAME_RE);
  assert.equal(s.filters, undefined);
  assert.equal(toast, `截图已保存：${s.filename}`);
  assert.deepEqual([s.png.width, s.png.height], [640, 360]);
  // The colours meet at x = 320, so 100 and 540 lie well inside their halves. The loose limits
  // allow for the colour shift of a video frame.
  const [r, , b] = pixel(s.png, 100, 180);
  const [r2, , b2] = pixel(s.png, 540, 180);
  assert.ok(r > 200 && b < 60, `left half red: ${pixel(s.png, 100, 180)}`);
  assert.ok(b2 > 200 && r2 < 60, `right half blue: ${pixel(s.png, 540, 180)}`);
});

test('with auto-save off: the dialog with the PNG filter, and each answer handled', async () => {
  const cases: Array<[string, unknown, { kind: 'ok' | 'err'; text: string } | null]> = [
    ['a path with backslashes', 'D:\\录像\\我的截图.png', { kind: 'ok', text: '截图已保存：我的截图.png' }],
    ['a write error', { error: '磁盘已满' }, { kind: 'err', text: '截图保存失败：磁盘已满' }],
    ['the host fails', new Error('连接已断开'), { kind: 'err', text: '截图保存失败：连接已断开' }],
    ['the dialog cancelled', null, null],
  ];
  for (const [name, answer, want] of cases) {
    const { seen } = saves(() => answer);
    config(false);
    const { page } = await rig.open();
    await previewStream(page);
    // The wait is set up before the click, or a quick answer could be missed. It is the one signal
    // all four cases share, since a cancelled dialog shows no toast.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/__bridge/saveRecording', { timeout: 5000 });
    await shoot(page);
    await answered;
    await settle(page);
    assert.equal(seen.length, 1, name);
    assert.equal(seen[0]!.op, 'saveRecording', name);
    assert.deepEqual(seen[0]!.filters, [{ name: 'PNG 图片', extensions: ['png'] }], name);
    assert.match(seen[0]!.filename, NAME_RE, name);
    // Both kinds are gathered and compared as a whole, so a second toast or one of the wrong kind
    // fails too, and a cancelled dialog must leave the list empty.
    const got = [...await toastTexts(page, 'ok')].map((t) => ({ kind: 'ok', text: t }))
      .concat((await toastTexts(page, 'err')).map((t) => ({ kind: 'err', text: t })));
    assert.deepEqual(got, want ? [want] : [], name);
    // a screenshot leaves the status line alone
    assert.equal(await page.$eval('#status-text', (e) => e.textContent), '准备就绪 · 请选择录制源', name);
  }
});
