#!/usr/bin/env bash
# Installs what this project needs on a fresh machine: npm packages and, for
# the browser tests, Debian's Chromium and a CJK font. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_browser="${1:-}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The browser tests need Chromium, and a CJK font so that their screenshots show the app's text.
if [ "$need_browser" = "--browser" ]; then
  missing=()
  if ! command -v chromium >/dev/null 2>&1 && [ -z "${VELNOR_CHROMIUM:-}" ]; then missing+=(chromium); fi
  if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then missing+=(fonts-noto-cjk); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = "0" ]; then
      apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    elif command -v sudo >/dev/null 2>&1; then
      sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    elif [[ " ${missing[*]} " == *" chromium "* ]]; then
      echo "Chromium is missing: install Debian's package 'chromium' or set VELNOR_CHROMIUM." >&2
      exit 1
    else
      echo "Without Debian's package 'fonts-noto-cjk' the screenshots of the browser tests show no Chinese text." >&2
    fi
  fi
fi

