#!/usr/bin/env bash
# The benchmarks: builds the app (the desktop rows start the built launcher), compiles the
# bench into build/bench, and prints every figure beside its anchor and its goal.
# VESTREL_BENCH_QUICK=1 runs one sample of each, to check the bench itself; naming sections
# (`npm run bench -- downloads rules desktop`) runs only those; `concurrent` runs only the
# rows of 100 downloads at once.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build.sh >&2
npx tsc -p bench/tsconfig.json
# The download threads start from the bundled worker, as in the built app.
node scripts/bundle-worker.mjs build/bench
exec node build/bench/bench/main.js "$@"
