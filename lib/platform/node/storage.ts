import * as path from 'node:path';
import type { FileSystem } from '../services/files.js';
import type { DownloadRequest, DownloadResponse, HttpDownloadService } from '../services/http.js';

/** Shared storage as a phone has it: the device path DEVICE_STORAGE_ROOT is the folder `root`. */
export interface StorageMap {
  readonly root: string;
}

export const DEVICE_STORAGE_ROOT = '/storage/emulated/0';

/** A device path outside shared storage, or one that climbs with "..". */
export class StoragePathError extends Error {
  readonly code = 'VESTREL_STORAGE_PATH';
  constructor(
    readonly devicePath: string,
    reason: string,
  ) {
    super(`${devicePath} is not a path in shared storage: ${reason}`);
    this.name = 'StoragePathError';
  }
}

/** "/storage/emulated/0/Download/x.pdf" becomes `${root}/Download/x.pdf`. */
export function mapStoragePath(map: StorageMap, devicePath: string): string {
  const rest = devicePath.startsWith(DEVICE_STORAGE_ROOT)
    ? devicePath.slice(DEVICE_STORAGE_ROOT.length)
    : null;
  if (rest === null || (rest !== '' && !rest.startsWith('/'))) {
    throw new StoragePathError(devicePath, `it does not start with ${DEVICE_STORAGE_ROOT}`);
  }
  const segments = rest.split('/').filter((segment) => segment !== '');
  if (segments.includes('..')) throw new StoragePathError(devicePath, 'it holds a ".." segment');
  if (devicePath.includes('\0')) throw new StoragePathError(devicePath, 'it holds a NUL character');
  return path.join(map.root, ...segments);
}

/** Files at device paths, kept in the mapped folder. A path it refuses rejects the call. */
export function storageFileSystem(inner: FileSystem, map: StorageMap): FileSystem {
  const real = async (devicePath: string): Promise<string> => mapStoragePath(map, devicePath);
  return {
    directoryExists: async (devicePath) => inner.directoryExists(await real(devicePath)),
    createDirectory: async (devicePath) => inner.createDirectory(await real(devicePath)),
    exists: async (devicePath) => inner.exists(await real(devicePath)),
    listDirectory: async (devicePath) => inner.listDirectory(await real(devicePath)),
    link: async (existing, newPath) => inner.link(await real(existing), await real(newPath)),
    remove: async (devicePath) => inner.remove(await real(devicePath)),
  };
}

/** Downloads whose `path` is a device path, saved in the mapped folder; the response is unchanged. */
export function storageDownloads(inner: HttpDownloadService, map: StorageMap): HttpDownloadService {
  return {
    createClient: () => {
      const client = inner.createClient();
      return {
        download: async (request: DownloadRequest): Promise<DownloadResponse> =>
          client.download({ ...request, path: mapStoragePath(map, request.path) }),
      };
    },
  };
}
