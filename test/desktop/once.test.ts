/*
 * Launches the app against a local server that gives a workbook to the first request only, and
 * checks that the file still ends up on disk. The server keeps the user agent of each export
 * request, and the length of that list decides the answer. The test sends the page to the export
 * address, waits for the outcome on the app's output, then compares the download folder with the
 * original bytes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workbook } from '../../demo/backoffice/xlsx.js';
import { waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/**
 * A GET attachment the back-office hands out once: the web view's request gets the file, a
 * second request gets 410 Gone. The app used to drop the web view's copy and ask again, and
 * the file was lost.
 */

const sheet = workbook({
  name: 'Occupancy',
  rows: [
    ['Room', 'Guest'],
    [101, 'Ana'],
  ],
});
const page =
  '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body>Home</body></html>';
const asked: string[] = [];
let server: LoopbackServer | null = null;
let url = '';

beforeAll(async () => {
  server = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/exports/once')) {
      // Recorded before the check below: the first request sees a length of 1 and gets the file,
      // the second sees 2 and gets the 410.
      asked.push(req.headers['user-agent'] ?? '');
      if (asked.length > 1) return void res.writeHead(410, { 'content-type': 'text/plain' }).end('gone');
      res
        .writeHead(200, {
          'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'content-disposition': 'attachment; filename="occupancy.xlsx"',
          'content-length': sheet.length,
        })
        .end(sheet);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  url = server.origin;
});
afterAll(() => server?.close());
/**
 * Passed as a function because the address is known only once the server has started; the variable
 * itself would be read too early.
 */
const app = useBakedApp(() => url);

describe('a GET attachment handed out once', () => {
  it("is saved whole, once, from the web view's own copy when the second request is refused", async () => {
    const running = await app.launch();
    try {
      await running.waitForLine(new RegExp(`^iOS/Android Final URL: ${url}/?$`), 0, 30_000);
      await running.eval("location.href = '/exports/once?month=12'; true");
      // Waits for either mark, so a failed save shows up at once in the match below instead of
      // running out the wait.
      const line = await waitFor('the outcome', () =>
        running.stdout.find((l) => l.startsWith('✅ ') || l.startsWith('❌ ')),
      );
      expect(line).toMatch(
        /^✅ File downloaded: \/storage\/emulated\/0\/Download\/Vestrel\/Vestrel_\d+\.xlsx$/,
      );
      const names = readdirSync(running.downloads);
      // One name only: neither a partial file nor a second copy may stay behind.
      expect(names).toHaveLength(1);
      expect(readFileSync(join(running.downloads, names[0] ?? '')).equals(sheet)).toBe(true);
      // The second request did happen and was refused, so the saved bytes can only come from the
      // first response.
      expect(asked).toHaveLength(2);
      expect(running.stdout.filter((l) => l.startsWith('Second request'))).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
