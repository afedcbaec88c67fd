#!/usr/bin/env bash
# Prepares a fresh machine for the demo and the tests: the system packages (browser, virtual
# display, window manager, dialog tool) and the project's npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth openbox zenity dbus-x11 x11-utils xdotool wmctrl libsecret-tools gnome-keyring fonts-dejavu-core fonts-liberation fonts-noto-cjk fonts-noto-color-emoji)

missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  echo "installing system packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
