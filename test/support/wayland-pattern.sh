#!/usr/bin/env bash
# A moving pattern for the Wayland tests, drawn by a native Wayland terminal: three full-width
# bands of red, green and blue, and a white block that moves along a row below them, drawn at
# the terminal's width then, so a resize never leaves a gap.
# The block's place follows the clock, not the count of frames drawn: on a busy machine a
# frame drawn late still shows it somewhere new. Frames seldom start a process (no sleep;
# the width is asked for on a resize and twice a second), so that load slows the pattern
# as little as possible.
set -u
printf '\e[?25l\e[2J'
# a pipe that no one writes to: reading it with a time-out waits without starting `sleep`
exec {tick}<> <(:)
cols=$(tput cols)
last=0
n=0
# A quick pair of resizes (a window tiled for a moment beside the terminal) can leave the
# width read in between: it is read again now and then as well.
trap 'cols=$(tput cols)' WINCH
band() { # first-row last-row r g b: appended to the frame
  local r line
  for ((r = $1; r <= $2; r++)); do printf -v line '\e[%d;1H\e[48;2;%d;%d;%dm%*s\e[0m' "$r" "$3" "$4" "$5" "$cols" ''; frame+=$line; done
}
while :; do
  n=$((n + 1))
  if ((n % 12 == 0)); then cols=$(tput cols); fi
  # a resize leaves the old picture's parts behind: clear once then, never between frames
  frame=''
  if [ "$cols" != "$last" ]; then frame=$'\e[H\e[2J'; last=$cols; n=0; fi
  # The bands stand still: drawn after a clear and about once a second, so that the
  # terminal has little to read each frame on a busy machine.
  if ((n % 25 == 0)); then
    band 3 14 255 0 0
    band 17 28 0 255 0
    band 31 42 0 0 255
  fi
  # four columns every 40 ms
  now=${EPOCHREALTIME/[.,]/}
  c=$(( (now / 40000 * 4) % (cols > 24 ? cols - 24 : 1) + 1 ))
  for ((r = 46; r <= 52; r++)); do printf -v line '\e[%d;1H\e[2K\e[%d;%dH\e[48;2;255;255;255m%20s\e[0m' "$r" "$r" "$c" ''; frame+=$line; done
  # the whole frame in one write, so the terminal seldom shows half of one
  printf '%s' "$frame"
  read -rt 0.03 -u "$tick" || true
done
