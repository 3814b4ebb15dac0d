// Bundles the compiled desktop app into one CommonJS file and writes its loader:
//   <dist>/vestrel.bundle.cjs  the launcher and the app, node-gtk left outside
//   <dist>/vestrel.cjs         the entry point: runs the bundle with a V8 code cache
//   <dist>/lib/platform/node/http/worker.bundle.cjs  the download thread (scripts/bundle-worker.mjs)
// Loading the app's hundred-odd ES modules one by one took a tenth of a second of the
// start-up; one script, compiled from a cache after the first run, takes a few ms.
// The bundle is made from the compiled tree (after tsc and the baked settings), so every
// module keeps the place it has there: `import.meta.url` in the bundle is the URL the
// module's compiled file has in <dist>, and code that finds files beside itself (the
// download pool's worker, the package root) still finds them.
// Usage: node scripts/bundle.mjs [<dist folder>]   (default: dist)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleWorker, moduleUrlBanner, moduleUrls } from './bundle-worker.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '../dist'));

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  legalComments: 'none',
};

await build({
  ...common,
  entryPoints: [path.join(dist, 'lib/platform/desktop/launcher.cjs')],
  outfile: path.join(dist, 'vestrel.bundle.cjs'),
  external: ['node-gtk'],
  plugins: [moduleUrls(dist, dist)],
  banner: { js: moduleUrlBanner },
});

await build({
  ...common,
  entryPoints: [path.join(dist, 'lib/platform/desktop/launch/start.cjs')],
  outfile: path.join(dist, 'vestrel.cjs'),
});
await bundleWorker(dist);
console.log(`build: bundled the desktop app into ${path.relative(process.cwd(), dist) || '.'}/vestrel.cjs`);
