/**
 * Node's promise-based file module, loaded on first use: loaded with the modules that name
 * it, it was a few ms of every start before the splash's first frame, which touches no file
 * through it. Node loads it once and keeps it.
 */
export const fsPromises = (): typeof import('node:fs/promises') =>
  process.getBuiltinModule('node:fs/promises');
