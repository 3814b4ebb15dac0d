/*
 * Sends form POSTs from a real web view to a raw socket server and checks what each download
 * reports and leaves on disk. The table of rows drives everything: a row's index is its form's id,
 * its POST path, the text its download rule looks for and the name of its file. The page of forms
 * is loaded anew for each test, a script presses one button, and the server hands the socket to
 * that row. Server, display and host are shared, so each test looks only at events after its own
 * mark.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../lib/platform/desktop/launch/xvfb.js';
import { compileHost, WebViewHost } from './fixtures/webview-harness.js';

/**
 * Hostile answers to a form POST, which only the web engine can save, from a raw server on
 * 127.0.0.1: what WebKit's own download ends with under the rules every road keeps. WebKit
 * tells the decoded bytes it writes and nothing of the framing: a chunked or gzip body cut
 * at a clean boundary looks whole to it, and is left to the checks of the whole file.
 */

const head = (status: string, headers: Record<string, string | number>): Buffer =>
  Buffer.from(
    `HTTP/1.1 ${status}\r\n${Object.entries({
      'Content-Disposition': 'attachment; filename="r.bin"',
      ...headers,
    })
      .map(([n, v]) => `${n}: ${v}\r\n`)
      .join('')}\r\n`,
  );

const body = Buffer.alloc(307_216, 0x41);
const gzipped = gzipSync(body);

interface Row {
  readonly name: string;
  readonly serve: (s: Socket) => void;
  /** The bytes saved, or what the failure says. */
  readonly outcome: { saved: Buffer } | { error: RegExp };
  /** The last progress the download reported: bytes and total (-1 unknown). */
  readonly progress: [number, number];
}

/**
 * A row's position is its address on the server, so the forms, the paths and the tests all follow
 * this order.
 */
const rows: Row[] = [
  {
    name: 'a framed body sent whole',
    serve: (s) => s.end(Buffer.concat([head('200 OK', { 'Content-Length': body.length }), body])),
    outcome: { saved: body },
    progress: [body.length, body.length],
  },
  {
    name: 'a gzip body sent whole: saved decoded, its total unknown',
    // Content-Length counts the compressed bytes while the progress counts the decoded ones, so no
    // usable total exists and -1 is expected.
    serve: (s) =>
      s.end(
        Buffer.concat([
          head('200 OK', { 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length }),
          gzipped,
        ]),
      ),
    outcome: { saved: body },
    progress: [body.length, -1],
  },
  {
    name: 'a framed body cut by the close of the connection (100,000 of 307,216 bytes)',
    // The head promises 307,216 bytes and the socket ends after 100,000, which leaves 207,216
    // missing.
    serve: (s) =>
      s.end(Buffer.concat([head('200 OK', { 'Content-Length': body.length }), body.subarray(0, 100_000)])),
    outcome: {
      error: /^the connection broke before the whole answer arrived \(Connection terminated unexpectedly\)$/,
    },
    progress: [100_000, body.length],
  },
  {
    name: 'a chunked gzip bomb (200 MiB of zeros), stopped by the decode bound',
    // The framing is correct, with the whole gzip stream as one chunk (its size in hex) and then
    // the closing empty chunk. What ends this download is therefore the decoded size and not a
    // broken answer.
    serve: (s) => {
      const bomb = gzipSync(Buffer.alloc(200 * 1024 * 1024));
      s.write(head('200 OK', { 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' }));
      s.end(
        Buffer.concat([Buffer.from(`${bomb.length.toString(16)}\r\n`), bomb, Buffer.from('\r\n0\r\n\r\n')]),
      );
    },
    outcome: {
      error:
        /^the file from http:\S+ unpacked to far more than any report \(over 64 MiB from 0 bytes\), so the download was stopped$/,
    },
    progress: [-1, -1],
  },
];

let server: Server;
let base = '';
let host: WebViewHost;
let compiled: { entry: string; cleanup: () => void };
let display: VirtualDisplay;
let saved: string;

/** Answers GET with a page of one form per row, and each row's POST with its hostile answer. */
function serve(socket: Socket): void {
  // Without a listener, a socket error would be thrown and end the test process; a download
  // stopped half way can reset the connection.
  socket.on('error', () => {});
  let got = '';
  const onData = (chunk: Buffer): void => {
    // latin1 gives one character per byte, so string lengths can be compared with Content-Length
    // even when a request arrives in several pieces.
    got += chunk.toString('latin1');
    const end = got.indexOf('\r\n\r\n');
    if (end === -1) return;
    const line = got.slice(0, got.indexOf('\r\n'));
    if (line.startsWith('POST ')) {
      const length = Number(/content-length: (\d+)/i.exec(got)?.[1] ?? 0);
      // The 4 is the blank line that ends the head. Until the form's body is complete, the
      // listener stays on and waits for more.
      if (got.length - end - 4 < length) return;
      // Detached first, so that further bytes on this socket cannot start a second answer.
      socket.off('data', onData);
      // "POST /2 HTTP/1.1" splits to "/2", which gives row 2; a path without a row gets no answer.
      rows[Number(line.split(' ')[1]?.slice(1))]?.serve(socket);
      return;
    }
    socket.off('data', onData);
    const forms = rows
      .map(
        (_, i) =>
          `<form id="r${i}" method="post" action="/${i}"><input name="a" value="1"><button>go</button></form>`,
      )
      .join('');
    const page = `<!doctype html><title>t</title>${forms}`;
    // The page is plain ASCII, so its length in characters is also its length in bytes.
    socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\n\r\n${page}`);
  };
  socket.on('data', onData);
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  compiled = compileHost();
  display = await startVirtualDisplay();
  host = new WebViewHost(compiled.entry, display, { WEBVIEW_HOST_DOWNLOAD_SILENCE_MS: '3000' });
  saved = join(host.home, 'saved');
  mkdirSync(saved);
  await host.waitEvent('ready', {});
}, 60_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
  compiled?.cleanup();
  await new Promise((resolve) => server?.close(resolve));
});

describe("the web engine's own download of a hostile answer", () => {
  rows.forEach((row, i) => {
    test(`${row.name}: ${'saved' in row.outcome ? 'saved whole' : 'fails, and leaves no file'}`, async () => {
      const path = join(saved, `r${i}.partial`);
      // Marked before the page opens, so that the load of an earlier row is not taken for this
      // one.
      const since = host.mark();
      await host.send('open', {
        url: `${base}/`,
        rules: { download: [{ contains: `/${i}`, answer: 'save', path }] },
      });
      const loaded = await host.waitEvent('loadStop', {}, since);
      await host.send('eval', { js: `document.querySelector('#r${i} button').click(); true` });
      // Searched from the load onwards, since the click that starts the download comes after it.
      const end = await host.waitFor(
        'the download end',
        (m) => m.event === 'downloadEnd',
        host.indexOf(loaded),
      );
      if ('saved' in row.outcome) {
        expect(end).toMatchObject({ ok: true, progress: row.progress });
        expect(readFileSync(path).equals(row.outcome.saved)).toBe(true);
      } else {
        expect(end.ok).toBe(false);
        expect(String(end.error)).toMatch(row.outcome.error);
        // A negative first number means the progress is not compared: how far the bomb gets before
        // it is stopped is not fixed.
        if (row.progress[0] >= 0) expect(end.progress).toEqual(row.progress);
        expect(existsSync(path)).toBe(false);
        // A failed download must leave neither the file itself nor this second one beside it.
        expect(existsSync(`${path}.wkdownload`)).toBe(false);
      }
    }, 60_000);
  });
});
