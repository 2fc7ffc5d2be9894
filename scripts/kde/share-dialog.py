#!/usr/bin/python3
# Answers KDE Plasma's screen-share dialog (xdg-desktop-portal-kde's chooser) as a user would:
# reads it through AT-SPI, clicks its tab, its cards (they offer no action of their own) and
# Share or Cancel with KWin's pointer, or waits until it has gone. Prints what it saw as one
# JSON line; exits 1 when the dialog did not do so in time.
#
#   share-dialog.py shows|share|cancel|gone|dump [timeout seconds] [window title]
#   share-dialog.py cards [timeout seconds] Screens|Windows
# Share picks the card of the window whose title says the given text (on the Windows tab),
# without one the first screen's card (not KDE's "New Virtual Output"); a card already ticked
# is left as it is. Cards opens the tab and prints the titles of its cards.
# Needs KIVRA_KWIN_KEY (scripts/kde/kwin-key.c, which clicks) and KWin's scripting service.
import json
import os
import subprocess
import sys
import tempfile
import time

import gi
gi.require_version('Gio', '2.0')
from gi.repository import Gio, GLib  # noqa: E402

import pyatspi  # noqa: E402

APP = 'xdg-desktop-portal-kde'
TITLE = 'Screen Sharing'
BUTTONS = {'share': 'Share', 'cancel': 'Cancel'}
VIRTUAL_OUTPUT = 'New Virtual Output'
# KWin's window of the dialog is titled after it and the program
KWIN_CAPTION = 'Screen Sharing'


def dialogs():
    """The portal's share dialogs that show now."""
    found = []
    desk = pyatspi.Registry.getDesktop(0)
    for i in range(desk.childCount):
        app = desk.getChildAtIndex(i)
        if app is None or app.name != APP:
            continue
        for j in range(app.childCount):
            w = app.getChildAtIndex(j)
            if w is not None and w.name == TITLE and w.getState().contains(pyatspi.STATE_SHOWING):
                found.append(w)
    return found


def walk(acc, keep, found):
    if keep(acc):
        found.append(acc)
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None:
            walk(c, keep, found)
    return found


def named(acc, role, name):
    hits = walk(acc, lambda a: a.getRole() == role and a.name == name, [])
    return hits[0] if hits else None


def says(acc, text):
    """Whether the accessible or one of its descendants is named with `text`."""
    return bool(walk(acc, lambda a: bool(a.name) and text in a.name, []))


def states(acc):
    return [pyatspi.stateToString(x) for x in acc.getState().getStates()]


def dump(acc, depth=0):
    """The dialog's tree, for a test's report when a press did not work."""
    try:
        e = acc.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
        where = f' {e.x},{e.y} {e.width}x{e.height}'
    except NotImplementedError:
        where = ''
    lines = ['  ' * depth + f'{acc.getRoleName()} {acc.name!r} {",".join(states(acc))}{where}']
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None:
            lines += dump(c, depth + 1)
    return lines


def dialog_origin(timeout=1.0):
    """Where KWin shows the dialog's inside on the desktop: a Wayland program knows only its
    own coordinates, so a KWin script calls back to this program with them."""
    bus = Gio.bus_get_sync(Gio.BusType.SESSION)
    name = f'org.kivra.ShareDialog.p{os.getpid()}'
    got = []
    loop = GLib.MainLoop()

    def incoming(conn, msg, is_incoming):
        # a filter, not an object with a signature: KWin sends the numbers as int or double
        if is_incoming and msg.get_member() == 'Origin' and msg.get_interface() == 'org.kivra.ShareDialog':
            _, x, y = msg.get_body().unpack()
            got.append((round(x), round(y)))
            GLib.idle_add(lambda: loop.quit() or False)
            return None
        return msg

    filt = bus.add_filter(incoming)
    # owned before KWin's script calls it
    bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName',
                  GLib.Variant('(su)', (name, 4)), None, 0, 5000, None)
    script = (
        'const ws = workspace.clientList();\n'
        'for (let i = 0; i < ws.length; i++) {\n'
        '  const w = ws[i];\n'
        f'  if (w.caption.indexOf({json.dumps(KWIN_CAPTION)}) === 0)\n'
        f'    callDBus({json.dumps(name)}, "/", "org.kivra.ShareDialog", "Origin", w.caption, w.bufferGeometry.x, w.bufferGeometry.y);\n'
        '}\n')
    with tempfile.NamedTemporaryFile('w', suffix='.js', delete=False) as f:
        f.write(script)
    plugin = f'kivra-share-dialog-{os.getpid()}-{time.monotonic_ns()}'
    try:
        kwin = lambda path, iface, method, args: bus.call_sync(  # noqa: E731
            'org.kde.KWin', path, iface, method, args, None, 0, 5000, None)
        sid = kwin('/Scripting', 'org.kde.kwin.Scripting', 'loadScript', GLib.Variant('(ss)', (f.name, plugin))).unpack()[0]
        kwin(f'/{sid}', 'org.kde.kwin.Script', 'run', None)
        if not got:
            GLib.timeout_add(int(timeout * 1000), lambda: loop.quit() or False)
            loop.run()
        kwin('/Scripting', 'org.kde.kwin.Scripting', 'unloadScript', GLib.Variant('(s)', (plugin,)))
    finally:
        os.unlink(f.name)
        bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName',
                      GLib.Variant('(s)', (name,)), None, 0, 5000, None)
        bus.remove_filter(filt)
    # None while KWin has not mapped the window that AT-SPI already shows
    return got[0] if got else None


def click(acc, origin):
    """A left click in the middle of `acc`, with KWin's pointer."""
    # Qt on Wayland gives its "desktop" coordinates inside the window (its window ones are wrong)
    e = acc.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
    if e.width <= 0 or e.height <= 0:
        return False
    x, y = origin[0] + e.x + e.width // 2, origin[1] + e.y + e.height // 2
    subprocess.run([os.environ['KIVRA_KWIN_KEY'], 'click', str(x), str(y)], check=True, timeout=10)
    return True


def cards(dialog, tab):
    """The cards of the dialog's `tab` page that show now (the other page's are hidden)."""
    return [c for c in walk(dialog, lambda a: a.getRole() == pyatspi.ROLE_LIST_ITEM, [])
            if c.getState().contains(pyatspi.STATE_SHOWING)] if tab else []


def open_tab(dialog, origin, name):
    """Clicks the tab called `name`; the tab once it is the one shown."""
    tab = named(dialog, pyatspi.ROLE_PAGE_TAB, name)
    if tab is None:
        return None
    if not tab.getState().contains(pyatspi.STATE_CHECKED):
        click(tab, origin)
        return None
    return tab


def card_title(card):
    return ' '.join(a.name for a in walk(card, lambda a: a.getRole() == pyatspi.ROLE_LABEL and bool(a.name), []))


CLICKED = {}


def choose_source(dialog, origin, text=None):
    """Clicks the tab and then the card to share, as a user does; True once the card is ticked."""
    tab = open_tab(dialog, origin, 'Windows' if text is not None else 'Screens')
    shown = cards(dialog, tab)
    if text is not None:
        shown = [c for c in shown if says(c, text)]
    else:
        # KDE offers to make a new virtual output as a screen card too: not a screen of the desktop
        shown = [c for c in shown if not says(c, VIRTUAL_OUTPUT)]
    if not shown:
        return False
    card = shown[0]
    if card.getState().contains(pyatspi.STATE_CHECKED):
        return True
    # a second click before the first has ticked the card would take the tick away again
    key = card_title(card)
    if time.monotonic() - CLICKED.get(key, -10) > 3:
        click(card, origin)
        CLICKED[key] = time.monotonic()
    return False


def main():
    what = sys.argv[1] if len(sys.argv) > 1 else 'shows'
    timeout = float(sys.argv[2]) if len(sys.argv) > 2 else 20
    row_text = sys.argv[3] if len(sys.argv) > 3 else None
    end = time.monotonic() + timeout
    while True:
        try:
            shown = dialogs()
        except Exception as e:  # the accessibility bus may still be starting
            shown, err = [], str(e)
        else:
            err = ''
        if what in BUTTONS and what in CLICKED and not shown and not err:
            # pressed once the dialog has gone
            print(json.dumps({'pressed': BUTTONS[what], 'row': row_text}))
            return 0
        if what == 'gone' and not shown:
            print(json.dumps({'gone': True}))
            return 0
        if what != 'gone' and shown:
            if what == 'shows':
                print(json.dumps({'shows': True}))
                return 0
            if what == 'dump':
                print('\n'.join(dump(shown[0])))
                return 0
            if what == 'cards':
                tab = open_tab(shown[0], dialog_origin() or (0, 0), row_text or 'Windows')
                if tab is not None:
                    print(json.dumps({'cards': [card_title(c) for c in cards(shown[0], tab)]}, ensure_ascii=False))
                    return 0
                if time.monotonic() > end:
                    print(json.dumps({'timeout': what, 'dialog': dump(shown[0])}))
                    return 1
                time.sleep(0.2)
                continue
            if what == 'share':
                # asked before each click: KWin may place the window after it has shown it
                origin = dialog_origin()
                if origin is None or not choose_source(shown[0], origin, row_text):
                    # a click takes a moment to tick; the list may still be filling
                    if time.monotonic() > end:
                        print(json.dumps({'timeout': what, 'row': row_text, 'origin': origin, 'dialog': dump(shown[0])}))
                        return 1
                    time.sleep(0.2)
                    continue
            b = named(shown[0], pyatspi.ROLE_PUSH_BUTTON, BUTTONS[what])
            # clicked with the pointer, not pressed through AT-SPI: the portal backend took its
            # dialog down while it answered that call and crashed (2 of about 20 Shares)
            if b is not None and b.getState().contains(pyatspi.STATE_SENSITIVE) \
                    and time.monotonic() - CLICKED.get(what, -10) > 3:
                origin = dialog_origin()
                if origin is not None and click(b, origin):
                    CLICKED[what] = time.monotonic()
        if time.monotonic() > end:
            print(json.dumps({'timeout': what, 'shown': len(shown), 'error': err}))
            return 1
        time.sleep(0.1)


sys.exit(main())
