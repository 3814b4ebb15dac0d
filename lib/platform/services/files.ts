export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder with every missing parent; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Whether anything exists at the path. */
  exists(path: string): Promise<boolean>;
}
