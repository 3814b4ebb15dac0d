#!/usr/bin/env bash
# Compiles the app into dist/. VESTREL_WEB_URL and VESTREL_PROBE_HOST are baked in here.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/gen-types.sh
rm -rf dist
npx tsc -p tsconfig.json
node scripts/bake-settings.mjs
