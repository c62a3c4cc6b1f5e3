#!/usr/bin/env bash
# Installs what is needed and runs every test: types, unit and integration tests, the relay tests on a
# throwaway PostgreSQL (scripts/postgres.sh installs Debian's postgresql when missing), build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
exec node scripts/test-all.mjs "$@"
