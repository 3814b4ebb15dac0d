import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import { type Backoffice, startBackoffice } from '../../../demo/backoffice/server.js';
import { DEMO_PASSWORD, DEMO_USER } from '../../../demo/backoffice/session.js';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One plain HTTP exchange, no redirects followed, no cookies kept. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The demo back-office on free ports for the tests of one file, closed after them. */
export function useBackoffice(): () => Backoffice {
  let site: Backoffice | null = null;
  beforeAll(async () => {
    site = await startBackoffice({ port: 0, otherPort: 0 });
  });
  afterAll(() => site?.close());
  return () => {
    if (!site) throw new Error('The back-office runs only while the tests of its file do.');
    return site;
  };
}

/** The sign-in form's POST, the demo account's by default. */
export function signIn(site: Backoffice, user = DEMO_USER, password = DEMO_PASSWORD): Promise<Reply> {
  return request(`${site.url}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, password }).toString(),
  });
}

/** The name=value parts of Set-Cookie values, as a Cookie header would carry them. */
export function cookieHeader(setCookies: readonly string[]): string {
  return setCookies.map((cookie) => cookie.split(';')[0]).join('; ');
}

/**
 * Reads a zip the way an unzip tool does: from the end-of-central-directory record to each central
 * entry, then its local header and data; checks sizes and CRC of every entry against the directory.
 */
export function unzip(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`central entry ${i} has a bad signature`);
    const crc = archive.readUInt32LE(at + 16);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (archive.readUInt32LE(local) !== 0x04034b50) throw new Error(`${name}: local header not found`);
    if (archive.subarray(local + 30, local + 30 + nameLength).toString('utf8') !== name) {
      throw new Error(`${name}: local name differs`);
    }
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = inflateRawSync(archive.subarray(start, start + compressedSize));
    if (data.length !== size) throw new Error(`${name}: size ${data.length}, directory says ${size}`);
    if (crc32(data) !== crc) throw new Error(`${name}: CRC differs`);
    files.set(name, data);
    at += 46 + nameLength + extra;
  }
  return files;
}

/**
 * Checks a PDF's cross-reference table as a viewer would use it: startxref points at "xref", and
 * every in-use entry's offset points at "N 0 obj" for its own object number. Returns the object count.
 */
export function checkXref(file: Buffer): number {
  const text = file.toString('latin1');
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  if (!text.startsWith('xref\n', startxref)) throw new Error(`startxref ${startxref} does not point at xref`);
  const [, first, size] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref)) ?? [];
  if (first !== '0' || size === undefined) throw new Error('xref subsection header missing');
  const table = text.slice(startxref + `xref\n0 ${size}\n`.length);
  for (let n = 0; n < Number(size); n++) {
    const entry = table.slice(n * 20, n * 20 + 20);
    if (n === 0) {
      if (entry !== '0000000000 65535 f \n') throw new Error(`entry 0 is ${JSON.stringify(entry)}`);
      continue;
    }
    if (!/^\d{10} 00000 n \n$/.test(entry)) throw new Error(`entry ${n} malformed: ${JSON.stringify(entry)}`);
    const offset = Number(entry.slice(0, 10));
    if (!text.startsWith(`${n} 0 obj\n`, offset))
      throw new Error(`entry ${n} points at ${offset}, not its object`);
  }
  return Number(size) - 1;
}
