#!/usr/bin/env bash
# Brings a machine up to what Tavrin needs, and does nothing that is already done:
# Debian packages (installed when run as root, named otherwise), npm packages from
# the lock file, and the build.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the application and its tests use. The desktop facilities: the session
# bus (dbus), the opener (xdg-utils, libglib2.0-bin's gio), the X clipboard (xclip), and
# what the X11 helper in native/ is built with (libx11-dev, libxtst-dev, libxext-dev, gcc).
DEBIAN_PACKAGES=(chromium xvfb xauth xdotool x11-utils ffmpeg bubblewrap acl python3-venv fonts-dejavu-core fzf
  dbus xdg-utils libglib2.0-bin xclip libx11-dev libxtst-dev libxext-dev gcc libc6-dev)
# A colour emoji font: the agents' icons, the launcher's buttons and the emoji agent's
# results are drawn as emoji, which show as empty boxes on a system without one.
DEBIAN_PACKAGES+=(fonts-noto-color-emoji)
# Fonts for the symbols the menus and rows use that neither of those has: the copy icon
# (two joined squares) and the full-width plus, which show as empty boxes without them.
DEBIAN_PACKAGES+=(fonts-symbola fonts-droid-fallback)
# A window manager for the tests of the application's windows under one.
DEBIAN_PACKAGES+=(openbox)
# The seccomp helper of contained MCP servers is built from source with these.
DEBIAN_PACKAGES+=(linux-libc-dev)
# The start-up test's trace of every connection the browser opens.
DEBIAN_PACKAGES+=(strace)

# One query for all of them; a package it does not know is missing too.
installed=$(dpkg-query -W -f='${Package} ${Status}\n' "${DEBIAN_PACKAGES[@]}" 2>/dev/null | awk '/ install ok installed$/ { print $1 }' || true)
missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  if ! grep -qxF "$pkg" <<<"$installed"; then
    missing+=("$pkg")
  fi
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] these Debian packages are missing: ${missing[*]}" >&2
    echo "[setup] install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm packages: `npm ci` only when the lock file changed since the last install.
stamp=node_modules/.tavrin-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

# The Python environments the shipped engines declare (scripts/python-env.sh builds each).
# Without one everything else still runs: the script says why in one line, the engine's tools
# answer that it is not installed, and the tests that need it fail with that reason.
py_envs=$(node scripts/engines.mjs python-environments)
while IFS=$'\t' read -r py_env py_req; do
  [ -n "$py_env" ] || continue
  bash scripts/python-env.sh "$py_env" "$py_req" || true
done <<<"$py_envs"

echo "[setup] building"
node scripts/build.mjs

# The native programs, each built from its source in native/ when it is missing or older
# than its source (never committed as a binary); readable and runnable by every user, the
# suite's unprivileged one included.
build_native() { # <what> <source> <binary> [gcc arguments after the source...]
  local what=$1 src=$2 out=$3
  shift 3
  if [ ! -x "$out" ] || [ "$src" -nt "$out" ]; then
    echo "[setup] building the $what"
    mkdir -p "$(dirname "$out")"
    gcc -O2 -Wall -Wextra -o "$out.tmp" "$src" "$@"
    chmod 755 "$out.tmp"
    mv -f "$out.tmp" "$out"
  fi
}
# The X11 helper (global shortcuts, the active window, the paste chord, the task list).
build_native "X11 helper" native/x11-helper.c native/build/x11-helper -lX11 -lXtst -lXext
# The summon command for the desktop's own key binding, beside it: the Node command's
# work without a JavaScript runtime's start (libc only).
build_native "native summon command" native/tavrin-toggle.c native/build/tavrin-toggle
# The main process's hand-back of the memory its allocator holds free: a Node-API module,
# built against the headers of the Node that runs the application.
build_native "memory release module" native/malloc-trim.c native/build/malloc-trim.node \
  -shared -fPIC -I"$(node -p 'require("path").join(process.execPath, "..", "..", "include", "node")')"
# The seccomp helper that runs first inside every contained server's sandbox, built into
# the build output.
build_native "seccomp helper" native/apply-seccomp.c out/native/apply-seccomp -Werror
