#!/usr/bin/env bash
# Builds the Python engine's environment: python-env.sh <environment folder> <requirements file>.
# From the machine's own interpreter (never a user's version manager: the suite's unprivileged
# user must be able to run it) and pip, rebuilt only when the requirements file changed. The
# engine never installs anything at run time.
#
# When the environment cannot be built (no reachable package index, no venv module), it says so
# in one line with pip's reason, leaves that reason in "<environment folder>.failed" for the
# application and the tests to name, and exits 1; whatever else the set-up does goes on. A built
# environment removes that file.
set -uo pipefail
py_env=$1
py_req=$2
failed="$py_env.failed"
py_want=$(sha256sum "$py_req" | cut -d' ' -f1)

if [ -x "$py_env/bin/python3" ] && [ "$(cat "$py_env/.requirements-hash" 2>/dev/null)" = "$py_want" ]; then
  rm -f "$failed"
  exit 0
fi

# A whole environment is also kept in the user's cache, keyed by the requirements' digest,
# so another checkout of the same requirements copies it instead of installing again.
py_cache="${TAVRIN_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/tavrin}/python-env-$py_want"
log=$(mktemp)
trap 'rm -f "$log"' EXIT

# The reason of a failed step: pip's last "ERROR:" line, else the last line it wrote. pip is told
# to write no colour, and any terminal escape left in a step's output is taken out before the
# lines are read, so the reason is the same whatever FORCE_COLOR, NO_COLOR or TERM say.
give_up() {
  local reason plain
  plain=$(sed -e 's/\x1b\[[0-9;?]*[[:alpha:]]//g' -e 's/\r$//' "$log")
  reason=$(printf '%s\n' "$plain" | grep -E '^ERROR: ' | tail -n 1 | sed -e 's/^ERROR: //')
  [ -n "$reason" ] || reason=$(printf '%s\n' "$plain" | grep -v '^[[:space:]]*$' | tail -n 1)
  [ -n "$reason" ] || reason="$1 failed"
  rm -rf "$py_env.tmp"
  printf '%s\n' "$reason" >"$failed"
  echo "[setup] the Python engine is not installed ($reason); the rest goes on without it — run bash scripts/setup.sh again to build it"
  exit 1
}

rm -rf "$py_env.tmp"
if [ -x "$py_cache/bin/python3" ] && [ "$(cat "$py_cache/.requirements-hash" 2>/dev/null)" = "$py_want" ]; then
  echo "[setup] copying the Python engine's environment from the cache"
  cp -a "$py_cache" "$py_env.tmp" 2>"$log" || give_up "copying the cached environment"
else
  echo "[setup] building the Python engine's environment"
  /usr/bin/python3 -m venv "$py_env.tmp" >"$log" 2>&1 || give_up "making the virtual environment"
  "$py_env.tmp/bin/python3" -m pip install --no-color --quiet --no-input --require-virtualenv -r "$py_req" >"$log" 2>&1 ||
    give_up "installing the packages"
  echo "$py_want" >"$py_env.tmp/.requirements-hash" 2>"$log" || give_up "recording the requirements"
  # Cached only when whole: a copy lands beside and is renamed into place.
  if mkdir -p "$(dirname "$py_cache")" 2>/dev/null; then
    rm -rf "$py_cache.tmp" && cp -a "$py_env.tmp" "$py_cache.tmp" && rm -rf "$py_cache" && mv "$py_cache.tmp" "$py_cache" || true
  fi
fi
# Built beside and moved into place only when whole. Its pip scripts keep the build folder's
# name, but the engine runs only bin/python3, which finds its environment from where it lies.
rm -rf "$py_env"
mv "$py_env.tmp" "$py_env" 2>"$log" || give_up "moving the environment into place"
rm -f "$failed"
