/*
 * Plays each prepared answer byte for byte from a bare socket server and checks what a download
 * through the socket engine makes of it. On the two transports that send the answer in one piece,
 * node:http gets the same bytes from a second server, as a yardstick. Both clients reduce their
 * result to one string, the body or a word for the failure, so that it can be compared directly
 * with the table of answers.
 */
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketEngine } from '../../../lib/platform/node/http/engine/client.js';
import { DownloadError } from '../../../lib/platform/node/http/index.js';
import { Fixtures } from './support.js';
import { WIRE_ANSWERS, type WireAnswer } from './wire-answers.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

const key = readFileSync(path.join(import.meta.dirname, 'fixtures/test-tls.key'));
const cert = readFileSync(path.join(import.meta.dirname, 'fixtures/test-tls.crt'));

type Transport = 'http' | 'https' | 'http, a byte at a time';
const TRANSPORTS: readonly Transport[] = ['http', 'https', 'http, a byte at a time'];

/** A server that answers the first bytes of any request with `bytes`, then closes. */
async function rawServer(transport: Transport, bytes: string): Promise<string> {
  // In latin1 each character up to 0xFF becomes exactly one byte, so the table can spell out bytes
  // that are not valid UTF-8.
  const answer = Buffer.from(bytes, 'latin1');
  const serve = (socket: net.Socket): void => {
    // A client that rejects the answer may drop the connection while it is being sent. Without a
    // listener, that socket error would be thrown as an uncaught exception.
    socket.on('error', () => {});
    socket.once('data', () => {
      if (transport !== 'http, a byte at a time') {
        socket.end(answer);
        return;
      }
      // Without this, the system may hold back small writes and join them, and the client would no
      // longer see single bytes.
      socket.setNoDelay(true);
      let at = 0;
      const next = (): void => {
        if (socket.destroyed) return;
        if (at === answer.length) socket.end();
        else socket.write(answer.subarray(at, ++at), () => setImmediate(next));
      };
      next();
    });
  };
  const server = transport === 'https' ? tls.createServer({ key, cert }, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixtures.onRelease(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as net.AddressInfo;
  return `${transport === 'https' ? 'https' : 'http'}://127.0.0.1:${port}/report`;
}

/** What node:http makes of the answer: the body of a complete 2xx, 'fails', or 'hangs'. */
function throughNode(url: string): Promise<string> {
  // Only the first call that settles the promise counts, so several events may report an outcome
  // without harm.
  return new Promise((resolve) => {
    const request = (url.startsWith('https:') ? https : http).request(url, { agent: false, ca: cert });
    const timer = setTimeout(() => {
      // Resolved before the request is destroyed, so an error raised by destroying it cannot turn
      // 'hangs' into 'fails'.
      resolve('hangs');
      request.destroy();
    }, 1000);
    const done = (outcome: string): void => {
      clearTimeout(timer);
      resolve(outcome);
    };
    request.on('error', () => done('fails'));
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', () => done('fails'));
      response.on('end', () => {
        // `complete` is false when the connection ended before the message did, so a body that was
        // cut short does not pass as a success.
        const ok = response.complete && (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300;
        // A parse error right behind the body is still a failure of the exchange.
        setImmediate(() =>
          done(ok && !request.destroyed ? Buffer.concat(parts).toString('latin1') : 'fails'),
        );
      });
    });
    request.end();
  });
}

/** What the socket engine's download leaves: the file's content, or 'fails' with no file left. */
async function throughEngine(url: string): Promise<string> {
  // A folder of its own for each download: when it fails, an empty listing rules out partial files
  // under other names too.
  const dir = await fixtures.tempDir();
  const file = path.join(dir, 'Vestrel_1.pdf');
  try {
    const response = await new SocketEngine({ tls: { ca: cert } }).download({
      url,
      path: file,
      headers: {},
    });
    expect(response.status).toBeGreaterThanOrEqual(200);
    return (await readFile(file)).toString('latin1');
  } catch (error) {
    // A failed expectation or file read in the block above lands here as well. It is not a
    // DownloadError, so it fails the test and does not pass as 'fails'.
    expect(error).toBeInstanceOf(DownloadError);
    expect(await readdir(dir)).toEqual([]);
    return 'fails';
  }
}

const short = (outcome: string): string => (outcome.length > 20 ? `${outcome.slice(0, 20)}…` : outcome);

describe('socket engine: malformed answers end as node:http ends them, on every transport', () => {
  for (const transport of TRANSPORTS) {
    describe(transport, () => {
      for (const answer of WIRE_ANSWERS) {
        it(`${answer.name}: ${answer.outcome === 'fails' ? 'fails, no file' : `saves "${short(answer.outcome)}"`}`, async () => {
          const url = await rawServer(transport, answer.bytes);
          // Bytewise delivery can have an expected outcome of its own; without one, the common
          // outcome applies. node:http is not compared on this transport.
          if (transport === 'http, a byte at a time') {
            expect(await throughEngine(url)).toBe(answer.trickled ?? answer.outcome);
            return;
          }
          expect(await throughEngine(url)).toBe(answer.outcome);
          expect(await throughNode(await rawServer(transport, answer.bytes))).toBe(nodeOutcome(answer));
        });
      }
    });
  }
});

/**
 * Where node:http is known to end differently from the engine, the table says so; otherwise both
 * must give the same outcome.
 */
function nodeOutcome(answer: WireAnswer): string {
  return answer.node?.outcome ?? answer.outcome;
}
