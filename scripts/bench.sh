#!/usr/bin/env bash
# The benchmarks: builds the app (the desktop rows start the built launcher), compiles the
# bench into build/bench, and prints every figure beside its anchor and its goal;
# `--json FILE` also writes every row as a record. The download rows hold the app against
# curl and wget2: wget2 is installed here when missing (as root, or through sudo), as the
# set-up installs the rest. VESTREL_BENCH_QUICK=1 runs one round of each, to check the bench
# itself; naming sections (`npm run bench -- downloads rules desktop`, or one group of the
# downloads: big, concurrent, small, click) runs only those.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v wget2 >/dev/null; then
  echo "bench: installing wget2, the second anchor of the download rows" >&2
  if [ "$(id -u)" -eq 0 ]; then sudo=(); elif command -v sudo >/dev/null; then sudo=(sudo); else
    echo "bench: need root or sudo to install wget2" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends wget2 </dev/null >&2 ||
    { "${sudo[@]}" apt-get update -qq >&2 && "${sudo[@]}" apt-get install -y -qq --no-install-recommends wget2 </dev/null >&2; }
fi
bash scripts/build.sh >&2
npx tsc -p bench/tsconfig.json
# The download threads start from the bundled worker, as in the built app.
node scripts/bundle-worker.mjs build/bench
exec node build/bench/bench/main.js "$@"
