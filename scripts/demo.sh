#!/usr/bin/env bash
# npm run demo: the demo back-office alone (http://127.0.0.1:8787, and the second site on
# 8788), for an app started on its own with `npm run app`, which can then be ended and
# started again while the demo keeps its sessions. Ctrl+C ends it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
bash scripts/build.sh >&2
exec node dist/demo/backoffice/main.js "$@"
