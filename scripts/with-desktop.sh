#!/usr/bin/env bash
# Runs a command inside a private desktop: its own Xvfb display, a window manager (openbox
# unless --wm names another), a D-Bus session bus and a PulseAudio server whose default sink
# is a null sink. Every run gets fresh ones, so parallel runs never share a display or a
# sound server.
#
#   scripts/with-desktop.sh [--size 1920x1080] [--dpi 96] [--wm openbox|i3|xfwm4|fluxbox]
#                           [--panel top] -- command args...
#
# --wm i3: a tiling manager (every ordinary window is tiled, nothing is minimised);
# --wm xfwm4: Xfce's manager, which keeps windows out of the panels' struts;
# --panel top: xfce4-panel along the top edge, with a task list and a status tray.
# The command sees KIVRA_DESKTOP_WM and KIVRA_DESKTOP_PANEL (empty when there is none).
set -euo pipefail

size=1920x1080
dpi=""
wm=openbox
panel=""
while [ $# -gt 0 ]; do
  case "$1" in
    --size) size=$2; shift 2 ;;
    --dpi) dpi=$2; shift 2 ;;
    --wm) wm=$2; shift 2 ;;
    --panel) panel=$2; shift 2 ;;
    --) shift; break ;;
    *) break ;;
  esac
done
[ $# -gt 0 ] || { echo "usage: $0 [--size WxH] [--dpi N] [--wm NAME] [--panel top] -- command..." >&2; exit 2; }
case "$wm" in
  openbox|i3|xfwm4|fluxbox) ;;
  *) echo "未知的窗口管理器：$wm（可选 openbox、i3、xfwm4、fluxbox）" >&2; exit 2 ;;
esac
case "$panel" in
  ""|top) ;;
  *) echo "未知的面板位置：$panel（可选 top）" >&2; exit 2 ;;
esac

. "$(dirname "$0")/desktop-lib.sh"
desktop_need Xvfb "$wm" dbus-daemon pulseaudio pactl xdpyinfo xprop

# An X11 desktop, also when this runs inside a Wayland session.
unset WAYLAND_DISPLAY SWAYSOCK
export XDG_SESSION_TYPE=x11

desktop_begin kivra-desktop
# A display of this desktop's own. Xvfb claims its number with a lock file made atomically
# (which the XWayland servers of the Wayland test desktops respect too): when a desktop
# starting beside this one took the number first, this Xvfb exits and another number is
# tried; a server answering on the number is not enough, it may be the other desktop's.
# (With -displayfd Xvfb makes no lock file, and an XWayland could take its number.)
# -noreset: without it the server resets when xrdb, its only client so far,
# disconnects, and the Xft.dpi just merged is gone again.
xvfb_ours() { # $1: the display number, $2: our Xvfb's pid
  [ "$(tr -d ' \n' 2>/dev/null <"/tmp/.X$1-lock")" = "$2" ] && DISPLAY=":$1" xdpyinfo >/dev/null 2>&1
}
display=""
for _ in $(seq 1 20); do
  n=$(( 100 + RANDOM % 800 ))
  { [ -e "/tmp/.X$n-lock" ] || [ -e "/tmp/.X11-unix/X$n" ]; } && continue
  Xvfb ":$n" -screen 0 "${size}x24" -nolisten tcp -noreset -ac +extension RANDR +extension RECORD >>"$work/xvfb.log" 2>&1 &
  xvfb=$!
  for _ in $(seq 1 200); do
    xvfb_ours "$n" "$xvfb" && break
    kill -0 "$xvfb" 2>/dev/null || break
    sleep 0.05
  done
  if xvfb_ours "$n" "$xvfb"; then pids+=("$xvfb"); display=":$n"; break; fi
  kill "$xvfb" 2>/dev/null || true
  wait "$xvfb" 2>/dev/null || true
done
[ -n "$display" ] || { echo "Xvfb 未能启动" >&2; cat "$work/xvfb.log" >&2; exit 4; }
export DISPLAY="$display"
if [ -n "$dpi" ]; then echo "Xft.dpi: $dpi" | xrdb -merge; fi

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
desktop_bus bus "$work/session.conf"
export DBUS_SESSION_BUS_ADDRESS="unix:path=$XDG_RUNTIME_DIR/bus"

# Xfce's pieces read their settings through xfconfd: one of this desktop's own, on a settings
# folder of its own, started before anything asks the bus for one.
xfconf_started=""
xfce_settings() {
  [ -n "$xfconf_started" ] && return 0
  local d
  mkdir -p "$work/xfce/xfce4/xfconf/xfce-perchannel-xml"
  for d in /usr/lib/*/xfce4/xfconf/xfconfd /usr/lib/xfce4/xfconf/xfconfd; do
    [ -x "$d" ] || continue
    desktop_start "$work/xfconfd.log" env XDG_CONFIG_HOME="$work/xfce" "$d"
    desktop_wait 100 bus_has_name org.xfce.Xfconf || true
    xfconf_started=1
    return 0
  done
  echo "缺少 xfconfd：请先运行 scripts/setup.sh --with-test-tools" >&2
  exit 3
}

case "$wm" in
  openbox) openbox --sm-disable >"$work/wm.log" 2>&1 & ;;
  i3)
    cat >"$work/i3.config" <<'EOF'
# i3 config file (v4)
font pango:DejaVu Sans 8
focus_follows_mouse no
mouse_warping none
EOF
    i3 -c "$work/i3.config" >"$work/wm.log" 2>&1 & ;;
  xfwm4)
    xfce_settings
    XDG_CONFIG_HOME="$work/xfce" xfwm4 --compositor=off --sm-client-disable >"$work/wm.log" 2>&1 & ;;
  fluxbox)
    # fluxbox keeps its settings under HOME: a folder of this desktop's own
    mkdir -p "$work/fluxbox-home"
    HOME="$work/fluxbox-home" fluxbox >"$work/wm.log" 2>&1 & ;;
esac
pids+=($!)
# the manager owns the WM selection once it manages the screen
wm_managing() { xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id'; }
desktop_wait 200 wm_managing || { echo "$wm 未能启动" >&2; cat "$work/wm.log" >&2; exit 4; }
export KIVRA_DESKTOP_WM="$wm"

export KIVRA_DESKTOP_PANEL="$panel"
if [ "$panel" = top ]; then
  xfce_settings
  cat >"$work/xfce/xfce4/xfconf/xfce-perchannel-xml/xfce4-panel.xml" <<'EOF'
<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="33"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
EOF
  desktop_start "$work/panel.log" env XDG_CONFIG_HOME="$work/xfce" xfce4-panel
  # ready once its strut is on the screen: the work area starts below it
  panel_strut() { xprop -root _NET_WORKAREA 2>/dev/null | grep -Eq '= 0, [1-9]'; }
  desktop_wait 200 panel_strut || { echo "xfce4-panel 未能启动" >&2; cat "$work/panel.log" >&2; exit 4; }
fi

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
