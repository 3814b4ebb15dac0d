/*
 * Checks how the app reads and writes its own files when something unexpected sits at their path,
 * and how kept cookies are filtered when parsed. The file tests each work in a new numbered folder
 * under one scratch folder, removed at the end. They plant an object, call the helper, then look
 * at the error, contents or permission bits. The cookie test needs no disk: it passes JSON text
 * straight to the parser.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as ownFiles from '../../lib/platform/desktop/launch/ownfiles.js';
import { parseKeptCookies } from '../../lib/platform/desktop/webkit/keptcookies.js';

const scratch = mkdtempSync(join(tmpdir(), 'vestrel-ownfiles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const fresh = (): string => {
  const folder = join(scratch, String(n++));
  mkdirSync(folder);
  return folder;
};

describe("the app's own files", () => {
  // Fixed faults: a FIFO there hung the start for ever; /dev/zero grew to 16 GB and aborted.
  const planted: [string, (at: string) => void, RegExp][] = [
    ['a FIFO', (at) => execFileSync('mkfifo', [at]), /not a regular file/],
    ['a link to /dev/zero', (at) => symlinkSync('/dev/zero', at), /is a link/],
    ['a link to a file', (at) => symlinkSync('/etc/hostname', at), /is a link/],
    ['a folder', (at) => mkdirSync(at), /not a regular file/],
    ['a file over the size allowed', (at) => writeFileSync(at, Buffer.alloc(1025)), /1025 bytes, more than/],
  ];
  it.each(planted)('refuses %s at once, without waiting or reading it', (_what, plant, reason) => {
    const at = join(fresh(), 'session-cookies.json');
    plant(at);
    const started = performance.now();
    // The limit is inclusive: 1025 bytes are refused here, while the next test reads 1024.
    expect(() => ownFiles.readOwnFile(at, 1024)).toThrow(reason);
    // Catches a refusal that comes only after slow reading. A read that blocked for good would
    // never get this far.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads a regular file whole, and gives null for none', () => {
    const folder = fresh();
    writeFileSync(join(folder, 'f'), 'x'.repeat(1024));
    expect(ownFiles.readOwnFile(join(folder, 'f'), 1024)?.length).toBe(1024);
    expect(ownFiles.readOwnFile(join(folder, 'none'), 1024)).toBeNull();
  });

  it('writes the owner-only file in an owner-only folder, replacing a planted link instead of writing through it', () => {
    const folder = join(fresh(), 'data');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod sets it exactly, so the
    // folder surely starts out readable by others.
    chmodSync(folder, 0o755);
    const victim = join(scratch, `victim-${n}`);
    writeFileSync(victim, 'keep me');
    const file = join(folder, 'session-cookies.json');
    symlinkSync(victim, file);
    ownFiles.writeOwnFile(file, 'new');
    // Writing through the link would have changed this file, so its old text shows that the link
    // itself was replaced.
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder already existed with 0755, so writing a file also tightens the folder around it.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    ownFiles.makeOwnFolder(join(folder, 'deeper'));
    expect(statSync(join(folder, 'deeper')).mode & 0o777).toBe(0o700);
  });
});

describe('kept session cookies read back', () => {
  const cookie = {
    name: 'sid',
    value: 'abc',
    domain: '127.0.0.1',
    path: '/',
    secure: false,
    httpOnly: true,
    sameSite: 1,
  };
  it('drops cookies with a control character in any part, and keeps the rest', () => {
    // Each entry breaks one field of a good cookie, so each is dropped for that field alone. The
    // last two hold no control character: a sameSite of 7 and an empty domain are refused as well.
    const bad = [
      { ...cookie, value: 'abc\r\nSet-Cookie: x=1' },
      { ...cookie, name: 's\u0000id' },
      { ...cookie, domain: '127.0.0.1\t' },
      { ...cookie, path: '/\u007f' },
      { ...cookie, sameSite: 7 },
      { ...cookie, domain: '' },
    ];
    // The good cookies stand before and after the bad ones, which shows that a bad entry neither
    // ends the parsing nor discards the list, and that order is kept.
    const text = JSON.stringify({ version: 1, cookies: [cookie, ...bad, { ...cookie, name: 'other' }] });
    expect(parseKeptCookies(text).map((c) => c.name)).toEqual(['sid', 'other']);
  });
});
