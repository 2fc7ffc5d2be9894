// What a Wayland desktop changes: how it is recognised, what the browser is started with,
// and what the portal's answer lets the recorder do and say.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkXWayland, waylandBrowserEnv, isWaylandSession, waylandBrowserFlags } from '../../host/platform/wayland/session';
import { hostScreensWanted, sessionFrom, X11_SESSION } from '../../host/desktop/desktop-session';
import { NO_PORTAL } from '../../host/platform/wayland/portal-caps';
import { DESKTOP_TEXT, desktopNotes, emptyWindowText } from '../../app/renderer/shell/desktop-notes';
import { getSources } from '../../host/recording/sources';
import { windowShows, type XLook } from '../../host/desktop/app-windows';
import { DESKTOP_WINDOW_SOURCE_ID } from '../../app/bridge/types';

// The values are compared trimmed and without regard to case, so "Wayland " counts and a socket
// name of blanks does not. A socket name outweighs a session type of x11, as the fourth case
// shows.
test('a Wayland session is told by its session type or its Wayland socket', () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ XDG_SESSION_TYPE: 'wayland' }, true],
    [{ XDG_SESSION_TYPE: 'Wayland ' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, true],
    [{ XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: ' ' }, false],
    [{}, false],
  ];
  for (const [env, want] of cases) assert.equal(isWaylandSession(env), want, JSON.stringify(env));
});

test('on Wayland the browser runs under XWayland and captures through PipeWire; on X11 nothing changes', () => {
  // Without a sign of Wayland the list is empty, so an X11 start gets no extra switches.
  assert.deepEqual(waylandBrowserFlags({ DISPLAY: ':0' }), []);
  assert.deepEqual(waylandBrowserFlags({ WAYLAND_DISPLAY: 'wayland-0' }), ['--ozone-platform=x11', '--enable-features=WebRTCPipeWireCapturer']);
  const x11 = { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' };
  // Strict equality on objects compares identity: an X11 environment must come back as the very
  // same object, not as an equal copy.
  assert.equal(waylandBrowserEnv(x11), x11);
  // the browser asks the portal only when both say Wayland
  assert.deepEqual(waylandBrowserEnv({ WAYLAND_DISPLAY: 'wayland-1', XDG_SESSION_TYPE: 'tty' }), { WAYLAND_DISPLAY: 'wayland-1', XDG_SESSION_TYPE: 'wayland' });
  // A session known only by its type gets the socket name wayland-0 filled in. In the case before,
  // the type tty is replaced while the socket name given is kept.
  assert.deepEqual(waylandBrowserEnv({ XDG_SESSION_TYPE: 'wayland' }), { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' });
  // the windows need XWayland: a Wayland session without it is said at once
  assert.throws(() => checkXWayland({ WAYLAND_DISPLAY: 'wayland-0' }), /XWayland/);
  // These two calls pass by not throwing: the first has an X display beside its Wayland socket,
  // the second is a plain X11 session.
  checkXWayland({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' });
  checkXWayland({ DISPLAY: ':0' });
});

test('what the portal offers decides what the recorder can do on Wayland', () => {
  // The arguments after the portal's offer say, in order, whether GStreamer is there, whether
  // casting by the host is asked for, and whether there is a tray. In sourceTypes 1 means screens,
  // 2 windows and 3 both. The sessions are built along with the table, so one that throws ends the
  // test before anything is compared.
  const cases: Array<[string, ReturnType<typeof sessionFrom>, ReturnType<typeof sessionFrom>]> = [
    ['X11 needs no portal', sessionFrom(false, NO_PORTAL), X11_SESSION],
    ['wlroots: screens only, no shortcuts', sessionFrom(true, { screenCast: 4, sourceTypes: 1, globalShortcuts: 0 }),
      { wayland: true, portalCapture: true, windowCapture: false, portalWindows: false, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: false, tray: true }],
    // windows are picked in the portal's own dialog: the X window list stays closed
    ['GNOME-like: screens, windows and shortcuts', sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, true),
      { wayland: true, portalCapture: true, windowCapture: false, portalWindows: true, windowFeed: true, hostScreens: false, globalInput: false, globalHotkeys: true, tray: true }],
    ['screens cast by the host where asked for and GStreamer is there', sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, true, true),
      { wayland: true, portalCapture: true, windowCapture: false, portalWindows: true, windowFeed: true, hostScreens: true, globalInput: false, globalHotkeys: true, tray: true }],
    ['asked for, GStreamer missing: the browser\'s share', sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, false, true),
      { wayland: true, portalCapture: true, windowCapture: false, portalWindows: true, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: true, tray: true }],
    ['windows offered, GStreamer missing', sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, false),
      { wayland: true, portalCapture: true, windowCapture: false, portalWindows: true, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: true, tray: true }],
    ['windows only', sessionFrom(true, { screenCast: 5, sourceTypes: 2, globalShortcuts: 0 }),
      { wayland: true, portalCapture: false, windowCapture: false, portalWindows: true, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: false, tray: true }],
    ['no portal at all', sessionFrom(true, NO_PORTAL),
      { wayland: true, portalCapture: false, windowCapture: false, portalWindows: false, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: false, tray: true }],
    ['source types without a ScreenCast interface count for nothing', sessionFrom(true, { screenCast: 0, sourceTypes: 3, globalShortcuts: 0 }),
      { wayland: true, portalCapture: false, windowCapture: false, portalWindows: false, windowFeed: false, hostScreens: false, globalInput: false, globalHotkeys: false, tray: true }],
  ];
  // The whole object is compared, so a field added to the session has to be added to each Wayland
  // row too. Across those rows hostScreens needs both the request and GStreamer, windowFeed needs
  // shared windows and GStreamer, and windowCapture stays false.
  for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
});

test('screens are cast by the host on GNOME, or where asked for; elsewhere through the browser\'s share unless asked', () => {
  // XDG_CURRENT_DESKTOP is a list parted by colons and one entry must match whole: ubuntu:GNOME
  // counts, GNOMEish does not. KIVRA_SCREEN_CAST, trimmed and in any case, overrides it with host
  // or browser; an unknown word leaves GNOME's answer as it was.
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ XDG_CURRENT_DESKTOP: 'GNOME' }, true],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, true],
    [{ XDG_CURRENT_DESKTOP: 'GNOME-Classic:GNOME' }, true],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', KIVRA_SCREEN_CAST: 'browser' }, false],
    [{ XDG_CURRENT_DESKTOP: 'sway' }, false],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, false],
    [{ XDG_CURRENT_DESKTOP: 'GNOMEish' }, false],
    [{}, false],
    [{ XDG_CURRENT_DESKTOP: 'sway', KIVRA_SCREEN_CAST: 'host' }, true],
    [{ KIVRA_SCREEN_CAST: ' Host ' }, true],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', KIVRA_SCREEN_CAST: 'elsewhere' }, true],
  ];
  for (const [env, want] of cases) assert.equal(hostScreensWanted(env), want, JSON.stringify(env));
});

test('the notes say in Chinese what the desktop does not allow, and nothing on X11', () => {
  const x11 = desktopNotes(X11_SESSION);
  // A null entry means there is nothing to say for that place on the page. X11 keeps one note, the
  // hint about minimising, because that holds on either kind of desktop.
  assert.deepEqual(Object.entries(x11).filter(([, t]) => t !== null), [['minimised-hint', DESKTOP_TEXT.minimised]]);
  assert.equal(emptyWindowText(X11_SESSION), null);
  // With GStreamer not mentioned, this session has screens alone: no windows, no shortcuts, and a
  // tray by default.
  const wlr = sessionFrom(true, { screenCast: 4, sourceTypes: 1, globalShortcuts: 0 });
  // Equality here covers the keys as well, so a new note has to be listed even where it is null.
  // Mouse and keyboard share one text, since both hang on the same missing global input.
  assert.deepEqual(desktopNotes(wlr), {
    'desktop-source-note': DESKTOP_TEXT.sourcePick,
    'desktop-mouse-note': DESKTOP_TEXT.input,
    'desktop-keys-note': DESKTOP_TEXT.input,
    'desktop-hotkey-note': DESKTOP_TEXT.hotkeys,
    'minimised-hint': DESKTOP_TEXT.minimised,
  });
  // the window tab: whole screens only where the portal shares no windows; else it lists the card of the desktop's dialog
  assert.equal(emptyWindowText(wlr), DESKTOP_TEXT.windowTab);
  assert.match(DESKTOP_TEXT.windowTab, /只能.*录制整个屏幕/);
  // The two sessions around here differ only in the GStreamer argument. With it the tab has its
  // card and no empty text; without it the portal still offers windows, but the text asks for an
  // install.
  assert.equal(emptyWindowText(sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, true)), null);
  // windows offered, but nothing here to read them: the tab says what to install
  assert.equal(emptyWindowText(sessionFrom(true, { screenCast: 5, sourceTypes: 3, globalShortcuts: 1 }, false)), DESKTOP_TEXT.windowFeed);
  assert.match(DESKTOP_TEXT.windowFeed, /gstreamer1\.0-pipewire/);
  // The pattern needs just one Chinese character, so texts may still hold Latin names such as the
  // package above.
  for (const t of Object.values(DESKTOP_TEXT)) assert.match(t, /[\u4e00-\u9fff]/);
});

test('where the portal shares windows the window tab lists one card, the window picked in the desktop\'s dialog', async () => {
  const query = { types: ['window' as const], thumbW: 384, thumbH: 216 };
  // The portal's setting alone decides this list, so the answer stays the same on a machine with
  // other windows open. The id is imported rather than spelled out, which keeps the test in step
  // with the constant the app shares.
  assert.deepEqual(await getSources(query, { portal: { windows: true } }), [{ id: DESKTOP_WINDOW_SOURCE_ID, name: '由桌面选择窗口', thumbnail: '' }]);
  // XWayland's windows are never offered: the browser cannot capture another program's window there
  assert.deepEqual(await getSources(query, { portal: { windows: false } }), []);
});

test('a minimised main window is gone under XWayland, where mutter keeps it mapped; on X its map state decides', () => {
  // Under XWayland a window shows only when it is mapped and not minimised, because being mapped
  // proves nothing there. On X the mapped state alone decides: a window marked minimised but still
  // mapped counts as showing.
  const cases: Array<[XLook, boolean, boolean]> = [
    // [what X tells, under XWayland, shows]
    [{ minimised: true, mappedOver: true }, true, false],
    [{ minimised: false, mappedOver: true }, true, true],
    [{ minimised: false, mappedOver: false }, true, false],
    // an X manager's frame may still be drawn while it animates the minimise
    [{ minimised: true, mappedOver: true }, false, true],
    [{ minimised: true, mappedOver: false }, false, false],
    [{ minimised: false, mappedOver: true }, false, true],
  ];
  for (const [look, xwayland, shows] of cases) assert.equal(windowShows(look, xwayland), shows, JSON.stringify({ look, xwayland }));
});

test('no tray icon, badge or hot key while minimised is promised where the desktop has none', () => {
  // The base offer has windows and screens but no shortcuts; the rows below change single fields
  // of a copy, so the cases do not affect each other.
  const gnome = { screenCast: 4, sourceTypes: 3, globalShortcuts: 0 };
  const cases: Array<[string, ReturnType<typeof sessionFrom>, { tray: boolean; keys: boolean }]> = [
    ['X11 with a panel tray', sessionFrom(false, NO_PORTAL, false, false, true), { tray: true, keys: true }],
    ['X11 without a tray', sessionFrom(false, NO_PORTAL, false, false, false), { tray: false, keys: true }],
    ['GNOME: no tray, no GlobalShortcuts', sessionFrom(true, gnome, true, false, false), { tray: false, keys: false }],
    ['KDE: a tray and GlobalShortcuts', sessionFrom(true, { ...gnome, globalShortcuts: 1 }, true, false, true), { tray: true, keys: true }],
    ['sway with a bar tray, no GlobalShortcuts', sessionFrom(true, { ...gnome, sourceTypes: 1 }, false, false, true), { tray: true, keys: false }],
  ];
  for (const [what, s, want] of cases) {
    const notes = desktopNotes(s);
    // Entries that are null are dropped before joining, so the patterns below search only what a
    // user would read.
    const said = Object.values(notes).filter((t): t is string => !!t).join('\n');
    // A note that denies the tray icon contains the word for it as well. The second pattern rules
    // that out, so only a real promise of an icon counts.
    assert.equal(/托盘图标/.test(said) && !/不显示托盘图标/.test(said), want.tray, `${what}: the tray icon: ${said}`);
    assert.equal(/角标/.test(said), want.tray, `${what}: the badge`);
    // On X11 the keys work without a portal, so this note is null there; on Wayland it depends on
    // GlobalShortcuts.
    assert.equal(notes['desktop-hotkey-note'] === null, want.keys, `${what}: the hot keys`);
    if (!want.keys) assert.match(notes['desktop-hotkey-note'] ?? '', /只在本程序的窗口有焦点时有效/, what);
    // With neither keys nor tray, the hot key note must not send the user to the menu of an icon
    // that is not there. Sway in the last row has a tray, so this check passes it over.
    if (!want.keys && !want.tray) assert.doesNotMatch(notes['desktop-hotkey-note'] ?? '', /托盘图标的菜单/, what);
  }
});
