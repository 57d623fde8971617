#!/usr/bin/env bash
# Starts Tavrin: sets up what is missing, builds, then runs the main process, which
# opens the launcher window. Without a display it runs under xvfb-run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "${TAVRIN_HEADLESS:-}" != "1" ]; then
  exec xvfb-run --auto-servernum --server-args="-screen 0 1600x1000x24" node out/main/index.js "$@"
fi
exec node out/main/index.js "$@"
