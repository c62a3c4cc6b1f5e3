#!/usr/bin/env bash
# Installs what is needed and runs every test: types, unit and integration tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
exec node scripts/test-all.mjs "$@"
