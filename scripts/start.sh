#!/usr/bin/env bash
# npm start: set up what is missing, build with the default settings, start the demo
# back-office, and run the app on the desktop device with its bridge at the default socket.
# Ctrl+C ends both. Only the app's own lines go to stdout; everything else to stderr.
set -euo pipefail
cd "$(dirname "$0")/.."
# A port another program holds ends the start before the set-up and the build, which can take
# a while; the demo's own check below is the one that counts (a port can go between the two).
node -e '
  const net = require("node:net");
  const taken = (port) => new Promise((resolve) => {
    const server = net.createServer().once("error", () => resolve(true));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(false)));
  });
  (async () => {
    for (const port of [8787, 8788]) if (await taken(port)) {
      console.error(`start: port ${port} on 127.0.0.1 is taken by another program; stop it first (the demo of npm run demo? then start the app alone: npm run app)`);
      process.exit(1);
    }
  })();
'
bash scripts/setup.sh >&2
bash scripts/build.sh >&2

run_dir=$(mktemp -d -t vestrel-start-XXXXXX)
demo_pid=""
cleanup() {
  [ -n "$demo_pid" ] && kill "$demo_pid" 2>/dev/null && wait "$demo_pid" 2>/dev/null || true
  rm -rf "$run_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# The demo back-office says it is listening only once both its ports are its own; a port
# another program holds ends it with one line saying so, and the app is not started on
# that program's pages.
mkfifo "$run_dir/demo.out"
node dist/demo/backoffice/main.js >"$run_dir/demo.out" 2>&1 &
demo_pid=$!
exec 3<"$run_dir/demo.out"
ready=""
status=0
while :; do
  if IFS= read -r -t 10 line <&3; then
    echo "$line" >&2
    case $line in "Demo sign-in:"*) ready=1 && break ;; esac
  else
    status=$?
    [ -n "${line:-}" ] && echo "$line" >&2
    break
  fi
done
if [ -z "$ready" ]; then
  # A read that timed out ends above 128; at the end of its output the demo has said why.
  if [ "$status" -gt 128 ]; then echo "start: the demo back-office did not say within 10 s that it listens" >&2; fi
  exit 1
fi
# Whatever the demo says from now on goes to stderr too.
cat <&3 >&2 &
exec 3<&-

args=("$@")
case " $* " in *" --bridge "* | *" --bridge="*) ;; *) args+=(--bridge) ;; esac
npm run --silent app -- "${args[@]}"
