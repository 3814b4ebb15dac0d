import { mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Header names and values exactly as they came over the wire. */
  readonly rawHeaders: readonly string[];
}

export interface TestServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  url(pathAndQuery: string): string;
  close(): Promise<void>;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 and a free port, recording every request it gets. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      rawHeaders: request.rawHeaders,
    });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    url: (pathAndQuery) => `${origin}${pathAndQuery}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Folders and servers made by a test, released in afterEach. */
export class Fixtures {
  private readonly releases: (() => Promise<void>)[] = [];

  async server(handler: Handler): Promise<TestServer> {
    const server = await startServer(handler);
    this.releases.push(() => server.close());
    return server;
  }

  async tempDir(): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'vestrel-node-'));
    this.releases.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  onRelease(release: () => Promise<void>): void {
    this.releases.push(release);
  }

  async release(): Promise<void> {
    for (const release of this.releases.splice(0).reverse()) await release();
  }
}

/** A body of `size` bytes that differ from one position to the next, so that order matters. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}
