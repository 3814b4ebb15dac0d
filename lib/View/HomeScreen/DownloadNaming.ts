import { FileExistsError } from '../../platform/services/errors.js';
import { Services } from '../../platform/services/registry.js';
import { phoneStorageRoot } from '../../platform/services/storage.js';
import type { Cookie } from '../../platform/services/webview.js';

/** Where every download is saved. */
export const downloadFolder = `${phoneStorageRoot}/Download/Vestrel`;

/** Paths handed out to downloads of this process and not given back. */
const reservedPaths = new Set<string>();

/** The "Cookie" header value: name=value pairs in the store's order, joined with "; ". */
export function cookieText(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export function fileNameFor(millis: number, kind: string): string {
  return `Vestrel_${millis}.${kind}`;
}

export interface ReservedPath {
  readonly fileName: string;
  readonly path: string;
  /** Gives the path back, for a download that left no file. */
  release(): void;
}

/**
 * Names a new file from the current millisecond; when that name is taken, on disk or by
 * another download of this process, the next free millisecond is used, so no download
 * overwrites another.
 */
export async function reserveDownloadPath(
  kind: string,
  after?: number,
): Promise<ReservedPath & { millis: number }> {
  let millis = Math.max(Math.floor(Services.clock.nowMicros() / 1000), after === undefined ? 0 : after + 1);
  for (;;) {
    const fileName = fileNameFor(millis, kind);
    const path = `${downloadFolder}/${fileName}`;
    if (!reservedPaths.has(path)) {
      reservedPaths.add(path);
      if (!(await Services.files.exists(path))) {
        return { fileName, path, millis, release: () => reservedPaths.delete(path) };
      }
      reservedPaths.delete(path);
    }
    millis++;
  }
}

/** Whether an error says the file was already there (exclusive create refused). */
export function isFileExists(error: unknown): error is FileExistsError {
  return error instanceof FileExistsError;
}
