#!/usr/bin/env bash
# Installs everything Velmo needs on a fresh Debian machine: the system packages (browser, X
# server and tools the shell and its tests drive), then the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  chromium          # the page engine the shell drives
  xvfb openbox      # a display and window manager for headless machines and the window tests
  x11-utils xdotool wmctrl  # window inspection and synthetic input in tests
  imagemagick       # screen capture (import) and picture work
  xclip             # system clipboard
  zenity            # save and folder dialogs
  xdg-utils         # open files and links with the desktop's default programs
  sqlite3           # the database command line, for fixtures
  fonts-noto-cjk fonts-noto-color-emoji  # Chinese text and emoji in the pages
  librsvg2-bin lame # re-making the drawn pictures (SVG to PNG) and the notification sound (MP3)

)

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -q
  "${sudo_cmd[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

npm ci
