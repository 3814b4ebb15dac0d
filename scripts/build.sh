#!/usr/bin/env bash
# Compiles the app into dist/, then bundles the desktop app into dist/vestrel.cjs (see
# scripts/bundle.mjs) and decodes the splash's images for it (scripts/decode-images.mjs).
# VESTREL_WEB_URL and VESTREL_PROBE_HOST are baked in here.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/gen-types.sh
rm -rf dist
npx tsc -p tsconfig.json
node scripts/bake-settings.mjs
node scripts/bundle.mjs
node scripts/decode-images.mjs
