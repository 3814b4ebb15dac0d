#!/usr/bin/env bash
# Compiles the app into dist/, then bundles the desktop app into dist/vestrel.cjs (see
# scripts/bundle.mjs) and decodes the splash's images for it (scripts/decode-images.mjs).
# VESTREL_WEB_URL and VESTREL_PROBE_HOST are baked in here. Nothing is done when no input
# changed since the last build (scripts/build-inputs.mjs says what counts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/gen-types.sh
inputs=$(node scripts/build-inputs.mjs)
stamp=dist/.build-inputs
if [ -f dist/vestrel.cjs ] && [ -f dist/vestrel.bundle.cjs ] && [ -f dist/assets/decoded/manifest.json ] &&
  [ "$(cat "$stamp" 2>/dev/null)" = "$inputs" ]; then
  echo "build: nothing changed since the last build, dist/ is up to date"
  exit 0
fi
rm -rf dist
npx tsc -p tsconfig.json
node scripts/bake-settings.mjs
node scripts/bundle.mjs
node scripts/decode-images.mjs
echo "$inputs" >"$stamp"
