// The tray icon in a real panel: xfce4-panel with its task list and status tray (which hosts
// StatusNotifierItems) on the private desktop. The app's item is found there, its colour
// follows the state on screen, and the items of its menu, opened with a right click on the
// icon and chosen from the keyboard, start, pause and stop a recording. The task list shows
// the app's own icon for the main window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { startApp } from '../support/app';
import { chooseSource, until, waitHistory, waitReady, xdo } from '../support/ui';

const run = promisify(execFile);
const PANEL_HEIGHT = 32;

const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`;

type Rgb = [number, number, number];
interface Shot { width: number; height: number; at(x: number, y: number): Rgb }

async function screen(save?: string): Promise<Shot> {
  const { stdout } = await run('import', ['-window', 'root', 'png:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  if (save) await writeFile(save, stdout);
  const png = PNG.sync.read(stdout);
  return {
    width: png.width, height: png.height,
    at: (x, y) => { const o = (y * png.width + x) * 4; return [png.data[o], png.data[o + 1], png.data[o + 2]]; },
  };
}

const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
const near = (a: Rgb, b: Rgb, tol = 30) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** Pixels of a colour in the panel's strip (left of `beforeX`), and their centre. */
function findInPanel(s: Shot, match: Rgb | ((c: Rgb) => boolean), beforeX = s.width, fromX = 0): { n: number; x: number; y: number } {
  const is = typeof match === 'function' ? match : (c: Rgb) => near(c, match, 12);
  let n = 0, sx = 0, sy = 0;
  for (let y = 0; y < PANEL_HEIGHT; y++) {
    for (let x = Math.max(0, fromX); x < beforeX; x++) {
      if (is(s.at(x, y))) { n++; sx += x; sy += y; }
    }
  }
  return { n, x: n ? Math.round(sx / n) : -1, y: n ? Math.round(sy / n) : -1 };
}

/** The settings daemon lives under the machine's own multiarch folder. */
function xfconfd(): string {
  for (const d of readdirSync('/usr/lib')) {
    const p = join('/usr/lib', d, 'xfce4/xfconf/xfconfd');
    if (existsSync(p)) return p;
  }
  throw new Error('xfconfd not found: install xfce4-panel (scripts/setup.sh --with-test-tools)');
}

async function hasOwner(name: string): Promise<boolean> {
  const r = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
    '--method', 'org.freedesktop.DBus.NameHasOwner', name]).catch(() => ({ stdout: '' }));
  return /true/.test(r.stdout);
}

async function watcherItems(): Promise<string> {
  const r = await run('gdbus', ['call', '--session', '--dest', 'org.kde.StatusNotifierWatcher', '--object-path', '/StatusNotifierWatcher',
    '--method', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems']).catch(() => ({ stdout: '' }));
  return r.stdout;
}

test('the app\'s item in xfce4-panel\'s status tray: its colour per state, and its menu starts, pauses and stops', async (t) => {
  // The panel and its settings daemon get a settings folder of their own, never the user's.
  const cfg = await mkdtemp(join(tmpdir(), 'kivra-panel-'));
  const xml = join(cfg, 'xfce4/xfconf/xfce-perchannel-xml');
  await mkdir(xml, { recursive: true });
  await writeFile(join(xml, 'xfce4-panel.xml'), PANEL_XML);
  const env = { ...process.env, XDG_CONFIG_HOME: cfg };
  const procs: ChildProcess[] = [];
  const app = await (async () => {
    procs.push(spawn(xfconfd(), [], { env, stdio: 'ignore' }));
    await until('xfconfd', () => hasOwner('org.xfce.Xfconf'));
    procs.push(spawn('xfce4-panel', [], { env, stdio: 'ignore' }));
    await until('the panel\'s status tray', () => hasOwner('org.kde.StatusNotifierWatcher'));
    return startApp();
  })();
  try {
    const { main } = app;
    await waitReady(main);
    await chooseSource(main, 'screen');
    await until('the item registered with the panel', async () => /StatusNotifierItem-\d+-\d+/.test(await watcherItems()));

    const idle = hex('#00e5a0');
    /**
     * Where the lamp of `colour` is once the panel's layout has settled: the task list's
     * button for the main window comes and changes width after the tray item shows, which
     * moves the item, so its place is taken only when two looks 300 ms apart agree.
     */
    // the app's icon in the task list, left of the tray, has the recording lamp's red in it
    let trayFrom = 0;
    const findLamp = async (colour: Rgb) => {
      let before: { x: number; y: number } | null = null;
      return until(`the lamp ${colour} in the tray`, async () => {
        const shot = await screen();
        const f = findInPanel(shot, colour, shot.width, trayFrom);
        const settled = f.n > 40 && before !== null && Math.abs(before.x - f.x) <= 1 && Math.abs(before.y - f.y) <= 1;
        before = f.n > 40 ? f : null;
        if (!settled) await new Promise((r) => setTimeout(r, 300));
        return settled ? f : null;
      });
    };
    let lamp = await findLamp(idle);
    trayFrom = lamp.x - 30;
    const first = await screen('/tmp/kivra-panel-idle.png');
    // the task list's button for the main window carries the app's icon: its red dot and cyan ring
    const left = lamp.x - 20;
    assert.ok(findInPanel(first, (c) => near(c, hex('#ff2e5b'), 40), left).n > 10, 'the app icon\'s red dot in the task list');
    assert.ok(findInPanel(first, ([r, g, b]) => r < 90 && g > 140 && b > 170, left).n > 5, 'the app icon\'s cyan ring in the task list');

    const colourAt = async (want: string) => until(`the lamp ${want}`, async () => {
      const c = (await screen()).at(lamp.x, lamp.y);
      return near(c, hex(want)) ? c : null;
    }, 10000);
    const menuShown = async (shot?: string) => {
      const c = (await screen(shot)).at(lamp.x + 30, PANEL_HEIGHT + 12);
      return c.every((v) => v > 200);
    };
    /**
     * Right click on the lamp, wait for the menu to be drawn below it, choose with the keyboard
     * and wait for what the item does. A busy panel may miss a click that comes before it has
     * taken the pointer's move, or keys that come before its menu holds the keyboard, so a
     * choice that brings nothing is made again.
     */
    const choose = async (downs: number, colour: string, done: () => Promise<boolean>, shot?: string) => {
      await until('the menu item to take effect', async () => {
        lamp = await findLamp(hex(colour));
        xdo(['mousemove', String(lamp.x), String(lamp.y)]);
        xdo(['click', '3']);
        const shown = Date.now() + 3000;
        while (Date.now() < shown && !(await menuShown(shot))) await new Promise((r) => setTimeout(r, 100));
        xdo(['key', ...Array(downs).fill('Down'), 'Return']);
        const end = Date.now() + 5000;
        while (Date.now() < end) {
          if (await done()) return true;
          await new Promise((r) => setTimeout(r, 100));
        }
        xdo(['key', 'Escape']);
        return false;
      }, 40000);
    };
    // what each item starts shows at once in the status line or the buttons
    const status = () => main.$eval('#status-text', (e) => e.textContent ?? '');
    const starting = async () => /正在启动录制|正在录制/.test(await status())
      || main.evaluate(() => !!document.getElementById('btn-record')?.classList.contains('recording'));
    const paused = () => main.evaluate(() => document.getElementById('btn-pause')?.textContent === '▶ 继续');
    const stopping = async () => /正在结束录制|保存|已保存/.test(await status());

    // 开始录制: the second item
    await choose(2, '#00e5a0', starting, '/tmp/kivra-panel-menu-idle.png');
    await main.waitForFunction(() => document.getElementById('btn-record')?.classList.contains('recording'), { timeout: 20000, polling: 100 });
    t.diagnostic(`recording lamp ${await colourAt('#ff2e5b')}`);
    await screen('/tmp/kivra-panel-recording.png');

    // 暂停: the third, enabled while recording
    await choose(3, '#ff2e5b', paused, '/tmp/kivra-panel-menu-recording.png');
    t.diagnostic(`paused lamp ${await colourAt('#ffb020')}`);

    // 停止录制: the second again
    await choose(2, '#ffb020', stopping);
    const [entry] = await waitHistory(main, 1);
    assert.match(entry.name, /^Kivra录屏_\d{8}_\d{6}\.(mp4|webm)$/);
    t.diagnostic(`idle lamp ${await colourAt('#00e5a0')}`);
  } finally {
    await app.stop();
    for (const p of procs.reverse()) p.kill();
    await rm(cfg, { recursive: true, force: true });
  }
});
