#!/usr/bin/env bash
# From a clone: builds the Debian package, installs it with apt (which brings what the app
# needs) and starts the recorder. What the build needs is installed first, with sudo when
# not root. Where it cannot install something it says in one line what to install.
#   npm run install-package
set -euo pipefail
cd "$(dirname "$0")/.."

sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
command -v npm >/dev/null 2>&1 || { echo "请先安装 Node.js 20 或更新版本（含 npm）" >&2; exit 1; }
command -v apt-get >/dev/null 2>&1 || { echo "此命令用于 Debian / Ubuntu 等使用 apt 的系统；其他系统请用 npm start" >&2; exit 1; }

need=()
for p in dpkg-dev binutils; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || need+=("$p")
done
if [ ${#need[@]} -gt 0 ]; then
  echo "正在安装打包所需的软件包：${need[*]}"
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -q
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${need[@]}" \
    || { echo "无法安装软件包，请手动安装：${need[*]}" >&2; exit 1; }
fi
if [ ! -d node_modules ] || [ package.json -nt node_modules/.package-lock.json ]; then
  npm install --no-audit --no-fund
fi

npm run package
version=$(node -p 'require("./package.json").version')
arch=$(dpkg --print-architecture)
deb="dist/kivra-recorder_${version}_${arch}.deb"
[ -f "$deb" ] || { echo "没有找到打好的软件包 $deb" >&2; exit 1; }
echo "正在安装 $deb"
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "./$deb" \
  || { echo "无法安装 $deb，请手动运行：sudo apt install ./$deb" >&2; exit 1; }
exec kivra-recorder
