import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * Where the device bridge listens when `--bridge` names no socket: the same path at every
 * start, so a client finds it without being told. In the user's runtime folder
 * ($XDG_RUNTIME_DIR, private to the user and emptied at log-out) when there is one; else
 * in a folder of the user's own in the temporary folder, named by the user's id.
 * scripts/bridge.mjs finds the same path by the same rule.
 */
export function defaultBridgePath(env: NodeJS.ProcessEnv, uid: number): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'vestrel', 'bridge.sock');
  return join(tmpdir(), `vestrel-${uid}`, 'bridge.sock');
}

/** Why the default bridge folder cannot be used: someone else's, or open to others. */
export class BridgeFolderError extends Error {
  readonly code = 'VESTREL_BRIDGE_FOLDER';
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`the device bridge's folder ${folder} ${reason}`);
    this.name = 'BridgeFolderError';
  }
}

/**
 * Makes the folder of the default socket (owner-only) when it is missing, and checks one
 * that is there: a real folder, not a link, of this user's, that nobody else may enter. In
 * a temporary folder that anyone can write, another user could have made it first.
 */
export function preparePrivateFolder(folder: string, uid: number): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new BridgeFolderError(folder, 'is not a folder');
  if (stat.uid !== uid) throw new BridgeFolderError(folder, 'belongs to another user');
  if ((stat.mode & 0o077) !== 0)
    throw new BridgeFolderError(folder, `is open to others (mode ${(stat.mode & 0o777).toString(8)})`);
}
