# The sound of the private test desktops, sourced by scripts/desktop-lib.sh and by the X11
# desktop's restartable PulseAudio (scripts/with-desktop.sh): the server is waited for
# and given a null sink as its default output, so that "system sound" can be played and
# recorded on a machine without a sound card. PULSE_SERVER names the server.

# Waits until the server takes commands; when it does not, says so with its log ($1, $2: name, log file).
sound_server_ready() {
  for _ in $(seq 1 200); do pactl info >/dev/null 2>&1 && return 0; sleep 0.05; done
  echo "$1 未能启动" >&2
  cat "$2" >&2
  return 5
}

# The null sink the tests play into, as the default output. PipeWire's server answers `pactl
# info` a moment before it loads modules (on a loaded machine it said "Not supported" then):
# the sink is asked for until it is given.
add_test_sink() {
  local err=""
  for _ in $(seq 1 200); do
    err=$(pactl load-module module-null-sink sink_name=kivra_test_sink sink_properties=device.description=TestSink 2>&1 >/dev/null) && break
    sleep 0.05
  done
  [ -z "$err" ] || { echo "无法添加测试用的空输出：$err" >&2; return 5; }
  for _ in $(seq 1 100); do pactl list short sinks 2>/dev/null | grep -q kivra_test_sink && break; sleep 0.05; done
  # the same moment of PipeWire's server refuses this too: asked again until it is the default
  for _ in $(seq 1 200); do
    err=$(pactl set-default-sink kivra_test_sink 2>&1) && [ "$(pactl get-default-sink 2>/dev/null)" = kivra_test_sink ] && return 0
    sleep 0.05
  done
  echo "无法把测试用的空输出设为默认输出：$err" >&2
  return 5
}
