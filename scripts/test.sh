#!/usr/bin/env bash
# Lint, unit tests on the simulated platform, then browser tests in Chromium against the demo server.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/check-node.sh
check_node
source scripts/ensure-deps.sh
ensure_deps

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  local name
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! CHROMIUM_PATH="$(find_chromium)"; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "No Chromium found: installing Debian's chromium package..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH="$(find_chromium)" || { echo "chromium was installed but is not on PATH" >&2; exit 1; }
  else
    echo "The browser tests need Chromium. Install Debian's 'chromium' package (apt-get install chromium)," >&2
    echo "or set CHROMIUM_PATH to a Chromium executable." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH

npm run lint
npx vitest run "$@"
