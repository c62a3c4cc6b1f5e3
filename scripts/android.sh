#!/usr/bin/env bash
# The Android shell's commands. Capacitor's command line needs Node 22; when this machine's Node is older,
# a Node 22 comes from the npm registry for it alone (npm's own cache keeps it after the first run).
#
#   bash scripts/android.sh sync    build the page for the phone and copy it and the configuration
#                                   into android/ (VELNOR_RELAY_URL: the relay's public address)
#   bash scripts/android.sh check   the plugins against the page, and the copy, without the Android SDK
#   bash scripts/android.sh cap …   any other Capacitor command (open, run, doctor, …)
set -euo pipefail
cd "$(dirname "$0")/.."

cap() {
  local major
  major="$(node -p 'process.versions.node.split(".")[0]')"
  if [ "$major" -ge 22 ]; then
    node node_modules/@capacitor/cli/bin/capacitor "$@"
  else
    npm exec --yes --package=node@22 -- node node_modules/@capacitor/cli/bin/capacitor "$@"
  fi
}

relay="${VELNOR_RELAY_URL:-https://relay.velnor.app}"
case "${1:-}" in
  sync)
    bash scripts/setup.sh
    VITE_VELNOR_BASE_URL="$relay" npx vite build --logLevel warn
    VELNOR_RELAY_URL="$relay" cap sync android
    ;;
  check)
    npx tsx scripts/android-contract.ts
    # The copy: what `cap sync` writes must be the page just built and the configuration of this checkout.
    out="$(mktemp -d)"
    trap 'rm -rf "$out"' EXIT
    VELNOR_RELAY_URL="$relay" cap sync android >"$out/sync.log" 2>&1 || { cat "$out/sync.log"; exit 1; }
    cmp -s dist/index.html android/app/src/main/assets/public/index.html || { echo "android/: the page was not copied"; exit 1; }
    node -e '
      const c = require("./android/app/src/main/assets/capacitor.config.json");
      const plugins = require("./android/app/src/main/assets/capacitor.plugins.json").map((p) => p.pkg);
      const want = process.argv[1];
      if (c.appId !== "app.velnor.phone" || c.webDir !== "dist" || c.plugins?.VelnorPush?.relayUrl !== want) { console.error("android/: configuration not copied", c); process.exit(1); }
      for (const p of ["@capacitor/app", "@capacitor/filesystem", "@capacitor/status-bar"]) if (!plugins.includes(p)) { console.error("android/: plugin missing", p); process.exit(1); }
      console.log("android/: page, configuration and", plugins.length, "Capacitor plugins copied");
    ' "$relay"
    ;;
  cap)
    shift
    cap "$@"
    ;;
  *)
    echo "usage: bash scripts/android.sh sync|check|cap …" >&2
    exit 2
    ;;
esac
