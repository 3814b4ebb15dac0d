import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketEngine } from '../../../lib/platform/node/http/engine/client.js';
import { Fixtures, patternBytes } from './support.js';

const fixtures = new Fixtures();
afterEach(() => fixtures.release());

const key = readFileSync(path.join(import.meta.dirname, 'fixtures/test-tls.key'));
const cert = readFileSync(path.join(import.meta.dirname, 'fixtures/test-tls.crt'));

type Framing = 'length' | 'chunked' | 'close';

/** Sizes that repeat rarely and cross every boundary a read or a chunk could have. */
function oddSizes(total: number, seed: number): number[] {
  const sizes: number[] = [];
  let x = seed;
  for (let left = total; left > 0; ) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Mostly small, now and then larger than a read of the engine's.
    const size = Math.min(left, x % 7 === 0 ? 300_000 + (x % 50_000) : 1 + (x % 9_000));
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** The answer on the wire: head and body, the body cut into chunks of odd sizes when chunked. */
function answer(body: Buffer, framing: Framing): Buffer {
  const head = (fields: string): Buffer =>
    Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\n${fields}\r\n`, 'latin1');
  if (framing === 'length') return Buffer.concat([head(`Content-Length: ${body.length}\r\n`), body]);
  if (framing === 'close') return Buffer.concat([head('Connection: close\r\n'), body]);
  const parts: Buffer[] = [head('Transfer-Encoding: chunked\r\n')];
  let at = 0;
  for (const size of oddSizes(body.length, 7)) {
    parts.push(
      Buffer.from(`${size.toString(16)}\r\n`, 'latin1'),
      body.subarray(at, at + size),
      Buffer.from('\r\n'),
    );
    at += size;
  }
  parts.push(Buffer.from('0\r\n\r\n', 'latin1'));
  return Buffer.concat(parts);
}

/**
 * A server that sends `bytes` in writes of odd sizes, now and then waiting a turn, so that
 * the client's reads end anywhere: inside the head, a chunk's size line, a chunk's data.
 */
async function oddServer(bytes: Buffer, secure: boolean): Promise<string> {
  const serve = (socket: net.Socket): void => {
    socket.on('error', () => {});
    socket.once('data', () => {
      socket.setNoDelay(true);
      const sizes = oddSizes(bytes.length, 3);
      let at = 0;
      let i = 0;
      const next = (): void => {
        while (!socket.destroyed && i < sizes.length) {
          const size = sizes[i++]!;
          const more = socket.write(bytes.subarray(at, at + size));
          at += size;
          if (!more || i % 5 === 0) {
            socket.once('drain', next);
            if (more) setImmediate(() => socket.emit('drain'));
            return;
          }
        }
        if (!socket.destroyed) socket.end();
      };
      next();
    });
  };
  const server = secure ? tls.createServer({ key, cert }, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixtures.onRelease(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as net.AddressInfo;
  return `${secure ? 'https' : 'http'}://127.0.0.1:${port}/report`;
}

const CASES: readonly { framing: Framing; secure: boolean }[] = [
  { framing: 'length', secure: false },
  { framing: 'chunked', secure: false },
  { framing: 'close', secure: false },
  { framing: 'length', secure: true },
  { framing: 'chunked', secure: true },
];

describe('socket engine: a body read in pieces of any size is saved byte for byte', () => {
  for (const { framing, secure } of CASES) {
    for (const blockingWrites of [true, false]) {
      it(`${framing}${secure ? ' over TLS' : ''}, ${blockingWrites ? 'blocking' : 'callback'} writes, a buffer far smaller than the body`, async () => {
        // Several times the smallest buffer, and not a multiple of anything the engine reads.
        const body = patternBytes(5 * 256 * 1024 + 4321);
        const url = await oddServer(answer(body, framing), secure);
        const file = path.join(await fixtures.tempDir(), 'report.pdf');
        const engine = new SocketEngine({
          bufferBytes: 256 * 1024,
          blockingWrites,
          ...(secure ? { tls: { ca: cert } } : {}),
        });
        let reported = 0;
        await engine.download({
          url,
          path: file,
          headers: {},
          exclusive: true,
          onProgress: (received) => {
            reported = received;
          },
        });
        const saved = await readFile(file);
        expect(saved.length).toBe(body.length);
        // The first byte that differs, if any: a read that overwrote bytes not yet written shows here.
        const differs = saved.findIndex((byte, i) => byte !== body[i]);
        expect(differs).toBe(-1);
        expect(reported).toBe(body.length);
      });
    }
  }
});
