#!/usr/bin/env bash
# Installs what a fresh machine lacks: npm packages, Debian's Chromium, Prosody, a CJK font, a
# colour emoji font, and the JDK with JUnit for the Android app's socket core.
# Safe to run again; it only acts on what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_packages=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || apt_packages+=(chromium)
command -v prosody >/dev/null 2>&1 || apt_packages+=(prosody)
dpkg -s lua-dbi-sqlite3 >/dev/null 2>&1 || apt_packages+=(lua-dbi-sqlite3)
command -v openssl >/dev/null 2>&1 || apt_packages+=(openssl)
# The Android app's socket core is plain Java, compiled and tested here with the JDK and JUnit 4.
command -v javac >/dev/null 2>&1 || apt_packages+=(default-jdk-headless)
dpkg -s junit4 >/dev/null 2>&1 || apt_packages+=(junit4)
# Chinese glyphs for the screens in Chromium (end-to-end screenshots).
dpkg -s fonts-wqy-microhei >/dev/null 2>&1 || apt_packages+=(fonts-wqy-microhei)
# Emoji in messages and on the composer's keyboard, drawn in colour instead of empty boxes.
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || apt_packages+=(fonts-noto-color-emoji)

if [ ${#apt_packages[@]} -gt 0 ]; then
  echo "setup: installing ${apt_packages[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -qq
  "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${apt_packages[@]}" >/dev/null
  # Only our own Prosody instances run; the packaged system service stays off.
  if command -v systemctl >/dev/null 2>&1; then "${sudo_cmd[@]}" systemctl disable --now prosody >/dev/null 2>&1 || true; fi
  if [ -x /etc/init.d/prosody ]; then "${sudo_cmd[@]}" /etc/init.d/prosody stop >/dev/null 2>&1 || true; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi
