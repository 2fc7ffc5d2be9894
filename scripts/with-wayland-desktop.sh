#!/usr/bin/env bash
# Runs a command inside a private Wayland desktop: a headless sway (one 1920×1080 output, or
# two side by side with --second, XWayland), a D-Bus session bus, PipeWire with WirePlumber and its PulseAudio server
# (a null sink as the default sink), and xdg-desktop-portal with its wlroots backend,
# whose chooser picks the output by itself. Every run gets fresh ones.
#
#   scripts/with-wayland-desktop.sh [--size 1920x1080] [--second 1280x720] -- command args...
#
# The command sees WAYLAND_DISPLAY, DISPLAY (XWayland), XDG_SESSION_TYPE=wayland,
# SWAYSOCK and PULSE_SERVER.
set -euo pipefail

size=1920x1080
second=""
while [ $# -gt 0 ]; do
  case "$1" in
    --size) size=$2; shift 2 ;;
    --second) second=$2; shift 2 ;;
    --) shift; break ;;
    *) break ;;
  esac
done
[ $# -gt 0 ] || { echo "usage: $0 [--size WxH] [--second WxH] -- command..." >&2; exit 2; }
for s in "$size" $second; do
  [[ $s =~ ^[0-9]+x[0-9]+$ ]] || { echo "$0: bad size $s" >&2; exit 2; }
done

. "$(dirname "$0")/desktop-lib.sh"
desktop_need sway Xwayland dbus-daemon pipewire wireplumber pipewire-pulse pactl swaymsg cc xhost
libexec=/usr/libexec
for d in /usr/libexec /usr/lib/xdg-desktop-portal /usr/lib/x86_64-linux-gnu; do
  [ -x "$d/xdg-desktop-portal-wlr" ] && { libexec=$d; break; }
done
[ -x "$libexec/xdg-desktop-portal-wlr" ] && [ -x "$libexec/xdg-desktop-portal" ] \
  || { echo "缺少 xdg-desktop-portal-wlr：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }

desktop_begin kivra-wayland
unset DISPLAY WAYLAND_DISPLAY SWAYSOCK
# a sound server of the desktop this runs inside keeps its own sockets and state
unset PULSE_RUNTIME_PATH PULSE_STATE_PATH PULSE_SERVER KIVRA_PULSE_RESTART
export XDG_SESSION_TYPE=wayland XDG_CURRENT_DESKTOP=sway
export XDG_CONFIG_HOME="${XDG_CONFIG_HOME:-$work/config}"

desktop_bus bus
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

# No GPU here: the software renderer, no input devices, one headless output (a second one
# to the right of it with --second).
outputs=1
second_output=""
if [ -n "$second" ]; then
  outputs=2
  second_output="output HEADLESS-2 mode ${second} position ${size%x*} 0 bg #402030 solid_color"
fi
cat >"$work/sway.conf" <<EOF
output HEADLESS-1 mode ${size} position 0 0 bg #203040 solid_color
${second_output}
xwayland force
default_border none
# The app's windows are XWayland ones that place themselves, as on a stacking desktop.
for_window [shell="xwayland"] floating enable
exec sh -c 'for i in \$(seq 1 100); do xhost +si:localuser:$(id -un) >/dev/null 2>&1 && break; sleep 0.05; done; printf %s "\$DISPLAY" >"$XDG_RUNTIME_DIR/xdisplay.tmp" && mv "$XDG_RUNTIME_DIR/xdisplay.tmp" "$XDG_RUNTIME_DIR/xdisplay"'
EOF
# sway refuses to run as root: there it runs as nobody, in a runtime folder it owns.
as_user=()
if [ "$(id -u)" -eq 0 ]; then
  mkdir -p "$work/home"
  chmod 711 "$work"
  chown nobody:nogroup "$XDG_RUNTIME_DIR" "$work/home"
  as_user=(setpriv --reuid=nobody --regid=nogroup --clear-groups env HOME="$work/home")
fi
desktop_start "$work/sway.log" env WLR_BACKENDS=headless WLR_LIBINPUT_NO_DEVICES=1 WLR_RENDERER=pixman WLR_HEADLESS_OUTPUTS=$outputs \
  "${as_user[@]}" sway -c "$work/sway.conf"
sway_up() { [ -s "$XDG_RUNTIME_DIR/xdisplay" ] && ls "$XDG_RUNTIME_DIR"/wayland-* >/dev/null 2>&1; }
desktop_wait 200 sway_up || true
sock=$(ls "$XDG_RUNTIME_DIR" | grep -E '^wayland-[0-9]+$' | head -1 || true)
[ -n "$sock" ] && [ -s "$XDG_RUNTIME_DIR/xdisplay" ] || { echo "sway 未能启动" >&2; cat "$work/sway.log" >&2; exit 4; }
export WAYLAND_DISPLAY=$sock
export DISPLAY=$(cat "$XDG_RUNTIME_DIR/xdisplay")
export SWAYSOCK=$(ls "$XDG_RUNTIME_DIR"/sway-ipc.*.sock 2>/dev/null | head -1)
desktop_wait 200 xdpyinfo || { echo "XWayland 未能启动" >&2; cat "$work/sway.log" >&2; exit 4; }

desktop_pipewire

# The portal and its wlroots backend, started here rather than by the bus so that they
# see this desktop and its chooser setting for certain.
mkdir -p "$work/xdpw"
cat >"$work/xdpw/config" <<EOF
[screencast]
chooser_type=none
output_name=HEADLESS-1
max_fps=60
EOF
# See scripts/wayland/screencopy-shm-only.c: a software compositor has no dmabuf formats.
# KIVRA_XDPW_LOG=DEBUG (or TRACE) makes the backend tell more in its log.
cc -shared -fPIC -O1 -o "$work/screencopy-shm-only.so" "$(dirname "$0")/wayland/screencopy-shm-only.c" -ldl \
  || { echo "无法编译 screencopy-shm-only.so（需要 gcc）" >&2; exit 3; }
desktop_portal org.freedesktop.impl.portal.desktop.wlr "$work/xdpw.log" "$libexec/xdg-desktop-portal" \
  env LD_PRELOAD="$work/screencopy-shm-only.so" "$libexec/xdg-desktop-portal-wlr" -c "$work/xdpw/config" -l "${KIVRA_XDPW_LOG:-INFO}"

export KIVRA_DESKTOP_LOGS="$work"
"$@"
