#!/usr/bin/env bash
# Installs what Kivra录屏 needs on Debian or Ubuntu: the system packages (with sudo when
# not root) and the npm packages. Where it cannot install, it says in one line what to do.
#   scripts/setup.sh [--with-test-tools]
set -euo pipefail
cd "$(dirname "$0")/.."

runtime=(chromium pulseaudio-utils zenity xdg-utils fonts-noto-cjk fonts-noto-color-emoji dbus-x11 x11-utils)
# a window of a Wayland desktop is read from PipeWire by GStreamer
runtime+=(gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-pipewire)
# and cut to the window's crop region where the desktop sends one (GNOME) by a small Python helper
runtime+=(gstreamer1.0-plugins-good python3-gi gir1.2-gstreamer-1.0)
testing=(xvfb openbox dbus pulseaudio ffmpeg xdotool x11-xserver-utils imagemagick sox espeak-ng procps libglib2.0-bin chromium-l10n dunst xfce4-panel i3-wm xfwm4 fluxbox)
# `npm run package` and its test: Debian's packaging tools and lintian
testing+=(dpkg-dev binutils lintian)
# the private Wayland desktop of scripts/with-wayland-desktop.sh (gcc builds its small portal shim)
testing+=(sway xwayland pipewire wireplumber pipewire-pulse xdg-desktop-portal xdg-desktop-portal-wlr grim foot gcc libc6-dev)
# the window test's stand-in screen-cast portal builds its PipeWire video node (test/support/window-node.c)
testing+=(libpipewire-0.3-dev pkg-config)
# the numbered 60 Hz window of the frame-rate tests and benchmark (test/support/numbered-window.c)
testing+=(libx11-dev libxext-dev)
# other players' view of the saved files: GStreamer's discoverer and playbin with its usual plug-ins
testing+=(gstreamer1.0-plugins-base-apps gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav)
# and mediainfo's view of a file's frame rate (it recommends nothing; five packages, 2.7 MB)
testing+=(mediainfo)
# chattr: a save folder made immutable at a recording's start, so that the recording is spooled (already on every Debian)
testing+=(e2fsprogs)

# the private KDE Plasma desktop of scripts/with-kde-desktop.sh: KWin, KDE's portal backend and
# Qt's Wayland platform for it, and what builds its key presser; installed without the
# packages they recommend (about 145 packages instead of a whole Plasma)
bare=(kwin-wayland xdg-desktop-portal-kde qtwayland5 plasma-wayland-protocols libwayland-dev)
# and what KDE's own share chooser is drawn with: Plasma's QML modules (the task manager's,
# the system dialog's and its look and feel come only with plasma-workspace) and the PipeWire
# previews of its cards; the accessibility bus its test answers it through (about 160 more
# packages, 175 MB, 17 s to install here)
bare+=(plasma-workspace qml-module-org-kde-pipewire at-spi2-core)
# mpv, another player that must take a trimmed file (five packages without its recommends)
bare+=(mpv)
# the private GNOME desktop of scripts/with-gnome-desktop.sh: a headless gnome-shell, GNOME's
# portal backend, and AT-SPI's Python bindings that answer its share dialog (about 75 packages
# without what they recommend)
bare+=(gnome-shell xdg-desktop-portal-gnome python3-pyatspi)

want=("${runtime[@]}")
want_bare=()
[ "${1:-}" = "--with-test-tools" ] && want+=("${testing[@]}") && want_bare+=("${bare[@]}")

missing=()
missing_bare=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${want[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  # Ubuntu ships Chromium as chromium-browser; either will do.
  if printf '%s\n' "${missing[@]}" | grep -qx chromium && { command -v chromium >/dev/null || command -v chromium-browser >/dev/null || command -v google-chrome-stable >/dev/null || [ -n "${KIVRA_CHROMIUM:-}" ]; }; then
    missing=("${missing[@]/chromium}")
  fi
  missing=($(printf '%s\n' "${missing[@]}" | sed '/^$/d'))
  for p in "${want_bare[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing_bare+=("$p")
  done
fi

if [ $((${#missing[@]} + ${#missing_bare[@]})) -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=()
    [ "$(id -u)" -eq 0 ] || sudo=(sudo)
    if [ ${#sudo[@]} -gt 0 ] && ! command -v sudo >/dev/null 2>&1; then
      echo "请以 root 身份安装：apt-get install ${missing[*]} ${missing_bare[*]}" >&2; exit 1
    fi
    echo "正在安装系统软件包：${missing[*]} ${missing_bare[*]}"
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -q
    if [ ${#missing[@]} -gt 0 ]; then
      "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}" \
        || { echo "无法安装系统软件包，请手动安装：${missing[*]}" >&2; exit 1; }
    fi
    if [ ${#missing_bare[@]} -gt 0 ]; then
      "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing_bare[@]}" \
        || { echo "无法安装系统软件包，请手动安装：${missing_bare[*]}" >&2; exit 1; }
    fi
  else
    echo "请用系统的软件包管理器安装：${missing[*]}（需要 Chromium、PulseAudio 工具 pactl、zenity、xdg-utils 与中文字体）" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package.json -nt node_modules/.package-lock.json ]; then
  command -v npm >/dev/null 2>&1 || { echo "请先安装 Node.js 20 或更新版本（含 npm）" >&2; exit 1; }
  npm install --no-audit --no-fund
fi

# The app in the user's application menu (no root); test runs leave the menu alone.
[ "${1:-}" = "--with-test-tools" ] || node scripts/install-desktop.mjs --no-build || echo "未能安装桌面启动项；仍可用 npm start 启动" >&2
