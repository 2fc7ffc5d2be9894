// Recordings start on the desktops our users have: the browser in Chinese, one, two or
// three monitors of different sizes and offsets. Each monitor is filled with a colour of
// its own and carries a moving pattern, so a recording of the wrong monitor shows.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, closeTestDisplay, type TestWindow } from '../support/x11-windows';
import { probe, frameAt, colourNear, decodeErrors } from '../support/media';
import { waitReady, chooseSource, setSwitch, startRecording, recordedAtLeast, waitHistory, click, toasts, until, statusText, dragRegion, xdo } from '../support/ui';

const zh = { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' };

interface MonitorLayout {
  name: string; x: number; y: number; width: number; height: number; color: [number, number, number];
  /** the output it is made of; none: a virtual monitor beside the screen's own */
  output?: string;
}

const layouts: Array<{ label: string; monitors: MonitorLayout[] }> = [
  { label: 'one monitor', monitors: [] },
  {
    label: 'two monitors of different sizes',
    monitors: [
      { name: 'LEFT', x: 0, y: 0, width: 1200, height: 1080, color: [200, 30, 30] },
      { name: 'RIGHT', x: 1200, y: 240, width: 720, height: 600, color: [30, 30, 200] },
    ],
  },
  {
    // Like two real outputs: the screen's own output becomes the left monitor, so no
    // monitor spans the desktop and the right one is no entry the browser was launched with.
    label: 'two outputs that no monitor spans',
    monitors: [
      { name: 'LEFT', x: 0, y: 0, width: 1200, height: 1080, color: [200, 120, 30], output: 'screen' },
      { name: 'RIGHT', x: 1200, y: 240, width: 720, height: 600, color: [30, 160, 60] },
    ],
  },
  {
    label: 'three monitors',
    monitors: [
      { name: 'M1', x: 0, y: 0, width: 640, height: 480, color: [200, 200, 30] },
      { name: 'M2', x: 640, y: 0, width: 640, height: 1080, color: [30, 200, 200] },
      { name: 'M3', x: 1280, y: 380, width: 640, height: 700, color: [200, 30, 200] },
    ],
  },
];

const hex = (c: [number, number, number]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function setMonitors(ms: MonitorLayout[]): void {
  for (const m of ms) {
    execFileSync('xrandr', ['--setmonitor', m.name, `${m.width}/${m.width}x${m.height}/${m.height}+${m.x}+${m.y}`, m.output ?? 'none']);
  }
}

function clearMonitors(ms: MonitorLayout[]): void {
  for (const m of ms) {
    try { execFileSync('xrandr', ['--delmonitor', m.name], { stdio: 'ignore' }); } catch { /* already gone */ }
  }
}

let windows: TestWindow[] = [];
let patterns: ChildProcess[] = [];

function movingPattern(x: number, y: number): ChildProcess {
  return spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=size=200x150:rate=30', '-an',
    '-window_title', 'Pattern', '-left', String(x), '-top', String(y), '-noborder'], { stdio: 'ignore' });
}

async function furnish(ms: MonitorLayout[]): Promise<void> {
  for (const m of ms) {
    windows.push(await openTestWindow({ title: `Fill ${m.name}`, x: m.x, y: m.y, width: m.width, height: m.height, color: hex(m.color) }));
    patterns.push(movingPattern(m.x + 20, m.y + 20));
  }
}

afterEach(async () => {
  for (const p of patterns) p.kill('SIGKILL');
  patterns = [];
  for (const w of windows) await w.close().catch(() => {});
  windows = [];
});

after(async () => {
  await closeTestDisplay();
});

async function quietApp(app: RunningApp): Promise<void> {
  await waitReady(app.main);
  await setSwitch(app.main, 'opt-minimize', true);
  await setSwitch(app.main, 'opt-indicator', false);
  await setSwitch(app.main, 'opt-sysaudio', false);
}

/** Mean difference per channel between a decoded frame and a screenshot of the same place. */
function screenshotOf(m: { x: number; y: number; width: number; height: number }): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${m.width}x${m.height}`,
    '-i', `${process.env.DISPLAY}+${m.x},${m.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
}

function meanDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 3 * 7) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  return sum / (n / 7);
}

for (const layout of layouts) {
  test(`Chinese browser, ${layout.label}: every monitor card records exactly that monitor, with nobody answering a browser dialog`, async () => {
    setMonitors(layout.monitors);
    await furnish(layout.monitors);
    const app = await startApp({ env: zh });
    try {
      await quietApp(app);
      const wanted = layout.monitors.length ? layout.monitors : [{ name: '', x: 0, y: 0, width: 1920, height: 1080, color: [0, 0, 0] as [number, number, number] }];
      let n = 0;
      for (const m of wanted) {
        await chooseSource(app.main, 'screen', m.name ? `· ${m.name} ` : undefined);
        // the last monitor is started and stopped with F9, as from another program
        const byKey = n === wanted.length - 1 && n > 0;
        if (byKey) {
          xdo(['key', 'F9']);
          await app.main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
        } else {
          await startRecording(app.main);
        }
        await recordedAtLeast(app.main, 2);
        if (byKey) xdo(['key', 'F9']);
        else await click(app.main, '#btn-stop');
        const entries = await waitHistory(app.main, ++n);
        const file = entries[0].path;
        const v = (await probe(file)).streams.find((s) => s.codec_type === 'video')!;
        assert.equal(`${v.width}x${v.height}`, `${m.width}x${m.height}`, `${m.name || 'the screen'} at its own size`);
        assert.equal(await decodeErrors(file), '');
        const frame = await frameAt(file, 1.5);
        if (m.name) {
          assert.ok(colourNear(await pixelOf(frame, m.width - 10, m.height - 10), m.color, 30), `${m.name} shows its own colour`);
        }
        // the recorded picture is the monitor's, not another's: compared with a grab now
        const diff = meanDiff(frame.rgb, screenshotOf(m));
        assert.ok(diff < 40, `${m.name || 'the screen'}: frame ≈ screenshot of its rectangle (mean diff ${diff.toFixed(1)})`);
      }
      const shown = await toasts(app.main);
      assert.ok(!shown.some((t) => t.includes('无法开始录制')), `no start failed: ${shown.join(' | ')}`);
    } finally {
      await app.stop();
      clearMonitors(layout.monitors);
    }
  });
}

async function pixelOf(frame: { width: number; rgb: Buffer }, x: number, y: number): Promise<[number, number, number]> {
  const i = (y * frame.width + x) * 3;
  return [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
}

test('a capture that never comes ends the start within 10 s with the reason, and the next start records', async () => {
  const app = await startApp({ env: zh });
  const extra: MonitorLayout[] = [
    { name: 'LATE1', x: 0, y: 0, width: 960, height: 1080, color: [0, 0, 0] },
    { name: 'LATE2', x: 960, y: 0, width: 960, height: 1080, color: [0, 0, 0] },
  ];
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen');
    // Monitors added after the app started: the browser's picker no longer finds the entry
    // it was launched to take, shows itself and the request would wait for ever.
    setMonitors(extra);
    const t0 = Date.now();
    await click(app.main, '#btn-record');
    const status = await until('the start to give up', async () => {
      const s = await statusText(app.main);
      return s.startsWith('录制启动失败') ? s : null;
    }, 15000);
    const took = Date.now() - t0;
    assert.ok(took < 11500, `gave up after ${took} ms`);
    assert.match(status, /屏幕画面/);
    const shown = await toasts(app.main);
    assert.ok(shown.some((t) => t.startsWith('无法开始录制')), `a toast says why: ${shown.join(' | ')}`);
    assert.equal(await app.main.evaluate(() => document.getElementById('btn-record')?.classList.contains('recording')), false);

    clearMonitors(extra);
    await chooseSource(app.main, 'screen');
    await startRecording(app.main);
    await recordedAtLeast(app.main, 1);
    await click(app.main, '#btn-stop');
    const [entry] = await waitHistory(app.main, 1);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '1920x1080');
  } finally {
    await app.stop();
    clearMonitors(extra);
  }
});

test('a region dragged out on the second of two outputs records that rectangle of that monitor', async () => {
  const ms: MonitorLayout[] = [
    { name: 'LEFT', x: 0, y: 0, width: 1200, height: 1080, color: [200, 120, 30], output: 'screen' },
    { name: 'RIGHT', x: 1200, y: 240, width: 720, height: 600, color: [30, 160, 60] },
  ];
  setMonitors(ms);
  await furnish(ms);
  windows.push(await openTestWindow({ title: 'Red Mark', x: 1500, y: 400, width: 200, height: 150, color: '#ff0000' }));
  const app = await startApp({ env: zh });
  try {
    await quietApp(app);
    await chooseSource(app.main, 'screen', '· RIGHT');
    await click(app.main, '#range-seg [data-range="region"]');
    // the selector covers the right monitor: its own corner is the screen's (1200, 240)
    const sel = await app.page('region-select');
    await dragRegion(sel, [1450, 350], [1750, 600]);
    await app.main.waitForFunction(() => document.getElementById('region-text')?.textContent?.startsWith('300 × 250'), { timeout: 15000, polling: 100 });
    await startRecording(app.main);
    await recordedAtLeast(app.main, 2);
    await click(app.main, '#btn-stop');
    const [entry] = await waitHistory(app.main, 1);
    const v = (await probe(entry.path)).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(`${v.width}x${v.height}`, '300x250');
    const frame = await frameAt(entry.path, 1);
    assert.ok(colourNear(await pixelOf(frame, 150, 125), [255, 0, 0]), 'the red mark at the middle of the region');
    assert.ok(colourNear(await pixelOf(frame, 20, 240), [30, 160, 60], 30), 'the right monitor\'s fill at its corner');
  } finally {
    await app.stop();
    clearMonitors(ms);
  }
});
