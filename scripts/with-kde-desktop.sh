#!/usr/bin/env bash
# Runs a command inside a private KDE Plasma Wayland desktop: a headless KWin (one virtual
# output, XWayland, KWin's own global shortcuts), a D-Bus session bus, PipeWire with
# WirePlumber and its PulseAudio server (a null sink as the default sink), and
# xdg-desktop-portal with KDE's backend. Every run gets fresh ones.
#
#   scripts/with-kde-desktop.sh [--size 1920x1080] -- command args...
#
# The command sees WAYLAND_DISPLAY, DISPLAY (XWayland), XDG_SESSION_TYPE=wayland,
# XDG_CURRENT_DESKTOP=KDE, PULSE_SERVER, and KIVRA_KWIN_KEY: a program that presses keys in
# KWin as its keyboard would (`$KIVRA_KWIN_KEY 67` is F9; Linux input codes).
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
[[ $size =~ ^([0-9]+)x([0-9]+)$ ]] || { echo "$0: bad size $size" >&2; exit 2; }
width=${BASH_REMATCH[1]}
height=${BASH_REMATCH[2]}

for tool in kwin_wayland Xwayland dbus-daemon pipewire wireplumber pipewire-pulse pactl xdpyinfo cc wayland-scanner; do
  command -v "$tool" >/dev/null || { echo "缺少 $tool：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }
done
libexec=""
for d in /usr/lib/x86_64-linux-gnu/libexec /usr/libexec /usr/lib/xdg-desktop-portal; do
  [ -x "$d/xdg-desktop-portal-kde" ] && { libexec=$d; break; }
done
portal=""
for d in /usr/libexec /usr/lib/xdg-desktop-portal /usr/lib/x86_64-linux-gnu; do
  [ -x "$d/xdg-desktop-portal" ] && { portal=$d/xdg-desktop-portal; break; }
done
protocol=/usr/share/plasma-wayland-protocols/fake-input.xml
[ -n "$libexec" ] && [ -n "$portal" ] && [ -r "$protocol" ] \
  || { echo "缺少 xdg-desktop-portal-kde 或 plasma-wayland-protocols：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }

work=$(mktemp -d /tmp/kivra-kde.XXXXXX)
pids=()
cleanup() {
  local code=$?
  for ((i=${#pids[@]}-1; i>=0; i--)); do kill "${pids[$i]}" 2>/dev/null || true; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null || true; done
  # Whatever KWin or the bus started (XWayland, portals, their FUSE mount) carries this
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
mkdir -p "$XDG_RUNTIME_DIR"; chmod 700 "$XDG_RUNTIME_DIR"
unset DISPLAY WAYLAND_DISPLAY SWAYSOCK XAUTHORITY
unset PULSE_RUNTIME_PATH PULSE_STATE_PATH PULSE_SERVER KIVRA_PULSE_RESTART
export XDG_SESSION_TYPE=wayland XDG_CURRENT_DESKTOP=KDE KDE_FULL_SESSION=true KDE_SESSION_VERSION=5
# KWin keeps its settings and shortcuts here: each run starts from none
export XDG_CONFIG_HOME="$work/config" XDG_DATA_HOME="$work/data"
mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME/applications"

dbus-daemon --session --nofork --address="unix:path=$XDG_RUNTIME_DIR/bus" --print-address=1 >"$work/dbus.addr" 2>"$work/dbus.log" &
pids+=($!)
for _ in $(seq 1 100); do [ -s "$work/dbus.addr" ] && break; sleep 0.05; done
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

# The key presser (scripts/kde/kwin-key.c) speaks KWin's fake input protocol, which KWin
# offers only to programs whose desktop file asks for it.
wayland-scanner client-header "$protocol" "$work/fake-input-client-protocol.h"
wayland-scanner private-code "$protocol" "$work/fake-input-protocol.c"
cc -O1 -I"$work" -o "$work/kwin-key" "$(dirname "$0")/kde/kwin-key.c" "$work/fake-input-protocol.c" -lwayland-client \
  || { echo "无法编译 kwin-key（需要 gcc 与 libwayland-dev）" >&2; exit 3; }
cat >"$XDG_DATA_HOME/applications/kivra-kwin-key.desktop" <<EOT
[Desktop Entry]
Type=Application
Name=Kivra test keys
Exec=$work/kwin-key
NoDisplay=true
X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input
EOT
export KIVRA_KWIN_KEY="$work/kwin-key"

# Debian gives kwin_wayland a file capability (cap_sys_resource) that a container without
# it refuses to run: a copy runs without it.
cp /usr/bin/kwin_wayland "$work/kwin_wayland"
cat >"$work/tell-display.sh" <<EOT
#!/bin/sh
printf '%s\n%s\n' "\$DISPLAY" "\${XAUTHORITY:-}" >"$XDG_RUNTIME_DIR/xdisplay.tmp" && mv "$XDG_RUNTIME_DIR/xdisplay.tmp" "$XDG_RUNTIME_DIR/xdisplay"
EOT
chmod +x "$work/tell-display.sh"
# No GPU here: Mesa's software renderer; no input devices; one virtual output.
"$work/kwin_wayland" --virtual --xwayland --width "$width" --height "$height" --socket wayland-0 --no-lockscreen \
  "$work/tell-display.sh" >"$work/kwin.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 300); do
  [ -s "$XDG_RUNTIME_DIR/xdisplay" ] && [ -S "$XDG_RUNTIME_DIR/wayland-0" ] && break; sleep 0.05
done
[ -s "$XDG_RUNTIME_DIR/xdisplay" ] || { echo "KWin 未能启动" >&2; cat "$work/kwin.log" >&2; exit 4; }
export WAYLAND_DISPLAY=wayland-0
export DISPLAY=$(sed -n 1p "$XDG_RUNTIME_DIR/xdisplay")
xauth=$(sed -n 2p "$XDG_RUNTIME_DIR/xdisplay")
[ -n "$xauth" ] && export XAUTHORITY=$xauth
for _ in $(seq 1 200); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.05; done
xdpyinfo >/dev/null 2>&1 || { echo "XWayland 未能启动" >&2; cat "$work/kwin.log" >&2; exit 4; }

# PipeWire keeps its state under the runtime and config folders of this desktop.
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

# KDE's portal backend (a Qt program on this Wayland desktop, with its dialogs readable
# through AT-SPI), then the portal, both started here so that they see this desktop.
QT_QPA_PLATFORM=wayland QT_LINUX_ACCESSIBILITY_ALWAYS_ON=1 "$libexec/xdg-desktop-portal-kde" >"$work/xdpk.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 200); do
  dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner string:org.freedesktop.impl.portal.desktop.kde 2>/dev/null | grep -q true && break
  sleep 0.05
done
"$portal" -r >"$work/xdp.log" 2>&1 &
pids+=($!)
portal_up() {
  dbus-send --session --print-reply --dest=org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop org.freedesktop.DBus.Properties.Get string:org.freedesktop.portal.ScreenCast string:version 2>/dev/null | grep -q uint32
}
for _ in $(seq 1 200); do portal_up && break; sleep 0.05; done
portal_up || { echo "xdg-desktop-portal 未能启动" >&2; cat "$work/xdp.log" "$work/xdpk.log" >&2; exit 6; }

export KIVRA_DESKTOP_LOGS="$work"
"$@"
