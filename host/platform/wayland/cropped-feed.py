# A window cast's frames as the page wants them: a PipeWire node read by GStreamer, cut to the
# region the desktop says the window is in (a desktop such as GNOME sends a whole-screen buffer
# with the window in a corner and a crop region beside it), at most `fps` frames a second, and
# written out as raw I420 frames of one size: the first frame's region. A window that changes
# size later is scaled into that size, with borders. Before the first frame it prints
# "size W H" on stderr, so that the host knows the size it hands the page.
#
#   cropped-feed.py NODE FPS MAX_SIDE
import ctypes
import sys
import time

import gi

gi.require_version('Gst', '1.0')
from gi.repository import GLib, Gst  # noqa: E402

CROP_API = 'GstVideoCropMetaAPI'
# how long the size waits for a frame with the window in it
FIRST_WAIT_NS = 3 * 1000 * 1000 * 1000


class Region(ctypes.Structure):
    # GstVideoCropMeta: a GstMeta (flags, info) and then x, y, width, height
    _fields_ = [('flags', ctypes.c_uint), ('info', ctypes.c_void_p),
                ('x', ctypes.c_uint), ('y', ctypes.c_uint), ('width', ctypes.c_uint), ('height', ctypes.c_uint)]


def crop_of(buf):
    """The buffer's crop region (x, y, w, h), or None."""
    meta = buf.get_meta(CROP_API)
    if meta is None:
        return None
    # PyGObject's hash of a struct it wraps is the struct's address
    r = Region.from_address(hash(meta))
    return (r.x, r.y, r.width, r.height)


OPAQUE = b'\xff'
# the formats whose fourth byte is the alpha that mutter writes
ALPHA_LAST = ('BGRx', 'BGRA', 'RGBx', 'RGBA')


def opaque_region(buf, width, height):
    """
    The opaque part of a BGRx/BGRA buffer (x, y, w, h), or None. Mutter 43 puts a window in the
    top-left corner of a whole-screen buffer with the rest cleared (alpha 0) and the window's
    shadow translucent; its crop region does not reach GStreamer (pipewiresrc 0.3.65 asks for no
    crop meta), so the window is where the buffer is opaque. Rows and columns across it are
    sampled, not every pixel.
    """
    ok, info = buf.map(Gst.MapFlags.READ)
    if not ok:
        return None
    try:
        data = bytes(info.data)
    finally:
        buf.unmap(info)
    stride = len(data) // height if height else 0
    if stride < width * 4:
        return None

    def row_span(y):
        a = data[y * stride + 3:y * stride + width * 4:4]
        return a.find(OPAQUE), a.rfind(OPAQUE)

    def col_span(x):
        a = data[x * 4 + 3::stride][:height]
        return a.find(OPAQUE), a.rfind(OPAQUE)

    def spans(of, points):
        found = [s for s in (of(p) for p in points) if s[0] >= 0]
        return (min(s[0] for s in found), max(s[1] for s in found)) if found else None

    # every 8th row finds the window; columns across it give its top and bottom, and rows
    # across those its left and right
    rough = spans(row_span, range(0, height, 8))
    if rough is None:
        return None
    cols = spans(col_span, sorted({rough[0] + (rough[1] - rough[0]) * k // 8 for k in range(1, 8)}))
    if cols is None:
        return None
    rows = spans(row_span, sorted({cols[0] + (cols[1] - cols[0]) * k // 8 for k in range(1, 8)}))
    if rows is None:
        return None
    return (rows[0], cols[0], rows[1] - rows[0] + 1, cols[1] - cols[0] + 1)


def keep_frame(state, now, period):
    """One frame in each slot of `period`: a frame a little early for its slot counts for it."""
    due = state['due']
    if due is not None and now < due - period // 4:
        return False
    state['due'] = due + period if due is not None and now - due < period else now + period
    return True


def even_fit(w, h, max_side):
    scale = min(1.0, max_side / w, max_side / h)
    return max(2, int(w * scale) // 2 * 2), max(2, int(h * scale) // 2 * 2)


def main():
    node, fps, max_side = int(sys.argv[1]), max(1, min(60, int(sys.argv[2]))), int(sys.argv[3])
    Gst.init(None)
    # Only what the desktop sends (the page fills the recording's slots with the newest frame,
    # so that each frame sent is a new picture). The desktop's own rate (mutter's: about 53 for
    # 30) is kept to the recording's here: GStreamer 1.22's videorate stops on the source's
    # frames, which carry no duration.
    pipe = Gst.parse_launch(
        f'pipewiresrc path={node} always-copy=true '
        '! videocrop name=crop ! videoconvert n-threads=4 ! videoscale add-borders=true '
        '! capsfilter name=out ! fdsink fd=1 sync=false')
    crop = pipe.get_by_name('crop')
    out = pipe.get_by_name('out')
    period = Gst.SECOND // fps
    state = {'sized': False, 'cut': None, 'due': None, 'last': None, 'first': None}

    def on_buffer(pad, info):
        try:
            return cut_to_window(pad, info)
        except Exception as e:  # a frame the probe cannot judge goes on as it is, and is said
            print(f'cropped-feed: {e!r}', file=sys.stderr, flush=True)
            return Gst.PadProbeReturn.OK

    def cut_to_window(pad, info):
        buf = info.get_buffer()
        caps = pad.get_current_caps()
        if buf is None or caps is None:
            return Gst.PadProbeReturn.OK
        now = buf.pts if buf.pts != Gst.CLOCK_TIME_NONE else time.monotonic_ns()
        if state['first'] is None:
            state['first'] = now
        if not keep_frame(state, now, period):
            return Gst.PadProbeReturn.DROP
        s = caps.get_structure(0)
        ok_w, full_w = s.get_int('width')
        ok_h, full_h = s.get_int('height')
        if not (ok_w and ok_h):
            return Gst.PadProbeReturn.OK
        region = crop_of(buf)
        if region is None and s.get_string('format') in ALPHA_LAST:
            found = opaque_region(buf, full_w, full_h)
            # a first frame with nothing opaque in it (mutter's first on a busy machine) would
            # make the whole screen's buffer the recording's size: the size waits for the window
            if found is None and not state['sized'] and now - state['first'] < FIRST_WAIT_NS:
                return Gst.PadProbeReturn.DROP
            region = found or state['last']
        state['last'] = region
        x, y, w, h = region if region else (0, 0, full_w, full_h)
        # a region outside the buffer is not trusted: the whole buffer is taken
        if w <= 0 or h <= 0 or x + w > full_w or y + h > full_h:
            x, y, w, h = 0, 0, full_w, full_h
        # even sides (I420) by a row or column less, not by a scale that leaves a border
        w, h = max(2, w - w % 2), max(2, h - h % 2)
        if x + w > full_w or y + h > full_h:
            x, y, w, h = 0, 0, full_w - full_w % 2, full_h - full_h % 2
        cut = (x, y, full_w - x - w, full_h - y - h)
        if cut != state['cut']:
            state['cut'] = cut
            crop.set_property('left', cut[0])
            crop.set_property('top', cut[1])
            crop.set_property('right', cut[2])
            crop.set_property('bottom', cut[3])
        if not state['sized']:
            state['sized'] = True
            ow, oh = even_fit(w, h, max_side)
            out.set_property('caps', Gst.Caps.from_string(
                f'video/x-raw,format=I420,width={ow},height={oh},pixel-aspect-ratio=1/1'))
            print(f'size {ow} {oh}', file=sys.stderr, flush=True)
        return Gst.PadProbeReturn.OK

    crop.get_static_pad('sink').add_probe(Gst.PadProbeType.BUFFER, on_buffer)

    loop = GLib.MainLoop()
    failed = []

    def on_message(_bus, msg):
        if msg.type == Gst.MessageType.ERROR:
            err, debug = msg.parse_error()
            failed.append(f'{err.message} ({debug})')
            loop.quit()
        elif msg.type == Gst.MessageType.EOS:
            loop.quit()

    bus = pipe.get_bus()
    bus.add_signal_watch()
    bus.connect('message', on_message)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, lambda: loop.quit() or False)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 2, lambda: loop.quit() or False)
    pipe.set_state(Gst.State.PLAYING)
    loop.run()
    pipe.set_state(Gst.State.NULL)
    if failed:
        print(failed[0], file=sys.stderr, flush=True)
        return 1
    return 0


if __name__ == '__main__':
    sys.exit(main())
