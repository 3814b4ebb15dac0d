import * as fs from 'node:fs';
import * as path from 'node:path';
import { FileExistsError, FileWriteError } from '../../../services/errors.js';
import type { FileEnds } from '../../../services/files.js';

/**
 * The first and last `bytes` of a file and its size, with blocking calls (a download thread
 * only): opened as NodeFileSystem.readEnds opens it, without following a link and read only
 * if regular.
 */
export function readEndsSync(filePath: string, bytes: number): FileEnds {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new Error(`${filePath} is not a regular file`);
    const read = (at: number, length: number): Uint8Array => {
      const buffer = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const bytesRead = fs.readSync(fd, buffer, got, length - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    };
    const head = read(0, Math.min(bytes, info.size));
    const tail = info.size <= bytes ? head : read(info.size - bytes, bytes);
    return { head, tail, size: info.size };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The file a body goes into, written with blocking calls: for a download thread, where a
 * write that waits on the disk holds up nothing but downloads, and where handing each write
 * to libuv's threads and back cost more than the write itself. Never used on the UI thread.
 */
export class SyncFileSink {
  private constructor(
    readonly path: string,
    private fd: number | null,
  ) {}

  /**
   * As FileSink.create: missing folders made; exclusive fails with FileExistsError. The file
   * is opened first and its folders made only when they are missing (ENOENT), so that a burst
   * of downloads into one folder costs one open each, not a make and a look at the folder too.
   */
  static create(filePath: string, exclusive: boolean): Promise<SyncFileSink> {
    const flags = exclusive ? 'wx' : 'w';
    try {
      let fd: number;
      try {
        fd = fs.openSync(filePath, flags);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
        fd = fs.openSync(filePath, flags);
      }
      return Promise.resolve(new SyncFileSink(filePath, fd));
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      return Promise.reject(
        exclusive && failure.code === 'EEXIST'
          ? new FileExistsError(filePath, failure)
          : new FileWriteError(filePath, failure),
      );
    }
  }

  /** Writes the whole chunk; a short write is continued. */
  write(chunk: Uint8Array): undefined {
    const fd = this.fd;
    if (fd === null) throw new FileWriteError(this.path, new Error('the file is already closed'));
    try {
      for (let offset = 0; offset < chunk.byteLength; ) {
        const written = fs.writeSync(fd, chunk, offset, chunk.byteLength - offset);
        if (written === 0) throw new Error('the disk took no more bytes');
        offset += written;
      }
    } catch (error) {
      throw new FileWriteError(this.path, error as Error);
    }
    return undefined;
  }

  close(): Promise<void> {
    const fd = this.takeFd();
    if (fd === null) return Promise.resolve();
    try {
      fs.closeSync(fd);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new FileWriteError(this.path, error as Error));
    }
  }

  /** Closes and removes the file after a failure; never throws. */
  discard(): Promise<void> {
    const fd = this.takeFd();
    try {
      if (fd !== null) fs.closeSync(fd);
    } catch {
      // The first failure is what counts.
    }
    fs.rmSync(this.path, { force: true });
    return Promise.resolve();
  }

  private takeFd(): number | null {
    const fd = this.fd;
    this.fd = null;
    return fd;
  }
}
