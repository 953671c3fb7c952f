#!/usr/bin/env bash
# Builds the application for the demo content server's own address and starts that server.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/check-node.sh
check_node
source scripts/ensure-deps.sh
ensure_deps
export HOST="${HOST:-127.0.0.1}"
export PORT="${PORT:-8080}"
# The content origin, where downloaded pages run apart from the application: the same host on the next port.
export CONTENT_PORT="${CONTENT_PORT:-$((PORT + 1))}"
if [ "${TLS:-}" = "1" ]; then
  # A loopback address would make the application speak plain HTTP: over TLS it is built for a host name.
  export MIVO_SITE_URL="${MIVO_SITE_URL:-${TLS_NAME:-academy.test}:$PORT/}"
  export MIVO_CONTENT_URL="${MIVO_CONTENT_URL:-${TLS_NAME:-academy.test}:$CONTENT_PORT/}"
else
  export MIVO_SITE_URL="${MIVO_SITE_URL:-$HOST:$PORT/}"
  export MIVO_CONTENT_URL="${MIVO_CONTENT_URL:-$HOST:$CONTENT_PORT/}"
fi
npx vite build --logLevel warn
exec npx tsx content-server/main.ts
