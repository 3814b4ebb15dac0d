import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Http from '../../../lib/platform/node/http/index.js';

const repoRoot = resolve(import.meta.dirname, '../../..');

/**
 * The HTTP client compiled from the current sources into a private folder under build/, with
 * its worker bundled into one file as the build does: download threads start only from
 * compiled code, which the test runner's TypeScript sources are not. The caller removes `out`.
 */
export async function compileClient(prefix: string): Promise<{ out: string; http: typeof Http }> {
  mkdirSync(join(repoRoot, 'build'), { recursive: true });
  const out = mkdtempSync(join(repoRoot, 'build', prefix));
  const config = {
    extends: join(repoRoot, 'tsconfig.json'),
    compilerOptions: { outDir: out, rootDir: repoRoot, sourceMap: false, incremental: false },
    include: [],
    files: ['lib/platform/node/http/index.ts', 'lib/platform/node/http/worker.ts'].map((f) =>
      join(repoRoot, f),
    ),
  };
  writeFileSync(join(out, 'tsconfig.json'), JSON.stringify(config));
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', join(out, 'tsconfig.json')],
    { stdio: 'pipe' },
  );
  execFileSync(process.execPath, [join(repoRoot, 'scripts/bundle-worker.mjs'), out], { stdio: 'pipe' });
  const http = (await import(
    pathToFileURL(join(out, 'lib/platform/node/http/index.js')).href
  )) as typeof Http;
  return { out, http };
}

/** Bytes that differ with the position and the download's id, for the test servers to serve. */
export function bodyOf(id: number, size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) body.writeUInt32LE((id * 2_654_435_761 + i) >>> 0, i);
  return body;
}
