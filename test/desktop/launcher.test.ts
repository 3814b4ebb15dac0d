import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseRequest } from '../../lib/platform/desktop/bridge/protocol.js';
import {
  realStoragePath,
  type StorageLayout,
  userDownloadFolder,
} from '../../lib/platform/desktop/storage.js';
import { repoRoot } from '../support/device.js';

const scratch = mkdtempSync(join(tmpdir(), 'vestrel-launcher-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/** The built app's entry point, the bundle `npm run app` runs. */
const launcher = join(repoRoot, 'dist/vestrel.cjs');

function withoutDisplay(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: scratch };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('the launcher', () => {
  const notAFolder = join(scratch, 'file');
  writeFileSync(notAFolder, '');
  const cases: [string[], RegExp][] = [
    [['--frobnicate'], /unknown argument "--frobnicate"/],
    [['--storage'], /--storage needs a value/],
    [['--storage', '--bridge', 'x'], /--storage needs a value/],
    [['--storage', join(scratch, 'missing')], /--storage: the folder .*missing does not exist/],
    [['--storage', notAFolder], /--storage: .*file is not a folder/],
    [['--storage', scratch, '--storage', scratch], /--storage is given twice/],
    [
      ['--bridge', join(scratch, 'missing/b.sock')],
      /--bridge: the folder .*missing for the socket does not exist/,
    ],
    [['--bridge', notAFolder], /--bridge: .*file already exists and is not a socket/],
    [['--bridge', join(scratch, 'x'.repeat(120))], /longer than 107 bytes/],
  ];
  it.each(cases)('refuses %j with a clear message and exit status 2, before any display', (args, message) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(process.execPath, [launcher, ...args], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('usage: npm run app -- [--storage <folder>] [--bridge <socket path>]');
    expect(run.stderr).not.toContain('virtual display');
    expect(run.stdout).toBe('');
  });

  it("leaves another program's live socket alone and ends with exit status 2", async () => {
    const path = join(scratch, 'live.sock');
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(path, resolve));
    try {
      const child = spawn(process.execPath, [launcher, '--storage', scratch, '--bridge', path], {
        env: withoutDisplay(),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(stderr).toContain(
        `The device bridge cannot listen at ${path}: another program is listening there`,
      );
      expect(status).toBe(2);
      // The other program still answers.
      await new Promise<void>((resolve, reject) => {
        const probe = createConnection(path, () => {
          probe.destroy();
          resolve();
        });
        probe.on('error', reject);
      });
    } finally {
      other.close();
    }
  });
});

describe('bridge requests', () => {
  it.each([
    [
      '{"id": 3, "cmd": "rotate", "to": "landscapeRight"}',
      { ok: true, id: 3, command: { cmd: 'rotate', to: 'landscapeRight' } },
    ],
    [
      '{"id": "a", "cmd": "fontScale", "value": 1.3}',
      { ok: true, id: 'a', command: { cmd: 'fontScale', value: 1.3 } },
    ],
    ['{"id": 4, "cmd": "toString"}', { ok: false, id: 4 }],
    ['{"id": 5, "cmd": "airplane", "on": 1}', { ok: false, id: 5 }],
    ['{"id": null, "cmd": "dump"}', { ok: false, id: null }],
    ['"dump"', { ok: false, id: null }],
  ])('%s', (line, expected) => {
    expect(parseRequest(line)).toMatchObject(expected);
  });
});

describe('shared storage on the desktop', () => {
  const user: StorageLayout = { kind: 'user', home: '/home/clerk', downloads: '/home/clerk/Téléchargements' };
  const folder: StorageLayout = { kind: 'folder', root: '/srv/phone' };
  it.each([
    [
      user,
      '/storage/emulated/0/Download/Vestrel/Vestrel_1.pdf',
      '/home/clerk/Téléchargements/Vestrel/Vestrel_1.pdf',
    ],
    [user, '/storage/emulated/0/Download', '/home/clerk/Téléchargements'],
    [user, '/storage/emulated/0/Downloads/x', '/home/clerk/Downloads/x'],
    [user, '/storage/emulated/0/Pictures/a.png', '/home/clerk/Pictures/a.png'],
    [folder, '/storage/emulated/0/Download/Vestrel', '/srv/phone/Download/Vestrel'],
  ])('%j maps %s to %s', (layout, devicePath, real) => {
    expect(realStoragePath(layout, devicePath)).toBe(real);
  });

  it.each([
    '/storage/emulated/0/Download/../../etc/passwd',
    '/storage/emulated/0/Download/../Pictures',
    '/tmp/x',
  ])('refuses %s', (devicePath) => {
    expect(() => realStoragePath(user, devicePath)).toThrow(/is not a path in shared storage/);
  });

  it("takes the user's download folder, or ~/Downloads when none is configured or it cannot be asked", () => {
    expect(userDownloadFolder('/home/clerk', () => '/home/clerk/Téléchargements\n')).toBe(
      '/home/clerk/Téléchargements',
    );
    expect(userDownloadFolder('/home/clerk', () => '/home/clerk\n')).toBe('/home/clerk/Downloads');
    expect(
      userDownloadFolder('/home/clerk', () => {
        throw new Error('xdg-user-dir: not found');
      }),
    ).toBe('/home/clerk/Downloads');
  });
});
