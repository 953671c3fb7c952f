#!/usr/bin/env bash
# Lint, unit tests on the simulated platform, then browser tests in Chromium and journeys in Firefox against the
# demo server.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/check-node.sh
check_node
source scripts/ensure-deps.sh
ensure_deps

APT_UPDATED=0
# Installs a Debian package quietly, reading the package lists once per run.
apt_install() {
  if [ "$APT_UPDATED" = "0" ]; then apt-get update -qq; APT_UPDATED=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
}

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
    apt_install chromium
    CHROMIUM_PATH="$(find_chromium)" || { echo "chromium was installed but is not on PATH" >&2; exit 1; }
  else
    echo "The browser tests need Chromium. Install Debian's 'chromium' package (apt-get install chromium)," >&2
    echo "or set CHROMIUM_PATH to a Chromium executable." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH

find_firefox() {
  if [ -n "${FIREFOX_PATH:-}" ] && [ -x "${FIREFOX_PATH}" ]; then echo "$FIREFOX_PATH"; return 0; fi
  local name
  for name in firefox-esr firefox; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! FIREFOX_PATH="$(find_firefox)"; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "No Firefox found: installing Debian's firefox-esr package..."
    apt_install firefox-esr
    FIREFOX_PATH="$(find_firefox)" || { echo "firefox-esr was installed but is not on PATH" >&2; exit 1; }
  else
    echo "The Firefox journeys need Firefox. Install Debian's 'firefox-esr' package (apt-get install firefox-esr)," >&2
    echo "or set FIREFOX_PATH to a Firefox executable." >&2
    exit 1
  fi
fi
export FIREFOX_PATH

npm run lint
npx vitest run "$@"
