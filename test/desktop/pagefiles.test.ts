import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bakeApp, RunningDevice, waitFor } from '../support/device.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/**
 * Files a page builds itself, of a size that used to end in silence: a `data:` address of
 * 80 MiB was never offered by WebKit (40 MiB took a minute, mostly writing its address into
 * two log lines of 56 MB each).
 */

const page =
  '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body>Home</body></html>';
let server: LoopbackServer;
let app: { launcher: string; remove(): void };
let device: RunningDevice | null = null;

beforeAll(async () => {
  server = await startLoopbackServer((_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  app = bakeApp(server.origin);
});
afterEach(async () => {
  await device?.stop();
  device = null;
});
afterAll(async () => {
  await server?.close();
  app?.remove();
});

const mib = 80;
/** The file: "ABC" this many times, then "ABCA", a little over 80 MiB. */
const count = Math.floor((mib * 1024 * 1024) / 3);
const whole = count * 3 + 4;
/** "ABC" repeated: base64 "QUJD" four characters for three bytes. */
const scripts: Record<'data' | 'blob', string> = {
  data:
    `const a = document.createElement('a'); a.download = 'big.csv';` +
    ` a.href = 'data:text/csv;base64,' + 'QUJD'.repeat(${count}) + 'QUJDQQ=='; a.click(); true`,
  blob:
    `const b = new Blob([new TextEncoder().encode('ABC'.repeat(${count}) + 'ABCA')], {type: 'text/csv'});` +
    ` const a = document.createElement('a'); a.download = 'big.csv'; a.href = URL.createObjectURL(b); a.click(); true`,
};

describe(`a file of ${mib} MiB built in the page`, () => {
  for (const kind of ['data', 'blob'] as const) {
    it(`as a ${kind}: address, with the download attribute: saved whole under its report name, the log kept small`, async () => {
      device = await RunningDevice.launch(app.launcher);
      const running = device;
      await running.waitForLine(/^iOS\/Android Final URL: /, 0, 30_000);
      await running.eval(scripts[kind]);
      const line = await waitFor(
        'the outcome',
        () => running.stdout.find((l) => l.startsWith('✅ ') || l.startsWith('❌ ')),
        60_000,
      );
      expect(line).toMatch(
        /^✅ File downloaded: \/storage\/emulated\/0\/Download\/Vestrel\/Vestrel_\d+\.csv$/,
      );
      const [name] = readdirSync(running.downloads);
      const saved = readFileSync(join(running.downloads, name ?? ''));
      expect(saved.length).toBe(whole);
      expect(saved.subarray(0, 6).toString()).toBe('ABCABC');
      expect(saved.subarray(whole - 4).toString()).toBe('ABCA');
      expect(running.stdout.reduce((n, l) => n + l.length, 0)).toBeLessThan(1_000_000);
    }, 90_000);
  }
});
