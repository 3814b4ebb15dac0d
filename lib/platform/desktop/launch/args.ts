import { existsSync, lstatSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** What the launcher was asked for on its command line. */
export interface LaunchArgs {
  /** The folder that stands for the phone's shared storage; null: the user's own folders. */
  readonly storage: string | null;
  /** Where the device bridge listens; null: no bridge. */
  readonly bridge: string | null;
}

export const usage = 'usage: npm run app -- [--storage <folder>] [--bridge <socket path>]';

/** A command line the launcher cannot run with; its message says what is wrong. */
export class LaunchArgsError extends Error {
  readonly code = 'VESTREL_LAUNCH_ARGS';
  constructor(reason: string) {
    super(reason);
    this.name = 'LaunchArgsError';
  }
}

function checkStorage(folder: string): string {
  const path = resolve(folder);
  if (!existsSync(path)) throw new LaunchArgsError(`--storage: the folder ${path} does not exist`);
  if (!statSync(path).isDirectory()) throw new LaunchArgsError(`--storage: ${path} is not a folder`);
  return path;
}

function checkBridge(socket: string): string {
  const path = resolve(socket);
  const folder = dirname(path);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new LaunchArgsError(`--bridge: the folder ${folder} for the socket does not exist`);
  }
  if (existsSync(path) && !lstatSync(path).isSocket()) {
    throw new LaunchArgsError(`--bridge: ${path} already exists and is not a socket`);
  }
  // sun_path holds 108 bytes with its terminating NUL.
  if (Buffer.byteLength(path) > 107) {
    throw new LaunchArgsError(`--bridge: the socket path ${path} is longer than 107 bytes`);
  }
  return path;
}

/** Reads `--storage <folder>` and `--bridge <socket path>` (also as `--name=value`), each at most once. */
export function parseLaunchArgs(argv: readonly string[]): LaunchArgs {
  const values: { storage?: string; bridge?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--storage' && name !== '--bridge') {
      throw new LaunchArgsError(`unknown argument ${JSON.stringify(arg)}`);
    }
    const key = name.slice(2) as 'storage' | 'bridge';
    if (values[key] !== undefined) throw new LaunchArgsError(`${name} is given twice`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new LaunchArgsError(`${name} needs a value`);
    }
    values[key] = value;
  }
  return {
    storage: values.storage === undefined ? null : checkStorage(values.storage),
    bridge: values.bridge === undefined ? null : checkBridge(values.bridge),
  };
}
