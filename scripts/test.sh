#!/usr/bin/env bash
# The one test command: set up, check types, lint and format, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
npx biome check .
bash scripts/build.sh
npx vitest run
