#!/usr/bin/env bash
# Installs what this project needs on a fresh machine: npm packages and, for
# the browser tests, Debian's Chromium and a CJK font. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_browser="${1:-}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ "$need_browser" = "--browser" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${VELNOR_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install Debian's package 'chromium' or set VELNOR_CHROMIUM." >&2
    exit 1
  fi
fi

# The screenshots of the browser tests show Chinese text only with a CJK font installed.
if [ "$need_browser" = "--browser" ] && command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  if [ "$(id -u)" = "0" ]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null) || echo "No CJK font: screenshots will show boxes for Chinese text." >&2
  elif command -v sudo >/dev/null 2>&1; then
    (sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null) || echo "No CJK font: screenshots will show boxes for Chinese text." >&2
  fi
fi
