#!/usr/bin/env bash
# Installs what Vestrel needs on a Debian 12 machine, only what is missing:
# the system packages (as root, or through sudo), then node_modules from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  gir1.2-webkit-6.0 gir1.2-gtk-4.0 xvfb xauth
  libgirepository1.0-dev libcairo2-dev pkg-config
  curl fonts-dejavu-core
  poppler-utils
)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  echo "setup: installing Debian packages: ${missing[*]}"
  if [ "$(id -u)" -eq 0 ]; then sudo=(); elif command -v sudo >/dev/null; then sudo=(sudo); else
    echo "setup: need root or sudo to install: ${missing[*]}" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq || true
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null
fi

# node_modules is stale when the lockfile changed since the last install.
stamp=node_modules/.vestrel-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
# node-gtk made a new V8 context for every callback from C; see the script.
node scripts/patch-node-gtk.mjs

# Declarations of the installed GTK and WebKit for the type checker.
bash scripts/gen-types.sh
