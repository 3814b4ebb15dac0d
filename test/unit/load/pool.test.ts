/*
 * Exercises the download threads of the compiled client against one loopback server, where the
 * path of a request picks the behaviour: whole, slow, dripping, held, stalled or broken. Many
 * tests run their downloads through besideAnother, which keeps a first one open meanwhile. Client,
 * server and folder are shared, and so is the pool until a test resets the registry, so threads of
 * one test can still be there in the next. Tests of waiting times give the pool a clock moved by
 * hand and must put the real one back. The last two groups swap the thread's script for a stub
 * that hangs at a chosen step.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Http from '../../../lib/platform/node/http/index.js';
import type { DownloadLimits } from '../../../lib/platform/services/downloadpolicy.js';
import type { DownloadRequest, DownloadResponse } from '../../../lib/platform/services/http.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import {
  expectTransfer,
  gzipBomb,
  HOSTILE_TLS_CA,
  hostileCases,
  hostileTlsCases,
  silenceLimitFor,
  startHostileServer,
} from '../node/hostile.js';
import { HandTimers } from '../node/support.js';
import { bodyOf, compileClient } from './compiled-client.js';

/**
 * The download threads. They start only from compiled code (a thread cannot run the
 * TypeScript sources the test runner reads), so the client is compiled from the current
 * sources into a private folder and driven from here: a download that starts while another
 * runs goes to a thread.
 */

let out = '';
/**
 * The import of this name above brings in types alone. Values such as the error classes must come
 * from this compiled copy, because instanceof does not match a class of the same name loaded from
 * the sources.
 */
let http: typeof Http;
let server: LoopbackServer | null = null;
let origin = '';
/**
 * One folder serves all tests, so a new test needs file names of its own: a leftover would spoil
 * checks that a file is absent or a folder empty.
 */
let files = '';
/** The first download of each test: held open, so that every other one runs beside it. */
let holder: ServerResponse | null = null;
/** Answers held open by /stall, until a test ends them. */
const stalled: ServerResponse[] = [];
/** Whether /drip may send the bytes from `at` on now (a test holds it back to pace its reads). */
let dripMayGoOn: (at: number) => boolean = () => true;
/** Requests the server is answering now, and the most at once since the last reset. */
let open = 0;
let mostOpen = 0;

/**
 * Any path not named here gets the whole body for its id and size, by default id 0 and 262,144
 * bytes.
 */
function handle(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const id = Number(url.searchParams.get('id') ?? 0);
  const size = Number(url.searchParams.get('size') ?? 256 * 1024);
  // The request counts itself before the maximum is taken, so a lone request gives 1.
  mostOpen = Math.max(mostOpen, ++open);
  // 'close' comes after a finished answer and after a cut connection alike, so aborted downloads
  // do not stay in the count.
  response.on('close', () => open--);
  if (url.pathname === '/stall') {
    // Two of the four promised bytes keep the client waiting for the rest. A later end('ld') fills
    // the length exactly, so the download then succeeds.
    response.writeHead(200, { 'content-length': 4 });
    response.write('he');
    stalled.push(response);
  } else if (url.pathname === '/slow') {
    // The pause keeps requests open long enough to overlap, without which mostOpen would say
    // little about how many run at once.
    setTimeout(() => response.writeHead(200, { 'content-length': size }).end(bodyOf(id, size)), 30);
  } else if (url.pathname === '/hold') {
    response.writeHead(200, { 'content-length': 4 });
    response.write('he');
    holder = response;
  } else if (url.pathname === '/drip') {
    // The body in pieces of 10 bytes, each in a write of its own, as a trickling server sends it.
    response.writeHead(200, { 'content-length': size });
    const body = bodyOf(id, size);
    let at = 0;
    const next = (): void => {
      // Without this check a client that went away would leave the timer chain running and writing
      // to a dead response.
      if (response.destroyed) return;
      if (!dripMayGoOn(at)) {
        setTimeout(next, 1);
        return;
      }
      // This comes after the pacing check, so the end of the answer can be held back too.
      if (at >= size) {
        response.end();
        return;
      }
      // The slice is taken before `at` moves on, and the callback runs later, so the next turn
      // starts at the following piece. A body of 20,000 bytes takes 2,000 writes.
      response.write(body.subarray(at, at + 10), () => setTimeout(next, 0));
      at += 10;
    };
    next();
  } else if (url.pathname === '/pdf') {
    response.writeHead(200, { 'content-length': size }).end(pdfOf(id, size));
  } else if (url.pathname === '/missing') response.writeHead(404).end('nothing here');
  else if (url.pathname === '/broken') {
    response.writeHead(200, { 'content-length': size });
    // Half of the promised length is sent before the cut: for a size of 400,000 the client gets at
    // most 200,000 bytes.
    response.write(bodyOf(id, size / 2), () => setImmediate(() => response.socket?.destroy()));
  } else response.writeHead(200, { 'content-length': size }).end(bodyOf(id, size));
}

/** A whole PDF of `size` bytes: its header, bytes of the download's own, its end marker. */
function pdfOf(id: number, size: number): Buffer {
  // The markers overwrite the first 9 and the last 7 bytes, so the length stays `size` and matches
  // the content-length sent with it. The bytes between still tell one id from another.
  const body = bodyOf(id, size);
  body.write('%PDF-1.7\n', 0, 'latin1');
  body.write('\n%%EOF\n', size - 7, 'latin1');
  return body;
}

beforeAll(async () => {
  // Compiling comes first because the trust setting belongs to the compiled copy, which the tests
  // drive.
  ({ out, http } = await compileClient('pool-test-'));
  http.useEngineSettings({ trust: HOSTILE_TLS_CA });
  server = await startLoopbackServer(handle);
  origin = server.origin;
  files = mkdtempSync(join(tmpdir(), 'vestrel-pool-'));
});

afterAll(async () => {
  await server?.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

function download(
  request: Omit<DownloadRequest, 'headers'>,
  limits?: DownloadLimits,
): Promise<DownloadResponse> {
  // Each call makes a service and a client of its own, so the limits given apply to this download
  // alone.
  return new http.FileDownloadService(limits)
    .createClient()
    .download({ headers: { Cookie: 'a=1' }, ...request });
}

/** The service registry of the compiled client (not the one the test runner loads from the sources). */
async function compiledServices(): Promise<
  typeof import('../../../lib/platform/services/registry.js').Services
> {
  // Node keeps one instance of a module per file URL, so this is the registry the compiled client
  // itself uses, and a reset here reaches that client's pool.
  const registry = (await import(
    pathToFileURL(join(out, 'lib/platform/services/registry.js')).href
  )) as typeof import('../../../lib/platform/services/registry.js');
  return registry.Services;
}

/** Runs `work` while a first download is held open, so every download `work` starts has company. */
async function besideAnother<T>(work: () => Promise<T>): Promise<T> {
  // Cleared first, or the loop below would take the response of an earlier test for this one and
  // start `work` too soon.
  holder = null;
  const held = download({ url: `${origin}/hold`, path: join(files, `held-${Date.now()}.pdf`) });
  // Each turn of the event loop lets the server, which runs on this same thread, take in the
  // request.
  while (holder === null) await new Promise((r) => setImmediate(r));
  try {
    return await work();
  } finally {
    // Runs even when `work` throws, or the held download would stay open into the next test. The
    // cast is needed because the compiler still takes holder for null: it does not follow the
    // assignment made in handle.
    (holder as ServerResponse | null)?.end('ld');
    await held;
  }
}

describe('download threads', () => {
  it('a trickling body: progress reaches the caller on each whole percent and every 100 ms, not once per read (a read of a few bytes used to cost a message on both threads), ending at the total', async () => {
    const size = 20_000;
    const seen: number[] = [];
    const path = join(files, 'drip.pdf');
    // Each percent's bytes go out only once the caller has seen the one before: on a busy
    // machine a read can otherwise take in several percents at once, which no message could show.
    const percent = size / 100;
    // A percent is 200 bytes here. Offset 0 passes at once, 210 passes freely, and 400 waits until
    // the caller has been told of at least 400 bytes.
    dripMayGoOn = (at) => at % percent !== 0 || (seen.at(-1) ?? 0) >= at;
    const started = performance.now();
    try {
      await besideAnother(() =>
        download({
          url: `${origin}/drip?id=7&size=${size}`,
          path,
          onProgress: (received, total) => {
            expect(total).toBe(size);
            seen.push(received);
          },
        }),
      );
    } finally {
      // The server is shared, so a gate left in place would hold back a later use of /drip.
      dripMayGoOn = () => true;
    }
    const elapsedMs = performance.now() - started;
    expect(readFileSync(path).equals(bodyOf(7, size))).toBe(true);
    // Equal neighbours are allowed, a falling value is not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(size);
    const percents = new Set(seen.map((received) => Math.floor((received * 100) / size)));
    // Whole percents run from 0 to 100, which makes 101 possible values. One may be missing, since
    // the first report can come when 1 % has already arrived.
    expect(percents.size).toBeGreaterThanOrEqual(100);
    // One per whole percent, plus one for each 100 ms the body took: far fewer than its 2,000 pieces.
    expect(seen.length).toBeLessThanOrEqual(101 + Math.ceil(elapsedMs / 100));
  });

  it('30 downloads beside another: all saved whole, progress on the caller as the body arrives, each file holding what was reported', async () => {
    // The 8 bytes past 3 MiB keep the length from being a multiple of 16, so the body cannot end
    // exactly on the edge of a larger power-of-two buffer.
    const size = 3 * 1024 * 1024 + 8;
    const seen = new Map<number, number[]>();
    const behind: string[] = [];
    await besideAnother(() =>
      Promise.all(
        Array.from({ length: 30 }, (_, i) => {
          const path = join(files, `many-${i}.pdf`);
          seen.set(i, []);
          return download({
            url: `${origin}/file?id=${i}&size=${size}`,
            path,
            onProgress: (received, total) => {
              // The file is measured inside the callback, so bytes reported before they were
              // written show up here. They are collected and not thrown, because an error from a
              // progress callback fails the download itself.
              if (total !== size || statSync(path).size < received) behind.push(`${i}: ${received}/${total}`);
              seen.get(i)?.push(received);
            },
          });
        }),
      ),
    );
    expect(behind).toEqual([]);
    // Whole files alone would not show where the work was done; a pool with at least one thread
    // does.
    expect(http.DownloadPool.shared()?.threadCount).toBeGreaterThan(0);
    expect(http.DownloadPool.shared()?.workerScript.pathname).toMatch(/\/worker\.bundle\.cjs$/);
    for (let i = 0; i < 30; i++) {
      expect(readFileSync(join(files, `many-${i}.pdf`)).equals(bodyOf(i, size))).toBe(true);
      const progress = seen.get(i) ?? [];
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(size);
    }
  });

  it("answers with the whole file's ends read back from it, for the caller's checks: a body longer than both, and one shorter than one end", async () => {
    const responses = await besideAnother(() =>
      Promise.all(
        [300_000, 700].map((size, i) =>
          download({
            url: `${origin}/file?id=${i}&size=${size}`,
            path: join(files, `ends-${i}.pdf`),
            keepEnds: 1024,
          }),
        ),
      ),
    );
    // Promise.all keeps the order of the sizes, so index 0 is the long body and index 1 the short
    // one.
    responses.forEach((response, i) => {
      const body = readFileSync(join(files, `ends-${i}.pdf`));
      const ends = response.ends!;
      expect(ends.size).toBe(body.length);
      expect(Buffer.from(ends.head).equals(body.subarray(0, 1024))).toBe(true);
      // For 300,000 bytes the tail starts at 298,976. For 700 bytes the start is clamped to 0, so
      // head and tail each hold the whole file.
      expect(Buffer.from(ends.tail).equals(body.subarray(Math.max(0, body.length - 1024)))).toBe(true);
    });
  });

  it('a whole file accepted as its kind gets its report name in the thread, without replacing anything; any other ends unnamed at its own path', async () => {
    const folder = join(files, 'naming');
    mkdirSync(folder);
    // The number matches index 3 in the list below, which is the case whose report name is already
    // taken.
    writeFileSync(join(folder, 'Vestrel_3.pdf'), 'the earlier report');
    // A case's index becomes its file number and the id of its body, so reordering the list would
    // detach the taken name from its case.
    const cases = [
      { name: 'a whole PDF', address: '/pdf', kind: 'pdf', named: true },
      { name: 'not a PDF', address: '/file', kind: 'pdf', named: false },
      { name: 'a PDF asked for as a spreadsheet', address: '/pdf', kind: 'xlsx', named: false },
      { name: 'its report name taken on disk', address: '/pdf', kind: 'pdf', named: false },
      { name: 'an answer that is not 200', address: '/missing', kind: 'pdf', named: false },
    ];
    // The refused download is turned into a value, because one rejection would make Promise.all
    // drop the outcomes of the others.
    const outcomes = await besideAnother(() =>
      Promise.all(
        cases.map((c, i) =>
          download({
            url: `${origin}${c.address}?id=${i}&size=300000`,
            path: join(folder, `.Vestrel_${i}.${c.kind}.partial`),
            keepEnds: 1024,
            nameIfAccepted: { kind: c.kind, as: join(folder, `Vestrel_${i}.${c.kind}`) },
          }).catch((error: unknown) => error as Error),
        ),
      ),
    );
    cases.forEach((c, i) => {
      const partial = join(folder, `.Vestrel_${i}.${c.kind}.partial`);
      const report = join(folder, `Vestrel_${i}.${c.kind}`);
      const outcome = outcomes[i]!;
      // This case has no body to look for: it must have failed, and its report name must not
      // exist.
      if (c.address === '/missing') {
        expect(outcome, c.name).toBeInstanceOf(Error);
        expect(existsSync(report), c.name).toBe(false);
        return;
      }
      expect(outcome, c.name).toMatchObject({ status: 200 });
      // Compared with true because an unnamed answer may leave the field out altogether.
      expect((outcome as DownloadResponse).named === true, c.name).toBe(c.named);
      const body = c.address === '/pdf' ? pdfOf(i, 300_000) : bodyOf(i, 300_000);
      // The bytes must lie under exactly one of the two names. The next check, that the partial is
      // gone when named, shows the file was moved there and not copied.
      expect(readFileSync(c.named ? report : partial).equals(body), c.name).toBe(true);
      expect(existsSync(partial), c.name).toBe(!c.named);
    });
    expect(readFileSync(join(folder, 'Vestrel_3.pdf'), 'utf8')).toBe('the earlier report');
  });

  it('failures in a thread reach the caller as the same kinds, with their codes and words, and leave no file', async () => {
    const existing = join(files, 'existing.pdf');
    writeFileSync(existing, 'kept');
    // The outcomes come back in the order of the requests, and the checks below address them by
    // that index: 404, broken body, existing file, bad address.
    const outcomes = await besideAnother(() =>
      Promise.allSettled([
        download({ url: `${origin}/missing`, path: join(files, 'missing.pdf') }),
        download({ url: `${origin}/broken?id=3&size=400000`, path: join(files, 'broken.pdf') }),
        download({ url: `${origin}/file?id=4`, path: existing, exclusive: true }),
        download({ url: 'ftp://127.0.0.1/report.pdf', path: join(files, 'ftp.pdf') }),
      ]),
    );
    // A download that wrongly succeeded becomes null and then fails its instanceof check.
    const errors = outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error) : null));
    // An error sent between threads by structured clone loses its own class, so a match here means
    // that the caller's side has given it back.
    expect(errors[0]).toBeInstanceOf(http.HttpStatusError);
    expect(errors[0]).toMatchObject({ code: 'VESTREL_HTTP_STATUS', status: 404 });
    expect(errors[0]?.message).toBe(`the server answered 404 Not Found for ${origin}/missing`);
    expect(errors[1]).toBeInstanceOf(http.BodyError);
    expect(errors[2]).toBeInstanceOf(http.FileExistsError);
    expect(errors[2]).toMatchObject({ code: 'VESTREL_FILE_EXISTS', systemCode: 'EEXIST', path: existing });
    expect(errors[3]).toBeInstanceOf(http.InvalidUrlError);
    expect(errors.every((e) => e instanceof http.DownloadError)).toBe(true);
    // Cleaning up after a failed exclusive create must spare the file that was already there.
    expect(readFileSync(existing, 'utf8')).toBe('kept');
    for (const name of ['missing.pdf', 'broken.pdf', 'ftp.pdf'])
      expect(existsSync(join(files, name))).toBe(false);
  });

  it('a progress callback that throws fails its download with that very error, and no file stays', async () => {
    const failure = new Error('progress bar gone');
    const path = join(files, 'callback.pdf');
    const outcome = await besideAnother(() =>
      download({
        url: `${origin}/file?id=5&size=${2 * 1024 * 1024}`,
        path,
        onProgress: () => {
          throw failure;
        },
      }).then(
        () => null,
        (error: unknown) => error,
      ),
    );
    // Identity is required, not an equal message: a copy that had travelled through another thread
    // would fail.
    expect(outcome).toBe(failure);
    expect(existsSync(path)).toBe(false);
  });

  it("the caller's signal stops a download mid-body in its thread: cancelled, and no file stays", async () => {
    // The folder 'stopped' is not made here, so the download has to create it before its file can
    // appear.
    const path = join(files, 'stopped', '.Vestrel_3.pdf.partial');
    const stop = new AbortController();
    holder = null;
    const running = download({ url: `${origin}/hold`, path, signal: stop.signal, onProgress: () => {} }).then(
      () => null,
      (error: unknown) => error,
    );
    // Both conditions matter: the server has answered and the file exists, so the abort below
    // meets a download in the middle of its body.
    while (holder === null || !existsSync(path)) await new Promise((r) => setTimeout(r, 5));
    stop.abort();
    const error = await running;
    expect(error).toBeInstanceOf(http.DownloadCancelledError);
    expect(error).toMatchObject({ code: 'VESTREL_DOWNLOAD_CANCELLED', message: 'cancelled' });
    expect(existsSync(path)).toBe(false);
    // This response was never completed and no besideAnother is there to end it, so the test
    // closes it itself.
    (holder as ServerResponse | null)?.destroy();
  });

  it('every hostile answer, in a thread: the same outcome as on the main thread, and no file unless the body is whole', async () => {
    await gzipBomb();
    const cases = [...hostileCases(), ...hostileTlsCases()];
    const servers = await Promise.all(cases.map((c) => startHostileServer(c)));
    // A folder for each case keeps a file left by one from being taken for another's.
    for (let i = 0; i < cases.length; i++) mkdirSync(join(files, `hostile-${i}`));
    try {
      // Many of these downloads are meant to fail, and allSettled keeps every result at the index
      // of its case.
      const outcomes = await besideAnother(() =>
        Promise.allSettled(
          cases.map((_c, i) =>
            download(
              {
                url: servers[i]!.url,
                path: join(files, `hostile-${i}`, '.Vestrel_1.pdf.partial'),
              },
              { silenceLimitMs: silenceLimitFor(cases[i]!) },
            ),
          ),
        ),
      );
      cases.forEach((c, i) => {
        expectTransfer(
          c,
          servers[i]!.url,
          outcomes[i]!,
          join(files, `hostile-${i}`),
          '.Vestrel_1.pdf.partial',
        );
      });
    } finally {
      // The servers are closed even when an expectation fails, so none outlives the test.
      await Promise.all(servers.map((server) => server.close()));
    }
  }, 60_000);

  it('a download thread that ends mid-download fails its downloads and removes their files', async () => {
    // This local name hides the shared list of held answers, which this test does not use.
    const stalled = await startHostileServer({
      name: 'stalled half-way',
      // 300,000 of 10,000,000 promised bytes arrive and then nothing, so the download can neither
      // finish nor fail by itself while the test prepares.
      serve: (s) => s.write(`HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n${'x'.repeat(300_000)}`),
      outcome: { status: 200 },
    });
    const path = join(files, 'stalled', '.Vestrel_2.pdf.partial');
    try {
      const outcome = await (async () => {
        const running = download({
          url: stalled.url,
          path,
          onProgress: () => {},
        }).then(
          () => null,
          (error: unknown) => error as Error,
        );
        // Waiting for all 300,000 bytes on disk makes sure that the thread ends during the body
        // and not before the file exists.
        while (!existsSync(path) || statSync(path).size < 300_000)
          await new Promise((r) => setTimeout(r, 10));
        await http.DownloadPool.shared()?.endThreads();
        return running;
      })();
      expect(outcome).toMatchObject({
        code: 'VESTREL_DOWNLOAD_THREAD',
        message: 'the download stopped unexpectedly; nothing was kept',
        detail: expect.stringMatching(/^the download thread ended/),
      });
      expect(existsSync(path)).toBe(false);
    } finally {
      await stalled.close();
    }
  });

  it('a process on its way out removes the files of the downloads under way in the threads', async () => {
    const stalled = await startHostileServer({
      name: 'stalled half-way',
      serve: (s) => s.write(`HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n${'x'.repeat(1000)}`),
      outcome: { status: 200 },
    });
    const paths = [0, 1].map((i) => join(files, 'exit', `.Vestrel_${i}.pdf.partial`));
    try {
      const heard = new Set<string>();
      const running = paths.map((path) =>
        download({ url: stalled.url, path, onProgress: () => heard.add(path) }).catch(() => null),
      );
      // Progress comes after the thread's word that the file exists, in the same order.
      while (heard.size < paths.length) await new Promise((r) => setTimeout(r, 10));
      // Checked first, since files that never existed would make the check after the discard pass
      // without proof.
      expect(paths.filter((path) => !existsSync(path))).toEqual([]);
      // No await stands between this call and the check below, so the removal has to happen
      // synchronously. Node runs nothing asynchronous once a process is exiting.
      http.discardRunningDownloads();
      expect(paths.filter((path) => existsSync(path))).toEqual([]);
      // Closing the server lets the downloads settle, so that the wait for them ends. On success
      // the finally block closes it a second time, so close must bear being called twice.
      await stalled.close();
      await Promise.all(running);
    } finally {
      await stalled.close();
    }
  });
});

describe('download threads started ahead of their downloads', () => {
  // After the reset the next use of the pool makes a new one, so thread counts start from zero and
  // not from what earlier tests left.
  async function freshPool(): Promise<void> {
    (await compiledServices()).reset();
  }

  it('a client made before its request is ready starts the thread its download will run in; those downloads then run there', async () => {
    await freshPool();
    const pool = http.DownloadPool.shared();
    // With room for n downloads per thread, n + 1 clients need two threads, or one where the pool
    // allows no more.
    const room = pool?.downloadsPerThread ?? 0;
    // One more than a thread has room for: a burst of small reports that one thread takes
    // needs no second one (each thread's start cost the UI thread a millisecond or more).
    const clients = Array.from({ length: room + 1 }, () => new http.FileDownloadService().createClient());
    // Before any download was asked for: the threads the downloads on their way need, up to the pool's size.
    expect(pool?.threadCount).toBe(Math.min(2, pool?.maxThreads ?? 0));
    const paths = clients.map((_, i) => join(files, `ahead-${i}.pdf`));
    await Promise.all(
      clients.map((client, i) =>
        client.download({ url: `${origin}/file?id=${40 + i}`, path: paths[i]!, headers: {} }),
      ),
    );
    for (const [i, path] of paths.entries())
      expect(readFileSync(path).equals(bodyOf(40 + i, 256 * 1024))).toBe(true);
    // The same count as before the downloads shows that they used the threads already started and
    // caused no further ones.
    expect(pool?.threadCount).toBe(Math.min(2, pool?.maxThreads ?? 0));
  });

  it('a download announced but never asked for stops counting after a second', async () => {
    await freshPool();
    const timers = new HandTimers();
    // The hand-moved clock must be in place before the clients are made, because their
    // announcements are timed from that moment.
    http.DownloadPool.useTimers(timers);
    try {
      new http.FileDownloadService().createClient();
      new http.FileDownloadService().createClient();
      const pool = http.DownloadPool.running();
      // Taken before the clock moves, as the number the third announcement must not raise.
      const started = pool?.threadCount ?? 0;
      timers.advance(1001);
      // Two stale announcements no longer count: one more download needs no third thread.
      new http.FileDownloadService().createClient();
      expect(pool?.threadCount).toBe(started);
    } finally {
      http.DownloadPool.useTimers(http.realTimers);
    }
  });

  it('a thread idle for 30 s ends, but the last one stays', async () => {
    await freshPool();
    const timers = new HandTimers();
    http.DownloadPool.useTimers(timers);
    try {
      // More than one thread has room for: two threads.
      const pool = http.DownloadPool.shared();
      // One download over the room of a single thread calls for a second thread, which gives the
      // idle rule something to end.
      const count = (pool?.downloadsPerThread ?? 0) + 1;
      const clients = Array.from({ length: count }, () => new http.FileDownloadService().createClient());
      await Promise.all(
        clients.map((client, i) =>
          client.download({
            url: `${origin}/file?id=${60 + i}`,
            path: join(files, `idle-${i}.pdf`),
            headers: {},
          }),
        ),
      );
      expect(pool?.threadCount).toBe(Math.min(2, pool?.maxThreads ?? 0));
      // One millisecond short of the 30 s both threads must still be there. The next advance of 1
      // reaches the limit exactly.
      timers.advance(29_999);
      expect(pool?.threadCount).toBe(Math.min(2, pool?.maxThreads ?? 0));
      timers.advance(1);
      expect(pool?.threadCount).toBe(1);
      // Twice the limit again: however long it stays idle, the remaining thread is kept.
      timers.advance(60_000);
      expect(pool?.threadCount).toBe(1);
    } finally {
      http.DownloadPool.useTimers(http.realTimers);
    }
  });

  it('a download thread starts without the modules only some downloads need (HTTP, TLS, zlib)', async () => {
    const script = http.DownloadPool.shared()?.workerScript;
    expect(script).toBeDefined();
    const loaded = await new Promise<string[]>((resolve, reject) => {
      // The small script loads the real thread script and then sends back Node's own list of the
      // built-in modules loaded so far in that thread.
      const worker = new Worker(
        `require(${JSON.stringify(fileURLToPath(script as URL))});
         require('node:worker_threads').parentPort.postMessage(process.moduleLoadList);`,
        { eval: true },
      );
      worker.on('message', (message: unknown) => {
        // The thread script can send messages over the same port, so anything but the array is
        // passed over.
        if (Array.isArray(message)) {
          resolve(message as string[]);
          void worker.terminate();
        }
      });
      // A script that fails to load would otherwise leave the promise open until the test times
      // out.
      worker.on('error', reject);
    });
    // A module that must be there proves that the list has the expected form. Without it, the
    // checks for absence would also pass on an empty list.
    expect(loaded).toContain('NativeModule net');
    for (const name of ['http', 'https', 'tls', 'zlib', 'fs/promises'])
      expect(loaded, name).not.toContain(`NativeModule ${name}`);
  });
});

describe('more downloads at once than the threads take', () => {
  it('the rest wait for room and start as others end: at most the room runs at once, and every file is whole', async () => {
    const pool = http.DownloadPool.shared();
    // Threads times downloads per thread: 2 threads with 4 places each, for example, would give a
    // room of 8, and 38 downloads here.
    const room = (pool?.maxThreads ?? 0) * (pool?.downloadsPerThread ?? 0);
    const count = room + 30;
    // Starts from the current count and not from 0, because requests of an earlier test may not
    // have closed yet.
    mostOpen = open;
    const paths = Array.from({ length: count }, (_, i) => join(files, 'burst', `${i}.pdf`));
    await Promise.all(
      paths.map((path, i) => download({ url: `${origin}/slow?id=${100 + i}&size=65536`, path })),
    );
    expect(mostOpen).toBeLessThanOrEqual(room);
    for (const [i, path] of paths.entries())
      expect(readFileSync(path).equals(bodyOf(100 + i, 65536)), path).toBe(true);
  });

  it('with every place held by a server that goes silent, one more download waits a second, no more, and then runs', async () => {
    const pool = http.DownloadPool.shared();
    const room = (pool?.maxThreads ?? 0) * (pool?.downloadsPerThread ?? 0);
    const timers = new HandTimers();
    // Set before the places are filled, so that the waiting below is measured by this clock.
    http.DownloadPool.useTimers(timers);
    // Emptied in place, since handle pushes into this same array. Old entries would satisfy the
    // loop below before the places are really taken.
    stalled.length = 0;
    const held = Array.from({ length: room }, (_, i) =>
      download({ url: `${origin}/stall`, path: join(files, 'held', `${i}.pdf`) }),
    );
    try {
      // The extra download may be asked for only when the server holds one request for each place,
      // or it could find a free one.
      while (stalled.length < room) await new Promise((r) => setImmediate(r));
      const path = join(files, 'past-the-held.pdf');
      const asked = `/file?id=7`;
      // The server's request list spans all tests, so this address, with no size, must be one that
      // no other test asks for.
      const askedFor = (): boolean => server?.requests.some((r) => r.path === asked) ?? false;
      const past = download({ url: `${origin}${asked}`, path });
      // Nothing but the pool's clock lets it through: a thread's answer takes well under this many turns.
      timers.advance(999);
      // Real turns of the event loop give messages and sockets time to act, so a download let
      // through too early would be seen at the server.
      for (let turn = 0; turn < 200; turn++) await new Promise((r) => setImmediate(r));
      expect(askedFor()).toBe(false);
      // Completes the 1,000 ms. From here the download must run although no place has become free.
      timers.advance(1);
      await past;
      expect(askedFor()).toBe(true);
      expect(readFileSync(path).equals(bodyOf(7, 256 * 1024))).toBe(true);
      // The held downloads still run: nothing was taken from them to make room.
      expect(stalled.every((response) => !response.writableEnded && !response.destroyed)).toBe(true);
    } finally {
      http.DownloadPool.useTimers(http.realTimers);
      // The missing two bytes complete each held body, so the downloads awaited next succeed.
      for (const response of stalled) response.end('ld');
      await Promise.all(held);
    }
  });

  it('a download that waits for room and is cancelled fails at once, and never reaches the server', async () => {
    const pool = http.DownloadPool.shared();
    const room = (pool?.maxThreads ?? 0) * (pool?.downloadsPerThread ?? 0);
    stalled.length = 0;
    const held = Array.from({ length: room }, (_, i) =>
      download({ url: `${origin}/stall`, path: join(files, 'held-c', `${i}.pdf`) }),
    );
    try {
      while (stalled.length < room) await new Promise((r) => setImmediate(r));
      const stop = new AbortController();
      const waiting = download({
        url: `${origin}/file?id=8`,
        path: join(files, 'cancelled-waiting.pdf'),
        signal: stop.signal,
      });
      // Nothing is awaited between the request and the abort, so the download is still waiting for
      // its place when the signal comes.
      stop.abort();
      await expect(waiting).rejects.toBeInstanceOf(http.DownloadCancelledError);
      // The missing request shows that the cancelled download never got as far as a connection,
      // which a missing file alone would not prove.
      expect(server?.requests.some((r) => r.path === '/file?id=8')).toBe(false);
      expect(existsSync(join(files, 'cancelled-waiting.pdf'))).toBe(false);
    } finally {
      for (const response of stalled) response.end('ld');
      await Promise.all(held);
    }
  });

  it('ending the threads fails the downloads waiting for room too, and starts no thread for them', async () => {
    const pool = http.DownloadPool.shared();
    const room = (pool?.maxThreads ?? 0) * (pool?.downloadsPerThread ?? 0);
    stalled.length = 0;
    // One more than the room: the last entry has no place and is still waiting when the threads
    // end.
    const outcomes = Array.from({ length: room + 1 }, (_, i) =>
      download({ url: `${origin}/stall`, path: join(files, 'ended', `${i}.pdf`) }).then(
        () => 'saved',
        (error: Error & { detail?: string }) => error.detail ?? error.message,
      ),
    );
    // The loop waits for `room` answers and not for room + 1, because the last download never
    // reaches the server.
    while (stalled.length < room) await new Promise((r) => setTimeout(r, 10));
    await pool?.endThreads();
    const messages = await Promise.all(outcomes);
    // The texts tell the two fates apart: the last download had not started, while those before it
    // were cut off in their thread.
    expect(messages.at(-1)).toBe('the download threads ended before the download started');
    expect(messages.slice(0, -1).every((m) => m.startsWith('the download thread ended'))).toBe(true);
    // Ending the threads frees their places, and a pool that then served its queue would have
    // started a new one.
    expect(pool?.threadCount).toBe(0);
    expect(readdirSync(join(files, 'ended'))).toEqual([]);
    for (const response of stalled) response.destroy();
  });
});

describe('download threads and a new device', () => {
  it('a reset of the registry (a new device) ends the threads and forgets the pool', async () => {
    const Services = await compiledServices();
    await besideAnother(() => download({ url: `${origin}/file?id=1`, path: join(files, 'reset-1.pdf') }));
    // running() gives the pool there is, or null. shared() would make a new one after the reset
    // and so hide that the old one was dropped.
    const before = http.DownloadPool.running();
    expect(before?.threadCount).toBeGreaterThan(0);

    Services.reset();
    expect(http.DownloadPool.running()).toBeNull();
    // The reset does not wait for its threads, so their number falls to zero some time later.
    while ((before?.threadCount ?? 0) > 0) await new Promise((r) => setTimeout(r, 10));
    // The new process makes a pool of its own when it needs one.
    await download({ url: `${origin}/file?id=2`, path: join(files, 'reset-2.pdf') });
    expect(http.DownloadPool.running()).not.toBe(before);
  });
});

/**
 * A compiled client whose download thread is a stub: it is ready at once, runs `onDownload`
 * (JavaScript with `m`, the download message, `fs` and `parentPort` in scope) for each
 * download, and then says nothing more, as a thread stopped there.
 */
async function stubThreadClient(
  prefix: string,
  onDownload: string,
): Promise<Awaited<ReturnType<typeof compileClient>>> {
  // A separate compiled copy is made because its thread script gets overwritten; the client of the
  // other tests keeps its own.
  const stub = await compileClient(prefix);
  // The script is replaced before any client is made from this copy, so no thread starts from the
  // real one. `onDownload` is pasted in as source text, which means it cannot use variables of the
  // test.
  writeFileSync(
    join(stub.out, 'lib/platform/node/http/worker.bundle.cjs'),
    `const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', (m) => {
  if (m.type !== 'download') return;
  ${onDownload}
});
parentPort.postMessage({ type: 'ready' });
`,
  );
  return stub;
}

describe('a download thread that ends while it gives a whole file its report name', () => {
  it("the name is removed where it is this download's (one file under both names, or its own name already gone), and left where another file had it", async () => {
    // A thread that makes the file, says it names it, links it (and for `.gone` removes its own name), then hangs.
    const stub = await stubThreadClient(
      'pool-naming-stub-',
      `parentPort.postMessage({ type: 'opening', id: m.id });
  fs.writeFileSync(m.path, '%PDF-1.7 whole', { flag: 'wx' });
  parentPort.postMessage({ type: 'opened', id: m.id });
  parentPort.postMessage({ type: 'naming', id: m.id });
  try { fs.linkSync(m.path, m.nameIfAccepted.as); if (m.path.endsWith('.gone')) fs.unlinkSync(m.path); } catch {}
  parentPort.postMessage({ type: 'named', path: m.path });`,
    );
    const folder = join(files, 'naming-stub');
    mkdirSync(folder);
    writeFileSync(join(folder, 'Vestrel_3.pdf'), 'the earlier report');
    // A failure is returned as a value, so the three outcomes can be awaited together and examined
    // afterwards.
    const start = (own: string, as: string): Promise<unknown> =>
      new stub.http.FileDownloadService()
        .createClient()
        .download({
          url: `${origin}/file?id=1`,
          path: join(folder, own),
          headers: {},
          exclusive: true,
          nameIfAccepted: { kind: 'pdf', as: join(folder, as) },
        })
        .catch((error: unknown) => error);
    try {
      // The ending of each name picks the fate in the stub: `.both` keeps two links to one file,
      // `.gone` keeps the report name alone, and `.taken` fails to link because the earlier report
      // is there.
      const outcomes = [
        start('.Vestrel_1.pdf.both', 'Vestrel_1.pdf'),
        start('.Vestrel_2.pdf.gone', 'Vestrel_2.pdf'),
        start('.Vestrel_3.pdf.taken', 'Vestrel_3.pdf'),
      ];
      while (!existsSync(join(folder, 'Vestrel_1.pdf')) || !existsSync(join(folder, 'Vestrel_2.pdf')))
        await new Promise((r) => setTimeout(r, 10));
      // For the third download the report name exists from the start, so its own file is the sign
      // that the stub has reached it.
      while (!existsSync(join(folder, '.Vestrel_3.pdf.taken'))) await new Promise((r) => setTimeout(r, 10));
      // A file can be seen before the steps that follow it are done, such as the unlink for
      // `.gone` or the failed link for `.taken`. The pause gives these time to happen before the
      // threads end.
      await new Promise((r) => setTimeout(r, 50));
      await stub.http.DownloadPool.shared()?.endThreads();
      for (const outcome of await Promise.all(outcomes))
        expect(outcome).toMatchObject({ code: 'VESTREL_DOWNLOAD_THREAD' });
      // The partial files and both new report names are gone. What remains is the file that no
      // download of this test had made.
      expect(readdirSync(folder)).toEqual(['Vestrel_3.pdf']);
      expect(readFileSync(join(folder, 'Vestrel_3.pdf'), 'utf8')).toBe('the earlier report');
    } finally {
      rmSync(stub.out, { recursive: true, force: true });
    }
  });
});

describe('a download thread that ends between making its file and saying so', () => {
  it('its file is still removed (fault: a thread stopped there left the file behind), but an exclusive create that may have met a file of another is taken only when empty', async () => {
    // A thread that says it is about to make the file, makes it, and then hangs before it can say so.
    const stub = await stubThreadClient(
      'pool-stub-',
      `parentPort.postMessage({ type: 'opening', id: m.id });
  try { fs.closeSync(fs.openSync(m.path, m.exclusive ? 'wx' : 'w')); } catch {}
  parentPort.postMessage({ type: 'made', path: m.path });`,
    );
    const folder = join(files, 'stub');
    mkdirSync(folder);
    const another = join(folder, 'another.partial');
    writeFileSync(another, 'the bytes of another download');
    // The three paths stand for a plain create, an exclusive create that succeeds, and an
    // exclusive create that meets a file already there.
    const paths = [join(folder, 'plain.pdf'), join(folder, 'mine.partial'), another];
    const start = (path: string, exclusive: boolean): Promise<unknown> =>
      new stub.http.FileDownloadService()
        .createClient()
        .download({ url: `${origin}/file?id=1`, path, headers: {}, exclusive })
        .catch((error: unknown) => error);
    try {
      // The stub reports the same for the last two and swallows the error, so the caller cannot
      // tell them apart by message. The file decides: an empty one is removed, one with bytes
      // stays.
      const outcomes = [start(paths[0]!, false), start(paths[1]!, true), start(paths[2]!, true)];
      // The third path is left out because its file exists from the start and would say nothing
      // about the stub's progress.
      while (!existsSync(paths[0]!) || !existsSync(paths[1]!)) await new Promise((r) => setTimeout(r, 10));
      await stub.http.DownloadPool.shared()?.endThreads();
      for (const outcome of await Promise.all(outcomes))
        expect(outcome).toMatchObject({ code: 'VESTREL_DOWNLOAD_THREAD' });
      expect(readdirSync(folder)).toEqual(['another.partial']);
      // The content is compared as well, since a create that emptied the file would still leave
      // its name in the folder.
      expect(readFileSync(another, 'utf8')).toBe('the bytes of another download');
    } finally {
      rmSync(stub.out, { recursive: true, force: true });
    }
  });
});
