import * as fs from 'node:fs';
import * as path from 'node:path';
import { FileExistsError, FileWriteError } from '../../../services/errors.js';

/** Files of this thread being written: made by a download, not yet closed or removed. */
const openSinks = new Set<FileSink>();

/**
 * Closes and removes every file of this thread still being written, synchronously: for a
 * process on its way out, which runs no more callbacks. Their downloads then fail, if they
 * ever get to run again.
 */
export function discardOpenFiles(): void {
  for (const sink of [...openSinks]) sink.discardNow();
}

/**
 * The file a body goes into, written one chunk at a time. Plain fd calls with callbacks:
 * on a 1 GiB loopback download they ran a little faster than FileHandle.write.
 */
export class FileSink {
  private constructor(
    readonly path: string,
    private fd: number | null,
  ) {}

  /**
   * Creates the file (and its missing folders). Exclusive: fails with FileExistsError
   * when something is already there; otherwise earlier content is replaced.
   */
  static async create(filePath: string, exclusive: boolean): Promise<FileSink> {
    try {
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    } catch (error) {
      throw new FileWriteError(filePath, error instanceof Error ? error : new Error(String(error)));
    }
    const fd = await new Promise<number>((resolve, reject) => {
      fs.open(filePath, exclusive ? 'wx' : 'w', (error, opened) => {
        if (error === null) resolve(opened);
        else
          reject(
            exclusive && error.code === 'EEXIST'
              ? new FileExistsError(filePath, error)
              : new FileWriteError(filePath, error),
          );
      });
    });
    const sink = new FileSink(filePath, fd);
    openSinks.add(sink);
    return sink;
  }

  /** Writes the whole chunk at the end of what is written so far; a short write is continued. */
  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const written = await this.writeSome(chunk, offset);
      if (written === 0) throw new FileWriteError(this.path, new Error('the disk took no more bytes'));
      offset += written;
    }
  }

  /**
   * Writes the chunks, in order, at the end of what is written so far, in one call where the
   * disk takes them all; a short write is continued. Resolves with the bytes written.
   */
  async writev(chunks: readonly Uint8Array[]): Promise<number> {
    if (chunks.length === 1) {
      await this.write(chunks[0]!);
      return chunks[0]!.byteLength;
    }
    let total = 0;
    for (const chunk of chunks) total += chunk.byteLength;
    let left = [...chunks];
    for (let done = 0; done < total; ) {
      const written = await this.writevSome(left);
      if (written === 0) throw new FileWriteError(this.path, new Error('the disk took no more bytes'));
      done += written;
      left = after(left, written);
    }
    return total;
  }

  async close(): Promise<void> {
    const fd = this.takeFd();
    if (fd === null) return;
    await new Promise<void>((resolve, reject) =>
      fs.close(fd, (error) => (error ? reject(new FileWriteError(this.path, error)) : resolve())),
    );
  }

  /** Closes and removes the file after a failure; never throws, since the first failure is what counts. */
  async discard(): Promise<void> {
    const fd = this.takeFd();
    if (fd !== null) await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
    await new Promise<void>((resolve) => fs.unlink(this.path, () => resolve()));
  }

  private writeSome(chunk: Uint8Array, offset: number): Promise<number> {
    const fd = this.fd;
    if (fd === null)
      return Promise.reject(new FileWriteError(this.path, new Error('the file is already closed')));
    return new Promise((resolve, reject) => {
      fs.write(fd, chunk, offset, chunk.byteLength - offset, null, (error, written) =>
        error ? reject(new FileWriteError(this.path, error)) : resolve(written),
      );
    });
  }

  private writevSome(chunks: readonly Uint8Array[]): Promise<number> {
    const fd = this.fd;
    if (fd === null)
      return Promise.reject(new FileWriteError(this.path, new Error('the file is already closed')));
    return new Promise((resolve, reject) => {
      fs.writev(fd, chunks as NodeJS.ArrayBufferView[], null, (error, written) =>
        error ? reject(new FileWriteError(this.path, error)) : resolve(written),
      );
    });
  }

  /** As `discard`, at once. */
  discardNow(): void {
    const fd = this.takeFd();
    try {
      if (fd !== null) fs.closeSync(fd);
    } catch {
      // Closing failed: the file is removed all the same.
    }
    try {
      fs.unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  private takeFd(): number | null {
    const fd = this.fd;
    this.fd = null;
    openSinks.delete(this);
    return fd;
  }
}

/** The chunks without their first `bytes` bytes (views, no copies). */
function after(chunks: readonly Uint8Array[], bytes: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = bytes;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip === 0 ? chunk : chunk.subarray(skip));
    skip = 0;
  }
  return rest;
}
