import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { type PhoneStorageMap, phoneStorageRoot, realStoragePath } from '../../services/storage.js';

/**
 * Where the phone's shared storage lives on this desktop. With a storage folder, the whole
 * of the storage root is that folder. Without one, it is the user's home folder, as a
 * phone's shared storage holds the user's own files, except its "Download" folder, which is
 * the user's download folder (whatever its name), so reports land in <downloads>/Vestrel.
 */
export function storageLayout(folder: string | null): PhoneStorageMap {
  if (folder !== null) return { root: resolve(folder) };
  return { root: homedir(), folders: { Download: userDownloadFolder() } };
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
  // Loaded here, not with the module: Node's child_process (and the net and dgram modules
  // it loads) was a few ms of every start, and only a start without --storage asks.
  const { execFileSync } = process.getBuiltinModule('node:child_process');
  return execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 5000, stdio: 'pipe' });
}

/** One line for the launcher's diagnostics: where the phone's storage and the reports are on this machine. */
export function describeStorage(map: PhoneStorageMap): string {
  const reports = realStoragePath(map, `${phoneStorageRoot}/Download/Vestrel`);
  const downloads = map.folders?.Download;
  if (downloads === undefined)
    return `vestrel: the phone's storage ${phoneStorageRoot} is ${map.root} on this machine; reports land in ${reports}`;
  return (
    `vestrel: the phone's ${phoneStorageRoot}/Download is ${downloads} on this machine, so ` +
    `reports land in ${reports}; the rest of the phone's storage is ${map.root}`
  );
}
