#!/usr/bin/env bash
# Runs every test: sets up what is missing, builds, then runs the type check and the
# whole suite. As root it runs the suite as an unprivileged user, as the application's
# users are, so that Chromium's renderer sandbox and user namespaces are real.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

if [ "$(id -u)" -eq 0 ]; then
  user=tavrin-test
  if ! id "$user" >/dev/null 2>&1; then
    useradd --create-home --shell /bin/bash "$user"
  fi
  here=$(pwd)
  # The user must reach the tree: every ancestor traversable, the tree readable and
  # writable (default ACLs so files made later by root stay reachable too).
  dir="$here"
  while [ "$dir" != "/" ]; do
    runuser -u "$user" -- test -x "$dir" || setfacl -m "u:$user:x" "$dir"
    dir=$(dirname "$dir")
  done
  setfacl -R -m "u:$user:rwX" -m "d:u:$user:rwX" "$here"
  # A temporary directory of its own: tools keep caches in the system one under fixed
  # names that an earlier run as root may already own.
  tmp="/home/$user/.tmp"
  runuser -u "$user" -- mkdir -p "$tmp"
  pass=(HOME="/home/$user" TMPDIR="$tmp" PATH="$PATH" CI="${CI:-}")
  [ -n "${TAVRIN_CHROMIUM:-}" ] && pass+=(TAVRIN_CHROMIUM="$TAVRIN_CHROMIUM")
  [ -n "${TAVRIN_E2E_SCREENSHOTS:-}" ] && pass+=(TAVRIN_E2E_SCREENSHOTS="$TAVRIN_E2E_SCREENSHOTS")
  exec runuser -u "$user" -- env "${pass[@]}" node scripts/run-tests.mjs "$@"
fi
exec node scripts/run-tests.mjs "$@"
