#!/usr/bin/env bash
# Runs a command inside a private GNOME desktop on Wayland: a headless gnome-shell (mutter,
# one virtual monitor, XWayland), a D-Bus session bus and a stand-in system bus (an empty
# one: the shell asks it for logind, accounts and the like, and carries on without them),
# PipeWire with WirePlumber and its PulseAudio server (a null sink as the default sink), and
# xdg-desktop-portal with its GNOME backend, whose share dialog waits for the user (a test
# answers it through AT-SPI, scripts/gnome/share-dialog.py). Every run gets fresh ones.
#
#   scripts/with-gnome-desktop.sh [--size 1920x1080] -- command args...
#
# The command sees WAYLAND_DISPLAY, DISPLAY and XAUTHORITY (XWayland), XDG_SESSION_TYPE=wayland,
# XDG_CURRENT_DESKTOP=GNOME and PULSE_SERVER.
set -euo pipefail

size=1920x1080
while [ $# -gt 0 ]; do
  case "$1" in
    --size) size=$2; shift 2 ;;
    --) shift; break ;;
    *) break ;;
  esac
done
[ $# -gt 0 ] || { echo "usage: $0 [--size WxH] -- command..." >&2; exit 2; }
[[ $size =~ ^[0-9]+x[0-9]+$ ]] || { echo "$0: bad size $size" >&2; exit 2; }

for tool in gnome-shell Xwayland dbus-daemon pipewire wireplumber pipewire-pulse pactl xdpyinfo python3; do
  command -v "$tool" >/dev/null || { echo "缺少 $tool：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }
done
libexec=/usr/libexec
[ -x "$libexec/xdg-desktop-portal-gnome" ] && [ -x "$libexec/xdg-desktop-portal" ] \
  || { echo "缺少 xdg-desktop-portal-gnome：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }

work=$(mktemp -d /tmp/kivra-gnome.XXXXXX)
pids=()
cleanup() {
  local code=$?
  for ((i=${#pids[@]}-1; i>=0; i--)); do kill "${pids[$i]}" 2>/dev/null || true; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null || true; done
  # Whatever the shell or the buses started (XWayland, portals, at-spi) carries this
  # desktop's runtime folder in its environment.
  for e in /proc/[0-9]*/environ; do
    pid=${e#/proc/}; pid=${pid%/environ}
    [ "$pid" = "$$" ] && continue
    if { tr '\0' '\n' <"$e"; } 2>/dev/null | grep -qx "XDG_RUNTIME_DIR=$XDG_RUNTIME_DIR"; then kill -9 "$pid" 2>/dev/null || true; fi
  done
  fusermount3 -u -z "$XDG_RUNTIME_DIR/doc" 2>/dev/null || true
  rm -rf "$work"
  exit $code
}
export XDG_RUNTIME_DIR="$work/run"
trap cleanup EXIT INT TERM
mkdir -p "$XDG_RUNTIME_DIR" "$work/home"; chmod 700 "$XDG_RUNTIME_DIR"
unset DISPLAY WAYLAND_DISPLAY SWAYSOCK XAUTHORITY
unset PULSE_RUNTIME_PATH PULSE_STATE_PATH PULSE_SERVER KIVRA_PULSE_RESTART
export XDG_SESSION_TYPE=wayland XDG_CURRENT_DESKTOP=GNOME XDG_SESSION_DESKTOP=gnome
export HOME="$work/home"
export XDG_CONFIG_HOME="${XDG_CONFIG_HOME:-$work/config}" XDG_DATA_HOME="${XDG_DATA_HOME:-$work/data}"
# the shell's and the portal's accessibility, through which a test answers the dialog
export GTK_A11Y=atspi NO_AT_BRIDGE=0

start_bus() { # $1: socket name, $2: log
  dbus-daemon --session --nofork --address="unix:path=$XDG_RUNTIME_DIR/$1" >"$2" 2>&1 &
  pids+=($!)
  for _ in $(seq 1 100); do [ -S "$XDG_RUNTIME_DIR/$1" ] && return 0; sleep 0.05; done
  echo "D-Bus 未能启动" >&2; cat "$2" >&2; exit 4
}
start_bus system_bus "$work/system-bus.log"
export DBUS_SYSTEM_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/system_bus"
start_bus bus "$work/dbus.log"
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

# PipeWire first: mutter's screen casts are PipeWire streams.
export PIPEWIRE_RUNTIME_DIR="$XDG_RUNTIME_DIR" XDG_STATE_HOME="$work/state"
pipewire >"$work/pipewire.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 200); do [ -S "$XDG_RUNTIME_DIR/pipewire-0" ] && break; sleep 0.05; done
wireplumber >"$work/wireplumber.log" 2>&1 &
pids+=($!)
pipewire-pulse >"$work/pipewire-pulse.log" 2>&1 &
pids+=($!)
export PULSE_SERVER="unix:$XDG_RUNTIME_DIR/pulse/native"
. "$(dirname "$0")/desktop-sound.sh"
sound_server_ready pipewire-pulse "$work/pipewire-pulse.log" || exit 5
add_test_sink

# Without a GPU mutter renders in software; its screen casts then hand over shared memory.
gnome-shell --headless --virtual-monitor "$size" --wayland >"$work/gnome-shell.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 400); do
  grep -q 'GNOME Shell started' "$work/gnome-shell.log" 2>/dev/null && ls "$XDG_RUNTIME_DIR"/.mutter-Xwaylandauth.* >/dev/null 2>&1 && break
  sleep 0.05
done
display=$(sed -n 's/.*Using public X11 display \(:[0-9]*\).*/\1/p' "$work/gnome-shell.log" | head -1)
auth=$(ls "$XDG_RUNTIME_DIR"/.mutter-Xwaylandauth.* 2>/dev/null | head -1 || true)
grep -q 'GNOME Shell started' "$work/gnome-shell.log" && [ -n "$display" ] && [ -n "$auth" ] \
  || { echo "gnome-shell 未能启动" >&2; cat "$work/gnome-shell.log" >&2; exit 4; }
export WAYLAND_DISPLAY=wayland-0 DISPLAY=$display XAUTHORITY=$auth
[ -S "$XDG_RUNTIME_DIR/$WAYLAND_DISPLAY" ] || export WAYLAND_DISPLAY=$(ls "$XDG_RUNTIME_DIR" | grep -E '^wayland-[0-9]+$' | head -1)
# mutter starts XWayland at the first X client
for _ in $(seq 1 200); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.05; done
xdpyinfo >/dev/null 2>&1 || { echo "XWayland 未能启动" >&2; cat "$work/gnome-shell.log" >&2; exit 4; }

# GNOME opens on its overview, which shows every window, minimised ones too; a user's first
# program takes it away: here the shell is asked to.
shell_prop() { gdbus call --session --dest org.gnome.Shell --object-path /org/gnome/Shell --method org.freedesktop.DBus.Properties.$1 org.gnome.Shell OverviewActive ${2:+"$2"} 2>/dev/null; }
for _ in $(seq 1 200); do shell_prop Get | grep -q true && break; shell_prop Get | grep -q false && break; sleep 0.05; done
shell_prop Set '<false>' >/dev/null || echo "$0: 未能关闭 GNOME 的概览" >&2
for _ in $(seq 1 200); do shell_prop Get | grep -q false && break; sleep 0.05; done

# What the bus starts later (a portal backend started again) sees this desktop too.
dbus-update-activation-environment WAYLAND_DISPLAY DISPLAY XAUTHORITY XDG_SESSION_TYPE XDG_CURRENT_DESKTOP XDG_RUNTIME_DIR \
  PIPEWIRE_RUNTIME_DIR PULSE_SERVER HOME XDG_CONFIG_HOME XDG_DATA_HOME XDG_STATE_HOME GTK_A11Y \
  || echo "$0: 未能更新会话总线的环境（由总线重新启动的门户后端可能看不到此桌面）" >&2

# The portal and its GNOME backend, started here so that they see this desktop for certain.
# Only GNOME's backends are offered to the portal: with others installed (KDE's) it would take
# theirs for what GNOME's lacks (GlobalShortcuts), which a GNOME desktop without them does not.
mkdir -p "$work/portals"
for p in gnome gtk; do
  [ -f "/usr/share/xdg-desktop-portal/portals/$p.portal" ] && cp "/usr/share/xdg-desktop-portal/portals/$p.portal" "$work/portals/"
done
export XDG_DESKTOP_PORTAL_DIR="$work/portals"
"$libexec/xdg-desktop-portal-gnome" >"$work/xdpg.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 200); do
  dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner string:org.freedesktop.impl.portal.desktop.gnome 2>/dev/null | grep -q true && break
  sleep 0.05
done
"$libexec/xdg-desktop-portal" -r >"$work/xdp.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 200); do
  dbus-send --session --print-reply --dest=org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop org.freedesktop.DBus.Properties.Get string:org.freedesktop.portal.ScreenCast string:version 2>/dev/null | grep -q uint32 && break
  sleep 0.05
done
dbus-send --session --print-reply --dest=org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop org.freedesktop.DBus.Properties.Get string:org.freedesktop.portal.ScreenCast string:version >/dev/null 2>&1 \
  || { echo "xdg-desktop-portal 未能启动" >&2; cat "$work/xdp.log" "$work/xdpg.log" >&2; exit 6; }

export KIVRA_DESKTOP_LOGS="$work"
"$@"
