import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { mapStoragePath, storageDownloads, storageFileSystem } from '../node/storage.js';
import type { FileSystem } from '../services/files.js';
import type { HttpDownloadService } from '../services/http.js';

/**
 * Where the phone's shared storage lives on this desktop. With a storage folder, the whole
 * of "/storage/emulated/0" is that folder. Without one, it is the user's home folder, as a
 * phone's shared storage holds the user's own files, except "/storage/emulated/0/Download",
 * which is the user's download folder (whatever its name), so reports land in
 * <downloads>/Vestrel.
 */
export type StorageLayout =
  | { readonly kind: 'folder'; readonly root: string }
  | { readonly kind: 'user'; readonly home: string; readonly downloads: string };

/** The real path of a device path; throws StoragePathError for paths outside shared storage. */
export function realStoragePath(layout: StorageLayout, devicePath: string): string {
  if (layout.kind === 'folder') return mapStoragePath({ root: layout.root }, devicePath);
  // Mapped onto "/" first: that checks the whole path, so ".." cannot climb out of Download.
  const inside = mapStoragePath({ root: '/' }, devicePath);
  if (inside === '/Download' || inside.startsWith('/Download/')) {
    return join(layout.downloads, inside.slice('/Download'.length));
  }
  return join(layout.home, inside);
}

/**
 * The user's download folder: what `xdg-user-dir DOWNLOAD` names, unless it gives nothing
 * or just the home folder (its answer when no download folder is configured); then ~/Downloads.
 */
export function userDownloadFolder(home = homedir(), ask: () => string = askXdgUserDir): string {
  let named = '';
  try {
    named = ask().trim();
  } catch {
    named = '';
  }
  if (named === '' || resolve(named) === resolve(home)) return join(home, 'Downloads');
  return resolve(named);
}

function askXdgUserDir(): string {
  return execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 5000, stdio: 'pipe' });
}

/** The layout for the launcher's `--storage` folder, or the user's own folders without one. */
export function storageLayout(folder: string | null): StorageLayout {
  if (folder !== null) return { kind: 'folder', root: resolve(folder) };
  return { kind: 'user', home: homedir(), downloads: userDownloadFolder() };
}

/** One line for the launcher's diagnostics: where the phone's storage and the reports are on this machine. */
export function describeStorage(layout: StorageLayout): string {
  if (layout.kind === 'folder')
    return (
      `vestrel: the phone's storage /storage/emulated/0 is ${layout.root} on this machine; ` +
      `reports land in ${join(layout.root, 'Download/Vestrel')}`
    );
  return (
    `vestrel: the phone's /storage/emulated/0/Download is ${layout.downloads} on this machine, so ` +
    `reports land in ${join(layout.downloads, 'Vestrel')}; the rest of the phone's storage is ${layout.home}`
  );
}

/** Files and downloads at device paths, kept where `layout` puts shared storage. */
export function storageServices(
  layout: StorageLayout,
  files: FileSystem,
  http: HttpDownloadService,
): { files: FileSystem; http: HttpDownloadService } {
  if (layout.kind === 'folder') {
    const map = { root: layout.root };
    return { files: storageFileSystem(files, map), http: storageDownloads(http, map) };
  }
  const real = async (devicePath: string): Promise<string> => realStoragePath(layout, devicePath);
  return {
    files: {
      directoryExists: async (p) => files.directoryExists(await real(p)),
      createDirectory: async (p) => files.createDirectory(await real(p)),
      exists: async (p) => files.exists(await real(p)),
      listDirectory: async (p) => files.listDirectory(await real(p)),
      link: async (existing, newPath) => files.link(await real(existing), await real(newPath)),
      remove: async (p) => files.remove(await real(p)),
    },
    http: {
      createClient: () => {
        const client = http.createClient();
        return {
          download: async (request) => client.download({ ...request, path: await real(request.path) }),
        };
      },
    },
  };
}
