// The recording indicator, the hot keys, the tray and the badge in the real app: the
// main page is driven through its bridge, the desktop is read back over X and D-Bus.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Page } from 'puppeteer-core';
import { startApp, type RunningApp } from '../support/app';
import { openTestWindow, type TestWindow } from '../support/x11-windows';
import { connectBus, startWatcher } from '../support/sni-watcher';
import { chooseSource, recordedAtLeast, setSwitch, startRecording, waitHistory, waitReady } from '../support/ui';

const run = promisify(execFile);
const INDICATOR = 'Kivra录屏 · 状态条';
/**
 * This is also the beginning of INDICATOR, which is why windowsNamed anchors its pattern at both
 * ends.
 */
const MAIN = 'Kivra录屏';
/**
 * When set, screenshots are kept in this folder; otherwise screenshot() uses a temporary one and
 * removes it.
 */
const SHOTS = process.env.KIVRA_SHOTS_DIR;

/**
 * Rejects when the command exits with a failure, so callers that accept "nothing found" have to
 * catch it themselves.
 */
async function tool(cmd: string, args: string[]): Promise<string> {
  return (await run(cmd, args, { encoding: 'utf8' })).stdout;
}

/**
 * Repeats the probe until it gives a truthy value, which is returned. 0, an empty string and false
 * all mean "not yet", and so does a throw, whose message is kept for the timeout error. The
 * deadline is looked at between probes, so the probe runs at least once and a hanging one is not
 * interrupted.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * xdotool exits with a failure when no window matches; that becomes an empty list. The anchors
 * keep a search for MAIN from also returning the indicator, whose title starts with the same text.
 */
async function windowsNamed(name: string): Promise<number[]> {
  const out = await tool('xdotool', ['search', '--name', `^${name}$`]).catch(() => '');
  return out.split('\n').filter(Boolean).map(Number);
}

/**
 * Picks the hexadecimal window ids out of the xprop text in the order printed. For
 * _NET_CLIENT_LIST_STACKING that order is bottom to top, so a higher index means a window further
 * in front.
 */
async function rootWindows(prop: string): Promise<number[]> {
  const out = await tool('xprop', ['-root', prop]);
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
}

async function active(): Promise<number> {
  // 0 stands for no active window, as no real window has that id.
  return (await rootWindows('_NET_ACTIVE_WINDOW'))[0] ?? 0;
}

interface WinInfo { viewable: boolean; x: number; y: number; width: number; height: number }
async function winInfo(xid: number): Promise<WinInfo> {
  // xwininfo walks up to the window's frame: a frame the window manager takes down while it
  // looks (the bar is being withdrawn) fails the query, so it is asked again
  let out = '';
  for (let tries = 0; ; tries++) {
    try {
      out = await tool('xwininfo', ['-id', String(xid)]);
      break;
    } catch (e) {
      // Up to five attempts, and just for a window or drawable that vanished during the query;
      // another error, or the fifth failure, goes to the caller.
      if (tries >= 4 || !/Bad (Window|Drawable)/.test(String(e))) throw e;
    }
  }
  // A field missing from the output gives NaN, which fails every numeric comparison instead of
  // passing as 0.
  const n = (re: RegExp) => Number(re.exec(out)?.[1]);
  return {
    viewable: /Map State: IsViewable/.test(out),
    x: n(/Absolute upper-left X:\s+(-?\d+)/), y: n(/Absolute upper-left Y:\s+(-?\d+)/),
    width: n(/Width:\s+(\d+)/), height: n(/Height:\s+(\d+)/),
  };
}

/**
 * A window without the property makes xprop print a line with no equals sign; that counts as
 * having no states.
 */
async function netStates(xid: number): Promise<string[]> {
  const out = await tool('xprop', ['-id', String(xid), '_NET_WM_STATE']);
  return out.includes('=') ? out.split('=')[1].split(',').map((s) => s.trim()) : [];
}

/** Records every window that is active while `fn` runs (polled a few ms apart). */
async function activeDuring<T>(fn: () => Promise<T>): Promise<{ value: T; seen: Set<number> }> {
  // The window active beforehand is in the set too, so a caller should ask whether a particular
  // window is absent, not expect an empty set.
  const seen = new Set<number>([await active()]);
  let on = true;
  const poll = (async () => {
    while (on) {
      // A failed look is recorded as 0 so that one error does not end the polling.
      seen.add(await active().catch(() => 0));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    const value = await fn();
    return { value, seen };
  } finally {
    // The loop is stopped and awaited even when `fn` throws, so no poll is left running into the
    // next step.
    on = false;
    await poll;
  }
}

async function screenshot(name: string): Promise<PNG> {
  const dir = SHOTS ?? await mkdtemp(join(tmpdir(), 'kivra-shot-'));
  const file = join(dir, `${name}.png`);
  // Captures the root window, so the picture shows the composed desktop in screen coordinates, not
  // just one window's own content.
  await tool('import', ['-window', 'root', file]);
  const png = PNG.sync.read(await readFile(file));
  if (!SHOTS) await rm(dir, { recursive: true, force: true });
  return png;
}

/**
 * The decoded image has four bytes per pixel, row by row; alpha is left out. In an image 1920
 * wide, x = 2, y = 1 starts at byte (1920 + 2) * 4 = 7688.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/**
 * Turns 00:01:05 into 60 + 5 = 65. Text in another shape fails the assertion at once, so a blank
 * or malformed timer is not mistaken for 0.
 */
function seconds(text: string | null): number {
  const m = /^(\d\d):(\d\d):(\d\d)$/.exec(text ?? '');
  assert.ok(m, `timer text ${JSON.stringify(text)}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const timerText = (p: Page) => p.evaluate(() => document.getElementById('timer')!.textContent);
const barLook = (p: Page) => p.evaluate(() => document.getElementById('bar')!.className);

/** Commands the main page receives from the host, in order. */
async function recordCommands(app: RunningApp): Promise<() => Promise<string[]>> {
  await app.main.evaluate(() => {
    const w = window as unknown as { __cmds?: string[] };
    if (w.__cmds) return;
    w.__cmds = [];
    window.kivra.onCommand((c) => { w.__cmds!.push(c); });
  });
  return () => app.main.evaluate(() => [...((window as unknown as { __cmds: string[] }).__cmds)]);
}

/** The app with its indicator opened and withdrawn, as it is once started. */
async function startWithIndicator(): Promise<{ app: RunningApp; ind: Page; xid: number }> {
  const app = await startApp();
  const ind = await app.page('indicator');
  // The X window can be found by name even while it is not on the screen, and its id stays valid
  // through later hiding and showing.
  const xid = await until('the indicator X window', async () => (await windowsNamed(INDICATOR))[0]);
  // Waiting for the withdrawn state gives the tests a known start: a bar seen later was shown by
  // the test's own call.
  await until('the indicator withdrawn', async () => !(await winInfo(xid)).viewable);
  await until('the indicator page loaded', () => ind.evaluate(() => document.readyState === 'complete'));
  return { app, ind, xid };
}

/**
 * Opens the window and gives it the focus, so that a test can tell whether the app takes it away.
 * It spans 900 + 1020 = 1920 by 480 + 600 = 1080, reaching both far edges.
 */
async function focusedTestWindow(): Promise<TestWindow> {
  // Large enough to lie under the display's bottom-right corner.
  const tw = await openTestWindow({ title: 'kivra-test-under', x: 900, y: 480, width: 1020, height: 600, color: '#3060c0' });
  await tool('xdotool', ['windowactivate', '--sync', String(tw.xid)]);
  await until('test window active', async () => (await active()) === tw.xid);
  return tw;
}

// The tests share one app and one blue window and run in order: the first shows the bar, the
// second uses its buttons, the third moves it and the last hides and shows it again.
describe('indicator window', () => {
  let app: RunningApp;
  let ind: Page;
  let xid: number;
  let tw: TestWindow;
  let commands: () => Promise<string[]>;

  before(async () => {
    ({ app, ind, xid } = await startWithIndicator());
    commands = await recordCommands(app);
    tw = await focusedTestWindow();
  });
  // The optional calls let the cleanup run when `before` failed partway and left some of these
  // unset.
  after(async () => {
    await tw?.close();
    await app?.stop();
  });

  test('shows above the focused window, out of the taskbar, without the focus, with the latest time', async () => {
    // The focus is watched from before the show call until the window states are set, since a
    // window manager may hand over the focus at any moment while it maps the window.
    const { seen } = await activeDuring(async () => {
      await app.main.evaluate(() => {
        // The status is sent while the bar is still hidden, so the first time read from it shows
        // whether the latest status was kept. 5000 ms must read as at least 5 s; the bound of 30
        // leaves room for the clock running on.
        window.kivra.updateStatus({ state: 'recording', elapsed: 5000, source: 'x' });
        window.kivra.showIndicator();
      });
      await until('indicator viewable', async () => (await winInfo(xid)).viewable);
      // The very first look already carries the replayed time.
      const first = seconds(await timerText(ind));
      assert.ok(first >= 5 && first < 30, `first time shown: ${first} s`);
      assert.match(await barLook(ind), /look-recording/);
      await until('states set', async () => (await netStates(xid)).includes('_NET_WM_STATE_ABOVE'));
    });
    assert.ok(!seen.has(xid), 'the indicator never had the focus');
    assert.equal(await active(), tw.xid);

    const states = await netStates(xid);
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) assert.ok(states.includes(s), `${s} in ${states}`);
    // Four zero extents mean the window manager adds no frame, so the outer geometry is that of
    // the page. The drag test relies on this to turn page positions into screen positions.
    assert.match(await tool('xprop', ['-id', String(xid), '_NET_FRAME_EXTENTS']), /= 0, 0, 0, 0/);
    const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
    assert.ok(stacking.indexOf(xid) > stacking.indexOf(tw.xid), `indicator above the test window in ${stacking}`);

    // Bottom-right corner of the 1920×1080 display, a margin away from both edges.
    const r = await winInfo(xid);
    // With a margin of 24 the bar stands at x = 1920 - 24 - 300 = 1596 and y = 1080 - 24 - 60 =
    // 996.
    assert.deepEqual([r.width, r.height], [300, 60]);
    assert.equal(r.x + r.width, 1920 - 24);
    assert.equal(r.y + r.height, 1080 - 24);

    // The local clock runs on between updates.
    const start = seconds(await timerText(ind));
    // No status is sent in this stretch, so the two seconds gained can come just from the bar's
    // own clock.
    await until('timer advancing', async () => seconds(await timerText(ind)) >= start + 2, 8000);

    // What a person sees: the dark bar over the blue window, its red border.
    const png = await until('bar painted', async () => {
      const p = await screenshot('indicator-over-window');
      const [rr, gg, bb] = pixel(p, r.x + 150, r.y + 30);
      return rr < 60 && gg < 60 && bb < 80 ? p : null;
    });
    // 40 pixels left of the bar the blue must be exact, which shows that nothing such as a shadow
    // or an opaque margin covers the window there.
    const under = pixel(png, r.x - 40, r.y + 30);
    assert.deepEqual(under, [0x30, 0x60, 0xc0], 'test window beside the bar');
    // Twelve rows, from 4 to 15 pixels below the window's top, are searched because the border is
    // thin and blended with what lies beneath. Red has to dominate green and blue in at least one
    // of them.
    const edge = [...Array(12).keys()].map((i) => pixel(png, r.x + 120, r.y + 4 + i));
    assert.ok(edge.some(([rr, gg, bb]) => rr > 120 && rr > gg * 1.8 && rr > bb * 1.5), `a red border in ${JSON.stringify(edge)}`);
  });

  test('its buttons reach the main window: pause, stop, restore', async () => {
    await until('indicator viewable', async () => (await winInfo(xid)).viewable);
    const before = (await commands()).length;
    await ind.click('#btn-pause');
    // The pause has to arrive before stop is clicked, so the order in the list is that of the
    // clicks.
    await until('pause command', async () => (await commands()).length >= before + 1);
    await ind.click('#btn-stop');
    await until('stop command', async () => (await commands()).length >= before + 2);
    assert.deepEqual((await commands()).slice(before), ['pause', 'stop']);

    const [mainXid] = await windowsNamed(MAIN);
    // Minimised first, so that the restore button has a visible effect: the main window must lose
    // its hidden state and become the active one.
    await app.main.evaluate(() => { window.kivra.minimize(); });
    await until('main minimised', async () => (await netStates(mainXid)).includes('_NET_WM_STATE_HIDDEN'));
    await ind.click('#btn-restore');
    await until('main shown and active', async () => (await active()) === mainXid && !(await netStates(mainXid)).includes('_NET_WM_STATE_HIDDEN'));
    // Still above the main window that just came to the front.
    const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
    assert.ok(stacking.indexOf(xid) > stacking.indexOf(mainXid));
    // The focus goes back to the test window because the drag test ends by checking that the main
    // window is not active.
    await tool('xdotool', ['windowactivate', '--sync', String(tw.xid)]);
    await until('test window active again', async () => (await active()) === tw.xid);
  });

  test('a drag on the bar moves the window; a press on a button does not', async () => {
    const r0 = await winInfo(xid);
    const [mainXid] = await windowsNamed(MAIN);
    // Press on the "REC" label, drag 200 left and 150 up in steps, release.
    const sx = r0.x + 45;
    const sy = r0.y + 30;
    await tool('xdotool', ['mousemove', String(sx), String(sy), 'mousedown', '1']);
    // Ten steps of 20 and 15 pixels add up to 200 left and 150 up. The move is awaited with the
    // button still held, so the window has to follow the pointer before the release.
    for (let i = 1; i <= 10; i++) await tool('xdotool', ['mousemove', String(sx - 20 * i), String(sy - 15 * i)]);
    await until('window moved', async () => {
      const r = await winInfo(xid);
      return Math.abs(r.x - (r0.x - 200)) <= 2 && Math.abs(r.y - (r0.y - 150)) <= 2;
    });
    await tool('xdotool', ['mouseup', '1']);
    const moved = await winInfo(xid);
    await screenshot('indicator-dragged');

    const before = (await commands()).length;
    // The button's centre is measured in page coordinates; adding the window's position gives the
    // point on the screen for a real pointer.
    const pause = await ind.evaluate(() => {
      const b = document.getElementById('btn-pause')!.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    });
    const bx = moved.x + Math.round(pause.x);
    const by = moved.y + Math.round(pause.y);
    // This press starts on the button and is released 80 pixels left and 40 up, so it would drag
    // the bar if buttons took part in dragging.
    await tool('xdotool', ['mousemove', String(bx), String(by), 'mousedown', '1', 'mousemove', String(bx - 80), String(by - 40), 'mouseup', '1']);
    // The plain click proves that the button still works. Waiting for its command also means the
    // page has dealt with the earlier press before the position is compared.
    await tool('xdotool', ['mousemove', String(bx), String(by), 'click', '1']);
    await until('the real click on pause', async () => (await commands()).length > before);
    const after = await winInfo(xid);
    assert.deepEqual([after.x, after.y], [moved.x, moved.y], 'a press on a button moves nothing');
    assert.ok(![mainXid].includes(await active()), 'the main window was not raised by the drag');

    // Hidden and shown again, it comes back where it was put.
    await app.main.evaluate(() => { window.kivra.hideIndicator(); });
    await until('hidden', async () => !(await winInfo(xid)).viewable);
    await app.main.evaluate(() => { window.kivra.showIndicator(); });
    // The position must match exactly, not within 2 pixels as during the drag, and differs from
    // the default corner, so a bar placed afresh would fail.
    await until('shown where it was', async () => {
      const r = await winInfo(xid);
      return r.viewable && r.x === moved.x && r.y === moved.y;
    });
  });

  test('hides, and shows again above without the focus and with the state of the moment', async () => {
    await tool('xdotool', ['windowactivate', '--sync', String(tw.xid)]);
    await until('test window active', async () => (await active()) === tw.xid);
    await app.main.evaluate(() => { window.kivra.hideIndicator(); });
    await until('not viewable', async () => !(await winInfo(xid)).viewable);
    // A minimised window stays in the client list, while a withdrawn one leaves it.
    assert.ok(!(await rootWindows('_NET_CLIENT_LIST')).includes(xid), 'withdrawn, not just minimised');

    // Changes while hidden, then shown: the bar has the paused state at once.
    const { seen } = await activeDuring(async () => {
      await app.main.evaluate(() => {
        // Two updates are sent while hidden; the bar has to show the second, 65 000 ms, which
        // reads 00:01:05.
        window.kivra.updateStatus({ state: 'recording', elapsed: 60_000, source: 'x' });
        window.kivra.updateStatus({ state: 'paused', elapsed: 65_000, source: 'x' });
        window.kivra.showIndicator();
      });
      await until('viewable', async () => (await winInfo(xid)).viewable);
      // The window manager drops these states when a window is withdrawn, so they have to be set
      // anew at each show. Having them once after the first show proves nothing here.
      await until('states set again', async () => {
        const s = await netStates(xid);
        return s.includes('_NET_WM_STATE_ABOVE') && s.includes('_NET_WM_STATE_SKIP_TASKBAR');
      });
    });
    assert.ok(!seen.has(xid), 'no focus on the second show either');
    assert.equal(await active(), tw.xid);
    const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
    assert.ok(stacking.indexOf(xid) > stacking.indexOf(tw.xid));
    assert.equal(await timerText(ind), '00:01:05');
    assert.match(await barLook(ind), /look-paused/);
    // the border has turned amber (it fades over 0.3 s) and the lamp no longer blinks
    await until('amber border', () => ind.evaluate(() => getComputedStyle(document.getElementById('bar')!).borderTopColor === 'rgba(255, 176, 32, 0.75)'));
    assert.equal(await ind.evaluate(() => getComputedStyle(document.getElementById('dot')!).animationName), 'none');
    await screenshot('indicator-paused');

    // Paused: the time stands still (watched over more than one local tick).
    const end = Date.now() + 1200;
    while (Date.now() < end) {
      assert.equal(await timerText(ind), '00:01:05');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});

// These tests read the tray icon, its menu and the launcher badge over the session bus, and use
// the indicator's window id to check that the bar stays hidden throughout.
describe('status without the indicator: tray and badge', () => {
  let bus: MessageBus;
  let watcher: Awaited<ReturnType<typeof startWatcher>>;
  let app: RunningApp;
  let xid: number;

  before(async () => {
    assert.ok(process.env.DBUS_SESSION_BUS_ADDRESS, 'run under scripts/with-desktop.sh');
    bus = await connectBus();
    // The watcher is up before the app starts, so the app finds it when it registers its tray
    // item.
    watcher = await startWatcher();
    ({ app, xid } = await startWithIndicator());
  });
  after(async () => {
    await app?.stop();
    await watcher?.close();
    bus?.disconnect();
  });

  test('updateStatus alone never shows the indicator, but tints the tray icon and badges the entry', async () => {
    // The list is empty until the app registers, and the undefined first entry keeps `until`
    // waiting.
    const name = await until('tray registration', () => watcher.registered[0]);
    const props = (await bus.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    type Variant = InstanceType<typeof dbus.Variant>;
    // Reads the middle pixel of the first pixmap. Its bytes are alpha, red, green, blue, hence the
    // offsets 1 to 3. For a 22 by 22 icon the pixel starts at (11 * 22 + 11) * 4 = 1012.
    const centre = async () => {
      const v = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as Variant;
      const [w, h, bytes] = (v.value as Array<[number, number, Buffer]>)[0];
      const i = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 4;
      return '#' + [bytes[i + 1], bytes[i + 2], bytes[i + 3]].map((n) => n.toString(16).padStart(2, '0')).join('');
    };
    assert.equal(await centre(), '#00e5a0');

    const badges: Array<Record<string, unknown>> = [];
    const newIcons: string[] = [];
    // The listener is in place before the match rules are added, so no signal let through by them
    // is missed.
    bus.on('message', (m) => {
      if (m.interface === 'com.canonical.Unity.LauncherEntry' && m.member === 'Update') {
        const [uri, p] = m.body as [string, Record<string, Variant>];
        badges.push({ uri, ...Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.value])) });
      }
      if (m.interface === 'org.kde.StatusNotifierItem' && m.member === 'NewIcon') newIcons.push(m.sender ?? '');
    });
    // The bus delivers broadcast signals just to connections that asked for them. Each AddMatch is
    // awaited, so both rules hold before the first status goes out.
    for (const rule of ["type='signal',interface='com.canonical.Unity.LauncherEntry'", `type='signal',interface='org.kde.StatusNotifierItem'`]) {
      await bus.call(new dbus.Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'AddMatch', signature: 's', body: [rule],
      }));
    }

    // The order matters: the badge appears with recording, stays for paused and goes with idle, so
    // the middle case is the one where no badge signal may come.
    const cases: Array<{ state: 'recording' | 'paused' | 'idle'; elapsed: number; colour: string; badge: boolean }> = [
      { state: 'recording', elapsed: 1000, colour: '#ff2e5b', badge: true },
      { state: 'paused', elapsed: 2000, colour: '#ffb020', badge: true },
      { state: 'idle', elapsed: 0, colour: '#00e5a0', badge: false },
    ];
    let mappedSeen = false;
    let badgeShown = false;
    for (const c of cases) {
      // Both lengths are taken before the update, so a signal left from the previous state cannot
      // satisfy the wait.
      const icons = newIcons.length;
      const seenBadges = badges.length;
      // The badge is signalled when it comes or goes, not at every update.
      const badgeChanges = c.badge !== badgeShown;
      // The case is handed over as an argument because the function runs in the page, where the
      // test's variables do not exist.
      await app.main.evaluate((s) => { window.kivra.updateStatus({ state: s.state, elapsed: s.elapsed, source: 'x' }); }, c);
      await until(`tray ${c.state}`, async () => {
        // Looked at on every probe, so a bar that flashed up for a moment between two states can
        // be caught as well as one that stayed.
        mappedSeen ||= (await winInfo(xid)).viewable;
        return newIcons.length > icons && (!badgeChanges || badges.length > seenBadges) && (await centre()) === c.colour;
      });
      // For the paused case this is still the signal sent for recording, which has to go on
      // describing the visible badge.
      const b = badges[badges.length - 1];
      assert.equal(b.uri, 'application://kivra.desktop');
      assert.equal(b['count-visible'], c.badge, `badge for ${c.state}`);
      if (!badgeChanges) assert.equal(badges.length, seenBadges, `no badge signal for ${c.state}`);
      badgeShown = c.badge;
    }
    assert.equal(mappedSeen, false, 'the indicator never showed');
    assert.equal((await winInfo(xid)).viewable, false);
  });

  test('the tray menu of the real app sends start, pause and stop to the main window, and shows it', async () => {
    const commands = await recordCommands(app);
    const name = await until('tray registration', () => watcher.registered[0]);
    const menu = (await bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    type Variant = InstanceType<typeof dbus.Variant>;
    // Asks for the whole menu: parent 0 is the root, depth -1 means all levels and the empty list
    // all properties. The reply holds a revision and the root's id, properties and children;
    // separators have no label.
    const items = async () => {
      const [, [, , kids]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, Variant[]]];
      return kids.map((k) => {
        const [id, props] = k.value as [number, Record<string, Variant>];
        return { id, label: props.label?.value as string | undefined };
      });
    };
    // The item is looked up again at each click, because its id belongs to the menu as it is then.
    // An absent label fails here and not as a later timeout.
    const click = async (label: string) => {
      const item = (await items()).find((i) => i.label === label);
      assert.ok(item, `menu item ${label}`);
      await menu.Event(item.id, 'clicked', new dbus.Variant('s', ''), 0);
    };
    const before = (await commands()).length;
    await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'idle', elapsed: 0, source: '' }); });
    // The menu follows the status a moment later, so the entry for the new state is awaited before
    // it is clicked.
    await until('idle menu', async () => (await items()).some((i) => i.label === '开始录制'));
    await click('开始录制');
    // Each command is awaited before the next step, which keeps the list in click order: one more
    // than `before`, then two, then three.
    await until('start', async () => (await commands()).length > before);
    await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'recording', elapsed: 1000, source: 'x' }); });
    await until('recording menu', async () => (await items()).some((i) => i.label === '停止录制'));
    await click('暂停');
    await until('pause', async () => (await commands()).length > before + 1);
    await click('停止录制');
    await until('stop', async () => (await commands()).length > before + 2);
    assert.deepEqual((await commands()).slice(before), ['start', 'pause', 'stop']);
    // Returns the shared app to idle, so the next test does not begin with a recording status.
    await app.main.evaluate(() => { window.kivra.updateStatus({ state: 'idle', elapsed: 0, source: '' }); });

    const [mainXid] = await windowsNamed(MAIN);
    await app.main.evaluate(() => { window.kivra.minimize(); });
    await until('main minimised', async () => (await netStates(mainXid)).includes('_NET_WM_STATE_HIDDEN'));
    await click('显示主界面');
    await until('main shown and active', async () => (await active()) === mainXid && !(await netStates(mainXid)).includes('_NET_WM_STATE_HIDDEN'));
    assert.equal((await winInfo(xid)).viewable, false, 'the indicator stays hidden');
  });

  test('F9 and F10 reach the main window once each, with another window focused, after two registrations', async () => {
    const commands = await recordCommands(app);
    const keys = { toggle: 'F9', pause: 'F10', shot: 'F8' };
    // Two overlapping registrations are followed by a third. Repeating the same keys must neither
    // lose them nor make one press count twice.
    await app.main.evaluate((k) => Promise.all([window.kivra.registerHotkeys(k), window.kivra.registerHotkeys(k)]), keys);
    await app.main.evaluate((k) => window.kivra.registerHotkeys(k), keys);
    // Another application's window has the focus, so the keys can reach the app just through the
    // global grab.
    const tw = await focusedTestWindow();
    try {
      const before = (await commands()).length;
      await tool('xdotool', ['key', 'F9']);
      await until('toggle', async () => (await commands()).length > before);
      await tool('xdotool', ['key', 'F10']);
      await until('pause', async () => (await commands()).length > before + 1);
      // A duplicate F9 would have arrived before the pause, in stream order.
      assert.deepEqual((await commands()).slice(before), ['toggle', 'pause']);
      // F9 without a chosen source brings the main window forward to choose one (the keys themselves take no focus)
      const [mainXid] = await windowsNamed(MAIN);
      await until('the main window in front to choose a source', async () => (await active()) === mainXid);
      // The window records the keys it receives; an empty list shows that the grab kept both from
      // it.
      assert.deepEqual(tw.keyPresses, [], 'the grabbed keys do not reach the focused window');
    } finally {
      await tw.close();
    }
  });
});

// Here the recording is real, so the bar is shown, paused and hidden by the app itself and not by
// calls from the test.
describe('indicator in a real recording', () => {
  let app: RunningApp;
  let ind: Page;
  let xid: number;

  before(async () => {
    ({ app, ind, xid } = await startWithIndicator());
    // The settings and sources are driven through the page, which has to be ready before the first
    // switch is set.
    await waitReady(app.main);
  });
  after(async () => {
    await app?.stop();
  });

  test('shown with the main window minimised, pauses it (amber, still) and stops it, gone before the save', async () => {
    const { main } = app;
    await setSwitch(main, 'opt-indicator', true);
    await setSwitch(main, 'opt-minimize', true);
    await setSwitch(main, 'opt-autosave', true);
    await setSwitch(main, 'opt-sysaudio', false);
    await chooseSource(main, 'screen');
    // The id is taken while the main window is still up and used afterwards to see that recording
    // minimised it.
    const [mainXid] = await windowsNamed(MAIN);
    await startRecording(main);

    await until('indicator viewable', async () => (await winInfo(xid)).viewable);
    await until('main minimised', async () => (await netStates(mainXid)).includes('_NET_WM_STATE_HIDDEN'));
    assert.match(await barLook(ind), /look-recording/);
    await recordedAtLeast(main, 2);
    // The recorder and the bar count separately, so each is awaited: two seconds recorded, then
    // two seconds shown.
    await until('indicator timer running', async () => seconds(await timerText(ind)) >= 2);
    await screenshot('recording-with-indicator');

    await ind.click('#btn-pause');
    await until('paused look', async () => /look-paused/.test(await barLook(ind)));
    // The bar changing its look is not enough: the main window's button must offer to resume,
    // which shows that the command reached the recorder's page.
    await until('main paused', () => main.evaluate(() => document.getElementById('btn-pause')?.textContent === '▶ 继续'));
    assert.equal(await ind.evaluate(() => getComputedStyle(document.getElementById('dot')!).backgroundColor), 'rgb(255, 176, 32)');
    const still = await timerText(ind);
    // 1500 ms is longer than one displayed second, so a clock that ran on would show.
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      assert.equal(await timerText(ind), still, 'the time stands still while paused');
      await new Promise((r) => setTimeout(r, 100));
    }

    // Stopped from the bar while paused: the bar goes before the file is written.
    const samples: Array<{ shown: boolean; files: number }> = [];
    let on = true;
    // Samples the bar and the videos folder together every few milliseconds, because their order
    // during the save is lost once it is over. A folder that cannot be read counts as empty.
    const watch = (async () => {
      while (on) {
        const [w, files] = await Promise.all([winInfo(xid), readdir(app.dirs.videos).catch(() => [])]);
        // what a person sees there: an MP4 is written as a hidden file while it runs
        samples.push({ shown: w.viewable, files: files.filter((f) => !f.startsWith('.')).length });
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    try {
      await ind.click('#btn-stop');
      const [entry] = await waitHistory(main, 1);
      assert.match(entry.name, /^Kivra录屏_\d{8}_\d{6}\.mp4$/);
    } finally {
      // The sampler is stopped and awaited before the checks, so the list no longer grows and no
      // query outlives the test.
      on = false;
      await watch;
    }
    assert.equal(samples[0].shown, true, 'shown when stop was pressed');
    const firstFile = samples.findIndex((x) => x.files > 0);
    // An index of -1 would mean no file was seen, and 0 that one was there before the stop; both
    // fail. With files counted as 0, 0, 1 the index is 2.
    assert.ok(firstFile > 0, 'the save was seen');
    // From the first sample with a file to the last, not one may show the bar, so it can neither
    // linger into the save nor come back after it.
    assert.ok(samples.slice(firstFile).every((x) => !x.shown), 'hidden before the file appeared, and stays hidden');
    assert.equal((await winInfo(xid)).viewable, false);
  });
});
