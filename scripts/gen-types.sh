#!/usr/bin/env bash
# Writes TypeScript declarations of the installed GTK and WebKit libraries
# into types/generated/, only when node-gtk or one of the libraries changed since the last run.
set -euo pipefail
cd "$(dirname "$0")/.."
out=types/generated
gir=$(pkg-config --variable=typelibdir gobject-introspection-1.0 2>/dev/null || echo /usr/lib/x86_64-linux-gnu/girepository-1.0)
stamp="$(node -p "require('node-gtk/package.json').version") $(ls -l --time-style=+%s "$gir"/WebKit-6.0.typelib "$gir"/Gtk-4.0.typelib | awk '{print $6, $7}' | tr '\n' ' ')"
if [ -f "$out/node-gtk.d.ts" ] && [ "$(cat "$out/.stamp" 2>/dev/null)" = "$stamp" ]; then exit 0; fi
mkdir -p "$out"
echo "gen-types: writing node-gtk declarations into $out"
find "$out" -name '*.d.ts' -delete 2>/dev/null || true
if ! log=$(node node_modules/node-gtk/bin/node-gtk.js generate-types WebKit-6.0 Gtk-4.0 --no-docs --outdir "$out" 2>&1); then
  echo "$log" >&2
  exit 1
fi
echo "$stamp" >"$out/.stamp"
