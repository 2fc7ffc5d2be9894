#!/usr/bin/env bash
# A moving pattern for the Wayland tests, drawn by a native Wayland terminal: three full-width
# bands of red, green and blue, and a white block that moves along a row below them. All of
# it is drawn anew every frame, at the terminal's width then, so a resize never leaves a gap.
set -u
printf '\e[?25l\e[2J'
band() { # first-row last-row r g b
  for ((r = $1; r <= $2; r++)); do printf '\e[%d;1H\e[48;2;%d;%d;%dm%*s\e[0m' "$r" "$3" "$4" "$5" "$cols" ''; done
}
i=0
last=0
while :; do
  cols=$(tput cols)
  # a resize leaves the old picture's parts behind: clear once then, never between frames
  if [ "$cols" != "$last" ]; then printf '\e[H\e[2J'; last=$cols; fi
  band 3 14 255 0 0
  band 17 28 0 255 0
  band 31 42 0 0 255
  c=$(( (i * 8) % (cols > 24 ? cols - 24 : 1) + 1 ))
  for ((r = 46; r <= 52; r++)); do printf '\e[%d;1H\e[2K\e[%d;%dH\e[48;2;255;255;255m%20s\e[0m' "$r" "$r" "$c" ''; done
  i=$((i + 1))
  sleep 0.05
done
