import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Who may import whom, checked over the import graph of lib/:
 * - the app (lib/ outside platform/) imports only the app, the toolkit and the services;
 * - the toolkit imports only itself and the services;
 * - the services import only themselves (they are the contract, free of any platform), but
 *   for one pure library: the site rule reads the public suffix list from `tldts`;
 * - a device (node/, desktop/, headless/) never imports the app: only a launcher starts it.
 * Type-only imports count: a contract that needs a device's type is not device-free.
 */

type Layer = 'app' | 'toolkit' | 'services' | 'device' | 'launcher';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const lib = join(repoRoot, 'lib');

/** The entry points that pick a device and hand it the app's `main`. */
const launchers = new Set(['platform/desktop/launcher.cts']);

function layerOf(fromLib: string): Layer {
  if (launchers.has(fromLib)) return 'launcher';
  const [top, second] = fromLib.split('/');
  if (top !== 'platform') return 'app';
  if (second === 'toolkit' || second === 'services') return second;
  return 'device';
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return /\.(c|m)?ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const importPatterns = [
  /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Import specifiers of a source text, comments left out. */
function importsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return importPatterns.flatMap((pattern) => [...code.matchAll(pattern)].map((m) => m[1] ?? ''));
}

interface Edge {
  readonly from: string;
  readonly to: string;
}

/**
 * Packages a services file may import, by file: pure code with no platform in it, which the
 * contract would otherwise copy (a public suffix list must be kept up to date, not by hand).
 */
const servicePackages: Readonly<Record<string, string>> = { 'lib/platform/services/site.ts': 'tldts' };

/** What a file of `layer` may not import: a message, or null when the import is allowed. */
function refusal(layer: Layer, target: string, from = ''): string | null {
  const bare = !target.startsWith('lib/');
  const targetLayer = bare ? null : layerOf(target.slice('lib/'.length));
  switch (layer) {
    case 'app':
      if (bare) return 'the app imports no package or node:* module';
      return targetLayer === 'app' || targetLayer === 'toolkit' || targetLayer === 'services'
        ? null
        : 'the app imports only the toolkit and the services';
    case 'toolkit':
      return targetLayer === 'toolkit' || targetLayer === 'services'
        ? null
        : 'the toolkit imports only the services';
    case 'services':
      if (bare && servicePackages[from] === target) return null;
      return targetLayer === 'services' ? null : 'the services import nothing but themselves';
    case 'device':
      return targetLayer === 'app' || targetLayer === 'launcher' ? 'a device never imports the app' : null;
    case 'launcher':
      return null;
  }
}

function edges(): Edge[] {
  return sourcesUnder(lib).flatMap((file) =>
    importsOf(readFileSync(file, 'utf8')).map((specifier) => ({
      from: relative(repoRoot, file),
      to: specifier.startsWith('.')
        ? relative(repoRoot, resolve(dirname(file), specifier)).replace(/\.(c|m)?js$/, '.$1ts')
        : specifier,
    })),
  );
}

describe('layers', () => {
  it('the import graph of lib/ keeps the layer rules', () => {
    const all = edges();
    // The graph is really read: the app reaches the services, a device reaches node:*.
    expect(all).toContainEqual({ from: 'lib/main.ts', to: 'lib/platform/services/registry.ts' });
    expect(all.some((e) => e.from.startsWith('lib/platform/node/') && e.to.startsWith('node:'))).toBe(true);
    const broken = all.flatMap((edge) => {
      const why = refusal(layerOf(edge.from.slice('lib/'.length)), edge.to, edge.from);
      return why ? [`${edge.from} imports ${edge.to}: ${why}`] : [];
    });
    expect(broken).toEqual([]);
  });

  const cases: [file: string, target: string, allowed: boolean][] = [
    ['View/HomeScreen/HomeScreen.ts', 'node:fs', false],
    ['View/HomeScreen/HomeScreen.ts', 'node-gtk', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/node/index.ts', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/headless/device.ts', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/toolkit/index.ts', true],
    ['View/HomeScreen/HomeScreen.ts', 'lib/Network/InternetChecker.ts', true],
    ['platform/toolkit/app.ts', 'lib/platform/services/registry.ts', true],
    ['platform/toolkit/app.ts', 'lib/platform/desktop/gi.ts', false],
    ['platform/toolkit/app.ts', 'lib/main.ts', false],
    ['platform/toolkit/app.ts', 'node:fs', false],
    ['platform/services/files.ts', 'node:path', false],
    ['platform/services/files.ts', 'lib/platform/toolkit/index.ts', false],
    ['platform/desktop/device.ts', 'lib/main.ts', false],
    ['platform/headless/device.ts', 'lib/View/HomeScreen/HomeScreen.ts', false],
    ['platform/desktop/device.ts', 'node-gtk', true],
    ['platform/headless/device.ts', 'lib/platform/toolkit/binding.ts', true],
    ['platform/desktop/launcher.cts', 'lib/main.ts', true],
  ];
  it.each(cases)('%s importing %s is allowed: %s', (file, target, allowed) => {
    expect(refusal(layerOf(file), target) === null).toBe(allowed);
  });

  it('the one package a services file may import is tldts, and only in the site rule', () => {
    expect(refusal('services', 'tldts', 'lib/platform/services/site.ts')).toBeNull();
    expect(refusal('services', 'tldts', 'lib/platform/services/http.ts')).not.toBeNull();
    expect(refusal('services', 'node:url', 'lib/platform/services/site.ts')).not.toBeNull();
  });

  it('reads every form of import, and none in comments', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export * from './c.js';",
      "export type * from './d.js';",
      "import './e.js';",
      "const f = await import('./f.js');",
      "const g = require('node:g');",
      'import {',
      '  h,',
      "} from './h.js';",
      "// import { x } from './commented.js';",
      "/* import { y } from './block.js'; */",
    ].join('\n');
    expect(importsOf(text).sort()).toEqual(
      ['./a.js', '../b.js', './c.js', './d.js', './e.js', './f.js', 'node:g', './h.js'].sort(),
    );
  });
});
