#!/usr/bin/env node
// Mends one line of node-gtk's native code and rebuilds it, once per install.
//
// node-gtk calls JavaScript back from C (GLib timers and idle callbacks, tick callbacks,
// and the virtual functions of our own widgets: measure, allocate, snapshot) through
// Callback::Execute, which makes a brand-new V8 context for every single call, even though
// the main loop always runs inside a JavaScript call with the main context entered. Each
// context costs about 0.6 ms and a few hundred KiB of garbage: a frame of the splash made
// dozens of them, and the hand-over to the home screen spent some 40 ms of its layout on
// them. The mended line uses the context that is entered, and still makes one when none is.
//
// Idempotent: a source already mended whose binary carries our stamp is left alone. A source
// of another shape (a newer node-gtk) is left alone with a warning: the app works without the
// mend, only slower. Exits non-zero only when the mended source does not build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const gtk = join(root, 'node_modules/node-gtk');
const source = join(gtk, 'src/callback.cc');
const stamp = join(gtk, '.vestrel-callback-context');

const original =
  '    Local<Context> context = Context::New(isolate);\n    Context::Scope context_scope(context);';
const mended =
  '    // Mended by Vestrel: reuse the entered context instead of making one per call.\n' +
  '    Local<Context> context = isolate->GetCurrentContext();\n' +
  '    if (context.IsEmpty()) context = Context::New(isolate);\n' +
  '    Context::Scope context_scope(context);';

if (!existsSync(source)) {
  console.warn('patch-node-gtk: node-gtk is not installed here; nothing to mend');
  process.exit(0);
}
let text = readFileSync(source, 'utf8');
const hash = (t) => createHash('sha256').update(t).digest('hex');
if (text.includes(mended) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash(text)) {
  process.exit(0);
}
if (!text.includes(mended)) {
  if (!text.includes(original)) {
    console.warn(
      "patch-node-gtk: node-gtk's src/callback.cc is not the shape this mend knows; left as it is (callbacks stay slow)",
    );
    process.exit(0);
  }
  text = text.replace(original, mended);
  writeFileSync(source, text);
}

// The install left its build folder: `build` recompiles the changed file and relinks, in
// seconds. Without one (a prebuilt binary was downloaded), everything is configured again.
const require = createRequire(join(gtk, 'package.json'));
const preGyp = require.resolve('@mapbox/node-pre-gyp/bin/node-pre-gyp');
const verb = existsSync(join(gtk, 'build/Makefile')) ? 'build' : 'rebuild';
console.log(`patch-node-gtk: rebuilding node-gtk with the mended callback (${verb})`);
try {
  execFileSync(process.execPath, [preGyp, verb, '--build-from-source'], {
    cwd: gtk,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
} catch (error) {
  process.stderr.write(String(error.stderr ?? ''));
  console.error(`patch-node-gtk: the mended node-gtk did not build: ${error.message}`);
  process.exit(1);
}
writeFileSync(stamp, `${hash(text)}\n`);
