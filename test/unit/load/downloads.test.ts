/*
 * Runs the home screen's PDF download against a server whose answers each test supplies, then
 * judges the result by the files in the download folder and the lines on the console. Set-up
 * leaves the server and the device in shared variables, where the clean-up after each test finds
 * them. Each body is computed from the id in the request's address, so a saved file can be traced
 * back to the download that filled it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { downloadFolder, type HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import { currentWebView, openHome, startApp } from '../app/harness.js';

/**
 * The download under load, on the headless device with the real client, a real loopback
 * server and real files. Correctness only: what is saved, under which names, what is left.
 * The device clock never moves here, so every download reads the same millisecond.
 */

let device: HeadlessDevice | null = null;
let server: LoopbackServer | null = null;
// Either variable can still be null when set-up failed half-way. Clearing them keeps the next
// clean-up from disposing the same device twice.
afterEach(async () => {
  device?.dispose();
  device = null;
  await server?.close();
  server = null;
});

/**
 * Kept because whoseBody asks for the same bodies over and over: 100 files that each hold a
 * different one of 100 bodies take 5,050 comparisons.
 */
const bodies = new Map<string, Buffer>();

/**
 * The body served for download `id`: its own bytes, so a file shows which request filled it,
 * between the start and the end of a PDF, as the check of a finished report wants them.
 */
function bodyOf(id: number, size: number): Buffer {
  const key = `${id}/${size}`;
  let body = bodies.get(key);
  if (body === undefined) {
    const own = Buffer.alloc(size);
    // The size must be a multiple of 4, or the last write would run past the buffer and throw. >>>
    // 0 wraps the sum to 32 bits: id 2 at offset 0 gives 5,308,871,522, stored as 1,013,904,226.
    for (let i = 0; i < size; i += 4) own.writeUInt32LE((id * 2_654_435_761 + i) >>> 0, i);
    body = Buffer.concat([Buffer.from('%PDF-1.4\n'), own, Buffer.from('\n%%EOF\n')]);
    bodies.set(key, body);
  }
  return body;
}

/**
 * The base is needed because a request carries a path without a host. An address without an id
 * counts as 0.
 */
function idOf(url: string | undefined): number {
  return Number(new URL(url ?? '/', 'http://x').searchParams.get('id'));
}

async function homeOnline(handler: Parameters<typeof startLoopbackServer>[0]): Promise<HomeScreenState> {
  server = await startLoopbackServer(handler);
  device = await startApp();
  const home = await openHome(device);
  (await currentWebView(device)).loadPage(`${AppUrl.webUrl}/Reports`);
  return home;
}

function saved(d: HeadlessDevice): Map<string, Buffer> {
  const folder = d.realPath(downloadFolder);
  const files = new Map<string, Buffer>();
  // Nothing saved may also mean that the folder was never made, which reads as no files.
  if (!existsSync(folder)) return files;
  for (const name of readdirSync(folder)) files.set(name, readFileSync(`${folder}/${name}`));
  return files;
}

/** The id whose body the file holds, or null when it holds none of them whole. */
function whoseBody(file: Buffer, ids: readonly number[], size: number): number | null {
  return ids.find((id) => file.equals(bodyOf(id, size))) ?? null;
}

const ids = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);

describe('downloads under load', () => {
  it('100 downloads of the same kind started in the same millisecond: all kept, each under its own name, none mixed up', async () => {
    const size = 64 * 1024;
    const home = await homeOnline((req, res) => {
      const body = bodyOf(idOf(req.url), size);
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    const d = device!;
    const millis = Math.floor(d.scheduler.nowMicros() / 1000);

    await Promise.all(
      ids(100).map((id) =>
        home.downloadPDFWithCookies(`${server?.origin}/Reports/GetEventInvoice?id=${id}`, 'pdf'),
      ),
    );

    // Confirms the premise: had the device clock moved, the downloads would not all share one
    // millisecond.
    expect(Math.floor(d.scheduler.nowMicros() / 1000)).toBe(millis);
    const files = saved(d);
    expect(files.size).toBe(100);
    // With 100 files, 100 different holders mean that each body was saved exactly once. A damaged
    // or mixed file would add null to the set and fail it.
    const holders = new Set([...files.values()].map((file) => whoseBody(file, ids(100), size)));
    expect(holders).toEqual(new Set(ids(100)));
    const savedLines = d.console.withPrefix('✅ File downloaded: ');
    expect(new Set(savedLines).size).toBe(100);
    expect(savedLines.map((line) => line.slice(line.lastIndexOf('/') + 1)).sort()).toEqual(
      [...files.keys()].sort(),
    );
    expect([...files.keys()].every((name) => /^Vestrel_\d+\.pdf$/.test(name))).toBe(true);
    expect(home.isLoading).toBe(false);
  });

  it('a body that drips one byte every 100 ms completes, with a progress line for each piece that came', async () => {
    const body = Buffer.from('%PDF-1.4 slow report 0123456\n%%EOF\n');
    let timer: NodeJS.Timeout | null = null;
    const home = await homeOnline((_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.flushHeaders();
      let sent = 0;
      timer = setInterval(() => {
        res.write(body.subarray(sent, sent + 1));
        if (++sent === body.length) {
          clearInterval(timer!);
          res.end();
        }
      }, 100);
    });
    const d = device!;
    try {
      await home.downloadPDFWithCookies(`${server?.origin}/Reports/PrintEstimate?id=3`, 'pdf');
    } finally {
      // A download that fails early would otherwise leave the interval writing to a finished
      // exchange.
      if (timer !== null) clearInterval(timer);
    }

    const progress = d.console.withPrefix('Downloading: ').map((line) => Number(/(\d+)%$/.exec(line)?.[1]));
    // Pieces 100 ms apart are written one by one: far more than one line, each further on.
    expect(progress.length).toBeGreaterThan(body.length / 2);
    // Dropping duplicates before sorting makes this a strict test: a repeated percentage fails as
    // well as a falling one.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    const files = saved(d);
    expect([...files.values()]).toEqual([body]);
    expect(d.console.withPrefix('✅ File downloaded: ')).toHaveLength(1);
  });

  it('a server that breaks off half of 40 concurrent bodies mid-way: the broken leave no partial file, the others are whole', async () => {
    const size = 512 * 1024;
    const home = await homeOnline((req, res) => {
      const id = idOf(req.url);
      const body = bodyOf(id, size);
      res.writeHead(200, { 'content-length': body.length });
      // Even ids get the whole body. Odd ids get 131,072 of the 524,304 bytes promised, and the
      // socket is cut once that quarter has been written.
      if (id % 2 === 0) res.end(body);
      else res.write(body.subarray(0, size / 4), () => setImmediate(() => res.socket?.destroy()));
    });
    const d = device!;

    await Promise.all(
      ids(40).map((id) =>
        home.downloadPDFWithCookies(`${server?.origin}/Reports/SaveFinalInvoice?id=${id}`, 'pdf'),
      ),
    );

    const files = saved(d);
    const whole = ids(40).filter((id) => id % 2 === 0);
    expect(files.size).toBe(whole.length);
    const holders = [...files.values()].map((file) => whoseBody(file, whole, size));
    // There are 20 files and 20 even ids, so equal sets leave no room for a duplicate or for a
    // file from a broken download.
    expect(new Set(holders)).toEqual(new Set(whole));
    expect(d.console.withPrefix('✅ File downloaded: ')).toHaveLength(20);
    expect(d.console.withPrefix('❌ Error: ')).toHaveLength(20);
    expect(home.isLoading).toBe(false);
  });
});
