import { type Stats, stat } from 'node:fs';
import { link, mkdir, readdir, unlink } from 'node:fs/promises';
import { FileExistsError } from '../services/errors.js';
import type { FileSystem } from '../services/files.js';

/** The machine's own file system. */
export class NodeFileSystem implements FileSystem {
  /** True only for a directory (a symbolic link to one counts); false when missing or not a directory. */
  async directoryExists(path: string): Promise<boolean> {
    const found = await statOrNull(path);
    return found?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path)) !== null;
  }

  async listDirectory(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
  }

  /** A hard link: the kernel refuses an existing `newPath` (EEXIST), so nothing is ever replaced. */
  async link(existing: string, newPath: string): Promise<void> {
    try {
      await link(existing, newPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new FileExistsError(newPath, error as Error);
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The entry's status, or null when there is none; other failures (no permission) reject.
 * Through the callback form: a missing entry, the usual answer when a download looks for a
 * free name, costs the promise form about three times as much on the UI thread.
 */
function statOrNull(path: string): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    stat(path, (error, found) => {
      if (error === null) resolve(found);
      else if (error.code === 'ENOENT' || error.code === 'ENOTDIR') resolve(null);
      else reject(error);
    });
  });
}
