import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** A cookie that lets a client into an X server. */
export interface XCookie {
  readonly name: string;
  readonly data: Buffer;
}

const familyLocal = 256;
const familyWild = 0xffff;
const cookieName = 'MIT-MAGIC-COOKIE-1';

interface Entry {
  readonly family: number;
  readonly address: string;
  readonly number: string;
  readonly name: string;
  readonly data: Buffer;
}

/** The entries of an Xauthority file: family, then four length-prefixed fields, big-endian. */
export function parseAuthority(bytes: Buffer): Entry[] {
  const entries: Entry[] = [];
  let at = 0;
  const field = (): Buffer => {
    if (at + 2 > bytes.length) throw new RangeError('cut short');
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    if (value.length !== length) throw new RangeError('cut short');
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      entries.push({ family, address, number, name, data: Buffer.from(field()) });
    }
  } catch {
    // A damaged tail: the whole entries before it still count, as libXau reads them.
  }
  return entries;
}

/**
 * The cookie for local display `number` in the user's authority file ($XAUTHORITY, else
 * ~/.Xauthority): an entry for this host or a wild one, for that display or for any. None
 * found (no file, no entry) gives null: the server may still let the client in.
 */
export function localCookie(number: string, env: NodeJS.ProcessEnv = process.env): XCookie | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const host = hostname();
  const entry = parseAuthority(bytes).find(
    (e) =>
      e.name === cookieName &&
      (e.family === familyWild || (e.family === familyLocal && e.address === host)) &&
      (e.number === '' || e.number === number),
  );
  return entry ? { name: entry.name, data: entry.data } : null;
}
