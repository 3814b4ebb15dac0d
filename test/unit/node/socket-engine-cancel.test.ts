/*
 * Stops downloads at different moments and checks that they end as cancelled and leave no file. A
 * local server answers partly or not at all and holds its responses open, so a download stays in
 * the wanted phase until the test acts. The tests poll for that phase, then abort the signal or
 * call discardRunningDownloads, and look at the disk afterwards.
 */
import { existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discardRunningDownloads, FileDownloadService } from '../../../lib/platform/node/http/index.js';
import { DownloadCancelledError } from '../../../lib/platform/services/errors.js';
import { Fixtures, patternBytes } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

const held: ServerResponse[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with no
  // responses of this one.
  for (const response of held.splice(0)) response.destroy();
});

/** /answer sends nothing; /body sends its head and a first part, then holds the rest back. */
async function holdingServer() {
  return fixtures.server((q, s) => {
    held.push(s);
    if (q.url === '/body') {
      s.writeHead(200, { 'Content-Length': 1_000_000 });
      // 100,000 of the 1,000,000 promised bytes go out, so the client still waits for 900,000 and
      // cannot finish by itself.
      s.write(patternBytes(100_000));
    }
  });
}

const until = async (done: () => boolean): Promise<void> => {
  // Server and client run in this same process: yielding through setImmediate lets their I/O go on
  // between checks, where a plain loop would block it. There is no limit here, so a condition that
  // never holds runs into the test's timeout.
  while (!done()) await new Promise((r) => setImmediate(r));
};

describe('socket engine: the caller stops a download', () => {
  const phases: [phase: string, route: string, stopWhen: (file: string, asked: number) => boolean][] = [
    ['before it starts', '/answer', () => true],
    ['while it waits for the answer', '/answer', (_f, asked) => asked > 0],
    [
      'mid-body, with part of the file written',
      '/body',
      (file) => existsSync(file) && statSync(file).size > 0,
    ],
  ];
  it.each(phases)('%s: it fails as cancelled and leaves no file', async (phase, route, stopWhen) => {
    const server = await holdingServer();
    const file = path.join(await fixtures.tempDir(), '.Vestrel_1.pdf.partial');
    const stop = new AbortController();
    if (phase === 'before it starts') stop.abort();
    const download = new FileDownloadService().createClient().download({
      url: server.url(route),
      path: file,
      headers: {},
      signal: stop.signal,
      onProgress: () => {},
    });
    // Both handlers are attached at once, so a rejection during the polling below is not reported
    // as unhandled. A download that succeeds gives null, which fails the class check.
    const outcome = download.then(
      () => null,
      (error: unknown) => error,
    );
    await until(() => stopWhen(file, server.requests.length));
    // In the first case the signal is already aborted, and this second call changes nothing.
    stop.abort();
    const error = await outcome;
    expect(error).toBeInstanceOf(DownloadCancelledError);
    expect(error).toMatchObject({ code: 'VESTREL_DOWNLOAD_CANCELLED', message: 'cancelled' });
    expect(existsSync(file)).toBe(false);
    if (phase === 'before it starts') expect(server.requests).toEqual([]);
  });

  it('a process on its way out removes the file of a download under way on this thread', async () => {
    const server = await holdingServer();
    const file = path.join(await fixtures.tempDir(), '.Vestrel_2.pdf.partial');
    const running = new FileDownloadService()
      .createClient()
      .download({ url: server.url('/body'), path: file, headers: {}, onProgress: () => {} })
      .catch(() => null);
    await until(() => existsSync(file) && statSync(file).size > 0);
    discardRunningDownloads();
    // Checked with no await in between: the removal must be synchronous, since an exiting process
    // runs no later callbacks.
    expect(existsSync(file)).toBe(false);
    // Breaks the held answer so that the download settles and can be awaited before the test ends.
    for (const response of held) response.destroy();
    await running;
  });
});
