# Stops, before anything else runs, when Node.js is missing or older than package.json's "engines" field asks.

# True when the dotted version $1 is at least $2.
version_at_least() {
  local IFS=.
  local -a have=($1) wanted=($2)
  local i
  for i in 0 1 2; do
    local h="${have[i]:-0}" w="${wanted[i]:-0}"
    if ((10#$h > 10#$w)); then return 0; fi
    if ((10#$h < 10#$w)); then return 1; fi
  done
  return 0
}

check_node() {
  local wanted have
  wanted="$(sed -n 's/^ *"node": *">= *\([0-9][0-9.]*\)".*/\1/p' package.json | head -n 1)"
  if [ -z "$wanted" ]; then
    echo "package.json's engines field gives no minimum Node.js version (\">=X.Y\"); going on without a check." >&2
    return 0
  fi
  if ! command -v node >/dev/null 2>&1; then
    echo "This project needs Node.js $wanted or newer, and no 'node' is on PATH. Install Node.js $wanted or newer." >&2
    exit 1
  fi
  have="$(node --version 2>/dev/null)"
  have="${have#v}"
  if ! [[ "$have" =~ ^[0-9]+(\.[0-9]+)*$ ]] || ! version_at_least "$have" "$wanted"; then
    echo "This project needs Node.js $wanted or newer (package.json, \"engines\"); this machine has ${have:-an unknown version}." >&2
    echo "Install Node.js $wanted or newer, then run the command again." >&2
    exit 1
  fi
}
