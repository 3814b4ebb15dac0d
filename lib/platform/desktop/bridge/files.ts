import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  type Stats,
  writeSync,
} from 'node:fs';

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isSocket()) return 'a socket';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

function refused(path: string, stats: Stats): Error {
  return new Error(`${path} is ${kindOf(stats)}, not a regular file: it is left as it is`);
}

/**
 * Writes `bytes` to `path`: a new file, or the content of a regular file already there.
 * Anything else at `path` (a socket such as the bridge's own, a folder, a link, a pipe, a
 * device) is refused with an error and left untouched; the file is opened without following
 * a link and checked again once open, so nothing swapped in meanwhile is written through.
 */
export function writeRegularFile(path: string, bytes: Uint8Array, what: string): void {
  let existing: Stats | null = null;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`${what} could not be written to ${path}: ${(error as Error).message}`);
  }
  if (existing && !existing.isFile()) throw refused(path, existing);
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      0o666,
    );
  } catch (error) {
    throw new Error(`${what} could not be written to ${path}: ${(error as Error).message}`);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw refused(path, stats);
    ftruncateSync(fd, 0);
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at, at);
  } finally {
    closeSync(fd);
  }
}
