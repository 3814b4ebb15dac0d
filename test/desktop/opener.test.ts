/*
 * Opens files through the built desktop opener and checks which of them reach a registered viewer.
 * Setup makes a temporary home with a PDF viewer and two files; a child process then runs the
 * opener with that home in its environment and prints one result per path. The viewer records its
 * arguments under the same home, where the test reads them back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../support/device.js';
import { installViewer, viewerArguments } from './support/viewer.js';

let home: string;
const handedOver = (): string[] => viewerArguments(home);

/** A PDF viewer in the run's own XDG folders, and a PDF and a file of no known type to open. */
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'vestrel-opener-'));
  installViewer(home);
  const folder = join(home, 'storage/Download/Vestrel');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'Vestrel_1766300000000.pdf'), '%PDF-1.4\n%%EOF\n');
  writeFileSync(join(folder, 'Vestrel_1766300000001.bin'), Buffer.from([0, 1, 2, 3, 0xff, 0xfe]));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Opens each device path with the built desktop opener in a process of its own, with the run's XDG folders. */
function openFiles(paths: string[]): string[] {
  // The import is taken from the build output, so the project must be built before this test runs.
  const opener = pathToFileURL(join(repoRoot, 'dist/lib/platform/desktop/services/opener.js')).href;
  // Paths go in through JSON.stringify, which makes them valid string literals whatever quotes or
  // backslashes they hold. A rejected open is turned into a line of text, so results stay in step
  // with the paths.
  const script = `
    const { DesktopSystemOpener } = await import(${JSON.stringify(opener)});
    const opener = new DesktopSystemOpener((p) => p.replace('/storage/emulated/0', ${JSON.stringify(join(home, 'storage'))}));
    for (const path of ${JSON.stringify(paths)})
      console.log(await opener.openFile(path).catch((e) => 'failed: ' + e.message));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local/share'),
      XDG_CONFIG_HOME: join(home, '.config'),
    },
    encoding: 'utf8',
  });
  // Without the trim, the last newline would add an empty result at the end.
  return out.trim().split('\n');
}

describe("opening a saved file with the desktop's app for its type", () => {
  it('starts the app registered for PDF with the file; a type no app takes and a missing file say so', async () => {
    const results = openFiles([
      '/storage/emulated/0/Download/Vestrel/Vestrel_1766300000000.pdf',
      '/storage/emulated/0/Download/Vestrel/Vestrel_1766300000001.bin',
      '/storage/emulated/0/Download/Vestrel/Vestrel_9.pdf',
    ]);
    expect(results.slice(0, 2)).toEqual(['opened', 'noApp']);
    expect(results[2]).toMatch(/^failed: .*No such file/);
    const deadline = Date.now() + 10_000;
    // The opener can answer before the viewer has written its arguments, so this polls. The
    // deadline ends the loop, and the check below then fails on an empty list.
    while (handedOver().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // One entry proves that the other two paths started nothing, and that the viewer gets the real
    // path, not the device path.
    expect(handedOver()).toEqual([join(home, 'storage/Download/Vestrel/Vestrel_1766300000000.pdf')]);
  });
});
