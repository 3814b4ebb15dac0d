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
   * whole file or it does not exist.
   */
  link(existing: string, newPath: string): Promise<void>;
  /** Removes the file at the path; a missing file is fine. */
  remove(path: string): Promise<void>;
}
