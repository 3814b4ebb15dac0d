/**
 * The app's own files (the kept session, the code cache): read and written so that what
 * someone else put in their place can neither hang nor crash a start, nor be written
 * through. The entry point (start.cts) uses it too, bundled in, before the app's bundle runs.
 */
import fs from 'node:fs';
import path from 'node:path';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/**
 * Random bytes for a temporary file's name. Node's crypto module is loaded here, at the first
 * write, not with this module: the entry point loads it before the app's first frame, and
 * loading crypto there cost some 8 ms of every start.
 */
const randomHex = (): string => process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex');

/** Something that is not the app's own file or folder is in its place: it is not used. */
export class OwnFileRefused extends Error {
  readonly code = 'VESTREL_OWN_FILE_REFUSED';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} is not used: ${reason}`);
    this.name = 'OwnFileRefused';
  }
}

/**
 * The bytes of `file`, or null when there is none. It is opened without following a link
 * and without waiting (a FIFO there answers at once), and read only when it is a regular
 * file of at most `maxBytes`; anything else throws OwnFileRefused, saying what is there.
 */
export function readOwnFile(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new OwnFileRefused(file, 'it is a link');
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new OwnFileRefused(file, 'it is not a regular file');
    if (stat.size > maxBytes)
      throw new OwnFileRefused(file, `it holds ${stat.size} bytes, more than the ${maxBytes} it may`);
    // One byte more than its size tells a file that grew while it was read.
    const buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > stat.size) throw new OwnFileRefused(file, 'it grew while it was read');
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes `folder` (and its parents) and leaves it the owner's alone (0700). */
export function makeOwnFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // An older folder of ours may have been made wider. A link the user made to a folder
  // elsewhere is followed: the folder it names is narrowed, when it is the user's.
  const stat = fs.statSync(folder);
  if (!stat.isDirectory()) throw new OwnFileRefused(folder, 'it is not a folder');
  if ((stat.mode & 0o777) !== 0o700 && stat.uid === process.getuid?.()) fs.chmodSync(folder, 0o700);
}

/**
 * Puts `data` at `file` whole or not at all, readable by the owner only: written into a new
 * file of its own (created exclusively, so never through something planted there), flushed
 * to the disk, renamed onto `file`, and the folder flushed too, so that after a crash or a
 * power cut the file is either the old one or the new one.
 */
export function writeOwnFile(file: string, data: string | Buffer): void {
  const folder = path.dirname(file);
  makeOwnFolder(folder);
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomHex()}.tmp`);
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Flushes a folder's entries (a rename in it) to the disk; a file system that cannot is let be. */
function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = fs.openSync(folder, O_RDONLY | fs.constants.O_DIRECTORY);
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder (EINVAL): the rename stands all the same.
  } finally {
    fs.closeSync(fd);
  }
}
