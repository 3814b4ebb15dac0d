import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** A virtual display this process started. */
export interface VirtualDisplay {
  /** The display name, as ":99". */
  readonly display: string;
  /** The authority file a client needs to be let in. */
  readonly authority: string;
  /** Stops the server and removes its authority file. */
  stop(): void;
}

export class VirtualDisplayError extends Error {
  readonly code = 'VESTREL_VIRTUAL_DISPLAY';
  constructor(reason: string) {
    super(`No virtual display could be started: ${reason}`);
    this.name = 'VirtualDisplayError';
  }
}

/** The screen is larger than the phone held either way, so the window is never cut. */
const screenSize = '1280x1024x24';
const startTimeoutMs = 15_000;

function chunk(value: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(value.length);
  return Buffer.concat([length, value]);
}

/**
 * One Xauthority entry that matches any display on this machine: family "wild", empty
 * address and display number (libXau lets such an entry match every display), and the
 * server reads every cookie of the file it is given, whatever display it names.
 */
export function wildAuthorityEntry(cookie: Buffer): Buffer {
  const family = Buffer.from([0xff, 0xff]);
  return Buffer.concat([
    family,
    chunk(Buffer.alloc(0)),
    chunk(Buffer.alloc(0)),
    chunk(Buffer.from('MIT-MAGIC-COOKIE-1')),
    chunk(cookie),
  ]);
}

/**
 * Starts Xvfb on the first free display (it reports the number through -displayfd), with
 * no TCP listener and a private cookie in a folder only this user can read. The server
 * also ends by itself once its last client has gone (-terminate), so a launcher that is
 * killed outright leaves no display behind.
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), 'vestrel-display-'));
  const authority = join(folder, 'Xauthority');
  writeFileSync(authority, wildAuthorityEntry(randomBytes(16)), { mode: 0o600 });
  let server: ChildProcess;
  try {
    server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-nolisten', 'tcp', '-auth', authority, '-screen', '0', screenSize, '-terminate'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: false },
    );
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new VirtualDisplayError((error as Error).message);
  }
  const stop = (): void => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const number = await displayNumber(server);
    return { display: `:${number}`, authority, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

function displayNumber(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    server.stderr?.setEncoding('utf8').on('data', (text: string) => {
      errors = (errors + text).slice(-2000);
    });
    const timer = setTimeout(() => fail(`Xvfb gave no display within ${startTimeoutMs} ms`), startTimeoutMs);
    const fail = (reason: string): void => {
      clearTimeout(timer);
      reject(new VirtualDisplayError(errors.trim() ? `${reason}: ${errors.trim()}` : reason));
    };
    server.once('error', (error) =>
      fail((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'Xvfb is not installed' : error.message),
    );
    server.once('exit', (code, signal) => fail(`Xvfb ended (${signal ?? `exit code ${code}`})`));
    const channel = server.stdio[3] as Readable | null;
    channel?.setEncoding('utf8');
    channel?.on('data', (text: string) => {
      said += text;
      const match = /^(\d+)\n/.exec(said);
      if (!match) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      server.stderr?.removeAllListeners('data');
      server.stderr?.resume();
      resolve(Number(match[1]));
    });
  });
}
