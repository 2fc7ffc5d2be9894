#!/usr/bin/env bash
# Runs a command inside a private desktop: its own Xvfb display, openbox, a D-Bus
# session bus and a PulseAudio server whose default sink is a null sink.
# Every run gets fresh ones, so parallel runs never share a display or a sound server.
#
#   scripts/with-desktop.sh [--size 1920x1080] [--dpi 96] -- command args...
set -euo pipefail

size=1920x1080
dpi=""
while [ $# -gt 0 ]; do
  case "$1" in
    --size) size=$2; shift 2 ;;
    --dpi) dpi=$2; shift 2 ;;
    --) shift; break ;;
    *) break ;;
  esac
done
[ $# -gt 0 ] || { echo "usage: $0 [--size WxH] [--dpi N] -- command..." >&2; exit 2; }

for tool in Xvfb openbox dbus-daemon pulseaudio pactl xdpyinfo; do
  command -v "$tool" >/dev/null || { echo "缺少 $tool：请先运行 scripts/setup.sh" >&2; exit 3; }
done

# An X11 desktop, also when this runs inside a Wayland session.
unset WAYLAND_DISPLAY SWAYSOCK
export XDG_SESSION_TYPE=x11

work=$(mktemp -d /tmp/kivra-desktop.XXXXXX)
pids=()
cleanup() {
  local code=$?
  if [ -s "$work/pulse.pid" ]; then kill "$(cat "$work/pulse.pid")" 2>/dev/null || true; fi
  for ((i=${#pids[@]}-1; i>=0; i--)); do kill "${pids[$i]}" 2>/dev/null || true; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null || true; done
  # Services the bus started on demand (portals, their FUSE mount) belong to this
  # desktop too: they carry its runtime folder in their environment.
  if [ -n "${XDG_RUNTIME_DIR:-}" ]; then
    for e in /proc/[0-9]*/environ; do
      pid=${e#/proc/}; pid=${pid%/environ}
      [ "$pid" = "$$" ] && continue
      if { tr '\0' '\n' <"$e"; } 2>/dev/null | grep -qx "XDG_RUNTIME_DIR=$XDG_RUNTIME_DIR"; then kill -9 "$pid" 2>/dev/null || true; fi
    done
    fusermount3 -u -z "$XDG_RUNTIME_DIR/doc" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit $code
}
trap cleanup EXIT INT TERM

# A display number nobody holds: the lock file is X's own claim.
n=$(( 100 + RANDOM % 400 ))
while [ -e "/tmp/.X$n-lock" ] || [ -e "/tmp/.X11-unix/X$n" ]; do n=$((n + 1)); done
export DISPLAY=":$n"
# -noreset: without it the server resets when xrdb, its only client so far,
# disconnects, and the Xft.dpi just merged is gone again.
Xvfb "$DISPLAY" -screen 0 "${size}x24" -nolisten tcp -noreset -ac +extension RANDR +extension RECORD >"$work/xvfb.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 200); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.05; done
xdpyinfo >/dev/null 2>&1 || { echo "Xvfb 未能启动" >&2; cat "$work/xvfb.log" >&2; exit 4; }
if [ -n "$dpi" ]; then echo "Xft.dpi: $dpi" | xrdb -merge; fi

export XDG_RUNTIME_DIR="$work/run"
mkdir -p "$XDG_RUNTIME_DIR"; chmod 700 "$XDG_RUNTIME_DIR"
# The bus starts services on demand as a desktop's does (portals for the dialogs), except a
# notification daemon: an installed one would otherwise pop up over every later recording of
# a test. A test that wants notifications runs its daemon itself.
mkdir -p "$work/services"
printf '[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/bin/false\n' >"$work/services/org.freedesktop.Notifications.service"
cat >"$work/session.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <servicedir>$work/services</servicedir>
  <include>/usr/share/dbus-1/session.conf</include>
</busconfig>
EOF
dbus-daemon --config-file="$work/session.conf" --nofork --address="unix:path=$XDG_RUNTIME_DIR/bus" --print-address=1 >"$work/dbus.addr" 2>"$work/dbus.log" &
pids+=($!)
for _ in $(seq 1 100); do [ -s "$work/dbus.addr" ] && break; sleep 0.05; done
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

openbox --sm-disable >"$work/openbox.log" 2>&1 &
pids+=($!)
# openbox owns the WM selection once it manages the screen
for _ in $(seq 1 100); do
  xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id' && break; sleep 0.05
done

export PULSE_RUNTIME_PATH="$XDG_RUNTIME_DIR/pulse"
export PULSE_STATE_PATH="$work/pulse-state"
export PULSE_SERVER="unix:$PULSE_RUNTIME_PATH/native"
mkdir -p "$PULSE_RUNTIME_PATH" "$PULSE_STATE_PATH"
cat >"$work/pulse.pa" <<EOF
load-module module-native-protocol-unix socket=$PULSE_RUNTIME_PATH/native auth-anonymous=1
load-module module-always-sink
EOF
# The sound server runs from a script of its own, so that tests can restart it on the same
# socket, as a user's session does when PulseAudio crashes: "$KIVRA_PULSE_RESTART" kills the
# running server and starts a fresh one, answering once it takes commands.
cat >"$work/pulse-start.sh" <<PULSE
#!/usr/bin/env bash
set -eu
. "$(cd "$(dirname "$0")" && pwd)/desktop-sound.sh"
if [ -s "$work/pulse.pid" ]; then
  old=\$(cat "$work/pulse.pid")
  kill -9 "\$old" 2>/dev/null || true
  while kill -0 "\$old" 2>/dev/null; do sleep 0.02; done
  rm -f "$PULSE_RUNTIME_PATH/native"
fi
pulseaudio -n --daemonize=no --exit-idle-time=-1 --disallow-exit --use-pid-file=no \\
  --system=false -F "$work/pulse.pa" >>"$work/pulse.log" 2>&1 </dev/null &
echo \$! >"$work/pulse.pid"
sound_server_ready PulseAudio "$work/pulse.log"
add_test_sink
PULSE
chmod +x "$work/pulse-start.sh"
export KIVRA_PULSE_RESTART="$work/pulse-start.sh"
"$work/pulse-start.sh" || exit 5

"$@"
