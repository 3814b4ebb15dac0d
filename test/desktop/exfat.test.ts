/*
 * Runs the app with its storage on a freshly made exFAT card and checks that two downloads arrive
 * whole. The card is mounted while the module loads, because the suite's title and its skip
 * condition need the outcome before any hook runs. From then on `card` is either the mount or a
 * string saying why there is none, and the hooks and the test branch on that. Teardown runs from
 * the device down to the mount it writes to.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdf } from '../../demo/backoffice/pdf.js';
import { workbook } from '../../demo/backoffice/xlsx.js';
import { bakeApp, RunningDevice, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/**
 * The phone's storage on a real exFAT file system (a memory card's), which refuses hard
 * links with EPERM: every download used to end red there after the whole body had arrived.
 * It needs root, FUSE, a loop device and Debian's exfat-fuse and exfatprogs; without them
 * the test says which is missing and is skipped.
 */

const tools = ['mkfs.exfat', 'mount.exfat-fuse', 'losetup'];
function missing(): string | null {
  // Where the platform has no getuid, the call gives undefined, which counts as not being root.
  if (process.getuid?.() !== 0) return 'it needs root (for a loop device and a FUSE mount)';
  if (!existsSync('/dev/fuse')) return 'there is no /dev/fuse';
  // `command -v` is built into the shell, hence the call through sh; the first tool not found ends
  // the search.
  for (const tool of tools)
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `${tool} is not installed (Debian's exfat-fuse and exfatprogs)`;
  return null;
}

/** An exFAT image on a loop device, mounted through FUSE; null (and why) when the machine cannot. */
function mountExfat(): { dir: string; unmount(): void } | string {
  const why = missing();
  // The reason goes back as a plain string, which callers tell from a mount by typeof.
  if (why) return why;
  const work = mkdtempSync(join(tmpdir(), 'vestrel-exfat-'));
  const image = join(work, 'card.img');
  const dir = join(work, 'card');
  mkdirSync(dir);
  // Stays empty until losetup has answered, so the catch block detaches a device only if one was
  // attached.
  let loop = '';
  try {
    // truncate only sets the length, so the 256 MB image starts as a sparse file.
    execFileSync('truncate', ['-s', '256M', image]);
    execFileSync('mkfs.exfat', [image], { stdio: 'ignore' });
    // losetup picks the first free device and prints its path; the trailing newline must go, since
    // the path becomes an argument below.
    loop = execFileSync('losetup', ['-f', '--show', image], { encoding: 'utf8' }).trim();
    execFileSync('mount.exfat-fuse', [loop, dir], { stdio: 'ignore' });
  } catch (error) {
    if (loop) spawnSync('losetup', ['-d', loop]);
    rmSync(work, { recursive: true, force: true });
    return `the exFAT mount could not be made here: ${(error as Error).message}`;
  }
  return {
    dir,
    // The order matters: the file system lets go of the loop device, the device lets go of the
    // image, and only then is the folder deleted. Deleting first would walk into the mounted card.
    // spawnSync does not throw when a command fails, so the later steps still run.
    unmount: () => {
      spawnSync('umount', [dir]);
      spawnSync('losetup', ['-d', loop]);
      rmSync(work, { recursive: true, force: true });
    },
  };
}

const sheet = workbook({
  name: 'Day',
  rows: [
    ['Room', 'Guest'],
    [101, 'Ana'],
  ],
});
const invoice = pdf({ title: 'Invoice', lines: ['Room 101'] });
const page =
  '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body>Home</body></html>';

function serve(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'POST' && req.url === '/export') {
    res
      .writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="invoice.pdf"',
        'content-length': invoice.length,
      })
      .end(invoice);
    return;
  }
  // This report comes with a generic type and no file name, so neither its headers nor its address
  // speak of .xlsx, though the test expects that ending.
  if (req.url?.startsWith('/GenerateDailyAttendanceReport')) {
    res
      .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': sheet.length })
      .end(sheet);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
}

const card = mountExfat();
let server: LoopbackServer | null = null;
let app: { launcher: string; remove(): void } | null = null;
let device: RunningDevice | null = null;

beforeAll(async () => {
  if (typeof card === 'string') return;
  server = await startLoopbackServer(serve);
  app = bakeApp(server.origin);
});

afterAll(async () => {
  // The device stops before the card is unmounted, because a process with files open there would
  // keep the mount busy.
  await device?.stop();
  await server?.close();
  app?.remove();
  if (typeof card !== 'string') card.unmount();
});

describe.skipIf(typeof card === 'string')(
  `a storage without hard links${typeof card === 'string' ? ` (skipped: ${card})` : ''}`,
  () => {
    it('the app client and the web engine each land the whole file under its report name, and nothing else stays', async () => {
      // skipIf already holds the case back; this line narrows the types for the code below.
      if (typeof card === 'string' || !server || !app) return;
      // Kept in the outer variable so that afterAll stops the device even when an expectation
      // fails halfway.
      device = await RunningDevice.launch(app.launcher, {}, { storage: card.dir });
      const running = device;
      await running.waitForLine(new RegExp(`^iOS/Android Final URL: ${server.origin}/?$`), 0, 30_000);
      // Ending in `true` gives the script a plain value instead of the fetch's promise.
      await running.eval("fetch('/GenerateDailyAttendanceReport?day=1'); true");
      await waitFor('the report saved', () =>
        running.stdout.find((l) => l.startsWith('✅ File downloaded: ')),
      );
      // Unlike the fetch above, a submitted form is a navigation, answered here with an
      // attachment.
      await running.eval(
        "const f = document.createElement('form'); f.method = 'post'; f.action = '/export';" +
          ' document.body.append(f); f.submit(); true',
      );
      // Counts over the whole output, so the first report's line is one of the two.
      await waitFor('the export saved', () =>
        running.stdout.filter((l) => l.startsWith('✅ File downloaded: ')).length === 2 ? true : undefined,
      );
      expect(running.stdout.filter((l) => l.startsWith('❌'))).toEqual([]);
      const names = readdirSync(running.downloads).sort();
      // Exactly two entries: a temporary file left beside the reports would make a third.
      expect(names).toHaveLength(2);
      // Both files carry the app's own naming; the server's "invoice.pdf" must not show up.
      expect(names.every((n) => /^Vestrel_\d+\.(pdf|xlsx)$/.test(n))).toBe(true);
      const xlsx = names.find((n) => n.endsWith('.xlsx')) ?? '';
      const saved = names.find((n) => n.endsWith('.pdf')) ?? '';
      expect(readFileSync(join(running.downloads, xlsx)).equals(sheet)).toBe(true);
      expect(readFileSync(join(running.downloads, saved)).equals(invoice)).toBe(true);
    }, 90_000);
  },
);
