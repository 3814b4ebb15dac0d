// Prints one fingerprint of everything a build is made from: the sources, tests, bench,
// demo, assets and declarations, the build's own scripts (each file's path and content),
// the package and compiler configuration, the lockfile, the settings the build bakes in and
// the Node that runs it. scripts/build.sh keeps the fingerprint of the last build in dist/
// and builds again only when it differs. Contents, not times: a checkout or a copy that
// keeps every byte needs no build, and a change within the same second is still seen.
// Usage: node scripts/build-inputs.mjs   (from anywhere: the paths are the project's)
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['lib', 'test', 'bench', 'demo', 'assets', 'types'];
/** The scripts that make the build; the others (start, setup, the bridge client) are no input. */
const buildScripts = [
  'build.sh',
  'build-inputs.mjs',
  'gen-types.sh',
  'bake-settings.mjs',
  'bundle.mjs',
  'bundle-worker.mjs',
  'decode-images.mjs',
].map((name) => `scripts/${name}`);
const files = ['package.json', 'package-lock.json', 'tsconfig.json', ...buildScripts];
const settings = ['VESTREL_WEB_URL', 'VESTREL_PROBE_HOST'];

/** Every file under `folder`, as paths relative to the project, in a fixed order. */
function filesUnder(folder) {
  const entries = readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

const hash = createHash('sha256');
for (const file of [...files, ...folders.flatMap(filesUnder)]) {
  const content = createHash('sha256')
    .update(readFileSync(path.join(root, file)))
    .digest('hex');
  hash.update(`${file}\0${content}\n`);
}
for (const name of settings) hash.update(`${name}=${process.env[name] ?? ''}\n`);
hash.update(`node ${process.version}\n`);
console.log(hash.digest('hex'));
