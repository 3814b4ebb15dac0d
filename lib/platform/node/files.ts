import {
  constants,
  close as fsClose,
  open as fsOpen,
  read as fsRead,
  readdir as fsReaddir,
  fstat,
  readFileSync,
  type Stats,
  stat,
} from 'node:fs';
import { FileExistsError } from '../services/errors.js';
import {
  type FileEnds,
  type FileSystem,
  LINKS_UNSUPPORTED_CODES,
  LinksUnsupportedError,
} from '../services/files.js';
import type { Processes } from '../services/processes.js';
import { fsPromises } from './fspromises.js';

/** The machine's own file system. */
export class NodeFileSystem implements FileSystem {
  /** `linkCall`: the system call behind `link` (tests give one that refuses, as exFAT does). */
  constructor(
    private readonly linkCall: (existing: string, newPath: string) => Promise<void> = (existing, newPath) =>
      fsPromises().link(existing, newPath),
  ) {}

  /** True only for a directory (a symbolic link to one counts); false when missing or not a directory. */
  async directoryExists(path: string): Promise<boolean> {
    const found = await statOrNull(path);
    return found?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await fsPromises().mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path)) !== null;
  }

  async listDirectory(path: string): Promise<string[]> {
    try {
      // The callback form: the start's clean-up lists the download folder before the first
      // frame, and the promise API would load Node's fs/promises module for it.
      return await new Promise<string[]>((resolve, reject) =>
        fsReaddir(path, (error, names) => (error ? reject(error) : resolve(names))),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
  }

  /** A hard link: the kernel refuses an existing `newPath` (EEXIST), so nothing is ever replaced. */
  async link(existing: string, newPath: string): Promise<void> {
    try {
      await this.linkCall(existing, newPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') throw new FileExistsError(newPath, error as Error);
      if (LINKS_UNSUPPORTED_CODES.has(code)) throw new LinksUnsupportedError(newPath, error as Error);
      throw error;
    }
  }

  async createExclusive(path: string): Promise<void> {
    try {
      await (await fsPromises().open(path, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(path, error as Error);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsPromises().rename(from, to);
  }

  /**
   * Opened without following a link and without waiting on a FIFO, then read only if regular;
   * its two ends are read at once. Through the callback forms: a burst of downloads checks a
   * file each, and the file-handle form cost the UI thread several times as much per call.
   */
  async readEnds(path: string, bytes: number): Promise<FileEnds> {
    const fd = await fsCall<number>((done) =>
      fsOpen(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK, done),
    );
    try {
      const info = await fsCall<Stats>((done) => fstat(fd, done));
      if (!info.isFile()) throw new Error(`${path} is not a regular file`);
      const size = info.size;
      const read = async (at: number, length: number): Promise<Uint8Array> => {
        const buffer = Buffer.alloc(length);
        let got = 0;
        while (got < length) {
          const bytesRead = await fsCall<number>((done) =>
            fsRead(fd, buffer, got, length - got, at + got, done),
          );
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buffer.subarray(0, got);
      };
      const [head, tail] =
        size <= bytes
          ? await read(0, size).then((all) => [all, all])
          : await Promise.all([read(0, bytes), read(size - bytes, bytes)]);
      return { head, tail, size };
    } finally {
      await fsCall<void>((done) => fsClose(fd, (error) => done(error, undefined)));
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await fsPromises().unlink(path);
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

/** A callback-form file call as a promise. */
function fsCall<T>(
  call: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call((error, value) => {
      if (error === null) resolve(value);
      else reject(error);
    });
  });
}

/** This machine's processes, by their ids and, where /proc tells it, their start. */
export class NodeProcesses implements Processes {
  readonly ownId = process.pid;
  readonly ownTag = processTag(process.pid);

  isRunning(tag: string): boolean {
    const match = /^(\d+)(?:-(\d+))?$/.exec(tag);
    const id = Number(match?.[1]);
    if (!match || !Number.isSafeInteger(id) || id <= 0) return false;
    // Signal 0 asks without sending: ESRCH is the only answer that says the process is gone.
    try {
      process.kill(id, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    }
    if (match[2] === undefined) return true;
    const start = startOf(id);
    return start === undefined || start === match[2];
  }
}

/** "<id>-<start>", or the id alone where the machine does not tell when a process started. */
function processTag(id: number): string {
  const start = startOf(id);
  return typeof start === 'string' ? `${id}-${start}` : String(id);
}

/**
 * When process `id` started, in clock ticks since boot (field 22 of /proc/<id>/stat): null
 * when there is no such process (its entry is gone), undefined when it cannot be told.
 */
function startOf(id: number): string | null | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${id}/stat`, 'latin1');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ESRCH' ? null : undefined;
  }
  // Field 2, the command, is in parentheses and may hold spaces and parentheses itself.
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}
