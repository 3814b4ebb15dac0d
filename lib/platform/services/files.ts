export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder with every missing parent; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Whether anything exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The names of the entries in the folder, in no particular order; none when it is missing. */
  listDirectory(path: string): Promise<string[]>;
  /**
   * Gives the file at `existing` a second name, `newPath`, in the same folder, without ever
   * replacing anything: when something is already at `newPath` it fails with a
   * FileExistsError (errors.ts) and leaves both as they were. Either the new name holds the
   * whole file or it does not exist. A file system without hard links (exFAT, FAT, some
   * phone storage) fails with LinksUnsupportedError and changes nothing.
   */
  link(existing: string, newPath: string): Promise<void>;
  /**
   * Makes an empty file at `path` only if nothing is there: a FileExistsError (errors.ts)
   * otherwise, leaving what is there as it was.
   */
  createExclusive(path: string): Promise<void>;
  /** Moves the file at `from` to `to` in one step, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The first and the last `bytes` bytes of a regular file and its size (both the same
   * bytes when the file is that short); a link or anything but a regular file is refused.
   */
  readEnds(path: string, bytes: number): Promise<FileEnds>;
  /** Removes the file at the path; a missing file is fine. */
  remove(path: string): Promise<void>;
}

export interface FileEnds {
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
  readonly size: number;
}

/**
 * The file system gives no file a second name (link() refused with EPERM, ENOTSUP,
 * EOPNOTSUPP, EXDEV, EMLINK or ENOSYS); nothing was changed.
 */
export class LinksUnsupportedError extends Error {
  readonly code = 'VESTREL_FILE_NO_LINKS';
  constructor(
    readonly path: string,
    override readonly cause: Error,
  ) {
    super(`the storage at ${path} cannot link files (${cause.message})`, { cause });
    this.name = 'LinksUnsupportedError';
  }
}

/** The system codes with which a file system says it has no hard links. */
export const LINKS_UNSUPPORTED_CODES: ReadonlySet<string> = new Set([
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EXDEV',
  'EMLINK',
  'ENOSYS',
]);
