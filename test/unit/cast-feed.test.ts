// A Wayland window cast from the desktop's answer to the page's frames: the stream the
// portal names, the feed's size and layout (checked against GStreamer itself), and the
// host's feeds, each handed out once and ended with whichever side goes first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { dbus } from '../../host/desktop/session-bus';
import { dialogParent, firstStream, parentWindowHandle, restoreTokenOf, WINDOW_CAST_TEXT, type PortalCast } from '../../host/platform/wayland/portal-cast';
import { feedPipeline, feedSize, negotiatedSize, saidSize, type CroppedFeed, type FeedSize, type PipeWireFeed } from '../../host/platform/wayland/pipewire-feed';
import { i420Bytes, i420Layout } from '../../app/bridge/feed-layout';
import { castFeeds } from '../../host/recording/cast-feeds';

const { Variant } = dbus;

test('the stream of the portal\'s answer: its node and size, and nothing from a malformed answer', () => {
  // A portal answer lists its streams as pairs of node number and properties, and D-Bus wraps the
  // values in variants. These two helpers build that nesting so a row can state only what differs.
  const streams = (v: unknown) => ({ streams: new Variant('a(ua{sv})', v) });
  const size = (w: number, h: number) => ({ size: new Variant('(ii)', [w, h]) });
  // A missing or out-of-range size becomes 0 × 0 and the stream is kept, since the size can still
  // be learnt from the node. Without a usable node number there is nothing to read, so the whole
  // answer is null. Positions may be negative, for a screen left of the first.
  const cases: Array<[string, Record<string, dbus.Variant>, ReturnType<typeof firstStream>]> = [
    ['a window', streams([[43, { source_type: new Variant('u', 2), ...size(1100, 620) }]]), { node: 43, width: 1100, height: 620, position: null }],
    ['a screen in its place', streams([[44, { ...size(1280, 720), position: new Variant('(ii)', [1920, 0]) }]]), { node: 44, width: 1280, height: 720, position: { x: 1920, y: 0 } }],
    ['a screen left of the first', streams([[44, { ...size(1280, 720), position: new Variant('(ii)', [-1280, 0]) }]]), { node: 44, width: 1280, height: 720, position: { x: -1280, y: 0 } }],
    ['no size', streams([[7, {}]]), { node: 7, width: 0, height: 0, position: null }],
    ['a size out of range', streams([[7, size(0, 620)]]), { node: 7, width: 0, height: 0, position: null }],
    ['no streams', {}, null],
    ['an empty list', streams([]), null],
    ['a node that is no number', streams([['43', size(10, 10)]]), null],
    ['a negative node', streams([[-1, size(10, 10)]]), null],
  ];
  for (const [what, results, want] of cases) assert.deepEqual(firstStream(results), want, what);
  const token = (v: unknown) => ({ restore_token: new Variant('s', v) });
  assert.equal(restoreTokenOf(token('5de17f25-80e4-42c8-a3ad-b486b1564805')), '5de17f25-80e4-42c8-a3ad-b486b1564805');
  // A token with white space, one of 201 characters, an empty one or one that is no string is
  // treated as no token at all.
  for (const bad of ['', 'a b', 'x'.repeat(201), 42, 'a\nb']) assert.equal(restoreTokenOf(token(bad)), null, JSON.stringify(bad));
  assert.equal(restoreTokenOf({}), null);
});

test('the desktop\'s dialog is tied to our XWayland window by its id in hex; no window, or no real id, is no parent', () => {
  // The id is written in hex without a leading 0x. An X id has 32 bits, so 0xffffffff is the last
  // one taken and 0x100000000 is refused, as are 0, negatives, fractions and NaN; each gives the
  // empty string.
  const cases: Array<[number | null, string]> = [
    [0x1e00003, 'x11:1e00003'],
    [1, 'x11:1'],
    [0xffffffff, 'x11:ffffffff'],
    [0, ''],
    [-5, ''],
    [0x100000000, ''],
    [1.5, ''],
    [Number.NaN, ''],
    [null, ''],
  ];
  for (const [xid, want] of cases) assert.equal(parentWindowHandle(xid), want, String(xid));
  // only GNOME's backend takes an X window under Wayland
  assert.equal(dialogParent(0x1e00003, { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }), 'x11:1e00003');
  for (const desktop of ['KDE', 'sway', '']) assert.equal(dialogParent(0x1e00003, { XDG_CURRENT_DESKTOP: desktop }), '', desktop);
});

test('the feed keeps the window\'s size where it can: even sides, at most 4096, aspect kept', () => {
  // Odd sides go down to the even number below, since I420 halves both for its colour planes. Past
  // 4096 both sides shrink by the same factor: 8000 × 2000 × 0.512 gives 4096 × 1024, and 1000 ×
  // 4096 / 9000 = 455.1 becomes 454. Nothing goes below 2, which also covers NaN and 0.
  const cases: Array<[number, number, number, number]> = [
    [1100, 620, 1100, 620],
    [1101, 621, 1100, 620],
    [8000, 2000, 4096, 1024],
    [1000, 9000, 454, 4096],
    [1, 1, 2, 2],
    [Number.NaN, 0, 2, 2],
  ];
  for (const [w, h, ww, wh] of cases) assert.deepEqual(feedSize(w, h), { width: ww, height: wh }, `${w}×${h}`);
});

test('GStreamer is asked for the node by number only, and sends only what the desktop sends', () => {
  const args = feedPipeline(43, { width: 1100, height: 620 });
  assert.ok(args.includes('path=43'));
  // a frame sent again would count as a fresh picture at the start: the page repeats instead
  assert.ok(!args.some((a) => a.startsWith('keepalive-time')), 'no frame is sent again');
  assert.ok(args.includes('video/x-raw,format=I420,width=1100,height=620,pixel-aspect-ratio=1/1'));
  // 2 ** 60 is a whole number but too large for JavaScript to hold exactly, so it is refused along
  // with negatives, fractions and NaN. The check throws before any argument list exists.
  for (const bad of [-1, 1.5, Number.NaN, 2 ** 60]) assert.throws(() => feedPipeline(bad, { width: 2, height: 2 }), /编号无效/);
});

/** The bytes GStreamer writes for one I420 frame of this size. */
function gstFrameBytes(width: number, height: number): Promise<number> {
  // Runs the real gst-launch-1.0, so the test needs it installed; a failed start or a non-zero
  // exit rejects. The quiet flag keeps the tool's own messages off stdout, where they would be
  // counted as picture bytes.
  return new Promise((resolve, reject) => {
    const c = spawn('gst-launch-1.0', ['-q', 'videotestsrc', 'num-buffers=1', '!', `video/x-raw,format=I420,width=${width},height=${height}`, '!', 'fdsink', 'fd=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let n = 0;
    c.stdout.on('data', (d: Buffer) => { n += d.length; });
    c.once('error', reject);
    c.once('exit', (code) => (code === 0 ? resolve(n) : reject(new Error(`gst-launch ${code}`))));
  });
}

// For 1100 × 620 the luma plane takes 1100 × 620 = 682,000 bytes, which is where the first chroma
// plane begins. That one takes 552 × 310 = 171,120 bytes, so the second begins at 853,120. Taking
// 550 for the stride would shift every chroma row after the first.
test('the page reads a frame as GStreamer lays it out, padded rows included', async () => {
  // 1100 wide: the chroma rows of 550 bytes are padded to 552
  assert.deepEqual(i420Layout(1100, 620), [{ offset: 0, stride: 1100 }, { offset: 682000, stride: 552 }, { offset: 853120, stride: 552 }]);
  // Widths such as 1102 and 1918 are not multiples of four, so there the luma rows are padded as
  // well; 640 needs no padding in either plane.
  for (const [w, h] of [[1100, 620], [1102, 622], [640, 480], [2, 2], [1918, 1078]]) {
    assert.equal(i420Bytes(w, h), await gstFrameBytes(w, h), `${w}×${h}`);
  }
});

/**
 * One cast as the test sees it: the two parts handed to the feeds, flags telling whether each was
 * shut down, and two triggers that end it from outside. The triggers leave the flags alone, so a
 * flag turns true only when the feeds themselves call close or stop.
 */
interface FakeCast {
  window: PortalCast;
  feed: PipeWireFeed;
  closed: boolean;
  stopped: boolean;
  endDesktop(): void;
  endGst(): void;
}

function fakeParts(size = { width: 1100, height: 620 }, nodeSize: { width: number; height: number } | null = null) {
  const casts: FakeCast[] = [];
  const started: Array<{ width: number; height: number }> = [];
  // Links the two parts: pick stores the new cast here and start returns its feed, so start must
  // come after pick, and after the pick it belongs to.
  let next: FakeCast | null = null;
  const make = (): FakeCast => {
    // The resolvers are taken out of their promises so the test can end either side when it likes.
    // Promise executors run at once, so both are set before anything below uses them.
    let desktopEnd!: () => void;
    let gstEnd!: (s: string) => void;
    const closedP = new Promise<void>((r) => { desktopEnd = r; });
    const ended = new Promise<string>((r) => { gstEnd = r; });
    // close and stop refer to c itself, which works because they run only after the object is
    // complete. Each sets its flag and also settles the matching promise, as the real side would
    // report its own end.
    const c: FakeCast = {
      closed: false,
      stopped: false,
      window: { node: 43, ...size, position: null, restoreToken: null, closed: closedP, close: async () => { c.closed = true; desktopEnd(); } },
      feed: { pid: 0, frames: new PassThrough(), ended, stop: () => { c.stopped = true; gstEnd(''); } },
      endDesktop: () => desktopEnd(),
      endGst: () => gstEnd('gone'),
    };
    return c;
  };
  return {
    casts,
    started,
    parts: {
      pick: async () => { next = make(); casts.push(next); return next.window; },
      // Keeps the size asked for, so a test can tell what GStreamer would have been told, or that
      // it was never started.
      start: (_node: number, s: { width: number; height: number }) => { started.push(s); return next!.feed; },
      probe: async () => nodeSize,
      unclaimedMs: 200,
    },
  };
}

/**
 * Time for promise callbacks to run their course. At 20 ms it stays well below the 200 ms after
 * which an unclaimed feed is ended, so the two cannot be confused.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

test('a feed is handed out once, to its id, and ends with its reader', async () => {
  const { casts, parts } = fakeParts();
  const feeds = castFeeds(parts);
  const cast = await feeds.open(30);
  assert.deepEqual({ width: cast.width, height: cast.height }, { width: 1100, height: 620 });
  assert.match(cast.feed, /^[A-Za-z0-9_-]{32}$/);
  // The last of these is the real id short of its first character. None of the wrong ids may use
  // up the feed, as the take below must still succeed.
  for (const bad of ['', 'x', '../etc', cast.feed.slice(1)]) assert.equal(feeds.take(bad), null, bad);
  const took = feeds.take(cast.feed);
  assert.ok(took, 'the feed');
  assert.equal(feeds.take(cast.feed), null, 'never twice');
  assert.equal(casts[0].stopped, false);
  // Releasing is the reader's way of ending the feed, and both ends must follow: the process and
  // the desktop's session.
  took.release();
  await settle();
  assert.equal(casts[0].stopped, true, 'GStreamer stopped');
  assert.equal(casts[0].closed, true, 'the desktop\'s session closed');
});

test('a feed ends when GStreamer ends, when the desktop ends the cast, when nobody reads it, and at the next start', async () => {
  const { casts, parts } = fakeParts();
  const feeds = castFeeds(parts);
  // Each row ends the newest feed in its own way. Waiting 300 ms passes the 200 ms allowed for
  // claiming it, and opening another feed has to end the earlier one, as only one is kept at a
  // time.
  const ends: Array<[string, (c: FakeCast, id: string) => Promise<void>]> = [
    ['GStreamer ended (the window closed)', async (c) => { c.endGst(); await settle(); }],
    ['the desktop ended the cast', async (c) => { c.endDesktop(); await settle(); }],
    ['nobody read it', async () => { await new Promise((r) => setTimeout(r, 300)); }],
    ['a new start', async () => { await feeds.open(30); }],
  ];
  for (const [what, end] of ends) {
    const cast = await feeds.open(30);
    // Taken before end runs, because the last row opens a further cast, and the newest entry would
    // then be the wrong one to check.
    const c = casts[casts.length - 1];
    await end(c, cast.feed);
    assert.equal(c.stopped, true, `${what}: GStreamer stopped`);
    assert.equal(c.closed, true, `${what}: the session closed`);
    // An ended feed must also lose its id, or a late reader would be handed a stream that gives
    // nothing more.
    assert.equal(feeds.take(cast.feed), null, `${what}: the feed is gone`);
  }
  // The feed opened by the last row is still unclaimed and running here, so this is what ends it.
  await feeds.closeAll();
  assert.ok(casts.every((c) => c.stopped && c.closed), 'nothing left running');
});

test('a window the desktop gives without a size takes the node\'s own; one whose node says none either is refused, and its session closed', async () => {
  // The desktop gives 0 × 0, so the probe's 801 × 487 is used and brought down to even sides, 800
  // × 486.
  const sized = fakeParts({ width: 0, height: 0 }, { width: 801, height: 487 });
  const cast = await castFeeds(sized.parts).open(30);
  assert.deepEqual({ width: cast.width, height: cast.height }, { width: 800, height: 486 });
  // GStreamer must be started with the same size that was announced, since the reader works out
  // where each frame ends from it.
  assert.deepEqual(sized.started, [{ width: 800, height: 486 }]);

  const { casts, parts } = fakeParts({ width: 0, height: 0 }, null);
  const feeds = castFeeds(parts);
  await assert.rejects(feeds.open(30), new RegExp(WINDOW_CAST_TEXT.none));
  // The session was already open when the size turned out to be missing, so refusing the cast has
  // to close it as well.
  assert.equal(casts[0].closed, true);
});

test('the node\'s size as GStreamer settled on it: the last video format it names', () => {
  const line = (w: number, h: number) => `/GstPipeline:pipeline0/GstPipeWireSrc:pipewiresrc0.GstPad:src: caps = video/x-raw, format=(string)BGRx, width=(int)${w}, height=(int)${h}, framerate=(fraction)0/1`;
  // When the format is settled more than once the last one counts, as the frames follow that. The
  // row with a scaled sink shows that the source's own pad is what is read: 1100 × 620, not the
  // 640 × 360 named after it. A zero side or an audio format gives null.
  const cases: Array<[string, string, { width: number; height: number } | null]> = [
    ['one format', `Setting pipeline to PAUSED ...\n${line(1100, 620)}\n`, { width: 1100, height: 620 }],
    ['renegotiated', `${line(1920, 1080)}\n${line(798, 486)}\n`, { width: 798, height: 486 }],
    ['the source\'s own pad before a scaled one', `${line(1100, 620)}\n/GstPipeline:pipeline0/GstFakeSink:fakesink0.GstPad:sink: caps = video/x-raw, width=(int)640, height=(int)360\n`, { width: 1100, height: 620 }],
    ['no frame came', 'ERROR: from element /GstPipeline:pipeline0/GstPipeWireSrc:pipewiresrc0: target not found\n', null],
    ['a zero size', line(0, 620), null],
    ['sound, not video', 'caps = audio/x-raw, width=(int)16, height=(int)2', null],
  ];
  for (const [what, text, want] of cases) assert.deepEqual(negotiatedSize(text), want, what);
});

test('the size the cropping feed says before its first frame', () => {
  // Other lines may come first, but the word must begin its line, so 'nosize' does not match. Both
  // numbers are needed and neither may be 0; otherwise there is no size.
  const cases: Array<[string, FeedSize | null]> = [
    ['size 640 438\n', { width: 640, height: 438 }],
    ['a warning\nsize 798 486\n', { width: 798, height: 486 }],
    ['size 0 486\n', null],
    ['size 640\n', null],
    ['nosize 640 438\n', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(saidSize(text), want, JSON.stringify(text));
});

test('a window is fed cut to its crop region, at the size the feed learnt from its first frame; a screen and a window without frames are not', async () => {
  const made: Array<{ node: number; fps: number }> = [];
  // Makes a cropping feed that reports the given size and logs each start in made, which the three
  // casts below can be checked against. A null size plays the window that never sent a frame.
  const cropped = (size: FeedSize | null) => async (node: number, fps: number): Promise<CroppedFeed> => {
    made.push({ node, fps });
    let end!: (s: string) => void;
    const ended = new Promise<string>((r) => { end = r; });
    return { pid: 0, frames: new PassThrough(), ended, size: Promise.resolve(size), stop: () => end('') };
  };
  // mutter's answer: the whole screen's size, whatever the window's
  const whole = fakeParts({ width: 1920, height: 1080 });
  const cast = await castFeeds({ ...whole.parts, startCropped: cropped({ width: 640, height: 438 }) }).open(30);
  // The feed's 640 × 438 wins over the desktop's 1920 × 1080, which describes the whole screen;
  // trusting the latter would make the reader split the frames wrongly.
  assert.deepEqual({ width: cast.width, height: cast.height }, { width: 640, height: 438 });
  assert.deepEqual(made, [{ node: 43, fps: 30 }]);
  assert.deepEqual(whole.started, [], 'the plain feed is not started');

  const screen = fakeParts({ width: 1920, height: 1080 });
  const feeds = castFeeds({ ...screen.parts, startCropped: cropped({ width: 640, height: 438 }) });
  // The third argument marks the source as a screen. The cropping feed is on offer here as well,
  // and the count of made staying at 1 shows it was not used.
  const s = await feeds.open(30, screen.parts.pick, 'screen');
  assert.deepEqual({ width: s.width, height: s.height }, { width: 1920, height: 1080 }, 'a screen keeps the plain feed');
  assert.equal(made.length, 1);

  const none = fakeParts({ width: 1920, height: 1080 });
  // The desktop did report a size here, yet it must not be used in place of the missing one: a
  // window without frames is refused.
  await assert.rejects(castFeeds({ ...none.parts, startCropped: cropped(null) }).open(30), new RegExp(WINDOW_CAST_TEXT.none));
  assert.equal(none.casts[0].closed, true, 'the session of a window that sent nothing is closed');

  const plain = fakeParts({ width: 1100, height: 620 });
  // Null in place of a feed means the cropping feed cannot be had, unlike a feed whose size is
  // null. Then the plain feed is started at the desktop's size.
  const p = await castFeeds({ ...plain.parts, startCropped: async () => null }).open(30);
  assert.deepEqual({ width: p.width, height: p.height }, { width: 1100, height: 620 }, 'without the cropping feed, the plain one');
  assert.deepEqual(plain.started, [{ width: 1100, height: 620 }]);
});
