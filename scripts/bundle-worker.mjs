// Bundles the compiled download thread (lib/platform/node/http/worker.js and everything it
// imports) into one CommonJS file beside it, worker.bundle.cjs, which the download pool
// starts its threads from when it is there. A thread loading the worker's ES modules one by
// one took about 100 ms to start (a bare thread about 40 ms), and a hundred downloads at once
// wait for those starts.
// Usage: node scripts/bundle-worker.mjs [<dist folder>]   (default: dist)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Defines `__vestrelModuleUrl(file)`: the URL of `file`, relative to the bundle's own folder. */
export const moduleUrlBanner =
  '"use strict";\n' +
  'const __vestrelModuleUrl = (file) => require("node:url").pathToFileURL(require("node:path").join(__dirname, file)).href;';

/**
 * Each compiled module of <dist> keeps its own `import.meta.url` in a bundle written into
 * the folder `base`: the URL of its compiled file (code that finds files beside itself,
 * such as the download pool's worker, still finds them). Used with moduleUrlBanner.
 */
export function moduleUrls(dist, base) {
  return {
    name: 'module-urls',
    setup(b) {
      b.onLoad({ filter: /\.(c|m)?js$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        if (path.relative(dist, args.path).startsWith('..')) return undefined;
        const relative = path.relative(base, args.path).split(path.sep).join('/');
        return {
          contents: source.replaceAll('import.meta.url', `__vestrelModuleUrl(${JSON.stringify(relative)})`),
          loader: 'js',
        };
      });
    },
  };
}

/** Writes <dist>/lib/platform/node/http/worker.bundle.cjs from the compiled worker.js beside it. */
export async function bundleWorker(dist) {
  const folder = path.join(dist, 'lib/platform/node/http');
  await build({
    entryPoints: [path.join(folder, 'worker.js')],
    outfile: path.join(folder, 'worker.bundle.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [moduleUrls(dist, folder)],
    banner: { js: moduleUrlBanner },
  });
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  await bundleWorker(path.resolve(process.argv[2] ?? path.join(here, '../dist')));
}
