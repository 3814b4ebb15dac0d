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
 * - a device (node/, desktop/, headless/) never imports the app: only a launcher starts it;
 * - a device never imports another device, and the node services (which both devices use)
 *   import neither;
 * - from outside, an area (the toolkit, node/, node/http/, desktop/, headless/) is entered only
 *   through its public entry, its index.ts; a sub-folder may use its own layer's files. Every
 *   file of the services is public: each is one piece of the contract;
 * - no circle of value imports, except inside the toolkit's tree core (a widget makes its
 *   element and an element builds widgets).
 * Type-only imports count for the layer and entry rules: a contract that needs a device's type
 * is not device-free. They do not count for circles, since they vanish from the compiled code.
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

interface Import {
  readonly specifier: string;
  /** `import type` / `export type`: gone from the compiled code. */
  readonly typeOnly: boolean;
}

/** Imports of a source text, comments left out. */
function importsOf(text: string): Import[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return importPatterns.flatMap((pattern) =>
    [...code.matchAll(pattern)].map((m) => ({
      specifier: m[1] ?? '',
      typeOnly: /^(?:import|export)\s+type\b/.test(m[0]),
    })),
  );
}

interface Edge {
  readonly from: string;
  readonly to: string;
  readonly typeOnly: boolean;
}

const devices = ['desktop', 'headless'] as const;

/** The device a file of lib/ belongs to, 'node' for the node services both devices use, or null. */
function deviceOf(path: string): (typeof devices)[number] | 'node' | null {
  const [lib, platform, folder] = path.split('/');
  if (lib !== 'lib' || platform !== 'platform') return null;
  return folder === 'node' || devices.includes(folder as (typeof devices)[number])
    ? (folder as (typeof devices)[number] | 'node')
    : null;
}

function crossesDevices(from: string, target: string): string | null {
  const source = deviceOf(from);
  const goal = deviceOf(target);
  if (!goal || goal === 'node' || goal === source) return null;
  return source === 'node' ? 'the node services import no device' : 'a device never imports another device';
}

/**
 * Packages a services file may import, by file: pure code with no platform in it, which the
 * contract would otherwise copy (a public suffix list must be kept up to date, not by hand).
 */
const servicePackages: Readonly<Record<string, string>> = { 'platform/services/site.ts': 'tldts' };

/** What a file of `layer` may not import: a message, or null when the import is allowed. */
function refusal(layer: Layer, target: string, fromLib = ''): string | null {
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
      if (bare && servicePackages[fromLib] === target) return null;
      return targetLayer === 'services' ? null : 'the services import nothing but themselves';
    case 'device':
      if (targetLayer === 'app' || targetLayer === 'launcher') return 'a device never imports the app';
      return crossesDevices(`lib/${fromLib}`, target);
    case 'launcher':
      return null;
  }
}

function edges(): Edge[] {
  return sourcesUnder(lib).flatMap((file) =>
    importsOf(readFileSync(file, 'utf8')).map(({ specifier, typeOnly }) => ({
      from: relative(repoRoot, file),
      to: specifier.startsWith('.')
        ? relative(repoRoot, resolve(dirname(file), specifier)).replace(/\.(c|m)?js$/, '.$1ts')
        : specifier,
      typeOnly,
    })),
  );
}

/** Folders entered from outside only through their index.ts, innermost first. */
const areas = [
  'lib/platform/node/http/',
  'lib/platform/node/',
  'lib/platform/desktop/',
  'lib/platform/headless/',
  'lib/platform/toolkit/',
];

function areaOf(path: string): string | null {
  return areas.find((a) => path.startsWith(a)) ?? null;
}

/** Why `from` may not import `to` by the entry rule, or null. */
function entryRefusal(from: string, to: string): string | null {
  if (launchers.has(from.slice('lib/'.length))) return null;
  const target = areaOf(to);
  if (!target || from.startsWith(target) || to === `${target}index.ts`) return null;
  return `outside ${target} only its index.ts is public`;
}

/**
 * Imports past an area's public entry that today's tree still makes, each with its reason:
 * to be emptied, and kept only where the reason holds.
 */
const knownEntryBreaks: Record<string, string> = {};

/**
 * The toolkit's tree core: a widget makes its element and an element builds widgets, so these
 * files may need each other's values while the tree is built. A circle anywhere else means a
 * module that runs before what it needs has loaded.
 */
const toolkitTreeCore = new Set(
  ['element.ts', 'widget.ts', 'owner.ts', 'binding.ts'].map((f) => `lib/platform/toolkit/${f}`),
);

/** The circles of value imports in a graph (strongly connected parts of more than one file, or a file importing itself). */
function circles(graph: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of graph) if (!e.typeOnly) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    for (let w = stack.pop(); w !== undefined; w = w === v ? undefined : stack.pop()) {
      onStack.delete(w);
      part.push(w);
    }
    if (part.length > 1 || next.get(v)?.includes(v)) found.push(part.sort());
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('layers', () => {
  it('the import graph of lib/ keeps the layer rules', () => {
    const all = edges();
    // The graph is really read: the app reaches the services, a device reaches node:*.
    expect(all).toContainEqual({
      from: 'lib/main.ts',
      to: 'lib/platform/services/registry.ts',
      typeOnly: false,
    });
    expect(all.some((e) => e.from.startsWith('lib/platform/node/') && e.to.startsWith('node:'))).toBe(true);
    const broken = all.flatMap((edge) => {
      const fromLib = edge.from.slice('lib/'.length);
      const why = refusal(layerOf(fromLib), edge.to, fromLib);
      return why ? [`${edge.from} imports ${edge.to}: ${why}`] : [];
    });
    expect(broken).toEqual([]);
  });

  it('areas are entered from outside only through their index.ts, but for the known breaks listed', () => {
    const breaks = edges().flatMap((edge) => {
      const why = entryRefusal(edge.from, edge.to);
      return why ? [{ edge: `${edge.from} -> ${edge.to}`, why }] : [];
    });
    expect(breaks.filter((b) => !(b.edge in knownEntryBreaks)).map((b) => `${b.edge}: ${b.why}`)).toEqual([]);
    // A break that is gone leaves the list with it.
    expect(Object.keys(knownEntryBreaks).filter((k) => !breaks.some((b) => b.edge === k))).toEqual([]);
  });

  it('no circle of value imports, but inside the toolkit tree core', () => {
    const outside = circles(edges()).filter((part) => !part.every((f) => toolkitTreeCore.has(f)));
    expect(outside).toEqual([]);
  });

  it('finds circles of value imports, and none through a type-only import', () => {
    const edge = (from: string, to: string, typeOnly = false): Edge => ({ from, to, typeOnly });
    const graph = [
      edge('a', 'b'),
      edge('b', 'c'),
      edge('c', 'a'),
      edge('c', 'd'),
      edge('d', 'e'),
      edge('e', 'd', true),
      edge('f', 'f'),
    ];
    expect(circles(graph).sort()).toEqual([['a', 'b', 'c'], ['f']]);
  });

  const entryCases: [from: string, to: string, allowed: boolean][] = [
    ['lib/platform/desktop/webkit/downloads.ts', 'lib/platform/node/http/rules.ts', false],
    ['lib/platform/desktop/services/lazyhttp.ts', 'lib/platform/node/http/index.ts', true],
    ['lib/platform/desktop/device.ts', 'lib/platform/node/index.ts', true],
    ['lib/platform/headless/device.ts', 'lib/platform/node/files.ts', false],
    ['lib/platform/node/index.ts', 'lib/platform/node/http/client.ts', false],
    ['lib/platform/node/http/pool.ts', 'lib/platform/node/report.ts', true],
    ['lib/platform/node/http/engine/client.ts', 'lib/platform/node/http/rules.ts', true],
    ['lib/View/HomeScreen/HomeScreen.ts', 'lib/platform/toolkit/navigator.ts', false],
    ['lib/View/HomeScreen/HomeScreen.ts', 'lib/platform/toolkit/index.ts', true],
    ['lib/View/HomeScreen/HomeScreen.ts', 'lib/platform/services/failures.ts', true],
    ['lib/platform/desktop/webkit/view.ts', 'lib/platform/desktop/render/view.ts', true],
    ['lib/platform/desktop/launcher.cts', 'lib/platform/desktop/launch/session.ts', true],
  ];
  it.each(entryCases)('by the entry rule, %s importing %s is allowed: %s', (from, to, allowed) => {
    expect(entryRefusal(from, to) === null).toBe(allowed);
  });

  const cases: [file: string, target: string, allowed: boolean][] = [
    ['View/HomeScreen/HomeScreen.ts', 'node:fs', false],
    ['View/HomeScreen/HomeScreen.ts', 'node-gtk', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/node/index.ts', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/headless/device.ts', false],
    ['View/HomeScreen/HomeScreen.ts', 'lib/platform/toolkit/index.ts', true],
    ['View/HomeScreen/HomeScreen.ts', 'lib/Network/InternetChecker.ts', true],
    ['platform/toolkit/app.ts', 'lib/platform/services/registry.ts', true],
    ['platform/toolkit/app.ts', 'lib/platform/desktop/gtk/gi.ts', false],
    ['platform/toolkit/app.ts', 'lib/main.ts', false],
    ['platform/toolkit/app.ts', 'node:fs', false],
    ['platform/services/files.ts', 'node:path', false],
    ['platform/services/files.ts', 'lib/platform/toolkit/index.ts', false],
    ['platform/desktop/device.ts', 'lib/main.ts', false],
    ['platform/headless/device.ts', 'lib/View/HomeScreen/HomeScreen.ts', false],
    ['platform/desktop/device.ts', 'node-gtk', true],
    ['platform/headless/device.ts', 'lib/platform/toolkit/binding.ts', true],
    ['platform/desktop/launcher.cts', 'lib/main.ts', true],
    ['platform/desktop/device.ts', 'lib/platform/headless/screen.ts', false],
    ['platform/headless/device.ts', 'lib/platform/desktop/index.ts', false],
    ['platform/node/files.ts', 'lib/platform/headless/device.ts', false],
    ['platform/headless/device.ts', 'lib/platform/node/index.ts', true],
    ['platform/desktop/webkit/view.ts', 'lib/platform/desktop/gtk/gi.ts', true],
  ];
  it.each(cases)('%s importing %s is allowed: %s', (file, target, allowed) => {
    expect(refusal(layerOf(file), target, file) === null).toBe(allowed);
  });

  it('the one package a services file may import is tldts, and only in the site rule', () => {
    expect(refusal('services', 'tldts', 'platform/services/site.ts')).toBeNull();
    expect(refusal('services', 'tldts', 'platform/services/http.ts')).not.toBeNull();
    expect(refusal('services', 'node:url', 'platform/services/site.ts')).not.toBeNull();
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
    const found = importsOf(text).map((i) => `${i.specifier}${i.typeOnly ? ' (type)' : ''}`);
    expect(found.sort()).toEqual(
      ['./a.js', '../b.js (type)', './c.js', './d.js (type)', './e.js', './f.js', 'node:g', './h.js'].sort(),
    );
  });
});
