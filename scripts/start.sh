#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the local chat server serving it on 127.0.0.1:7350.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "building the app, then starting the local server"
exec npm start -- "$@"
