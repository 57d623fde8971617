#!/usr/bin/env bash
# Runs the built main process, which opens the launcher window. Without a display it runs
# under xvfb-run. `npm start` sets up and builds first, then comes here.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "${TAVRIN_HEADLESS:-}" != "1" ]; then
  # xvfb-run keeps the display's authority file in a temporary folder that it removes only
  # when it ends on its own, not on Ctrl+C; it makes that folder inside one of ours, which
  # goes however the run ends. The application itself keeps the usual temporary folder.
  wrapper_tmp=$(mktemp -d)
  trap 'rm -rf "$wrapper_tmp"' EXIT
  # Ctrl+C reaches the application, which quits on its own; this script waits for it.
  trap ':' INT TERM HUP
  TMPDIR="$wrapper_tmp" xvfb-run --auto-servernum --server-args="-screen 0 1600x1000x24" \
    env TMPDIR="${TMPDIR:-/tmp}" node out/main/index.js "$@"
  exit $?
fi
exec node out/main/index.js "$@"
