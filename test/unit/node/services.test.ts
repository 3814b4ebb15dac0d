/*
 * Tests the Node implementations of the platform services against the real system: temporary
 * folders, the resolver, the clock and the console. Tests that need files build them in a fresh
 * temporary folder from one shared fixtures object, which is released after each test, so no test
 * may rely on another's files. Much of the checking concerns failures, separating the conditions a
 * service answers with a plain result from those it reports as errors with a stable code. Callers
 * can therefore branch on the code instead of the message.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressBytes,
  findPackageRoot,
  NodeAssetBundle,
  NodeClock,
  NodeConsole,
  NodeFileSystem,
  NodeHostLookup,
} from '../../../lib/platform/node/index.js';
import { FileExistsError } from '../../../lib/platform/services/errors.js';
import { Fixtures } from './support.js';

const fixtures = new Fixtures();
// Registered at the top level, so it runs after the tests of every suite here, including those
// that failed halfway.
afterEach(() => fixtures.release());

describe('NodeFileSystem', () => {
  it('tells directories from files and missing paths, and creates folders with parents', async () => {
    const dir = await fixtures.tempDir();
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'x');
    const files = new NodeFileSystem();
    const nested = path.join(dir, 'Download', 'Vestrel', 'deep');

    expect(await files.directoryExists(dir)).toBe(true);
    expect(await files.directoryExists(file)).toBe(false);
    expect(await files.directoryExists(nested)).toBe(false);
    // A path below a regular file counts as "not a directory" for the query, whereas creating a
    // folder at such a path further down must fail with ENOTDIR.
    expect(await files.directoryExists(path.join(file, 'under-a-file'))).toBe(false);
    expect(await files.exists(file)).toBe(true);
    expect(await files.exists(nested)).toBe(false);

    await files.createDirectory(nested);
    await files.createDirectory(nested); // an existing folder is fine
    expect(await files.directoryExists(nested)).toBe(true);
    await expect(files.createDirectory(path.join(file, 'x'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Only a missing entry is "no": a path that cannot be looked at is a failure.
    const loop = path.join(dir, 'loop');
    // The link's target is its own path, so following it can never end and the system reports
    // ELOOP. That differs from a missing entry and therefore has to surface as a rejection.
    await symlink(loop, loop);
    await expect(files.exists(loop)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(files.directoryExists(loop)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('gives a file a second name without ever replacing one, removes files, and lists a folder (none when missing)', async () => {
    const dir = await fixtures.tempDir();
    const files = new NodeFileSystem();
    const partial = path.join(dir, '.Vestrel_1.pdf.partial');
    const taken = path.join(dir, 'Vestrel_1.pdf');
    await writeFile(partial, 'whole report');
    await writeFile(taken, 'an earlier report');

    // The system refuses to link onto an existing name, which makes the existence test and the
    // naming one atomic step. A separate check followed by a rename could overwrite a file that
    // appeared in between.
    await expect(files.link(partial, taken)).rejects.toBeInstanceOf(FileExistsError);
    await expect(files.link(partial, taken)).rejects.toMatchObject({
      code: 'VESTREL_FILE_EXISTS',
      systemCode: 'EEXIST',
      path: taken,
    });
    expect(await readFile(taken, 'utf8')).toBe('an earlier report');
    await files.link(partial, path.join(dir, 'Vestrel_2.pdf'));
    // Removing the first name after linking leaves the data reachable through the second one, as a
    // hard link shares the same file. The order matters: removed first, the partial would leave
    // nothing to link.
    await files.remove(partial);
    await files.remove(partial); // a missing file is fine
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await files.listDirectory(dir)).sort()).toEqual(['Vestrel_1.pdf', 'Vestrel_2.pdf']);
    expect(await readFile(path.join(dir, 'Vestrel_2.pdf'), 'utf8')).toBe('whole report');
    expect(await files.listDirectory(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('NodeHostLookup', () => {
  it('resolves localhost to loopback addresses with their raw bytes', async () => {
    const addresses = await new NodeHostLookup().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    // A machine may map localhost to IPv4, IPv6 or both, so each result is checked against its own
    // family: 4 bytes or 16.
    for (const { address, family, bytes } of addresses) {
      expect(bytes).toEqual(addressBytes(address));
      expect(bytes.length).toBe(family === 4 ? 4 : 16);
    }
    // Joining the bytes in decimal gives one comparable form for both families; ::1 becomes
    // fifteen zeros and a 1. One loopback among the results is enough.
    const loopbacks = addresses.map((a) => Array.from(a.bytes).join('.'));
    expect(loopbacks.some((b) => b === '127.0.0.1' || b === '0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1')).toBe(true);
  });

  it('rejects an unknown name', async () => {
    // The .invalid top-level domain is reserved and does not resolve, so the case does not depend
    // on some name being unregistered.
    await expect(new NodeHostLookup().lookup('nohost.invalid')).rejects.toThrow(/nohost\.invalid/);
  });
});

describe('addressBytes', () => {
  // Groups are written high byte first, and "::" fills whatever is missing up to 16 bytes. In
  // 2001:db8::ff00:42:8329 five groups are given, so it stands for three groups, or six zero
  // bytes, and 42 becomes 0, 0x42. A zone such as %eth0 is dropped, and a dotted tail supplies the
  // last four bytes.
  const cases: [text: string, bytes: number[]][] = [
    ['127.0.0.1', [127, 0, 0, 1]],
    ['255.254.0.9', [255, 254, 0, 9]],
    ['::1', [...new Array(15).fill(0), 1]],
    ['::', new Array(16).fill(0)],
    ['2001:db8::ff00:42:8329', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0x42, 0x83, 0x29]],
    ['fe80::1%eth0', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
    ['::ffff:192.0.2.1', [...new Array(10).fill(0), 0xff, 0xff, 192, 0, 2, 1]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['1::', [0, 1, ...new Array(14).fill(0)]],
  ];
  for (const [text, bytes] of cases) {
    // Copied into a plain array first, since toEqual does not treat a typed array and an ordinary
    // array as equal.
    it(`${text}`, () => expect(Array.from(addressBytes(text))).toEqual(bytes));
  }
  it('refuses text that is not an address', () => {
    expect(() => addressBytes('localhost')).toThrow('"localhost" is not an IP address');
  });
});

describe('NodeAssetBundle', () => {
  async function bundle(): Promise<{ root: string; assets: NodeAssetBundle }> {
    const root = await fixtures.tempDir();
    await mkdir(path.join(root, 'lib', 'lang'), { recursive: true });
    // The check mark takes several bytes in UTF-8, so reading the file with a wrong encoding would
    // show up in the comparisons.
    await writeFile(path.join(root, 'lib', 'lang', 'en.json'), '{"title":"Vestrel ✓"}');
    return { root, assets: new NodeAssetBundle(root) };
  }

  it('reads text and bytes by key and resolves the path inside the root', async () => {
    const { root, assets } = await bundle();
    expect(await assets.loadText('lib/lang/en.json')).toBe('{"title":"Vestrel ✓"}');
    expect(Buffer.from(await assets.loadBytes('lib/lang/en.json')).toString('utf8')).toContain('✓');
    expect(assets.resolvePath('lib/lang/en.json')).toBe(path.join(root, 'lib', 'lang', 'en.json'));
  });

  it('rejects a missing key with an error naming it', async () => {
    const { assets } = await bundle();
    await expect(assets.loadText('lib/lang/xx.json')).rejects.toMatchObject({
      code: 'VESTREL_ASSET_MISSING',
      key: 'lib/lang/xx.json',
      message: expect.stringContaining('there is no asset "lib/lang/xx.json"'),
    });
  });

  // These cover climbing out directly, climbing out after entering a folder, an absolute path and
  // backslashes. The backslash key is refused even where that character is legal in a file name,
  // so keys mean the same on each system.
  const escaping = ['../secret.txt', 'lib/../../secret.txt', '/etc/passwd', '', 'lib\\..\\..\\x'];
  for (const key of escaping) {
    it(`refuses the key ${JSON.stringify(key)}`, async () => {
      const { assets } = await bundle();
      // The path method throws at once, while the loader must return a rejected promise: a
      // synchronous throw there would escape the rejects assertion. The code also differs from the
      // one for a well-formed key without a file.
      expect(() => assets.resolvePath(key)).toThrow(/is not an asset key/);
      await expect(assets.loadBytes(key)).rejects.toMatchObject({ code: 'VESTREL_ASSET_KEY' });
    });
  }

  it('finds the package root from a module URL deep inside it, or from the root itself', async () => {
    const { root } = await bundle();
    await writeFile(path.join(root, 'package.json'), '{}');
    // The module file is not created; the search needs just its location and walks up from there
    // to the folder holding package.json.
    const moduleUrl = pathToFileURL(path.join(root, 'lib', 'lang', 'module.js')).href;
    expect(findPackageRoot(moduleUrl)).toBe(root);
    // This URL has no trailing slash, so the search must examine the starting path itself and not
    // begin at its parent.
    expect(findPackageRoot(pathToFileURL(root).href)).toBe(root);
    expect(findPackageRoot(import.meta.url)).toBe(path.resolve(import.meta.dirname, '../../..'));
  });
});

describe('NodeClock and NodeConsole', () => {
  it('gives whole microseconds of wall-clock time', () => {
    // Milliseconds are scaled to microseconds, so the tolerance below of 50,000 means 50 ms.
    // Present-day values are around 10 to the 15th, still within the range where a number holds
    // integers exactly.
    const before = Date.now() * 1000;
    const now = new NodeClock().nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    // The high-resolution clock and Date may differ by a few milliseconds.
    expect(Math.abs(now - before)).toBeLessThan(50_000);
  });

  it('passes each line to the extra sink, and a failing sink does not fail the log call', () => {
    const lines: string[] = [];
    // The array is compared right after the call, so the sink has to run before log returns and
    // receive the line unchanged, without a prefix or line break.
    new NodeConsole((line) => lines.push(line)).log('download finished');
    expect(lines).toEqual(['download finished']);
    expect(() =>
      new NodeConsole(() => {
        throw new Error('log file gone');
      }).log('still fine'),
    ).not.toThrow();
  });
});
