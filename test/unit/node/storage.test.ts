/*
 * Checks that paths under /storage/emulated/0 land in a real folder and that paths outside it are
 * refused. The rule is tested at three levels: the mapping function on plain strings, the file and
 * download services wrapped around it, with a temporary folder and a loopback server, and the
 * headless device.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import { FileDownloadService } from '../../../lib/platform/node/http/index.js';
import { NodeFileSystem } from '../../../lib/platform/node/index.js';
import { phoneStorage, realStoragePath } from '../../../lib/platform/services/storage.js';
import { Fixtures } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

describe('realStoragePath', () => {
  const map = { root: '/home/clerk/phone' };
  // A trailing slash, a doubled slash and a "." segment disappear from the result, while a space
  // in a name is kept.
  const mapped: [devicePath: string, real: string][] = [
    ['/storage/emulated/0', '/home/clerk/phone'],
    ['/storage/emulated/0/', '/home/clerk/phone'],
    ['/storage/emulated/0/Download/Vestrel/x.pdf', '/home/clerk/phone/Download/Vestrel/x.pdf'],
    ['/storage/emulated/0//Download/./a b.xlsx', '/home/clerk/phone/Download/a b.xlsx'],
  ];
  for (const [devicePath, real] of mapped) {
    it(`maps ${devicePath}`, () => expect(realStoragePath(map, devicePath)).toBe(real));
  }

  // "/storage/emulated/01" begins with the same characters as the shared root, so comparing text
  // alone would let it through: the root has to end at a segment boundary. Relative paths are
  // refused too.
  const refused: [devicePath: string, reason: string][] = [
    ['/storage/emulated/0/Download/../../../etc/passwd', 'it holds a ".." segment'],
    ['/storage/emulated/0/..', 'it holds a ".." segment'],
    ['/storage/emulated/01/x', 'it does not start with /storage/emulated/0'],
    ['/storage/emulated/1/x', 'it does not start with /storage/emulated/0'],
    ['/tmp/x.pdf', 'it does not start with /storage/emulated/0'],
    ['Download/x.pdf', 'it does not start with /storage/emulated/0'],
  ];
  for (const [devicePath, reason] of refused) {
    it(`refuses ${devicePath}`, () => {
      // The call is wrapped in a function because the refusal is thrown at once, not returned as a
      // rejected promise.
      expect(() => realStoragePath(map, devicePath)).toThrow(
        `${devicePath} is not a path in shared storage: ${reason}`,
      );
    });
  }
});

describe('phone storage', () => {
  it('keep files and downloads at device paths in the mapped folder, and reject paths outside', async () => {
    const root = await fixtures.tempDir();
    const server = await fixtures.server((_q, s) => s.end('invoice'));
    const { files, http: downloads } = phoneStorage(
      { root },
      new NodeFileSystem(),
      new FileDownloadService(),
    );

    await files.createDirectory('/storage/emulated/0/Download/Vestrel');
    expect(await files.directoryExists('/storage/emulated/0/Download/Vestrel')).toBe(true);
    const response = await downloads.createClient().download({
      url: server.url('/inv'),
      path: '/storage/emulated/0/Download/Vestrel/inv.pdf',
      headers: {},
    });
    expect(response.status).toBe(200);
    // Read through the real path, past the wrapped services, which proves where the bytes landed.
    // The next check asks for the same file by its device path.
    expect(await readFile(path.join(root, 'Download', 'Vestrel', 'inv.pdf'), 'utf8')).toBe('invoice');
    expect(await files.exists('/storage/emulated/0/Download/Vestrel/inv.pdf')).toBe(true);

    // Here the refusal must arrive as a rejection: an error thrown directly by the call would end
    // the test before `rejects` could look at it.
    await expect(files.exists('/etc/passwd')).rejects.toMatchObject({ code: 'VESTREL_STORAGE_PATH' });
    await expect(
      downloads.createClient().download({ url: server.url('/inv'), path: '/tmp/x', headers: {} }),
    ).rejects.toMatchObject({ code: 'VESTREL_STORAGE_PATH' });
    // Only the first download reached the server, so the bad path was refused before a request was
    // sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe('the headless device', () => {
  it('maps phone paths as its files and downloads do, refusing ".." (its own mapping once let it climb)', () => {
    const d = HeadlessDevice.install();
    try {
      // The device is installed without a folder being given, so the expected path is built from
      // the root it reports.
      expect(d.realPath('/storage/emulated/0/Download/Vestrel')).toBe(
        path.join(d.storageRoot, 'Download', 'Vestrel'),
      );
      // Resolved, this path would be /storage/emulated/outside, one level above the shared root.
      expect(() => d.realPath('/storage/emulated/0/Download/../../outside')).toThrow(
        'it holds a ".." segment',
      );
    } finally {
      // Runs even when an expectation above throws, so the device is disposed of in either case.
      d.dispose();
    }
  });
});
