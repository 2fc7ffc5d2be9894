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

. "$(dirname "$0")/desktop-lib.sh"
desktop_need kwin_wayland Xwayland dbus-daemon pipewire wireplumber pipewire-pulse pactl xdpyinfo cc wayland-scanner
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

desktop_begin kivra-kde
unset DISPLAY WAYLAND_DISPLAY SWAYSOCK XAUTHORITY
unset PULSE_RUNTIME_PATH PULSE_STATE_PATH PULSE_SERVER KIVRA_PULSE_RESTART
export XDG_SESSION_TYPE=wayland XDG_CURRENT_DESKTOP=KDE KDE_FULL_SESSION=true KDE_SESSION_VERSION=5
# KWin keeps its settings and shortcuts here: each run starts from none
export XDG_CONFIG_HOME="$work/config" XDG_DATA_HOME="$work/data"
mkdir -p "$XDG_CONFIG_HOME" "$XDG_DATA_HOME/applications"

desktop_bus bus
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
desktop_start "$work/kwin.log" "$work/kwin_wayland" --virtual --xwayland --width "$width" --height "$height" --socket wayland-0 --no-lockscreen \
  "$work/tell-display.sh"
kwin_up() { [ -s "$XDG_RUNTIME_DIR/xdisplay" ] && [ -S "$XDG_RUNTIME_DIR/wayland-0" ]; }
desktop_wait 300 kwin_up || true
[ -s "$XDG_RUNTIME_DIR/xdisplay" ] || { echo "KWin 未能启动" >&2; cat "$work/kwin.log" >&2; exit 4; }
export WAYLAND_DISPLAY=wayland-0
export DISPLAY=$(sed -n 1p "$XDG_RUNTIME_DIR/xdisplay")
xauth=$(sed -n 2p "$XDG_RUNTIME_DIR/xdisplay")
[ -n "$xauth" ] && export XAUTHORITY=$xauth
desktop_wait 200 xdpyinfo || { echo "XWayland 未能启动" >&2; cat "$work/kwin.log" >&2; exit 4; }

desktop_pipewire

# KDE's portal backend (a Qt program on this Wayland desktop, with its dialogs readable
# through AT-SPI), then the portal, both started here so that they see this desktop.
# Plasma 5.27.5's backend crashes now and then as Share is pressed in a later chooser of its
# run (1 in about 20 on a loaded machine): it is started again, as a session would, and says
# so in its log; without KDE's crash handler, whose crash dialog would come up on this desktop.
desktop_portal org.freedesktop.impl.portal.desktop.kde "$work/xdpk.log" "$portal" \
  env QT_QPA_PLATFORM=wayland QT_LINUX_ACCESSIBILITY_ALWAYS_ON=1 KDE_DEBUG=1 bash -c '
    for _ in 1 2 3 4 5; do "$1"; echo "kivra: xdg-desktop-portal-kde ended ($?)"; sleep 0.2; done' - "$libexec/xdg-desktop-portal-kde"

export KIVRA_DESKTOP_LOGS="$work"
"$@"
