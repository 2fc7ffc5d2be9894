// The host's X11 layer against a real X server and window manager: window
// listing, the source catalogue and its thumbnails, display geometry, window
// operations and global hot keys. Tools outside the code under test (xwininfo,
// xprop, xdotool, pngjs) check what it did.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { closeX11, onXEvent } from '../../host/platform/x11/connection';
import { getDisplayInfo, listMonitors } from '../../host/platform/x11/display';
import { grabHotkeys, releaseHotkeys } from '../../host/platform/x11/hotkeys';
import {
  activate, getActiveWindow, getFrameExtents, getWindowRect, isMinimized, listClientWindows,
  minimize, moveResize, setAbove, setFrameless, setNoFocus, setSkipTaskbarPager,
} from '../../host/platform/x11/windows';
import { getSources, resolveSourceGeometry } from '../../host/recording/sources';
import { closeTestDisplay, openTestWindow, type TestWindow } from '../support/x11-windows';

const run = promisify(execFile);

/**
 * Polls every 25 ms until `check` gives a truthy value, and returns that value. A result of 0, ''
 * or false counts as not yet. The check runs at least once, and the deadline is looked at only
 * after a failed try. An error thrown by the check ends the wait at once.
 */
async function waitFor<T>(what: string, check: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Content rectangle as xwininfo reports it. */
async function xwininfoRect(xid: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await run('xwininfo', ['-id', String(xid)]);
  // A label that is not in the output gives NaN, which fails the comparisons made with it. The
  // match is case-sensitive, so the "Border width" line is not taken for "Width".
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

/**
 * Returns the raw text of xprop, name included, so callers match it with patterns.
 */
async function xprop(xid: number, prop: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', String(xid), prop]);
  return stdout;
}

async function focusedWindow(): Promise<number> {
  const { stdout } = await run('xdotool', ['getwindowfocus']);
  return Number(stdout.trim());
}

/**
 * Checks the prefix first, then decodes everything after the first comma.
 */
function decodeDataUrl(url: string): PNG {
  assert.match(url, /^data:image\/png;base64,/);
  return PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

function rgbHex(png: PNG, x: number, y: number): string {
  // Pixels lie row by row with four bytes each, and the alpha byte is left out. In a 384 pixel
  // wide image, (88, 57) starts at byte (57 * 384 + 88) * 4 = 87904.
  const i = (y * png.width + x) * 4;
  return '#' + [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
}

// The hot keys are released first, while the X connection closed last is still open.
after(async () => {
  await releaseHotkeys();
  await closeTestDisplay();
  await closeX11();
});

describe('window list and source catalogue', () => {
  const opened: TestWindow[] = [];
  let wide: TestWindow;
  let small: TestWindow;
  let untitled: TestWindow;
  let excluded: TestWindow;
  let foreignPid: TestWindow;
  let dock: TestWindow;

  before(async () => {
    wide = await openTestWindow({ title: '宽窗口 Wide', x: 40, y: 40, width: 800, height: 450, color: '#d03020' });
    small = await openTestWindow({ title: 'small', x: 900, y: 40, width: 200, height: 150, color: '#2050e0' });
    untitled = await openTestWindow({ x: 1200, y: 40, width: 300, height: 300, color: '#30b040' });
    excluded = await openTestWindow({ title: 'excluded by xid', x: 40, y: 600, width: 200, height: 200, color: '#808080' });
    // This window claims a process id other than the test's own, so that an exclusion by pid can
    // be told from one by xid.
    foreignPid = await openTestWindow({ title: 'excluded by pid', x: 300, y: 600, width: 200, height: 200, color: '#808080', pid: 424242 });
    dock = await openTestWindow({ title: 'a dock', x: 0, y: 1040, width: 1920, height: 40, color: '#000000', type: 'dock' });
    opened.push(wide, small, untitled, excluded, foreignPid, dock);
  });
  after(async () => {
    for (const w of opened) await w.close();
  });

  test('listClientWindows gives titles, process ids and content rectangles', async () => {
    const list = await listClientWindows();
    const cases: Array<[TestWindow, string, number]> = [
      [wide, '宽窗口 Wide', process.pid], [small, 'small', process.pid], [untitled, '', process.pid], [foreignPid, 'excluded by pid', 424242],
    ];
    // xwininfo measures the same window independently, so the rectangle must be that of the
    // content, without the frame the window manager adds.
    for (const [w, title, pid] of cases) {
      const found = list.find((x) => x.xid === w.xid);
      assert.ok(found, `window ${title || '(untitled)'} listed`);
      assert.equal(found.title, title);
      assert.equal(found.pid, pid);
      assert.deepEqual(found.rect, await xwininfoRect(w.xid));
    }
    assert.equal(list.find((x) => x.xid === wide.xid)?.rect.width, 800);
    assert.ok(!list.some((x) => x.xid === dock.xid), 'docks are not client windows to record');
  });

  test('window sources: names, exclusions and thumbnails of the window content', async () => {
    // The two exclusions are asked for together, and each must drop its own window: `excluded` has
    // the test's own pid, and `foreignPid` is not in the list of xids.
    const sources = await getSources({ types: ['window'], thumbW: 384, thumbH: 216 }, { excludeXids: [excluded.xid], excludePids: [424242] });
    const byId = new Map(sources.map((s) => [s.id, s]));
    assert.ok(sources.every((s) => s.id.startsWith('window:')));
    assert.ok(!byId.has(`window:${excluded.xid}`), 'excluded xid left out');
    assert.ok(!byId.has(`window:${foreignPid.xid}`), 'excluded pid left out');
    assert.ok(!byId.has(`window:${dock.xid}`), 'dock left out');
    assert.equal(byId.get(`window:${untitled.xid}`)?.name, '');
    assert.equal(byId.get(`window:${wide.xid}`)?.name, '宽窗口 Wide');

    // The expected sizes keep the aspect ratio and never enlarge. For 800x450 both limits agree,
    // 384 / 800 = 216 / 450 = 0.48. For 300x300 the smaller factor is 216 / 300 = 0.72, which
    // gives 216x216.
    const cases: Array<[TestWindow, string, number, number]> = [
      [wide, '#d03020', 384, 216], // scaled down to the box
      [small, '#2050e0', 200, 150], // already fits: kept at its size
      [untitled, '#30b040', 216, 216], // square: limited by the height
    ];
    for (const [w, color, tw, th] of cases) {
      const src = byId.get(`window:${w.xid}`);
      assert.ok(src, `source for ${w.xid}`);
      const png = decodeDataUrl(src.thumbnail);
      assert.ok(png.width <= 384 && png.height <= 216, `${png.width}×${png.height} fits 384×216`);
      assert.deepEqual([png.width, png.height], [tw, th]);
      // Two opposite corners and the centre must all have the fill colour. A frame, padding or
      // shifted capture would show at a corner first.
      for (const [x, y] of [[0, 0], [png.width - 1, png.height - 1], [png.width >> 1, png.height >> 1]]) {
        assert.equal(rgbHex(png, x, y), color, `pixel ${x},${y} of ${w.xid}`);
      }
    }
  });

  test('screen sources: one per monitor with a whole-screen thumbnail', async () => {
    const sources = await getSources({ types: ['screen'], thumbW: 384, thumbH: 216 });
    assert.equal(sources.length, 1);
    assert.match(sources[0].id, /^screen:0:/);
    assert.match(sources[0].name, /1920×1080/);
    const png = decodeDataUrl(sources[0].thumbnail);
    assert.deepEqual([png.width, png.height], [384, 216]);
    // the wide red window covers (40..840, 60..510) of the screen: 1/5 scale
    assert.equal(rgbHex(png, 88, 57), '#d03020');
    // Screens come before windows in a mixed list, and a thumbnail box of 0x0 means that no image
    // is made.
    const both = await getSources({ types: ['screen', 'window'], thumbW: 0, thumbH: 0 });
    assert.ok(both[0].id.startsWith('screen:') && both.some((s) => s.id === `window:${wide.xid}`));
    assert.ok(both.every((s) => s.thumbnail === ''), 'no thumbnails asked, none made');
  });

  test('resolveSourceGeometry follows a window and reports it gone', async () => {
    const w = await openTestWindow({ title: 'geometry', x: 1300, y: 500, width: 320, height: 200, color: '#ffffff' });
    const g = await resolveSourceGeometry(`window:${w.xid}`);
    assert.deepEqual(g.screen, { width: 1920, height: 1080 });
    assert.deepEqual(g.rect, await xwininfoRect(w.xid));
    const screen = await resolveSourceGeometry((await getSources({ types: ['screen'], thumbW: 0, thumbH: 0 }))[0].id);
    assert.deepEqual(screen.rect, { x: 0, y: 0, width: 1920, height: 1080 });
    await w.close();
    // The server may take a moment to drop the window, so its absence is awaited before the result
    // is checked. A well-formed id of a vanished window resolves with a null rectangle, while an
    // id that cannot be parsed rejects.
    await waitFor('window gone', async () => (await getWindowRect(w.xid)) === null);
    assert.equal((await resolveSourceGeometry(`window:${w.xid}`)).rect, null);
    await assert.rejects(resolveSourceGeometry('window:abc'), /无法识别/);
  });

  test('a minimised window leaves the list and comes back when activated', async () => {
    await minimize(small.xid);
    // The window manager acts on the request in its own time, so the list is read only once the
    // minimised state shows.
    await waitFor('minimised', () => isMinimized(small.xid));
    const ids = (await getSources({ types: ['window'], thumbW: 0, thumbH: 0 })).map((s) => s.id);
    assert.ok(!ids.includes(`window:${small.xid}`));
    // Activating must also restore the window: it has to be active, no longer minimised and back
    // in the client list.
    await activate(small.xid);
    await waitFor('active', async () => (await getActiveWindow()) === small.xid);
    assert.equal(await isMinimized(small.xid), false);
    assert.ok((await listClientWindows()).some((w) => w.xid === small.xid));
  });
});

describe('display', () => {
  test('one monitor; the display in device-independent units at scale 1', async () => {
    const monitors = await listMonitors();
    assert.equal(monitors.length, 1);
    assert.deepEqual([monitors[0].x, monitors[0].y, monitors[0].width, monitors[0].height], [0, 0, 1920, 1080]);
    const info = await getDisplayInfo();
    assert.deepEqual(info.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(info.scaleFactor, 1);
  });
});

describe('window operations', () => {
  test('setFrameless removes the frame', async () => {
    const w = await openTestWindow({ title: 'frame', x: 200, y: 200, width: 300, height: 200, color: '#444444' });
    try {
      // The extents may be missing just after mapping, so they are waited for. Four zeros are
      // still a truthy array and would end the wait, which is why the next assertion asks for a
      // value above 0.
      const before = await waitFor('frame extents', () => getFrameExtents(w.xid));
      assert.ok(before.some((v) => v > 0), `decorated at first (${before})`);
      await setFrameless(w.xid);
      // A null result makes the optional chain undefined, so missing extents count as not yet and
      // not as frameless.
      await waitFor('no frame', async () => (await getFrameExtents(w.xid))?.every((v) => v === 0));
      assert.match(await xprop(w.xid, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
    } finally {
      await w.close();
    }
  });

  test('setAbove and setSkipTaskbarPager change _NET_WM_STATE', async () => {
    const w = await openTestWindow({ title: 'state', x: 200, y: 500, width: 300, height: 200, color: '#444444' });
    try {
      // Shows that the state is absent at first, so that its later presence comes from setAbove.
      assert.doesNotMatch(await xprop(w.xid, '_NET_WM_STATE'), /ABOVE/);
      await setAbove(w.xid, true);
      await waitFor('above', async () => /_NET_WM_STATE_ABOVE/.test(await xprop(w.xid, '_NET_WM_STATE')));
      await setSkipTaskbarPager(w.xid);
      await waitFor('skip taskbar and pager', async () => {
        const s = await xprop(w.xid, '_NET_WM_STATE');
        // ABOVE is tested again here because adding the skip states must not drop a state that was
        // set earlier.
        return /SKIP_TASKBAR/.test(s) && /SKIP_PAGER/.test(s) && /ABOVE/.test(s);
      });
      await setAbove(w.xid, false);
      await waitFor('not above', async () => !/_NET_WM_STATE_ABOVE/.test(await xprop(w.xid, '_NET_WM_STATE')));
    } finally {
      await w.close();
    }
  });

  test('states set before the window is mapped are taken up by the window manager', async () => {
    const w = await openTestWindow({
      title: 'above from the start', x: 600, y: 500, width: 200, height: 100, color: '#444444',
      // Runs with the window's xid before the window is shown, so both states are in place when
      // the window manager first handles it. The assertions below read the property without
      // polling.
      beforeMap: async (xid) => { await setAbove(xid, true); await setSkipTaskbarPager(xid); },
    });
    try {
      const s = await xprop(w.xid, '_NET_WM_STATE');
      assert.match(s, /_NET_WM_STATE_ABOVE/);
      assert.match(s, /SKIP_TASKBAR/);
    } finally {
      await w.close();
    }
  });

  test('moveResize places the content area', async () => {
    const w = await openTestWindow({ title: 'move', x: 100, y: 100, width: 300, height: 200, color: '#444444' });
    try {
      const target = { x: 333, y: 222, width: 410, height: 250 };
      await moveResize(w.xid, target);
      // Comparing the JSON text works because `target` and xwininfoRect list their keys in the
      // same order: x, y, width, height.
      await waitFor('moved', async () => JSON.stringify(await xwininfoRect(w.xid)) === JSON.stringify(target));
      // Only x is given, so y and the size must stay as they were: the final rectangle is 410x250
      // at (50, 222).
      await moveResize(w.xid, { x: 50 });
      await waitFor('moved again', async () => (await xwininfoRect(w.xid)).x === 50);
      assert.deepEqual(await getWindowRect(w.xid), { ...target, x: 50 });
    } finally {
      await w.close();
    }
  });

  // Openbox gives the focus to a new window; with setNoFocus it must stay where it was.
  for (const noFocus of [false, true]) {
    // The unmarked case is the control: it shows that this window manager does move the focus to a
    // newcomer, without which an unmoved focus in the other case would prove nothing.
    test(`a new window ${noFocus ? 'marked setNoFocus leaves' : 'takes'} the focus`, async () => {
      const a = await openTestWindow({ title: 'has the focus', x: 100, y: 700, width: 200, height: 100, color: '#444444' });
      const marker = await openTestWindow({ title: 'marker', x: 400, y: 700, width: 100, height: 100, color: '#444444' });
      // Stays null when opening the newcomer fails, so the cleanup can still close the other two.
      let b: TestWindow | null = null;
      try {
        await activate(a.xid);
        await waitFor('a focused', async () => (await focusedWindow()) === a.xid);
        b = await openTestWindow({
          title: 'newcomer', x: 700, y: 700, width: 200, height: 100, color: '#444444',
          beforeMap: noFocus ? (xid) => setNoFocus(xid) : undefined,
        });
        // a round trip through the window manager: it has handled the map by the time this shows
        await setAbove(marker.xid, true);
        await waitFor('marker above', async () => /ABOVE/.test(await xprop(marker.xid, '_NET_WM_STATE')));
        // That the focus did not move cannot be polled for, since the first look would already
        // pass. It is read once after the marker's round trip, while the opposite case may wait
        // for the change.
        if (noFocus) assert.equal(await focusedWindow(), a.xid);
        else await waitFor('newcomer focused', async () => (await focusedWindow()) === b!.xid);
      } finally {
        await b?.close();
        await marker.close();
        await a.close();
      }
    });
  }
});

describe('hot keys', () => {
  test('F9 reaches the host once per press, not the focused window', async () => {
    const w = await openTestWindow({ title: 'typing here', x: 500, y: 300, width: 300, height: 200, color: '#444444' });
    try {
      await activate(w.xid);
      // xdotool types into whatever has the focus, so the window must have it before the first key
      // is sent.
      await waitFor('focus', async () => (await focusedWindow()) === w.xid);
      let f9 = 0;
      let f10 = 0;
      const res = await grabHotkeys([{ key: 'F9', onPress: () => { f9++; } }, { key: 'F10', onPress: () => { f10++; } }]);
      assert.deepEqual(res, { ok: true, failed: [] });

      // F10 after F9 is the barrier: when it has arrived, any repeat of F9 would have too
      await run('xdotool', ['key', 'F9', 'F10']);
      await waitFor('F10', () => f10 === 1);
      assert.equal(f9, 1);
      // a plain key still reaches the window, and the hot keys never did
      await run('xdotool', ['key', 'a']);
      await waitFor('a at the window', () => w.keyPresses.length >= 1);
      // Exactly one press means that the window saw the letter and neither F9 nor F10 before it.
      assert.equal(w.keyPresses.length, 1);

      // grabbing again replaces the handler instead of adding one
      let again = 0;
      // This call names only F9, yet F10 must go on reaching its first handler, as `f10 === 2`
      // below shows. The old F9 counter stays at 1 and the new one takes the press.
      await grabHotkeys([{ key: 'F9', onPress: () => { again++; } }]);
      await run('xdotool', ['key', 'F9', 'F10']);
      await waitFor('F10 again', () => f10 === 2);
      assert.deepEqual([f9, again], [1, 1]);

      // with Caps Lock or Num Lock on the keys still work
      for (const lock of ['Caps_Lock', 'Num_Lock']) {
        // The lock key is sent before and after the hot keys, so it is switched on for them and
        // back afterwards. F10 again closes each round, and only then is the F9 count reliable.
        const before10 = f10;
        await run('xdotool', ['key', lock, 'F9', 'F10', lock]);
        await waitFor(`F10 with ${lock}`, () => f10 === before10 + 1);
      }
      // One press after the second grab and one under each of the two locks make 3.
      assert.equal(again, 3);

      // a held key auto-repeats: many raw presses, one call
      let raw = 0;
      // Event type 2 is KeyPress in the X protocol. Counting the raw events proves that the key
      // really repeated; without that, a single call to the handler would say nothing about
      // repeats.
      const stop = onXEvent((ev) => { if (ev.type === 2) raw++; });
      try {
        await run('xdotool', ['keydown', 'F9']);
        await waitFor('auto-repeat', () => raw >= 4);
        await run('xdotool', ['keyup', 'F9']);
        // The counter is read before the press, and F10 is again the barrier: once it has arrived,
        // the repeats of the held F9 have been handled.
        const before10 = f10;
        await run('xdotool', ['key', 'F10']);
        await waitFor('F10 after the held key', () => f10 === before10 + 1);
      } finally {
        stop();
        // If the wait above timed out, the first keyup never ran. Without this one F9 would stay
        // held on the server and disturb the keys sent later.
        await run('xdotool', ['keyup', 'F9']);
      }
      // The whole hold, repeats included, adds a single call: 3 + 1 = 4.
      assert.equal(again, 4);

      await releaseHotkeys();
      // The count is taken before the press, so only a new event at the window ends the wait. The
      // handler's total must stay at 4.
      const seen = w.keyPresses.length;
      await run('xdotool', ['key', 'F9']);
      await waitFor('F9 at the window once released', () => w.keyPresses.length > seen);
      assert.equal(again, 4);
    } finally {
      // Needed when an assertion failed before the release above, as the keys would otherwise stay
      // grabbed for the next test.
      await releaseHotkeys();
      await w.close();
    }
  });

  test('an unknown key name is reported, the others are grabbed', async () => {
    const res = await grabHotkeys([{ key: 'NoSuchKey', onPress: () => undefined }, { key: 'F8', onPress: () => undefined }]);
    // One key that fails is enough to make `ok` false, and `failed` names just that key with its
    // reason, not the valid F8.
    assert.equal(res.ok, false);
    assert.deepEqual(res.failed.map((f) => f.key), ['NoSuchKey']);
    assert.match(res.failed[0].error, /未知/);
    await releaseHotkeys();
  });
});
