/*
 * Runs the app against a loopback server whose downloads stop part-way, ends them by Cancel, Back,
 * quit or a signal, and reads the download folder to see what remains. Most tests begin with
 * stalledDownload(), which launches a fresh app and returns once the partial file holds all that
 * was sent. Unfinished responses are collected in a shared set and destroyed after each test, once
 * the app has stopped. The last test stalls nothing: it fills a storage folder first and then
 * starts the app on it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandNames } from '../../lib/platform/desktop/bridge/protocol.js';
import { type Dump, type RunningDevice, visibleNodes, visibleTexts, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/**
 * A report that stalls half-way (300,000 of 10,000,000 bytes, then nothing), and the ways
 * the app ends while it waits: whichever, no file under a report's name is left behind,
 * and the partial file is removed before the process exits.
 */

const open = new Set<ServerResponse>();
let server: LoopbackServer | null = null;
let url = '';
const page =
  '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body>Home</body></html>';

/**
 * Both stalls work alike: the header promises 10,000,000 bytes, 300,000 are written and the
 * response is never ended, so the receiver keeps waiting. Other addresses get the small home page.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'POST' && req.url === '/export') {
    // A form export, which only the web engine can save: it stalls the same way.
    open.add(res);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="occupancy.xlsx"',
      'content-length': 10_000_000,
    });
    res.write(Buffer.alloc(300_000, 0x42));
    return;
  }
  // The report's address answers by user agent. The web engine gets a complete one-byte body, and
  // only another client gets the stalled one, so a stall here is in the app's own client.
  const fromBrowser = /Mozilla/.test(req.headers['user-agent'] ?? '');
  if (req.url?.startsWith('/GenerateDailyAttendanceReport')) {
    if (fromBrowser) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('x');
      return;
    }
    open.add(res);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 10_000_000 });
    res.write(Buffer.alloc(300_000, 0x41));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
}

beforeAll(async () => {
  server = await startLoopbackServer(serve);
  url = server.origin;
});
afterAll(() => server?.close());
const app = useBakedApp(() => url);

// The app stops first, while its download still hangs. Destroying the responses earlier would turn
// the stall into a broken connection. Clearing the set keeps finished responses out of the next
// test.
afterEach(async () => {
  await app.stop();
  for (const res of open) res.destroy();
  open.clear();
});

/**
 * Anchored at the first letter, so the partial files, whose names start with a dot, do not match.
 */
const reportName = /^Vestrel_\d+\./;

/**
 * Starts the app, opens its page, starts the report (by the app's client, or a form POST
 * the web engine saves, which keeps its body beside the partial name) and waits until half of
 * it is on disk.
 */
async function stalledDownload(by: 'client' | 'webEngine'): Promise<RunningDevice> {
  const running = await app.launch();
  await running.waitForLine(new RegExp(`^iOS/Android Final URL: ${url}/?$`), 0, 30_000);
  // The form is added to the document before it is submitted, since a detached form does not
  // navigate.
  await running.eval(
    by === 'client'
      ? "fetch('/GenerateDailyAttendanceReport?day=1'); true"
      : "const f = document.createElement('form'); f.method = 'post'; f.action = '/export';" +
          ' document.body.append(f); f.submit(); true',
  );
  // Matches names such as .Vestrel_1700000000000.xlsx.1234-1.partial. The end anchor keeps the two
  // kinds apart: the client's pattern does not accept the web engine's .wkdownload file.
  const body =
    by === 'client'
      ? /^\.Vestrel_\d+\.xlsx\.\d+-\d+\.partial$/
      : /^\.Vestrel_\d+\.xlsx\.\d+-\d+\.partial\.wkdownload$/;
  await waitFor('half of the report on disk', () => {
    const names = readdirSync(running.downloads, { withFileTypes: true }).map((e) => e.name);
    const partial = names.find((n) => body.test(n));
    // At 300,000 bytes everything the server sent is on disk and no more will come, so the state
    // stays still for the test.
    return partial !== undefined && statSync(join(running.downloads, partial)).size >= 300_000
      ? names
      : undefined;
  });
  // The bytes so far must not be visible under a report's final name.
  expect(readdirSync(running.downloads).filter((n) => reportName.test(n))).toEqual([]);
  return running;
}

/** Cancel is pressed with the bridge's tap, through the X server's input as a finger would. */
const bridgeTaps = (commandNames as readonly string[]).includes('tap');

describe(`Cancel on the overlay of a download that stalls${bridgeTaps ? '' : ' (skipped: this bridge has no tap)'}`, () => {
  for (const by of ['client', 'webEngine'] as const) {
    it.skipIf(!bridgeTaps)(
      `the ${by} saving it: "Downloading… N%" and Cancel below the spinner; Cancel leaves the folder empty, the red bar, and the overlay gone`,
      async () => {
        const running = await stalledDownload(by);
        const dump = (): Promise<Dump> => running.request<Dump>('dump');
        const shown = await waitFor('the progress on the overlay', async () => {
          const texts = visibleTexts(await dump());
          return texts.includes('Cancel') ? texts : undefined;
        });
        // 300,000 of 10,000,000 bytes is 3%, and the stall holds the figure there.
        expect(shown).toContain('Downloading… 3%');
        await running.request('tap', { text: 'Cancel' });
        await waitFor('the red bar', async () =>
          visibleTexts(await dump()).includes('Download cancelled') ? true : undefined,
        );
        // The whole list is compared, so a second error line for the same cancelled download would
        // fail.
        expect(running.stdout.filter((l) => l.startsWith('❌'))).toEqual(['❌ Error: cancelled']);
        const after = await dump();
        expect(visibleNodes(after).filter((n) => n.type === 'progressOverlay' && n.background)).toEqual([]);
        expect(visibleTexts(after)).not.toContain('Cancel');
        // Polled because the app is still running and may remove the file a moment after the bar
        // appears.
        await waitFor('the folder empty', () =>
          readdirSync(running.downloads).length === 0 ? true : undefined,
        );
      },
    );
  }
});

describe('a download under way when the app ends leaves no file (the file under its final name used to keep the bytes so far)', () => {
  // 143 is 128 + 15, the usual status for a process ended by SIGTERM. The other two are ordinary
  // exits with 0.
  const endings: { name: string; end: (d: RunningDevice) => Promise<unknown>; status: number }[] = [
    { name: 'Back on the first page, closing the screen', end: (d) => d.request('back'), status: 0 },
    { name: 'the bridge quit', end: (d) => d.request('quit'), status: 0 },
    { name: 'SIGTERM', end: async (d) => d.child.kill('SIGTERM'), status: 143 },
  ];
  // Three endings times two ways of saving give six tests, each with its own app.
  for (const c of endings.flatMap((e) => (['client', 'webEngine'] as const).map((by) => ({ ...e, by })))) {
    it(`${c.name}, the ${c.by} saving it: the app ends, and the download folder is empty`, async () => {
      const running = await stalledDownload(c.by);
      await c.end(running);
      expect(await running.waitForExit()).toBe(c.status);
      // Read once without waiting: the process has exited, so the file has to be gone already.
      expect(readdirSync(running.downloads)).toEqual([]);
    });
  }

  it('the next start removes the partial files an earlier run left, and nothing else: not those of a process still running', async () => {
    const storage = mkdtempSync(join(tmpdir(), 'vestrel-storage-'));
    try {
      const folder = join(storage, 'Download/Vestrel');
      mkdirSync(folder, { recursive: true });
      // spawnSync returns only after the child has ended, so this is the id of a process that no
      // longer runs.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid;
      // The names to be kept are near misses: a finished report, other prefixes, a letter where
      // the digits belong, and a partial file whose process is alive.
      const kept = [
        'Vestrel_1700000000000.pdf',
        'notes.txt',
        '.other.partial',
        '.Vestrel_x.pdf.partial',
        // This test's process runs, as another instance on the same storage would.
        `.Vestrel_1700000000004.pdf.${process.pid}.partial`,
      ];
      for (const name of [
        ...kept,
        '.Vestrel_1700000000001.pdf.partial',
        '.Vestrel_1700000000002.xlsx.partial',
        '.Vestrel_1700000000003.csv.partial.wkdownload',
        `.Vestrel_1700000000005.pdf.${gone}.partial`,
        `.Vestrel_1700000000006.csv.${gone}.partial.wkdownload`,
      ])
        writeFileSync(join(folder, name), 'left');
      await app.launch({}, { storage });
      // Ten files are written and five should stay. The count only ends the wait; the comparison
      // after it shows that the right five are left.
      const left = await waitFor('the leftover partial files removed', () => {
        const names = readdirSync(folder).sort();
        return names.length === kept.length ? names : undefined;
      });
      expect(left).toEqual([...kept].sort());
    } finally {
      // The app has to stop before its storage folder is deleted under it.
      await app.stop();
      rmSync(storage, { recursive: true, force: true });
    }
  });
});
