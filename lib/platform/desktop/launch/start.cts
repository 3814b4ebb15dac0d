/**
 * The entry point of the built app (`node dist/vestrel.cjs`, bundled there by the build):
 * runs the bundle beside it, `vestrel.bundle.cjs` (the launcher and the app in one
 * CommonJS script), compiled from a V8 code cache when one fits.
 *
 * The cache lives in the user's cache folder ($XDG_CACHE_HOME, else ~/.cache, then
 * vestrel/start-up.v8cache). Its header holds the byte length and the CRC-32 of the bundle
 * it was made from and a CRC-32 of its data: a cache of another build, a cut or damaged
 * file, or one V8 turns down is ignored (the bundle is compiled from source, as without a
 * cache) and a new one is written. V8's own check compares little more than the source's
 * length, so the bundle's CRC is what keeps a cache from being run with another bundle. It
 * guards against mistakes, not against someone who can write the cache (they could write
 * any header), so a cryptographic hash buys nothing here: SHA-256 cost the start loading
 * Node's crypto module and hashing the bundle (8-12 ms before the first frame), the CRC
 * about half a millisecond with zlib, which the data's check loads anyway.
 *
 * After a start that had no usable cache, the new one is written once, some seconds in (by
 * then it holds what the splash and the hand-over compiled), or at exit if that comes first.
 * The delay is a GLib timer, not a Node one: the GTK main loop runs inside a Node timer
 * callback, and no other Node timer fires until it returns. A folder the user cannot write
 * only means no cache: a start never fails for it.
 *
 * Whatever is found at the cache's place cannot hold a start up: it is read without
 * following a link or waiting (see ownfiles.ts), only as a regular file of a sane size,
 * and written through a file of its own. A start that uses the cache first leaves a marker
 * of its own beside it and takes it away once it is past the start (at the same time as the
 * write above, or at exit): a marker left by a process that is gone means the cache crashed
 * that start (V8 aborts on some crafted caches, however right their CRC), so the cache is set
 * aside and the bundle compiled from source. Another instance still starting is let be.
 */
import fs = require('node:fs');
import Module = require('node:module');
import os = require('node:os');
import path = require('node:path');
import v8 = require('node:v8');
import vm = require('node:vm');
import zlib = require('node:zlib');
import ownFiles = require('./ownfiles.js');

const magic = Buffer.from('VSTRLCC2', 'latin1');
/** The magic, the bundle's identity (its byte length and CRC-32), the data's CRC-32. */
const idBytes = 8;
const headerBytes = magic.length + idBytes + 4;
/** When the cache of a start without one is written: after the splash and the hand-over. */
const writeAfterMs = 8000;
/** A cache larger than this is no cache of ours (the app's is a few MiB). */
const maxCacheBytes = 64 << 20;

/** Where the code cache goes: in the user's cache folder. */
function codeCachePath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : null;
  return path.join(base ?? path.join(os.homedir(), '.cache'), 'vestrel', 'start-up.v8cache');
}

/** What tells one bundle from another in the cache's header: its byte length and CRC-32. */
function bundleIdentity(bytes: Buffer): Buffer {
  const id = Buffer.alloc(idBytes);
  id.writeUInt32BE(bytes.length);
  id.writeUInt32BE(zlib.crc32(bytes), 4);
  return id;
}

/** The cache's data when the file is whole and was made from the bundle of identity `id`. */
function readCache(file: string, id: Buffer): Buffer | undefined {
  let raw: Buffer | null;
  try {
    raw = ownFiles.readOwnFile(file, maxCacheBytes);
  } catch {
    return undefined;
  }
  if (raw === null || raw.length <= headerBytes) return undefined;
  if (!raw.subarray(0, magic.length).equals(magic)) return undefined;
  if (!raw.subarray(magic.length, magic.length + idBytes).equals(id)) return undefined;
  const data = raw.subarray(headerBytes);
  return zlib.crc32(data) === raw.readUInt32BE(magic.length + idBytes) ? data : undefined;
}

/** Writes the cache whole or not at all (see writeOwnFile), so no reader sees half of it. */
function writeCache(file: string, id: Buffer, data: Buffer): void {
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data));
  ownFiles.writeOwnFile(file, Buffer.concat([magic, id, crc, data]));
}

/** The marker of a start (of this process) that uses the cache and is not past it yet. */
const markerOf = (cacheFile: string, pid: number = process.pid): string => `${cacheFile}.starting.${pid}`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a start that used the cache ended before it was past it: a marker whose process
 * is gone (those are taken away). A marker of a start still running, another instance of
 * the app, is let be.
 */
function cacheCrashedLastStart(cacheFile: string): boolean {
  const prefix = `${path.basename(cacheFile)}.starting.`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(cacheFile));
  } catch {
    return false;
  }
  let crashed = false;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) continue;
    crashed = true;
    try {
      fs.rmSync(path.join(path.dirname(cacheFile), name), { force: true });
    } catch {}
  }
  return crashed;
}

/** Leaves the marker; a start that cannot write it does not use the cache. */
function markCacheInUse(cacheFile: string): boolean {
  try {
    fs.writeFileSync(markerOf(cacheFile), '', { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

function clearMarker(cacheFile: string): void {
  try {
    fs.rmSync(markerOf(cacheFile), { force: true });
  } catch {}
}

/** Runs `settle` (the write, or the marker taken away) from the GLib main loop, `writeAfterMs` from now. */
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
    // Without GLib here it runs at exit.
  }
}

type CacheOutcome = 'used' | 'none' | 'rejected' | 'set aside';

/**
 * Runs the CommonJS script `bundle` as a module of its own, compiled with the code cache
 * at `cacheFile` when it fits; gives whether the cache was used.
 */
function runWithCodeCache(bundle: string, cacheFile: string): CacheOutcome {
  // Read as bytes, then decoded: the identity is taken from the bytes (and this is no
  // slower than a read that decodes).
  const bytes = fs.readFileSync(bundle);
  const source = bytes.toString('utf8');
  const id = bundleIdentity(bytes);
  let setAside = false;
  if (cacheCrashedLastStart(cacheFile)) {
    setAside = true;
    try {
      fs.rmSync(cacheFile, { force: true });
    } catch {}
  }
  let cachedData = setAside ? undefined : readCache(cacheFile, id);
  if (cachedData !== undefined && !markCacheInUse(cacheFile)) cachedData = undefined;
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  const script = new vm.Script(wrapped, { filename: bundle, cachedData });
  const outcome: CacheOutcome = setAside
    ? 'set aside'
    : cachedData === undefined
      ? 'none'
      : script.cachedDataRejected
        ? 'rejected'
        : 'used';
  if (outcome === 'rejected') clearMarker(cacheFile);
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    if (outcome === 'used') {
      clearMarker(cacheFile);
      return;
    }
    // No cache is only a slower next start: a folder the user cannot write is not an error.
    try {
      writeCache(cacheFile, id, script.createCachedData());
    } catch {}
  };
  process.once('exit', settle);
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
  writeLater(bundleRequire, settle);
  return outcome;
}

/**
 * V8 gives back the memory of a heap that has grown since start-up and never been collected
 * in full by collecting it twice, some 8 s after it grew, once the app is idle: the app's
 * own heap and each download thread's (150-250 ms of CPU in all, on the threads' helpers),
 * every time the app has just started and sits still. Without it (set before the bundle
 * runs, when the heap first grows) the heaps are collected when they fill, as any heap is,
 * and given back after such a collection; the cost is the heap the two would have given
 * back (the app's: 31.5 MiB held instead of 15.2, the thread's 8.7 instead of 5.7) kept
 * while the app sits idle after its start.
 */
const idleFlags = '--no-memory-reducer-for-small-heaps';

if (require.main === module) {
  v8.setFlagsFromString(idleFlags);
  const outcome = runWithCodeCache(path.join(__dirname, 'vestrel.bundle.cjs'), codeCachePath());
  if (process.env.VESTREL_CODE_CACHE_REPORT === '1') process.stderr.write(`vestrel: code cache ${outcome}\n`);
}
