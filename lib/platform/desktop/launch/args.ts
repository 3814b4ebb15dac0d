import { existsSync, lstatSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BridgeFolderError, defaultBridgePath, preparePrivateFolder } from './bridgepath.js';

/** What the launcher was asked for on its command line. */
export interface LaunchArgs {
  /** The folder that stands for the phone's shared storage; null: the user's own folders. */
  readonly storage: string | null;
  /** Where the device bridge listens; null: no bridge. */
  readonly bridge: string | null;
  /** Whether the bridge is at its default path (`--bridge` without one). */
  readonly defaultBridge: boolean;
  /** `--help`: the launcher prints its help and ends. */
  readonly help: boolean;
}

/** A command line the launcher cannot run with; its message says what is wrong. */
export class LaunchArgsError extends Error {
  readonly code = 'VESTREL_LAUNCH_ARGS';
  constructor(reason: string) {
    super(reason);
    this.name = 'LaunchArgsError';
  }
}

/** Where the process runs: its environment and user, for the default bridge. */
export interface LaunchContext {
  readonly env: NodeJS.ProcessEnv;
  readonly uid: number;
}

const here: LaunchContext = { env: process.env, uid: process.getuid?.() ?? 0 };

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

/** The default socket, its private folder made or checked (see `defaultBridgePath`). */
function defaultBridge(context: LaunchContext): string {
  const path = defaultBridgePath(context.env, context.uid);
  try {
    preparePrivateFolder(dirname(path), context.uid);
  } catch (error) {
    if (error instanceof BridgeFolderError) {
      throw new LaunchArgsError(`--bridge: ${error.message}; name a socket in a folder of your own`);
    }
    throw new LaunchArgsError(`--bridge: cannot make ${dirname(path)}: ${(error as Error).message}`);
  }
  return checkBridge(path);
}

/**
 * Reads `--storage <folder>`, `--bridge [<socket path>]` (also as `--name=value`), each at
 * most once, and `--help`. `--bridge` with no path (the last argument, or one followed by
 * another option) opens the bridge at its default path.
 */
export function parseLaunchArgs(argv: readonly string[], context: LaunchContext = here): LaunchArgs {
  const values: { storage?: string; bridge?: string | true } = {};
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--storage' && name !== '--bridge') {
      throw new LaunchArgsError(`unknown argument ${JSON.stringify(arg)}`);
    }
    const key = name.slice(2) as 'storage' | 'bridge';
    if (values[key] !== undefined) throw new LaunchArgsError(`${name} is given twice`);
    const next = argv[i + 1];
    if (key === 'bridge' && eq < 0 && (next === undefined || next.startsWith('--'))) {
      values.bridge = true;
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new LaunchArgsError(`${name} needs a value`);
    }
    values[key] = value;
  }
  if (help) return { storage: null, bridge: null, defaultBridge: false, help };
  const bridge = values.bridge;
  return {
    storage: values.storage === undefined ? null : checkStorage(values.storage),
    bridge: bridge === undefined ? null : bridge === true ? defaultBridge(context) : checkBridge(bridge),
    defaultBridge: bridge === true,
    help,
  };
}
