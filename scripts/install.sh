#!/usr/bin/env bash
# Installs what the product needs on a fresh machine; with "test", also what the tests need.
# Safe to run again: each step is skipped when already done.
set -euo pipefail
cd "$(dirname "$0")/.."

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.halvo-lock-hash ] || [ "$(cat node_modules/.halvo-lock-hash)" != "$lock_hash" ]; then
  echo "Installing npm packages (npm ci)…"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.halvo-lock-hash
fi

[ "${1:-}" = "test" ] || exit 0

apt_packages=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${HALVO_CHROMIUM:-}" ] || apt_packages+=(chromium)
[ -x /usr/lib/postgresql/15/bin/initdb ] || apt_packages+=(postgresql-15)
# The screens' texts carry emoji (the SOS siren, the location pin); without a font for them the
# browser tests' screenshots show empty boxes where a phone shows the symbols.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || apt_packages+=(fonts-noto-color-emoji)
if [ ${#apt_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing system packages: ${apt_packages[*]}. Install them with: sudo apt-get install -y ${apt_packages[*]}" >&2
    exit 1
  fi
  echo "Installing system packages: ${apt_packages[*]}…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${apt_packages[@]}"
fi
