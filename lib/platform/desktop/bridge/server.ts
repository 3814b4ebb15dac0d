import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { reportFailure } from '../gtk/report.js';
import { type BridgeAnswer, type BridgeCommand, parseRequest } from './protocol.js';
import { BridgeSocketError } from './socketerror.js';

export { BridgeSocketError } from './socketerror.js';

/** Runs one checked command; a throw or a rejection becomes an error answer. */
export type BridgeHandler = (command: BridgeCommand) => unknown;

/** A request line longer than this is refused, and the rest of it skipped. */
const maxLineBytes = 1 << 20;
/** Connections open at once; one more is answered with an error and closed. */
export const maxConnections = 8;
/**
 * Bytes held across all connections: lines not yet complete and requests waiting their
 * turn. A connection whose data would go past it is answered with an error and closed, and
 * its requests still waiting are dropped.
 */
export const maxBufferedBytes = 4 << 20;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether something answers at the socket `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Removes a socket file left by an earlier run; refuses a live socket or any other file. */
async function clearStaleSocket(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new BridgeSocketError(path, 'a file that is not a socket is in the way');
  if (await answers(path)) throw new BridgeSocketError(path, 'another program is listening there');
  unlinkSync(path);
}

/**
 * The device bridge: a UNIX socket only its owner may use, speaking newline-delimited
 * JSON. Each request `{"id": N, "cmd": NAME, ...}` gets one answer line
 * `{"id": N, "ok": true, "result": ...}` or `{"id": N, "ok": false, "error": TEXT}`;
 * the requests of one connection run one after the other, in order. A bad request gets an
 * error answer, changes nothing, and leaves the connection open.
 */
export class DeviceBridge {
  private readonly sockets = new Set<Socket>();
  /** Bytes held by all connections, see maxBufferedBytes. */
  private buffered = 0;

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  static async open(path: string, handler: BridgeHandler): Promise<DeviceBridge> {
    await clearStaleSocket(path);
    const server = createServer();
    const bridge = new DeviceBridge(server, path);
    server.on('connection', (socket) => bridge.serve(socket, handler));
    server.on('error', (error) => reportFailure('the device bridge', error));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The socket is made without group or other access (umask), before anyone can connect.
      const umask = process.umask(0o177);
      try {
        server.listen(path, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(umask);
      }
    }).catch((error: unknown) => {
      throw new BridgeSocketError(path, message(error));
    });
    chmodSync(path, 0o600);
    return bridge;
  }

  private serve(socket: Socket, handler: BridgeHandler): void {
    socket.on('error', () => socket.destroy());
    if (this.sockets.size >= maxConnections) {
      const error = `The device bridge takes at most ${maxConnections} connections at once`;
      socket.end(`${serialize({ id: null, ok: false, error })}\n`, () => socket.destroy());
      return;
    }
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    let buffer = '';
    let skipping = false;
    let closed = false;
    /** This connection's share of `buffered`. */
    let held = 0;
    const hold = (bytes: number): void => {
      held += bytes;
      this.buffered += bytes;
    };
    const release = (bytes: number): void => {
      if (closed) return;
      held -= bytes;
      this.buffered -= bytes;
    };
    const drop = (): void => {
      if (closed) return;
      this.buffered -= held;
      held = 0;
      closed = true;
      buffer = '';
    };
    let queue: Promise<void> = Promise.resolve();
    const answer = (a: BridgeAnswer | null): void => {
      if (a && socket.writable) socket.write(`${serialize(a)}\n`);
    };
    const take = (line: string, bytes: number): void => {
      if (line.trim() === '') {
        release(bytes);
        return;
      }
      queue = queue
        .then(async () => {
          // Answers the client does not read hold the next request back.
          if (socket.writableNeedDrain) await drained(socket);
          if (closed) return null;
          release(bytes);
          return this.handle(line, handler);
        })
        .then(answer, (e) => reportFailure('the device bridge', e));
    };
    socket.on('data', (chunk: string) => {
      if (closed) return;
      const bytes = Buffer.byteLength(chunk);
      if (this.buffered + bytes > maxBufferedBytes) {
        drop();
        const error = `The device bridge holds more than ${maxBufferedBytes} bytes of requests; this connection is closed`;
        socket.end(`${serialize({ id: null, ok: false, error })}\n`, () => socket.destroy());
        return;
      }
      hold(bytes);
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const lineBytes = Buffer.byteLength(line) + 1;
        if (skipping) {
          skipping = false;
          release(lineBytes);
        } else take(line, lineBytes);
      }
      const rest = Buffer.byteLength(buffer);
      if (rest > maxLineBytes) {
        if (!skipping)
          answer({ id: null, ok: false, error: `A request line is longer than ${maxLineBytes} bytes` });
        skipping = true;
        buffer = '';
        release(rest);
      }
    });
    socket.on('close', () => {
      drop();
      this.sockets.delete(socket);
    });
  }

  /** Bytes held across all connections now (for tests). */
  get bufferedBytes(): number {
    return this.buffered;
  }

  private async handle(line: string, handler: BridgeHandler): Promise<BridgeAnswer> {
    const request = parseRequest(line);
    if (!request.ok) return { id: request.id, ok: false, error: request.error };
    try {
      const result = await handler(request.command);
      return { id: request.id, ok: true, result: result ?? null };
    } catch (error) {
      return { id: request.id, ok: false, error: message(error) };
    }
  }

  /** Stops listening, lets pending answers out, and removes the socket file. */
  async close(): Promise<void> {
    // close() calls back only once every connection has ended.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all(
      [...this.sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => socket.destroy(), 1000);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.end();
          }),
      ),
    );
    await closed;
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone: net.Server removes its socket file on close.
    }
  }
}

/** Resolves once `socket` can take more, or has gone. */
function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

/** An answer as one line; a result that JSON cannot hold becomes an error answer. */
function serialize(a: BridgeAnswer): string {
  try {
    return JSON.stringify(a);
  } catch (error) {
    return JSON.stringify({
      id: a.id,
      ok: false,
      error: `The result cannot be sent as JSON: ${message(error)}`,
    });
  }
}
