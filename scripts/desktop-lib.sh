# What the private test desktops share, sourced by scripts/with-desktop.sh (X11),
# with-wayland-desktop.sh (sway), with-kde-desktop.sh (KWin) and with-gnome-desktop.sh (GNOME
# Shell): a work folder and runtime folder of the desktop's own, one teardown that ends all it
# started, waits on conditions, a session bus, PipeWire's sound and the portal.
# shellcheck shell=bash

. "$(dirname "${BASH_SOURCE[0]}")/desktop-sound.sh"

# Fails with the install hint when a program is missing ($@: the programs).
desktop_need() {
  local tool
  for tool in "$@"; do
    command -v "$tool" >/dev/null || { echo "缺少 $tool：请先运行 scripts/setup.sh --with-test-tools" >&2; exit 3; }
  done
}

# Makes the desktop's work folder ($work) and runtime folder (XDG_RUNTIME_DIR) and sets the
# teardown ($1: the work folder's name prefix). What it starts goes into $pids.
desktop_begin() {
  work=$(mktemp -d "/tmp/$1.XXXXXX")
  pids=()
  export XDG_RUNTIME_DIR="$work/run"
  trap desktop_end EXIT INT TERM
  mkdir -p "$XDG_RUNTIME_DIR"; chmod 700 "$XDG_RUNTIME_DIR"
}

# The one teardown: what was started here, newest first, then whatever the servers or the bus
# started on demand (XWayland, portals, at-spi, their FUSE mount): those carry this desktop's
# runtime folder in their environment.
desktop_end() {
  local code=$? i p e pid
  trap - EXIT INT TERM
  # the sound server a test may have started again on its own (KIVRA_PULSE_RESTART)
  if [ -s "$work/pulse.pid" ]; then kill "$(cat "$work/pulse.pid")" 2>/dev/null || true; fi
  for ((i=${#pids[@]}-1; i>=0; i--)); do kill "${pids[$i]}" 2>/dev/null || true; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null || true; done
  # One grep reads every environment (a loop of two programs per process took seconds on a
  # busy machine, for every test file).
  for e in $(grep -lzx -- "XDG_RUNTIME_DIR=$XDG_RUNTIME_DIR" /proc/[0-9]*/environ 2>/dev/null); do
    pid=${e#/proc/}; pid=${pid%/environ}
    [ "$pid" = "$$" ] && continue
    kill -9 "$pid" 2>/dev/null || true
  done
  fusermount3 -u -z "$XDG_RUNTIME_DIR/doc" 2>/dev/null || true
  rm -rf "$work"
  exit "$code"
}

# Runs a command in the background as part of this desktop ($1: its log file, then the command).
desktop_start() {
  local log=$1; shift
  "$@" >"$log" 2>&1 &
  pids+=($!)
}

# Asks until the command succeeds, every 50 ms, at most $1 times; fails when it never does.
desktop_wait() {
  local tries=$1 _
  shift
  for _ in $(seq 1 "$tries"); do "$@" >/dev/null 2>&1 && return 0; sleep 0.05; done
  "$@" >/dev/null 2>&1
}

has_socket() { [ -S "$1" ]; }
bus_has_name() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner "string:$1" 2>/dev/null | grep -q true
}
portal_answers() {
  dbus-send --session --print-reply --dest=org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop \
    org.freedesktop.DBus.Properties.Get string:org.freedesktop.portal.ScreenCast string:version 2>/dev/null | grep -q uint32
}

# A session bus on $XDG_RUNTIME_DIR/$1 ($2: a config file, else the system's session one).
desktop_bus() {
  local name=$1 conf=${2:-}
  if [ -n "$conf" ]; then
    desktop_start "$work/$name.log" dbus-daemon --config-file="$conf" --nofork --address="unix:path=$XDG_RUNTIME_DIR/$name"
  else
    desktop_start "$work/$name.log" dbus-daemon --session --nofork --address="unix:path=$XDG_RUNTIME_DIR/$name"
  fi
  desktop_wait 100 has_socket "$XDG_RUNTIME_DIR/$name" || { echo "D-Bus 未能启动" >&2; cat "$work/$name.log" >&2; exit 4; }
}

# PipeWire with WirePlumber and its PulseAudio server, a null sink as the default output; its
# state under this desktop's folders.
desktop_pipewire() {
  export PIPEWIRE_RUNTIME_DIR="$XDG_RUNTIME_DIR" XDG_STATE_HOME="$work/state"
  desktop_start "$work/pipewire.log" pipewire
  desktop_wait 200 has_socket "$XDG_RUNTIME_DIR/pipewire-0" || { echo "PipeWire 未能启动" >&2; cat "$work/pipewire.log" >&2; exit 5; }
  desktop_start "$work/wireplumber.log" wireplumber
  desktop_start "$work/pipewire-pulse.log" pipewire-pulse
  export PULSE_SERVER="unix:$XDG_RUNTIME_DIR/pulse/native"
  sound_server_ready pipewire-pulse "$work/pipewire-pulse.log" || exit 5
  add_test_sink || exit 5
}

# A portal backend, then xdg-desktop-portal, both started here rather than by the bus so that
# they see this desktop for certain; answers once the portal offers ScreenCast.
#   $1: the backend's bus name (org.freedesktop.impl.portal.desktop.NAME), $2: its log,
#   $3: xdg-desktop-portal's path, then the backend's command.
desktop_portal() {
  local name=$1 log=$2 portal=$3
  shift 3
  desktop_start "$log" "$@"
  desktop_wait 200 bus_has_name "$name" || true
  desktop_start "$work/xdp.log" "$portal" -r
  desktop_wait 200 portal_answers || { echo "xdg-desktop-portal 未能启动" >&2; cat "$work/xdp.log" "$log" >&2; exit 6; }
}
