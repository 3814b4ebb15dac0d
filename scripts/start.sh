#!/usr/bin/env bash
# npm start: set up what is missing, build with the default settings, start the demo
# back-office, and run the app on the desktop device. Ctrl+C ends both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/build.sh

run_dir=$(mktemp -d -t vestrel-run-XXXXXX)
chmod 700 "$run_dir"
bridge="$run_dir/bridge.sock"
demo_pid=""
cleanup() {
  [ -n "$demo_pid" ] && kill "$demo_pid" 2>/dev/null && wait "$demo_pid" 2>/dev/null || true
  rm -rf "$run_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

node dist/demo/backoffice/main.js &
demo_pid=$!
# The app's first page is the back-office's sign-in page: wait until it answers.
for _ in $(seq 100); do
  curl -s -o /dev/null http://127.0.0.1:8787/ && break
  kill -0 "$demo_pid" 2>/dev/null || { echo "start: the demo back-office did not start" >&2; exit 1; }
  sleep 0.1
done

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "start: no display here, so the app runs on a virtual one. To look at it:"
  echo "  node scripts/bridge.mjs $bridge screenshot /tmp/vestrel.png"
fi
npm run --silent app -- --bridge "$bridge" "$@"
