#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for running or testing the app: the system packages
# (Chromium, Xvfb with a window manager and a screen grabber for the X tests, iproute2 for the
# start script's tests, which run it in a network of its own, the native helpers' build tools with the mingw-w64 cross compiler, Wine for the
# Windows helper's tests, espeak-ng for the recorder tests, and the applications that dictations
# go into in the X tests: LibreOffice Writer, xterm and the GTK editor Mousepad, about 230 MB
# without their recommendations) and the npm packages. Re-running it does nothing that is
# already done.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium iproute2 xvfb xauth openbox x11-utils x11-apps x11-xserver-utils xdotool xclip xterm wmctrl espeak-ng sox gcc make pkg-config libx11-dev libxcb1-dev libxtst-dev libxext-dev libxrandr-dev gcc-mingw-w64-x86-64-win32 wine wine64 fonts-dejavu-core libreoffice-writer mousepad)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing system packages: ${missing[*]}"
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
fi
