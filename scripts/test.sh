#!/usr/bin/env bash
# Installs what is missing (Debian's Chromium and Korean fonts included) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
exec npm test
