import type { FileSystem } from './files.js';
import type { DownloadRequest, DownloadResponse, HttpDownloadService } from './http.js';

/**
 * The phone's shared storage, as the app and every device name it. The app's paths (its
 * download folder) live under it; each device keeps it in a real folder of its own.
 */
export const phoneStorageRoot = '/storage/emulated/0';

/** A phone path outside shared storage, or one that climbs with "..". */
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

/**
 * The folders of a phone path below the storage root, empty and "." segments left out:
 * "/storage/emulated/0//Download/./x.pdf" is ["Download", "x.pdf"]. Refuses a path outside
 * shared storage, a ".." anywhere and a NUL, so that no mapping can climb out of its folder.
 */
export function phonePathSegments(devicePath: string): string[] {
  const rest = devicePath.startsWith(phoneStorageRoot) ? devicePath.slice(phoneStorageRoot.length) : null;
  if (rest === null || (rest !== '' && !rest.startsWith('/'))) {
    throw new StoragePathError(devicePath, `it does not start with ${phoneStorageRoot}`);
  }
  const segments = rest.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new StoragePathError(devicePath, 'it holds a ".." segment');
  if (devicePath.includes('\0')) throw new StoragePathError(devicePath, 'it holds a NUL character');
  return segments;
}

/**
 * Where a device keeps shared storage: the real folder `root` stands for the storage root,
 * except the top-level folders named in `folders`, each kept in a real folder of its own (a
 * desktop keeps "Download" in the user's download folder, whatever its name).
 * Every real folder is an absolute path.
 */
export interface PhoneStorageMap {
  readonly root: string;
  readonly folders?: Readonly<Record<string, string>>;
}

function joinReal(folder: string, segments: readonly string[]): string {
  if (segments.length === 0) return folder;
  return `${folder.replace(/\/+$/, '')}/${segments.join('/')}`;
}

/** The real path of a phone path; throws StoragePathError for a path it refuses. */
export function realStoragePath(map: PhoneStorageMap, devicePath: string): string {
  const segments = phonePathSegments(devicePath);
  const [first, ...rest] = segments;
  if (first !== undefined && map.folders && Object.hasOwn(map.folders, first)) {
    return joinReal(map.folders[first] as string, rest);
  }
  return joinReal(map.root, segments);
}

/**
 * Files and downloads at phone paths, kept where `map` puts shared storage. A path it refuses
 * rejects the call with StoragePathError before anything is asked of `files` or `http`; the
 * download's response is unchanged.
 */
export function phoneStorage(
  map: PhoneStorageMap,
  files: FileSystem,
  http: HttpDownloadService,
): { files: FileSystem; http: HttpDownloadService } {
  const real = async (devicePath: string): Promise<string> => realStoragePath(map, devicePath);
  return {
    files: {
      directoryExists: async (devicePath) => files.directoryExists(await real(devicePath)),
      createDirectory: async (devicePath) => files.createDirectory(await real(devicePath)),
      exists: async (devicePath) => files.exists(await real(devicePath)),
      listDirectory: async (devicePath) => files.listDirectory(await real(devicePath)),
      link: async (existing, newPath) => files.link(await real(existing), await real(newPath)),
      createExclusive: async (devicePath) => files.createExclusive(await real(devicePath)),
      rename: async (from, to) => files.rename(await real(from), await real(to)),
      readEnds: async (devicePath, bytes) => files.readEnds(await real(devicePath), bytes),
      remove: async (devicePath) => files.remove(await real(devicePath)),
    },
    http: {
      createClient: () => {
        const client = http.createClient();
        return {
          // Mapped in the same turn: a burst of downloads reaches the client one by one.
          download: (request: DownloadRequest): Promise<DownloadResponse> => {
            const naming = request.nameIfAccepted;
            let mapped: DownloadRequest;
            try {
              mapped = {
                ...request,
                path: realStoragePath(map, request.path),
                ...(naming === undefined
                  ? {}
                  : { nameIfAccepted: { ...naming, as: realStoragePath(map, naming.as) } }),
              };
            } catch (error) {
              return Promise.reject(error);
            }
            return client.download(mapped);
          },
        };
      },
    },
  };
}
