#!/usr/bin/env bash
# Installs what is needed, builds the page and starts the relay with a simulated desktop.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec npx tsx relay/main.ts demo "$@"
