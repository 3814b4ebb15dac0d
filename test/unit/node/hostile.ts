import { createServer, type Server, type Socket } from 'node:net';
import { createGzip, gzipSync } from 'node:zlib';

/**
 * Hostile answers to a download, as raw bytes from a `net` server on 127.0.0.1, each with
 * the outcome every download client must give: saved with its body, refused with its
 * status, or failed with its error's code and words. A client under test (the main
 * thread's, the download threads', another transport) runs the table through its own
 * runner; none of it knows how the client works.
 */

/** The silence limit the runners give the client: short, so silence is seen in a test. */
export const TEST_SILENCE_MS = 250;

export type HostileOutcome =
  | { readonly saved: Buffer }
  | { readonly status: number }
  | { readonly code: string; readonly message: (url: string) => string | RegExp };

export interface HostileCase {
  readonly name: string;
  readonly scheme?: 'https';
  /** Called with each request's head once it has arrived (a silent TLS server never sees one). */
  readonly serve: (socket: Socket, head: string) => void;
  readonly outcome: HostileOutcome;
}

export interface HostileServer {
  /** The address to download: this server, the scheme of the case, a report-like path. */
  readonly url: string;
  close(): Promise<void>;
}

const head = (status: string, headers: Record<string, string | number>): string =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

const report = Buffer.from('%PDF-1.4 hostile\n%%EOF\n');

/** Writes `parts` one by one, `everyMs` apart, then `end` (if any); stops when the socket closes. */
function trickle(
  socket: Socket,
  parts: readonly (string | Buffer)[],
  everyMs: number,
  end?: () => void,
): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) {
      clearInterval(timer);
      return;
    }
    if (i < parts.length) socket.write(parts[i++] as string | Buffer);
    else {
      clearInterval(timer);
      end?.();
    }
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/** Sends the head and the first part of the body, then a TCP reset once it has gone out. */
function resetAfter(socket: Socket, answer: string, part: Buffer): void {
  socket.write(answer);
  socket.write(part, () => setTimeout(() => socket.resetAndDestroy(), 20));
}

let bomb: Buffer | null = null;
/** 200 MiB of zeros, gzipped twice: about a kilobyte on the wire. */
export async function gzipBomb(): Promise<Buffer> {
  if (bomb !== null) return bomb;
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < 200; i++) if (!gzip.write(zeros)) await new Promise((r) => gzip.once('drain', r));
  gzip.end();
  await ended;
  bomb = gzipSync(Buffer.concat(parts), { level: 9 });
  return bomb;
}

const silence =
  (ms: number): ((url: string) => string) =>
  (url) =>
    `the server sent nothing for ${ms / 1000} seconds, so the download of ${url} was stopped`;

const webPage = (): string =>
  'the back-office sent a web page instead of the file (the session may have expired: sign in again)';

/** The table; `gzipBomb()` must have been awaited once before the bomb row runs. */
export function hostileCases(): HostileCase[] {
  const twice = gzipSync(gzipSync(report));
  return [
    {
      name: 'a reset after the headers and part of a framed body',
      serve: (s) => resetAfter(s, head('200 OK', { 'Content-Length': 10_000 }), Buffer.alloc(3000, 0x41)),
      outcome: { code: 'VESTREL_HTTP_BODY', message: () => 'aborted' },
    },
    {
      name: 'a framed body sent whole, then a reset: saved',
      serve: (s) => resetAfter(s, head('200 OK', { 'Content-Length': report.length }), report),
      outcome: { saved: report },
    },
    {
      name: 'a body delimited by the close of the connection, cut by a reset',
      serve: (s) => resetAfter(s, head('200 OK', { Connection: 'close' }), Buffer.alloc(3000, 0x41)),
      outcome: {
        code: 'VESTREL_HTTP_BODY',
        message: () => 'the connection broke before the whole answer arrived (read ECONNRESET)',
      },
    },
    {
      name: 'a body delimited by the close of the connection, closed cleanly',
      serve: (s) => s.end(Buffer.concat([Buffer.from(head('200 OK', { Connection: 'close' })), report])),
      outcome: { saved: report },
    },
    {
      name: 'a server that accepts and never answers',
      serve: () => {},
      outcome: { code: 'VESTREL_HTTP_SILENCE', message: silence(TEST_SILENCE_MS) },
    },
    {
      name: 'https to a plain server that says nothing (no TLS handshake ever comes)',
      scheme: 'https',
      serve: () => {},
      outcome: { code: 'VESTREL_HTTP_SILENCE', message: silence(TEST_SILENCE_MS) },
    },
    {
      name: 'endless 102 Processing, each sooner than the limit',
      serve: (s) =>
        trickle(
          s,
          Array.from({ length: 1000 }, () => head('102 Processing', {})),
          50,
        ),
      outcome: { code: 'VESTREL_HTTP_SILENCE', message: silence(TEST_SILENCE_MS) },
    },
    {
      name: 'headers trickled slower than the limit',
      serve: (s) => {
        s.write('HTTP/1.1 200 OK\r\n');
        trickle(s, [...'Content-Length: 5\r\n\r\nhello'], TEST_SILENCE_MS * 2);
      },
      outcome: { code: 'VESTREL_HTTP_SILENCE', message: silence(TEST_SILENCE_MS) },
    },
    {
      name: 'a report trickled over longer than the limit, each part sooner: no limit on the total time',
      serve: (s) =>
        trickle(
          s,
          [head('200 OK', { 'Content-Length': report.length }), ...report.toString('latin1')],
          40,
          () => s.end(),
        ),
      outcome: { saved: report },
    },
    {
      name: 'an unasked 101 Switching Protocols',
      serve: (s) => s.write(head('101 Switching Protocols', { Upgrade: 'websocket', Connection: 'Upgrade' })),
      outcome: {
        code: 'VESTREL_HTTP_PROTOCOL_SWITCH',
        message: (url) =>
          `the server switched the connection for ${url} to another protocol instead of sending the file`,
      },
    },
    {
      name: 'an interim 150 that no download can use',
      serve: (s) => s.write(head('150 Odd', {})),
      outcome: {
        code: 'VESTREL_HTTP_INTERIM',
        message: (url) => `the server answered 150 Odd for ${url}, an interim answer that is not the file`,
      },
    },
    {
      name: '100, 102 and 103 before the answer are skipped',
      serve: (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(
              head('100 Continue', {}) +
                head('102 Processing', {}) +
                head('103 Early Hints', { Link: '</a>' }),
            ),
            Buffer.from(head('200 OK', { 'Content-Length': report.length })),
            report,
          ]),
        ),
      outcome: { saved: report },
    },
    {
      name: 'a gzip bomb (200 MiB of zeros gzipped twice)',
      serve: (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(
              head('200 OK', { 'Content-Encoding': 'gzip, gzip', 'Content-Length': bomb?.length ?? 0 }),
            ),
            bomb ?? Buffer.alloc(0),
          ]),
        ),
      outcome: {
        code: 'VESTREL_HTTP_DECOMPRESSION_BOMB',
        message: (url) =>
          new RegExp(
            `^the compressed answer for ${escapeRegExp(url)} grew to over 64 MiB from \\d+ bytes received, and was stopped as a decompression bomb$`,
          ),
      },
    },
    {
      name: 'three codings stacked',
      serve: (s) => {
        const body = gzipSync(twice);
        s.end(
          Buffer.concat([
            Buffer.from(
              head('200 OK', { 'Content-Encoding': 'gzip, gzip, gzip', 'Content-Length': body.length }),
            ),
            body,
          ]),
        );
      },
      outcome: {
        code: 'VESTREL_HTTP_ENCODINGS',
        message: (url) =>
          `the server sent ${url} compressed 3 times over (gzip, gzip, gzip); at most 2 are accepted`,
      },
    },
    {
      name: 'two codings, decoded',
      serve: (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(
              head('200 OK', { 'Content-Encoding': 'gzip, x-gzip', 'Content-Length': twice.length }),
            ),
            twice,
          ]),
        ),
      outcome: { saved: report },
    },
    {
      name: 'a 200 text/html (the sign-in page)',
      serve: (s) => answerPage(s, 'text/html; charset=utf-8'),
      outcome: { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage },
    },
    {
      name: 'a 200 application/xhtml+xml',
      serve: (s) => answerPage(s, 'Application/XHTML+XML'),
      outcome: { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage },
    },
    {
      name: 'a 302 to the sign-in page, then 200 text/html',
      serve: (s, h) => {
        if (h.startsWith('GET /signin ')) answerPage(s, 'text/html');
        else s.end(head('302 Found', { Location: '/signin', 'Content-Length': 0 }));
      },
      outcome: { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage },
    },
    {
      name: 'a 200 text/html sent as an attachment',
      serve: (s) => answerPage(s, 'text/html', { 'Content-Disposition': 'Attachment; filename="r.html"' }),
      outcome: { saved: Buffer.from(signInPage) },
    },
    {
      name: 'a spreadsheet type holding an HTML table',
      serve: (s) => answerPage(s, 'application/vnd.ms-excel'),
      outcome: { saved: Buffer.from(signInPage) },
    },
    ...[206, 204, 299].map(
      (status): HostileCase => ({
        name: `status ${status}`,
        serve: (s) => {
          const body = status === 204 ? Buffer.alloc(0) : report.subarray(0, 5);
          s.end(
            Buffer.concat([Buffer.from(head(`${status} Whatever`, { 'Content-Length': body.length })), body]),
          );
        },
        outcome: { status },
      }),
    ),
  ];
}

const signInPage = '<!doctype html><title>Sign in</title><form method="post"></form>';

function answerPage(socket: Socket, type: string, more: Record<string, string> = {}): void {
  socket.end(
    head('200 OK', { 'Content-Type': type, 'Content-Length': signInPage.length, ...more }) + signInPage,
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A raw server on 127.0.0.1 playing `c` on every connection. */
export async function startHostileServer(c: HostileCase): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = '';
    const onData = (chunk: Buffer): void => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      c.serve(socket, received.slice(0, end));
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `${c.scheme ?? 'http'}://127.0.0.1:${port}/Reports/GetEventInvoice?id=9`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
