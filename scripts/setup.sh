#!/bin/sh
# Installs what the client and its tests need on Debian: a Chromium (Debian's
# package when none is found), the system opener, the X tools, and the npm
# packages.
set -eu
cd "$(dirname "$0")/.."
SUDO=""
if [ "$(id -u)" != "0" ] && command -v sudo >/dev/null 2>&1; then SUDO="sudo"; fi
need=""
if [ -z "${VESK_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 \
   && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  need="$need chromium"
fi
command -v xdg-open >/dev/null 2>&1 || need="$need xdg-utils"
# For the end-to-end tests of the desktop windows: an X server, a small window
# manager, and the X tools the shell and the tests use.
command -v Xvfb >/dev/null 2>&1 || need="$need xvfb"
command -v openbox >/dev/null 2>&1 || need="$need openbox"
command -v xwininfo >/dev/null 2>&1 || need="$need x11-utils"
command -v xdotool >/dev/null 2>&1 || need="$need xdotool"
# The update tests make their certificates with openssl.
command -v openssl >/dev/null 2>&1 || need="$need openssl"
if [ -n "$need" ]; then
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $need
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
