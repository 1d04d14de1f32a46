#!/usr/bin/env bash
# Installs the system packages the browser host and its tests need when the machine
# lacks them: Debian's Chromium, and the Noto CJK and colour-emoji fonts without which
# Chinese texts and the sidebar icons are drawn as empty boxes; zenity, the desktop's file
# chooser behind 浏览 (without one no file can be picked for an upload); and unzip, with which
# the tests check the diagnostics bundles. Uses apt-get (through
# sudo when not root); where that cannot be done it stops with one line saying what
# to install.
set -euo pipefail

PACKAGES=(chromium fonts-noto-cjk fonts-noto-color-emoji zenity unzip)

stop() {
  echo "Please install $* (Debian: apt-get install $*), then run this again." >&2
  exit 1
}

installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'ok installed'
}

if ! command -v dpkg-query >/dev/null 2>&1; then
  # Not Debian: only the browser, a file chooser and unzip can be checked; the fonts are the system's affair.
  [ -x "${CHROMIUM_PATH:-/usr/bin/chromium}" ] || stop chromium
  command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1 || stop zenity
  command -v unzip >/dev/null 2>&1 || stop unzip
  exit 0
fi

missing=()
for package in "${PACKAGES[@]}"; do
  # A browser named by CHROMIUM_PATH stands in for Debian's.
  if [ "$package" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then continue; fi
  # So does KDE's own chooser for zenity.
  if [ "$package" = zenity ] && command -v kdialog >/dev/null 2>&1; then continue; fi
  installed "$package" || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

command -v apt-get >/dev/null 2>&1 || stop "${missing[*]}"
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null 2>&1 || stop "${missing[*]}"
  as_root=(sudo)
fi

echo "Installing ${missing[*]} ..." >&2
if ! "${as_root[@]}" apt-get update -qq ||
  ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; then
  stop "${missing[*]}"
fi
