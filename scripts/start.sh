#!/usr/bin/env bash
# Starts Tavrin: sets up what is missing, builds, then runs the application (./launch.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/launch.sh "$@"
