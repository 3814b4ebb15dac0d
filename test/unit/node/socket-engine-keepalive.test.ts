/*
 * Checks when a connection is used again for a later download and when it is given up. Raw TCP
 * servers write the answers byte by byte as the case needs, and count connections and requests.
 * The helper twice() runs two downloads one after the other on a shared engine, so one connection
 * means reuse and two mean a new one. Idle connections are closed after each test, which keeps the
 * counts of one test out of the next.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketEngine } from '../../../lib/platform/node/http/engine/client.js';
import {
  closeIdleConnections,
  IDLE_MS,
  IDLE_PER_ORIGIN,
  idleConnections,
} from '../../../lib/platform/node/http/engine/connections.js';
import { Fixtures } from './support.js';

const fixtures = new Fixtures();
afterEach(async () => {
  closeIdleConnections();
  await fixtures.release();
});

const BODY = Buffer.from('%PDF-1.7\nthe report\n%%EOF\n', 'latin1');
const HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\n';
/**
 * The head is passed without its closing blank line; the length header and that line are added
 * here, so the length always matches BODY.
 */
const lengthAnswer = (head = HEAD): Buffer =>
  Buffer.concat([Buffer.from(`${head}Content-Length: ${BODY.length}\r\n\r\n`, 'latin1'), BODY]);

/**
 * A raw server: `answer(socket, index)` is called for each request head on a connection, with
 * the request's index on that connection. Counts connections and keeps the requests' text.
 */
async function rawServer(answer: (socket: net.Socket, index: number) => void): Promise<{
  url: (path: string) => string;
  connections: () => number;
  requests: string[];
}> {
  let connections = 0;
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    connections++;
    let index = 0;
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // A chunk may hold part of a head or several, so text is gathered until a blank line ends
      // one. What follows stays in text for the next round. These GET requests have no body to
      // skip.
      for (let end = text.indexOf('\r\n\r\n'); end !== -1; end = text.indexOf('\r\n\r\n')) {
        requests.push(text.slice(0, end));
        text = text.slice(end + 4);
        answer(socket, index++);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  fixtures.onRelease(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.unref();
        // Resolves at once, without waiting for close(), whose callback comes only when the last
        // connection has ended. The later resolve then has no effect, and unref() keeps the server
        // from holding the process open.
        resolve();
      }),
  );
  return { url: (path) => `http://127.0.0.1:${port}${path}`, connections: () => connections, requests };
}

/**
 * One engine serves the whole suite, since reuse can only show between downloads that share their
 * kept connections.
 */
const engine = new SocketEngine({ keepAlive: true });

async function twice(answer: (socket: net.Socket, index: number) => void) {
  const server = await rawServer(answer);
  const dir = await fixtures.tempDir();
  const paths = [join(dir, 'one.pdf'), join(dir, 'two.pdf')];
  const outcomes: unknown[] = [];
  for (const path of paths) {
    // A little time for what comes after the first answer to arrive before the second download.
    if (outcomes.length > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    // The target path doubles as the cookie, which makes the two requests distinguishable on the
    // server. A failure is stored as a value, so the second download runs in any case.
    outcomes.push(
      await engine.download({ url: server.url('/r'), path, headers: { Cookie: `c=${path}` } }).then(
        () => 'saved',
        (error: Error) => error,
      ),
    );
  }
  return { server, paths, outcomes };
}

describe('connections kept between downloads of one thread', () => {
  const cases: readonly {
    name: string;
    answer: (socket: net.Socket, index: number) => void;
    connections: number;
  }[] = [
    { name: 'a body of its Content-Length', answer: (s) => s.write(lengthAnswer()), connections: 1 },
    {
      name: 'a chunked body with its last chunk and trailer',
      // BODY has 9 + 11 + 6 = 26 bytes, so the chunk size line reads 1a. The connection is
      // reusable only once the zero chunk, the trailer and the blank line have been read.
      answer: (s) =>
        s.write(
          `${HEAD}Transfer-Encoding: chunked\r\n\r\n${BODY.length.toString(16)}\r\n${BODY.toString('latin1')}\r\n0\r\nX-End: 1\r\n\r\n`,
        ),
      connections: 1,
    },
    {
      name: 'an answer that says Connection: close',
      answer: (s) => s.write(lengthAnswer(`${HEAD}Connection: close\r\n`)),
      connections: 2,
    },
    {
      name: 'an HTTP/1.0 answer, even with keep-alive',
      answer: (s) =>
        s.write(
          lengthAnswer('HTTP/1.0 200 OK\r\nContent-Type: application/pdf\r\nConnection: keep-alive\r\n'),
        ),
      connections: 2,
    },
    {
      name: 'bytes after the body (not the file, and no next answer to trust)',
      answer: (s) => s.write(Buffer.concat([lengthAnswer(), Buffer.from('HTTP/1.1 200 OK\r\n')])),
      connections: 2,
    },
    {
      name: 'bytes that come while the connection is idle',
      answer: (s) => {
        s.write(lengthAnswer());
        // 20 ms falls within the 50 ms that twice() waits between downloads, so the stray bytes
        // arrive while the connection is idle.
        setTimeout(() => s.write('\r\n'), 20);
      },
      connections: 2,
    },
    {
      name: 'a connection the server ends while idle',
      answer: (s) => s.end(lengthAnswer()),
      connections: 2,
    },
  ];
  it.each(cases)(
    '$name: both files whole, on $connections connection(s)',
    async ({ answer, connections }) => {
      const { server, paths, outcomes } = await twice(answer);
      expect(outcomes).toEqual(['saved', 'saved']);
      for (const path of paths) expect(readFileSync(path)).toEqual(BODY);
      expect(server.connections()).toBe(connections);
      // Each request carries its own cookie only, and does not ask to close.
      expect(server.requests.map((r) => /Cookie: c=(.*)/.exec(r)?.[1])).toEqual(paths);
      expect(server.requests[0]).not.toMatch(/Connection: close/i);
    },
  );

  it('a failed answer (404, its body unread) is not kept; the next download gets a connection of its own', async () => {
    let answered = 0;
    const { server, outcomes } = await twice((socket) => {
      // Counted across connections: index would start again at 0 on the second one and answer 404
      // once more.
      if (answered++ === 0) socket.write('HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nno!');
      else socket.write(lengthAnswer());
    });
    expect(outcomes[0]).toMatchObject({ status: 404 });
    expect(outcomes[1]).toBe('saved');
    expect(server.connections()).toBe(2);
  });

  it.each([
    { name: 'closes it without a word', fail: (s: net.Socket) => s.destroy() },
    { name: 'resets it', fail: (s: net.Socket) => s.resetAndDestroy() },
  ])(
    'a kept connection the server $name when the next request comes: sent once more on a new one, and saved',
    async ({ fail }) => {
      const { server, paths, outcomes } = await twice((socket, index) => {
        if (index === 0) socket.write(lengthAnswer());
        else fail(socket);
      });
      expect(outcomes).toEqual(['saved', 'saved']);
      expect(readFileSync(paths[1]!)).toEqual(BODY);
      expect(server.connections()).toBe(2);
      expect(server.requests).toHaveLength(3);
    },
  );

  it('a kept connection that breaks after the first byte of the answer fails as any download does: no second try, no file', async () => {
    const { server, paths, outcomes } = await twice((socket, index) => {
      if (index === 0) socket.write(lengthAnswer());
      else socket.write('HTTP/1.1 200 OK\r\n', () => socket.destroy());
    });
    expect(outcomes[0]).toBe('saved');
    expect(outcomes[1]).toMatchObject({ code: 'VESTREL_HTTP_NETWORK' });
    expect(existsSync(paths[1]!)).toBe(false);
    expect(server.requests).toHaveLength(2);
  });

  it(`at most ${IDLE_PER_ORIGIN} idle per origin, all closed after ${IDLE_MS} ms idle`, async () => {
    // The 30 ms delay keeps the downloads overlapping, so none finishes early enough to lend its
    // connection to another.
    const server = await rawServer((socket) => setTimeout(() => socket.write(lengthAnswer()), 30));
    const dir = await fixtures.tempDir();
    const count = IDLE_PER_ORIGIN + 3;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        engine.download({ url: server.url('/r'), path: join(dir, `${i}.pdf`), headers: {} }),
      ),
    );
    expect(server.connections()).toBe(count);
    // Of the IDLE_PER_ORIGIN + 3 connections opened, the three beyond the limit must be closed and
    // not kept.
    expect(idleConnections()).toBe(IDLE_PER_ORIGIN);
    // The extra 200 ms allow for timers that fire late.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS + 200));
    expect(idleConnections()).toBe(0);
  });
});
