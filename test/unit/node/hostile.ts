import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { createGzip, deflateRawSync, gzipSync } from 'node:zlib';
import { expect } from 'vitest';

/**
 * Hostile answers to a download, as raw bytes from a server on 127.0.0.1, each with the
 * outcome a download must give: saved with its body, refused with its status, or failed
 * with its error's code and words. Any road runs the table through its own runner (the
 * socket engine on the main thread or in the download threads, the web engine's own
 * download on the desktop); none of it knows how a road works.
 * - `outcome` is what the transfer itself gives: the bytes it saved, or its failure.
 * - `report` is what the whole road gives where the check of the finished file
 *   (checkReportContent, for a report of `kind`) changes it: a body that framing alone
 *   cannot tell to be cut or a sign-in page, or a whole file of another kind.
 */

/** The silence limit the runners give the client: short, so silence is seen in a test. */
export const TEST_SILENCE_MS = 250;

/**
 * The silence limit to run `c` with: TEST_SILENCE_MS for the rows about silence, and a roomy
 * one for every other row, whose outcome must not hang on how busy the machine is (a
 * redirect to a sign-in page answered after 250 ms on a loaded machine failed as silent).
 */
export function silenceLimitFor(c: HostileCase): number {
  return 'code' in c.outcome && c.outcome.code === 'VESTREL_HTTP_SILENCE' ? TEST_SILENCE_MS : 20_000;
}

export type HostileOutcome =
  | { readonly saved: Buffer }
  | { readonly status: number }
  | { readonly code: string; readonly message: (url: string) => string | RegExp };

/** What the road gives once the finished file is checked: a refusal, or the kind the report is saved as. */
export type ReportOutcome =
  { readonly code: string; readonly message: string } | { readonly savedAs: string };

export interface HostileCase {
  readonly name: string;
  /**
   * https: the client speaks TLS to a server that never answers in TLS, unless `tls` is
   * set; then the server speaks TLS with the test certificate (HOSTILE_TLS_CA).
   */
  readonly scheme?: 'https';
  readonly tls?: true;
  /**
   * Called with each request's head once it has arrived (a silent TLS server never sees
   * one). `raw`: the TCP socket under a TLS one, to end the connection without TLS's close.
   */
  readonly serve: (socket: Socket, head: string, raw: Socket) => void;
  readonly outcome: HostileOutcome;
  /** The kind of report asked for: "pdf" unless given. */
  readonly kind?: string;
  /** The road's outcome where the check of the finished file changes `outcome`. */
  readonly report?: ReportOutcome;
}

/** The road's outcome for `c`: after the check of the finished file, where it changes the transfer's. */
export function roadOutcome(c: HostileCase): HostileOutcome | ReportOutcome {
  return c.report ?? c.outcome;
}

const fixtures = join(import.meta.dirname, 'fixtures');
/** The authority of the TLS rows' certificate: a road trusts it to run them. */
export const HOSTILE_TLS_CA: string = readFileSync(join(fixtures, 'test-tls.crt'), 'utf8');
const tlsKey = readFileSync(join(fixtures, 'test-tls.key'));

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
let oneLayerBomb: Buffer | null = null;

async function gzipped(zeros: number, level: number): Promise<Buffer> {
  const gzip = createGzip({ level });
  const parts: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => parts.push(chunk));
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < zeros; i++) if (!gzip.write(block)) await new Promise((r) => gzip.once('drain', r));
  gzip.end();
  await ended;
  return Buffer.concat(parts);
}

/**
 * The bombs: 200 MiB of zeros gzipped twice (about a kilobyte on the wire), and 128 MiB
 * gzipped once (about 130 KB, near deflate's own best ratio).
 */
export async function gzipBomb(): Promise<Buffer> {
  if (bomb !== null) return bomb;
  oneLayerBomb = await gzipped(128, 9);
  bomb = gzipSync(await gzipped(200, 9), { level: 9 });
  return bomb;
}

const silence =
  (ms: number): ((url: string) => string) =>
  (url) =>
    `the server sent nothing for ${ms / 1000} seconds, so the download of ${url} was stopped`;

const webPage = (): string =>
  'the back-office sent a web page instead of the file (the session may have expired: sign in again)';
const broke = (): string => 'the connection broke before the whole file arrived';
const pageInFile: ReportOutcome = { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage() };

/** A report large enough to come in many reads, whole: %PDF- at its start, %%EOF at its end. */
const bigReport = Buffer.concat([
  Buffer.from('%PDF-1.7\n'),
  Buffer.from(Array.from({ length: 6000 }, (_, i) => `${i} 0 obj << /N ${i * 7} >> endobj\n`).join('')),
  Buffer.from('trailer\n%%EOF\n'),
]);

const chunkedHead = (): string =>
  head('200 OK', { 'Content-Type': 'application/pdf', 'Transfer-Encoding': 'chunked' });

function chunked(body: Buffer, size = 10_000): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}

const closeDelimited = (more: Record<string, string> = {}): string =>
  head('200 OK', { 'Content-Type': 'application/pdf', Connection: 'close', ...more });

/** The table; `gzipBomb()` must have been awaited once before the bomb row runs. */
export function hostileCases(): HostileCase[] {
  const twice = gzipSync(gzipSync(report));
  return [
    {
      name: 'a reset after the headers and part of a framed body',
      serve: (s) => resetAfter(s, head('200 OK', { 'Content-Length': 10_000 }), Buffer.alloc(3000, 0x41)),
      outcome: { code: 'VESTREL_HTTP_BODY', message: broke },
    },
    {
      name: 'a framed body sent whole, then a reset: saved',
      serve: (s) => resetAfter(s, head('200 OK', { 'Content-Length': report.length }), report),
      outcome: { saved: report },
    },
    {
      name: 'a body delimited by the close of the connection, cut by a reset',
      serve: (s) => resetAfter(s, head('200 OK', { Connection: 'close' }), Buffer.alloc(3000, 0x41)),
      outcome: { code: 'VESTREL_HTTP_BODY', message: broke },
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
          `the server answered ${url} by switching the connection to something else instead of sending the file`,
      },
    },
    {
      name: 'an interim 150 that no download can use',
      serve: (s) => s.write(head('150 Odd', {})),
      outcome: {
        code: 'VESTREL_HTTP_INTERIM',
        message: (url) => `the server answered 150 Odd for ${url} instead of sending the file`,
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
            `^the file from ${escapeRegExp(url)} unpacked to far more than any report \\(over 64 MiB from \\d+ bytes\\), so the download was stopped$`,
          ),
      },
    },
    {
      name: 'a one-layer gzip bomb (128 MiB of zeros in 130 KB), stopped at 64 MiB (a bound of 1,000 times let it write nearly all of it)',
      serve: (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(
              head('200 OK', { 'Content-Encoding': 'gzip', 'Content-Length': oneLayerBomb?.length ?? 0 }),
            ),
            oneLayerBomb ?? Buffer.alloc(0),
          ]),
        ),
      outcome: {
        code: 'VESTREL_HTTP_DECOMPRESSION_BOMB',
        message: (url) =>
          new RegExp(
            `^the file from ${escapeRegExp(url)} unpacked to far more than any report \\(over 64 MiB from \\d+ bytes\\), so the download was stopped$`,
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
      report: pageInFile,
    },
    {
      name: 'a spreadsheet type holding an HTML table',
      serve: (s) => answerPage(s, 'application/vnd.ms-excel'),
      outcome: { saved: Buffer.from(signInPage) },
      report: pageInFile,
    },
    // A sign-in page that does not say what it is: refused up front where the type lists a
    // page, else by the check of the finished file (each used to be saved as a report).
    ...([undefined, 'text/plain'] as const).map(
      (type): HostileCase => ({
        name: `a sign-in page with ${type === undefined ? 'no Content-Type' : `Content-Type ${type}`}`,
        serve: (s) => answerPage(s, type),
        outcome: { saved: Buffer.from(signInPage) },
        report: pageInFile,
      }),
    ),
    {
      name: 'a sign-in page typed "text/html, application/pdf"',
      serve: (s) => answerPage(s, 'text/html, application/pdf'),
      outcome: { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage },
    },
    {
      name: 'a sign-in page under two Content-Type lines, PDF first',
      serve: (s) =>
        s.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Type: text/html\r\nContent-Length: ${signInPage.length}\r\n\r\n${signInPage}`,
        ),
      outcome: { code: 'VESTREL_HTTP_WEB_PAGE', message: webPage },
    },
    {
      name: 'an empty 200 (Content-Length 0)',
      serve: (s) => s.end(head('200 OK', { 'Content-Type': 'application/pdf', 'Content-Length': 0 })),
      outcome: { saved: Buffer.alloc(0) },
      report: { code: 'VESTREL_REPORT_EMPTY', message: 'the back-office sent an empty file' },
    },
    {
      name: 'a chunked body cut by a plain close before its last chunk (100,000 of its bytes)',
      serve: (s) =>
        s.end(Buffer.concat([Buffer.from(chunkedHead()), chunked(bigReport).subarray(0, 100_000)])),
      outcome: { code: 'VESTREL_HTTP_BODY', message: broke },
    },
    {
      name: 'a gzip body with its last 20 bytes cut, delimited by the close',
      serve: (s) => {
        const gz = gzipSync(bigReport);
        s.end(
          Buffer.concat([Buffer.from(closeDelimited({ 'Content-Encoding': 'gzip' })), gz.subarray(0, -20)]),
        );
      },
      outcome: {
        code: 'VESTREL_HTTP_BODY_DECODE',
        message: (url) => `the file from ${url} arrived damaged (it could not be unpacked)`,
      },
    },
    {
      name: 'a body delimited by the close, cut by a plain FIN half-way (only the format shows it)',
      serve: (s) => s.end(Buffer.concat([Buffer.from(closeDelimited()), bigReport.subarray(0, 50_000)])),
      outcome: { saved: bigReport.subarray(0, 50_000) },
      report: { code: 'VESTREL_REPORT_INCOMPLETE', message: 'the back-office sent an incomplete PDF' },
    },
    {
      name: 'a whole PDF under a spreadsheet marker: saved as what it is',
      kind: 'xlsx',
      serve: (s) =>
        s.end(Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': report.length })), report])),
      outcome: { saved: report },
      report: { savedAs: 'pdf' },
    },
    // Answers browsers save, which used to be refused.
    {
      name: 'one extra CR LF after the last chunk, in the same read',
      serve: (s) =>
        s.end(Buffer.concat([Buffer.from(chunkedHead()), chunked(report), Buffer.from('0\r\n\r\n\r\n')])),
      outcome: { saved: report },
    },
    {
      name: 'bytes after a body of known length, in the same read',
      serve: (s) =>
        s.end(
          Buffer.concat([
            Buffer.from(head('200 OK', { 'Content-Length': report.length })),
            report,
            Buffer.from('\r\nextra'),
          ]),
        ),
      outcome: { saved: report },
    },
    {
      name: 'raw deflate',
      serve: (s) => {
        const body = deflateRawSync(bigReport);
        s.end(
          Buffer.concat([
            Buffer.from(head('200 OK', { 'Content-Encoding': 'deflate', 'Content-Length': body.length })),
            body,
          ]),
        );
      },
      outcome: { saved: bigReport },
    },
    {
      name: 'gzip with bytes after its member',
      serve: (s) => {
        const body = Buffer.concat([gzipSync(bigReport), Buffer.from('\n\n-- end --\n')]);
        s.end(
          Buffer.concat([
            Buffer.from(head('200 OK', { 'Content-Encoding': 'gzip', 'Content-Length': body.length })),
            body,
          ]),
        );
      },
      outcome: { saved: bigReport },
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

function answerPage(socket: Socket, type: string | undefined, more: Record<string, string> = {}): void {
  const typed: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
  socket.end(head('200 OK', { ...typed, 'Content-Length': signInPage.length, ...more }) + signInPage);
}

/**
 * Answers over TLS with the test certificate: a road must trust HOSTILE_TLS_CA to run them.
 * A body delimited by the close is whole only when the server ends it with TLS's close.
 */
export function hostileTlsCases(): HostileCase[] {
  const answer = Buffer.concat([Buffer.from(closeDelimited()), bigReport]);
  return [
    {
      name: 'https: a body delimited by the close, ended with TLS close_notify',
      scheme: 'https',
      tls: true,
      serve: (s) => s.end(answer),
      outcome: { saved: bigReport },
    },
    {
      name: 'https: a body delimited by the close, cut by a plain FIN with no close_notify',
      scheme: 'https',
      tls: true,
      serve: (s, _head, raw) => s.write(answer.subarray(0, 40_000), () => setTimeout(() => raw.end(), 20)),
      outcome: { code: 'VESTREL_HTTP_BODY', message: broke },
      report: { code: 'VESTREL_REPORT_INCOMPLETE', message: 'the back-office sent an incomplete PDF' },
    },
    {
      name: 'https: a whole body delimited by the close, then a plain FIN with no close_notify',
      scheme: 'https',
      tls: true,
      serve: (s, _head, raw) => s.write(answer, () => setTimeout(() => raw.end(), 20)),
      outcome: { code: 'VESTREL_HTTP_BODY', message: broke },
    },
    {
      name: 'https: a framed body, then a plain FIN with no close_notify: saved',
      scheme: 'https',
      tls: true,
      serve: (s, _head, raw) =>
        s.write(
          Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': report.length })), report]),
          () => setTimeout(() => raw.end(), 20),
        ),
      outcome: { saved: report },
    },
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A raw server on 127.0.0.1 playing `c` on every connection. */
export async function startHostileServer(c: HostileCase): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((raw) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
    raw.on('error', () => {});
    const socket = c.tls ? new TLSSocket(raw, { isServer: true, key: tlsKey, cert: HOSTILE_TLS_CA }) : raw;
    socket.on('error', () => {});
    let received = '';
    const onData = (chunk: Buffer): void => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      c.serve(socket, received.slice(0, end), raw);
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

/**
 * Checks what a transfer (a download client, without the check of the finished file) made
 * of `c`: its promise's outcome, the names left in the folder it wrote `partial` into, and
 * the partial's bytes. The client keeps the body it was given; the caller decides whether
 * it is a report.
 */
export function expectTransfer(
  c: HostileCase,
  url: string,
  settled: PromiseSettledResult<{ readonly status: number }>,
  folder: string,
  partial: string,
): void {
  const left = readdirSync(folder);
  const expected = c.outcome;
  if ('code' in expected) {
    expect(settled.status, c.name).toBe('rejected');
    const error = (settled as PromiseRejectedResult).reason as Error & { code: string; detail?: string };
    expect(error.code, `${c.name}: ${error.message}`).toBe(expected.code);
    const message = expected.message(url);
    if (typeof message === 'string') expect(error.message, c.name).toBe(message);
    else expect(error.message, c.name).toMatch(message);
    expect(typeof error.detail, c.name).toBe('string');
    expect(left, c.name).toEqual([]);
    return;
  }
  expect(settled, c.name).toMatchObject({
    status: 'fulfilled',
    value: { status: 'status' in expected ? expected.status : 200 },
  });
  expect(left, c.name).toEqual([partial]);
  if ('saved' in expected) {
    const saved = readFileSync(join(folder, partial));
    expect(saved.equals(expected.saved), `${c.name}: ${saved.length} of ${expected.saved.length} bytes`).toBe(
      true,
    );
  }
}
