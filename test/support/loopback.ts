import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values exactly as they came over the wire. */
  readonly rawHeaders: readonly string[];
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 and a free port. */
export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  readonly origin: string;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  url(pathAndQuery: string): string;
  /** Ends every open connection (a response held open included) and stops listening. */
  close(): Promise<void>;
}

/**
 * Starts a loopback server that answers each request with `handler` and records it first,
 * on a free port or on `port` (a server started again where an earlier one was); a port
 * that is taken rejects.
 */
export async function startLoopbackServer(handler: Handler, port = 0): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      rawHeaders: request.rawHeaders,
    });
    handler(request, response);
  });
  // Node closes a kept-alive connection after 5 s idle; a web view that reuses it at that
  // moment can see its page load fail. A test's server keeps them until it closes.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
