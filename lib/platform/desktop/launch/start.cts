/**
 * The entry point of the built app (`node dist/vestrel.cjs`, bundled there by the build):
 * runs the bundle beside it, `vestrel.bundle.cjs` (the launcher and the app in one
 * CommonJS script), compiled from a V8 code cache when one fits.
 *
 * The cache lives in the user's cache folder ($XDG_CACHE_HOME, else ~/.cache, then
 * vestrel/start-up.v8cache). Its header holds the SHA-256 of the bundle it was made from
 * and a CRC-32 of its data: a cache of another build, a cut or damaged file, or one V8
 * turns down is ignored (the bundle is compiled from source, as without a cache) and a new
 * one is written. V8's own check compares little more than the source's length, so the
 * hash is what keeps a cache from being run with another bundle. After a start that had no
 * usable cache, the new one is written once, some seconds in (by then it holds what the
 * splash and the hand-over compiled), or at exit if that comes first. The delay is a GLib
 * timer, not a Node one: the GTK main loop runs inside a Node timer callback, and no other
 * Node timer fires until it returns. A folder the user cannot write only means no cache:
 * a start never fails for it.
 */
import crypto = require('node:crypto');
import fs = require('node:fs');
import Module = require('node:module');
import os = require('node:os');
import path = require('node:path');
import vm = require('node:vm');
import zlib = require('node:zlib');

const magic = Buffer.from('VSTRLCC1', 'latin1');
const headerBytes = magic.length + 32 + 4;
/** When the cache of a start without one is written: after the splash and the hand-over. */
const writeAfterMs = 8000;

/** Where the code cache goes: in the user's cache folder. */
function codeCachePath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : null;
  return path.join(base ?? path.join(os.homedir(), '.cache'), 'vestrel', 'start-up.v8cache');
}

/** The cache's data when the file is whole and was made from the bundle of `hash`. */
function readCache(file: string, hash: Buffer): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (raw.length <= headerBytes) return undefined;
  if (!raw.subarray(0, magic.length).equals(magic)) return undefined;
  if (!raw.subarray(magic.length, magic.length + 32).equals(hash)) return undefined;
  const data = raw.subarray(headerBytes);
  return zlib.crc32(data) === raw.readUInt32BE(magic.length + 32) ? data : undefined;
}

/** Writes the cache through a file of its own and a rename, so no reader sees half of it. */
function writeCache(file: string, hash: Buffer, data: Buffer): void {
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  try {
    fs.writeFileSync(partial, Buffer.concat([magic, hash, crc, data]), { mode: 0o600 });
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** Runs `write` from the GLib main loop the app runs, `writeAfterMs` from now. */
function writeLater(bundleRequire: NodeJS.Require, write: () => void): void {
  try {
    const gi = bundleRequire('node-gtk') as { require(ns: string, version: string): unknown };
    const GLib = gi.require('GLib', '2.0') as {
      PRIORITY_LOW: number;
      timeoutAdd(priority: number, ms: number, fn: () => boolean): number;
    };
    GLib.timeoutAdd(GLib.PRIORITY_LOW, writeAfterMs, () => {
      write();
      return false;
    });
  } catch {
    // Without GLib here the cache is written at exit.
  }
}

type CacheOutcome = 'used' | 'none' | 'rejected';

/**
 * Runs the CommonJS script `bundle` as a module of its own, compiled with the code cache
 * at `cacheFile` when it fits; gives whether the cache was used.
 */
function runWithCodeCache(bundle: string, cacheFile: string): CacheOutcome {
  const source = fs.readFileSync(bundle, 'utf8');
  const hash = crypto.createHash('sha256').update(source).digest();
  const cachedData = readCache(cacheFile, hash);
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new vm.Script(wrapped, { filename: bundle, cachedData });
  const outcome: CacheOutcome =
    cachedData === undefined ? 'none' : script.cachedDataRejected ? 'rejected' : 'used';
  let written = outcome === 'used';
  const write = (): void => {
    if (written) return;
    written = true;
    // No cache is only a slower next start: a folder the user cannot write is not an error.
    try {
      writeCache(cacheFile, hash, script.createCachedData());
    } catch {}
  };
  if (!written) process.once('exit', write);
  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: { exports: unknown },
    filename: string,
    dirname: string,
  ) => void;
  const module = { exports: {} };
  const bundleRequire = Module.createRequire(bundle);
  run.call(module.exports, module.exports, bundleRequire, module, bundle, path.dirname(bundle));
  if (!written) writeLater(bundleRequire, write);
  return outcome;
}

if (require.main === module) {
  const outcome = runWithCodeCache(path.join(__dirname, 'vestrel.bundle.cjs'), codeCachePath());
  if (process.env.VESTREL_CODE_CACHE_REPORT === '1') process.stderr.write(`vestrel: code cache ${outcome}\n`);
}
