#!/usr/bin/env bash
# Installs what this checkout is missing. With --browser also Debian's Chromium, Korean and emoji fonts.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--browser" ]; then
  need=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
  if ! fc-list 2>/dev/null | grep -qi -E 'nanum|noto sans cjk'; then need+=(fonts-nanum); fi
  if ! fc-list 2>/dev/null | grep -qi 'color emoji'; then need+=(fonts-noto-color-emoji); fi
  if [ ${#need[@]} -gt 0 ]; then
    sudo=""
    [ "$(id -u)" -ne 0 ] && sudo="sudo"
    echo "installing ${need[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
  fi
fi

# Reinstall when the lockfile changed since the last install.
stamp=node_modules/.veltra-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  export SCARF_ANALYTICS=false
  echo "installing the packages (npm ci; the first time takes a minute or two)"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
