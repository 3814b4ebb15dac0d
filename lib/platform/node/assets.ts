import { existsSync, readFile, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../services/assets.js';

/** A key that names no file of the bundle, or a file that cannot be read. */
export class AssetNotFoundError extends Error {
  readonly code = 'VESTREL_ASSET_MISSING';
  constructor(
    readonly key: string,
    override readonly cause: Error,
  ) {
    super(`there is no asset "${key}" (${cause.message})`, { cause });
    this.name = 'AssetNotFoundError';
  }
}

/** A key that is not a plain relative path inside the package (absolute, "..", empty). */
export class InvalidAssetKeyError extends Error {
  readonly code = 'VESTREL_ASSET_KEY';
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`"${key}" is not an asset key: ${reason}`);
    this.name = 'InvalidAssetKeyError';
  }
}

/** The files of the package, by path relative to its root folder ("lib/lang/en.json"). */
export class NodeAssetBundle implements AssetBundle {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async loadText(key: string): Promise<string> {
    return (await this.loadBytes(key)).toString('utf8');
  }

  async loadBytes(key: string): Promise<Buffer> {
    const file = this.resolvePath(key);
    try {
      // The callback form: the app's strings are read before its first frame, and the
      // promise API would load Node's fs/promises module for it (several ms).
      return await new Promise<Buffer>((resolve, reject) =>
        readFile(file, (error, bytes) => (error ? reject(error) : resolve(bytes))),
      );
    } catch (error) {
      throw new AssetNotFoundError(key, error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Throws InvalidAssetKeyError for a key that would reach outside the root. */
  resolvePath(key: string): string {
    checkKey(key);
    const file = path.resolve(this.root, key);
    const inside = path.relative(this.root, file);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
      throw new InvalidAssetKeyError(key, 'it leads outside the package');
    }
    return file;
  }
}

function checkKey(key: string): void {
  if (key === '') throw new InvalidAssetKeyError(key, 'it is empty');
  if (path.isAbsolute(key) || key.startsWith('/') || key.startsWith('\\')) {
    throw new InvalidAssetKeyError(key, 'it is an absolute path; keys are relative to the package root');
  }
  if (key.includes('\0')) throw new InvalidAssetKeyError(key, 'it holds a NUL character');
  if (key.split(/[/\\]/).includes('..')) {
    throw new InvalidAssetKeyError(key, 'it climbs out of the package with ".."');
  }
}

/**
 * The folder holding package.json, walking up from a module's URL (pass `import.meta.url`).
 * Throws when no folder above holds one.
 */
export function findPackageRoot(fromUrl: string): string {
  const start = fileURLToPath(fromUrl);
  let folder = isDirectory(start) ? start : path.dirname(start);
  for (;;) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`no folder above ${start} holds a package.json`);
    folder = parent;
  }
}

function isDirectory(file: string): boolean {
  return statSync(file, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
