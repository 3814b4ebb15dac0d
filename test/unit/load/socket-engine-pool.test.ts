/*
 * Runs real downloads against servers on the loopback address and checks both the saved files and
 * the pool that carried them. One server, started once for the suite, answers well-formed requests
 * with bodies that depend on the id and size in the query. Raw servers, one for each malformed
 * answer, send fixed bytes instead. The compiled client, the origin and the scratch folder are
 * shared state that the setup hook must fill before a test calls the download helper.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Http from '../../../lib/platform/node/http/index.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';
import { WIRE_ANSWERS } from '../node/wire-answers.js';
import { bodyOf, compileClient } from './compiled-client.js';

/**
 * The socket engine in the download threads, where every download runs and writes
 * its file with blocking calls. Threads start only from compiled code, so the client is
 * compiled from the current sources into a private folder and driven from here.
 */

const repoRoot = resolve(import.meta.dirname, '../../..');
const fixtures = join(repoRoot, 'test/unit/node/fixtures');
const key = readFileSync(join(fixtures, 'test-tls.key'));
const cert = readFileSync(join(fixtures, 'test-tls.crt'));
let out = '';
let http: typeof Http;
let server: LoopbackServer | null = null;
let origin = '';
let files = '';
const rawServers: net.Server[] = [];

/** /file?id&size with a length, /chunked?id&size in chunks of odd sizes. */
function handle(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const id = Number(url.searchParams.get('id') ?? 0);
  const body = bodyOf(id, Number(url.searchParams.get('size') ?? 1024));
  if (url.pathname === '/chunked') {
    response.writeHead(200);
    // With no content-length set, Node frames these writes as chunks. A body of 3,145,733 bytes
    // takes 45 writes: 44 of 70,001 bytes and a last one of 65,689.
    for (let at = 0; at < body.length; at += 70_001) response.write(body.subarray(at, at + 70_001));
    response.end();
  } else response.writeHead(200, { 'content-length': body.length }).end(body);
}

beforeAll(async () => {
  ({ out, http } = await compileClient('engine-pool-test-'));
  // The test certificate has to be trusted before the first https download, or the handshake would
  // fail and hide the answer under test.
  http.useEngineSettings({ trust: cert.toString() });
  server = await startLoopbackServer(handle);
  origin = server.origin;
  files = mkdtempSync(join(tmpdir(), 'vestrel-engine-pool-'));
});

afterAll(async () => {
  await server?.close();
  for (const raw of rawServers) raw.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

async function rawServer(secure: boolean, bytes: string): Promise<string> {
  const answer = Buffer.from(bytes, 'latin1');
  const serve = (socket: net.Socket): void => {
    // A socket error with no listener would be thrown and end the test run, and a client that
    // gives up on a malformed answer can cause one.
    socket.on('error', () => {});
    // The first bytes of the request trigger the answer, and ending the socket then closes the
    // connection, so an answer without a length also comes to an end.
    socket.once('data', () => socket.end(answer));
  };
  const raw = secure ? tls.createServer({ key, cert }, serve) : net.createServer(serve);
  await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
  rawServers.push(raw);
  return `${secure ? 'https' : 'http'}://127.0.0.1:${(raw.address() as net.AddressInfo).port}/report`;
}

function download(url: string, path: string, onProgress?: (received: number, total: number) => void) {
  return new http.FileDownloadService().createClient().download({ url, path, headers: {}, onProgress });
}

describe('socket engine in the download threads', () => {
  for (const secure of [false, true]) {
    it(`the table of malformed answers over ${secure ? 'https' : 'http'}: each ends as on the main thread, and a failure leaves no file`, async () => {
      const folder = mkdtempSync(join(files, 'table-'));
      const outcomes = await Promise.all(
        WIRE_ANSWERS.map(async (answer, i) => {
          const path = join(folder, `Vestrel_${i}.pdf`);
          const url = await rawServer(secure, answer.bytes);
          // A saved file becomes its text and a DownloadError that left no file becomes 'fails'.
          // Anything else becomes the error's own text, which then shows up in the comparison with
          // the table.
          return download(url, path).then(
            () => readFileSync(path).toString('latin1'),
            (error: unknown) =>
              error instanceof http.DownloadError && !existsSync(path) ? 'fails' : String(error),
          );
        }),
      );
      expect(outcomes).toEqual(WIRE_ANSWERS.map((answer) => answer.outcome));
      expect(http.DownloadPool.shared()?.threadCount).toBeGreaterThan(0);
      expect(http.DownloadPool.shared()?.workerScript.pathname).toMatch(/\/worker\.bundle\.cjs$/);
      // Counting the folder's entries also catches a leftover under a name other than the
      // requested path.
      expect(readdirSync(folder).length).toBe(outcomes.filter((o) => o !== 'fails').length);
    });
  }

  it('30 bodies larger than the buffer, with a length and chunked, saved whole; progress after each write (no stall once the buffer fills under blocking writes)', async () => {
    const size = 3 * 1024 * 1024 + 5;
    const behind: string[] = [];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const path = join(files, `big-${i}.pdf`);
        let last = 0;
        return download(
          `${origin}/${i % 2 === 0 ? 'file' : 'chunked'}?id=${i}&size=${size}`,
          path,
          (received, total) => {
            // The file must already hold the bytes being reported, and each report must exceed the
            // one before, so a repeated count is recorded too.
            if (statSync(path).size < received || received <= last) behind.push(`${i}: ${received}/${total}`);
            // A chunked answer announces no length, so its total is reported as -1.
            if (total !== (i % 2 === 0 ? size : -1)) behind.push(`${i}: total ${total}`);
            last = received;
          },
        ).then(() => {
          if (last !== size) behind.push(`${i}: last progress ${last}`);
        });
      }),
    );
    expect(behind).toEqual([]);
    for (let i = 0; i < 30; i++)
      expect(readFileSync(join(files, `big-${i}.pdf`)).equals(bodyOf(i, size))).toBe(true);
  });
});
