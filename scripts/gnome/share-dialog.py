#!/usr/bin/python3
# Answers GNOME's screen-share dialog (xdg-desktop-portal-gnome) as a user would, through
# AT-SPI: waits until it shows, then presses its Share or Cancel button, or waits until it
# has gone. Prints what it saw as one JSON line; exits 1 when the dialog did not do so in time.
#
#   share-dialog.py shows|share|cancel|gone|dump|rows [timeout seconds] [row text]
# With a row text, Share first picks the row of the dialog's list that says it (a window's title).
# Rows prints what each row of the dialog's list says (the sources it offers), once it has the
# row that says the row text (any row without one).
import json
import sys
import time

import pyatspi

TITLE = 'Screen Share'
BUTTONS = {'share': 'Share', 'cancel': 'Cancel'}


def dialogs():
    """The portal's share dialogs that show now."""
    found = []
    desk = pyatspi.Registry.getDesktop(0)
    for i in range(desk.childCount):
        app = desk.getChildAtIndex(i)
        if app is None or app.name != 'xdg-desktop-portal-gnome':
            continue
        for j in range(app.childCount):
            w = app.getChildAtIndex(j)
            if w is not None and w.name == TITLE and w.getState().contains(pyatspi.STATE_SHOWING):
                found.append(w)
    return found


def button(acc, label):
    """The push button of the dialog whose own label is `label`."""
    if acc.getRole() == pyatspi.ROLE_PUSH_BUTTON:
        for k in range(acc.childCount):
            c = acc.getChildAtIndex(k)
            if c is not None and c.name == label:
                return acc
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        hit = button(c, label) if c is not None else None
        if hit is not None:
            return hit
    return None


def dump(acc, depth=0):
    """The dialog's tree, for a test's report when a press did not work."""
    states = [pyatspi.stateToString(x) for x in acc.getState().getStates()]
    lines = ['  ' * depth + f'{acc.getRoleName()} {acc.name!r} {",".join(states)}']
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None:
            lines += dump(c, depth + 1)
    return lines


def first_of_role(acc, role):
    if acc.getRole() == role:
        return acc
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        hit = first_of_role(c, role) if c is not None else None
        if hit is not None:
            return hit
    return None


def all_of_role(acc, role, found):
    if acc.getRole() == role:
        found.append(acc)
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None:
            all_of_role(c, role, found)
    return found


def says(acc, text):
    """Whether the accessible or one of its descendants is named with `text`."""
    if acc.name and text in acc.name:
        return True
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None and says(c, text):
            return True
    return False


def names(acc, found):
    """Every name in the accessible's tree, its own first."""
    if acc.name:
        found.append(acc.name)
    for k in range(acc.childCount):
        c = acc.getChildAtIndex(k)
        if c is not None:
            names(c, found)
    return found


def choose_source(dialog, text=None):
    """Picks the row that says `text` (the first row without it) in the dialog's list, as a click on it does; the Share button waits for it."""
    rows = all_of_role(dialog, pyatspi.ROLE_LIST_ITEM, [])
    if text is not None:
        rows = [r for r in rows if says(r, text)]
    row = rows[0] if rows else None
    if row is None or row.getState().contains(pyatspi.STATE_SELECTED):
        return row is not None
    parent = row.parent
    try:
        parent.querySelection().selectChild(row.getIndexInParent())
        return True
    except NotImplementedError:
        pass
    action = row.queryAction()
    if action.nActions:
        action.doAction(0)
    return True


def main():
    what = sys.argv[1] if len(sys.argv) > 1 else 'shows'
    timeout = float(sys.argv[2]) if len(sys.argv) > 2 else 20
    row_text = sys.argv[3] if len(sys.argv) > 3 else None
    end = time.monotonic() + timeout
    state = {}
    while True:
        try:
            shown = dialogs()
        except Exception as e:  # the accessibility bus may still be starting
            shown, err = [], str(e)
        else:
            err = ''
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
            if what == 'rows':
                try:
                    rows = [' '.join(names(r, [])) for r in all_of_role(shown[0], pyatspi.ROLE_LIST_ITEM, [])]
                except Exception as e:  # a row taken away as the list fills: read it again
                    rows, err = [], str(e)
                # the list fills a row at a time: it is read once it has the row asked for
                # (any row without one) and is the same a moment later
                if rows and (row_text is None or any(row_text in r for r in rows)):
                    if rows == state.get('rows'):
                        print(json.dumps({'rows': rows}))
                        return 0
                    state['rows'] = rows
                if time.monotonic() > end:
                    print(json.dumps({'timeout': what, 'row': row_text, 'rows': rows, 'error': err}))
                    return 1
                time.sleep(0.3)
                continue
            if what == 'share' and not choose_source(shown[0], row_text):
                # the list may still be filling: no press until the row is there
                if time.monotonic() > end:
                    print(json.dumps({'timeout': what, 'row': row_text, 'dialog': dump(shown[0])}))
                    return 1
                time.sleep(0.1)
                continue
            b = button(shown[0], BUTTONS[what])
            if b is not None and b.getState().contains(pyatspi.STATE_SENSITIVE):
                b.queryAction().doAction(0)
                print(json.dumps({'pressed': BUTTONS[what]}))
                return 0
        if time.monotonic() > end:
            print(json.dumps({'timeout': what, 'shown': len(shown), 'error': err}))
            return 1
        time.sleep(0.1)


sys.exit(main())
