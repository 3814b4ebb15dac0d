#!/usr/bin/env bash
# Installs what Vestrel needs on a Debian 12 machine, only what is missing: the system
# packages (as root, or through sudo), then node_modules from the lockfile. It depends on
# no npm configuration of the user's: node-gtk is compiled against the running Node's own
# headers.
set -euo pipefail
cd "$(dirname "$0")/.."

# Vite, which the tests run on, needs 20.19; the app's start-up needs 20.15 (zlib.crc32).
# Debian 12's own nodejs is 18.
if ! command -v node >/dev/null; then
  echo "setup: Vestrel needs Node.js 20.19 or newer, and there is no node here (see the README: Node.js)" >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "setup: Vestrel needs Node.js 20.19 or newer, and this is $(node -v) ($(command -v node)); Debian 12's own nodejs is 18 (see the README: Node.js)" >&2
  exit 1
fi

packages=(
  gir1.2-webkit-6.0 gir1.2-gtk-4.0 xvfb xauth
  libgirepository1.0-dev libcairo2-dev pkg-config
  curl fonts-dejavu-core exfat-fuse exfatprogs
  # node-gtk loads HarfBuzz's typelib, which names this library: a warning at every start without it.
  libharfbuzz-gobject0
  # pdfinfo and pdftotext, for the tests that read the PDFs the app prints.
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

# node-gtk has no prebuilt binary for this Node that can be fetched, so it is compiled, and
# node-gyp would download Node's headers (from nodejs.org) unless told where they are. The
# running Node's own headers are the right ones: its prefix's include/node, which
# NodeSource's nodejs package installs, and Debian's libnode-dev for Debian's own nodejs.
if [ -z "${npm_config_nodedir:-}" ]; then
  node_prefix=$(node -p 'require("node:path").resolve(require("node:fs").realpathSync(process.execPath), "../..")')
  if [ -f "$node_prefix/include/node/node_version.h" ]; then
    export npm_config_nodedir="$node_prefix"
  fi
fi

# node_modules is stale when the lockfile changed since the last install.
stamp=node_modules/.vestrel-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  if [ -z "${npm_config_nodedir:-}" ] && [ -z "$(npm config get nodedir 2>/dev/null | grep -v '^\(undefined\|null\)$')" ]; then
    echo "setup: node-gtk is compiled against Node's C headers, and $node_prefix/include/node has none: install them (Debian's nodejs: apt-get install libnode-dev) or set npm_config_nodedir to a Node source or headers folder" >&2
    exit 1
  fi
  log=$(mktemp -t vestrel-npm-ci-XXXXXX.log)
  echo "setup: npm ci: about 160 packages from the registry, then node-gtk compiled from source (about a minute in all; the whole output is kept in $log if it fails)"
  # The install scripts' own output shows how the compile is going: one line a source file.
  set +e
  npm ci --no-audit --no-fund --foreground-scripts 2>&1 | tee "$log" |
    grep --line-buffered -E '^> |CXX\(target\)|SOLINK|^added |^npm (warn|error)' |
    sed -u 's/^/setup:   /'
  status=${PIPESTATUS[0]}
  set -e
  if [ "$status" -ne 0 ]; then
    tail -n 30 "$log" >&2
    echo "setup: npm ci failed (exit $status); the whole output is in $log" >&2
    exit "$status"
  fi
  rm -f "$log"
  cp package-lock.json "$stamp"
fi
# node-gtk made a new V8 context for every callback from C; see the script.
node scripts/patch-node-gtk.mjs

# Declarations of the installed GTK and WebKit for the type checker.
bash scripts/gen-types.sh
