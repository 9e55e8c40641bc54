#!/usr/bin/env bash
# Installs what the preview and the tests need and is not there yet: Chromium from the system's
# packages (needs root or sudo), then the npm packages when node_modules does not match
# package-lock.json and patches/ (checked by a stamp that a finished install leaves). Run again,
# it does nothing but say so.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ]
    return
  fi
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

if have_chromium; then
  echo "setup: Chromium is there"
elif [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "setup: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file: fix it, or unset it to install chromium" >&2
  exit 1
else
  echo "setup: installing Chromium (Debian's chromium package)"
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || {
      echo "setup: installing Chromium needs root: run 'apt-get install -y chromium' as root, or set CHROMIUM_PATH" >&2
      exit 1
    }
    as_root=(sudo)
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" apt-get install -y -qq chromium >/dev/null
fi

stamp=node_modules/.installed-from
wanted="$(cat package-lock.json patches/* | sha256sum | cut -d' ' -f1)"
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
  echo "setup: npm packages are up to date"
else
  echo "setup: installing npm packages (npm ci, about a minute; warnings about engines and install scripts are left out: both are expected on Node 20)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$wanted" >"$stamp"
fi
