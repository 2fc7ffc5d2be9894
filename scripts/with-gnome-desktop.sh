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

. "$(dirname "$0")/desktop-lib.sh"
desktop_need gnome-shell Xwayland dbus-daemon pipewire wireplumber pipewire-pulse pactl xdpyinfo python3
libexec=/usr/libexec
[ -x "$libexec/xdg-desktop-portal-gnome" ] && [ -x "$libexec/xdg-desktop-portal" ] \
  || { echo "缺少 xdg-desktop-portal-gnome：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }

desktop_begin kivra-gnome
mkdir -p "$work/home"
unset DISPLAY WAYLAND_DISPLAY SWAYSOCK XAUTHORITY
unset PULSE_RUNTIME_PATH PULSE_STATE_PATH PULSE_SERVER KIVRA_PULSE_RESTART
export XDG_SESSION_TYPE=wayland XDG_CURRENT_DESKTOP=GNOME XDG_SESSION_DESKTOP=gnome
export HOME="$work/home"
export XDG_CONFIG_HOME="${XDG_CONFIG_HOME:-$work/config}" XDG_DATA_HOME="${XDG_DATA_HOME:-$work/data}"
# the shell's and the portal's accessibility, through which a test answers the dialog
export GTK_A11Y=atspi NO_AT_BRIDGE=0

desktop_bus system_bus
export DBUS_SYSTEM_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/system_bus"
desktop_bus bus
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

# PipeWire first: mutter's screen casts are PipeWire streams.
desktop_pipewire

# Without a GPU mutter renders in software; its screen casts then hand over shared memory.
desktop_start "$work/gnome-shell.log" gnome-shell --headless --virtual-monitor "$size" --wayland
shell_up() { grep -q 'GNOME Shell started' "$work/gnome-shell.log" && ls "$XDG_RUNTIME_DIR"/.mutter-Xwaylandauth.*; }
desktop_wait 400 shell_up || true
display=$(sed -n 's/.*Using public X11 display \(:[0-9]*\).*/\1/p' "$work/gnome-shell.log" | head -1)
auth=$(ls "$XDG_RUNTIME_DIR"/.mutter-Xwaylandauth.* 2>/dev/null | head -1 || true)
grep -q 'GNOME Shell started' "$work/gnome-shell.log" && [ -n "$display" ] && [ -n "$auth" ] \
  || { echo "gnome-shell 未能启动" >&2; cat "$work/gnome-shell.log" >&2; exit 4; }
export WAYLAND_DISPLAY=wayland-0 DISPLAY=$display XAUTHORITY=$auth
[ -S "$XDG_RUNTIME_DIR/$WAYLAND_DISPLAY" ] || export WAYLAND_DISPLAY=$(ls "$XDG_RUNTIME_DIR" | grep -E '^wayland-[0-9]+$' | head -1)
# mutter starts XWayland at the first X client
desktop_wait 200 xdpyinfo || { echo "XWayland 未能启动" >&2; cat "$work/gnome-shell.log" >&2; exit 4; }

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
desktop_portal org.freedesktop.impl.portal.desktop.gnome "$work/xdpg.log" "$libexec/xdg-desktop-portal" "$libexec/xdg-desktop-portal-gnome"

export KIVRA_DESKTOP_LOGS="$work"
"$@"
