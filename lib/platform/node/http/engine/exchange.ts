import type * as net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { DownloadCancelledError } from '../../../services/errors.js';
import { displayUrl } from './address.js';
import { ChunkedDecoder } from './chunked.js';
import { Connection, type ConnectionOwner, carry, originKey } from './connections.js';
import { HeadParser, type ResponseHead } from './head.js';
import { refuseInterimAnswer, SilenceWatch } from './silence.js';
import type { Timers } from './timers.js';
import type { TcpUnderTls } from './tlsend.js';

export type { ResponseHead };

/** Where a body goes: a write resolves (or returns) once the bytes given are no longer needed. */
export interface BodySink {
  write(chunk: Uint8Array): Promise<void> | undefined;
}

export interface ExchangeOptions {
  /** Bytes of the buffer the socket reads into, the download's only body memory. */
  readonly bufferBytes: number;
  /** Extra TLS settings (trusted authorities for tests); the platform's defaults otherwise. */
  readonly tls?: ConnectionOptions;
  /**
   * No byte for this long in any phase (connecting, TLS, the head, the body) fails the
   * exchange with SilenceError; interim answers do not count as hearing from the server,
   * and the time the socket is stopped for the disk is not counted.
   */
  readonly silenceLimitMs: number;
  readonly timers: Timers;
  /** Aborted: the exchange fails at once with DownloadCancelledError, in whatever phase. */
  readonly signal?: AbortSignal;
  /**
   * Asks the server to keep the connection, takes an idle one of this thread to the same
   * origin when there is one, and lets `keep()` leave a clean one idle (connections.ts).
   */
  readonly keepAlive?: boolean;
  /** Never an idle connection: a new one (the retry after an idle one turned out closed). */
  readonly fresh?: boolean;
}

/** A read lands here while the socket is stopped; its bytes are copied into the buffer on the way. */
const SPARE_BYTES = 64 * 1024;
/** The socket stops when less than this is left at the end of the buffer. */
const STOP_BELOW = 2 * SPARE_BYTES;
/** Room for the largest head the parser takes, with the stop margin behind it. */
const MIN_BUFFER_BYTES = 256 * 1024;

/**
 * The buffers of ended exchanges, by size, for the next ones of this thread (module state is
 * per thread). A burst of downloads reuses the same few blocks instead of allocating and
 * freeing one per exchange: freeing a first large block raises the allocator's threshold for
 * mapping large blocks of their own, and the later ones then fragment its arenas (a thousand
 * small downloads grew the process by over 200 MiB). A buffer comes back only once no write
 * holds a view of it and the socket, which reads into it, is destroyed.
 */
const freeBuffers = new Map<number, Buffer[]>();
/** Buffers kept per size: enough for a burst's turnover, little for a thread left idle. */
const KEPT_PER_SIZE = 8;

function takeBuffer(bytes: number): Buffer {
  return freeBuffers.get(bytes)?.pop() ?? Buffer.allocUnsafeSlow(bytes);
}

function giveBack(buffer: Buffer): void {
  const kept = freeBuffers.get(buffer.length) ?? [];
  freeBuffers.set(buffer.length, kept);
  if (kept.length < KEPT_PER_SIZE) kept.push(buffer);
}

/**
 * An idle connection taken again failed before the server sent a byte of the answer: the
 * server had closed it meanwhile. The GET is sent again once, on a new connection (client.ts).
 */
export class StaleConnectionError extends Error {
  constructor(readonly failure: Error) {
    super(`the kept connection had been closed: ${failure.message}`, { cause: failure });
  }
}

/** A failure of the connection itself, before or during the answer (in node:http's words). */
export class ConnectionError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * One GET on a connection of its own (or an idle one of the same origin, see keepAlive), read through the socket's `onread` option straight into
 * one buffer that belongs to this exchange: no buffer is allocated per read. The head is
 * parsed where it lands; the body is framed (and un-chunked in place) where it lands, and
 * each run of body bytes that arrived while the last write was out goes to the sink as one
 * contiguous block. When the buffer is full the socket stops until the writes have caught up.
 */
export class WireExchange {
  private readonly buf: Buffer;
  private readonly spare = takeBuffer(SPARE_BYTES);
  /** The buffers went back to the free list: nothing reads into them or writes from them any more. */
  private released = false;
  private closed = false;
  private readonly connection: Connection;
  /** The idle set the connection may go back to; null: it is closed after this exchange. */
  private readonly key: string | null;
  /** False once the connection went back to the idle set: it may serve another exchange now. */
  private ownsConnection = true;
  /** A byte of the answer arrived (an idle connection that failed before that is retried). */
  private heardAny = false;
  private requestSent = false;
  /** Bytes came after the end of the body: the connection is not kept. */
  private excess = false;
  /** The body ended cleanly on a connection that may be kept: keep() leaves it idle. */
  private keepable = false;
  private readonly socket: net.Socket;
  /** TLS: the body's end is the server's close alert, not a checked close (endOfBody). */
  private readonly secure: boolean;
  /** TLS: the TCP connection under it, and whether TLS ended on the server's close alert. */
  private readonly tcp: TcpUnderTls | null = null;
  private closeNotified = false;
  private readonly silence: SilenceWatch;
  private readonly shown: string;
  private fill = 0;
  private stopped = false;
  private spareUsed = false;
  private parser: HeadParser | null = new HeadParser(0);
  private head: ResponseHead | null = null;
  private chunked: ChunkedDecoder | null = null;
  private left = 0;
  /** Body bytes end here (before `fill` only for a chunked body). */
  private dataEnd = 0;
  /** Body bytes before this have been written. */
  private writeEnd = 0;
  private complete = false;
  /** The end of a body delimited by the close is being checked (see endOfBody). */
  private checkingEnd = false;
  private writing = false;
  private error: Error | null = null;
  private settled = false;
  private sink: BodySink | null = null;
  private onHead: ((head: ResponseHead) => void) | null = null;
  private onFail: (error: Error) => void = () => {};
  private onDone: () => void = () => {};
  /** Stops listening to the caller's signal, once the exchange is over. */
  private unlisten: () => void = () => {};

  private constructor(url: URL, headers: Readonly<Record<string, string>>, options: ExchangeOptions) {
    this.buf = takeBuffer(Math.max(MIN_BUFFER_BYTES, options.bufferBytes));
    this.shown = displayUrl(url);
    this.silence = new SilenceWatch(
      options.silenceLimitMs,
      this.shown,
      (error) => this.failed(error),
      options.timers,
    );
    const owner: ConnectionOwner = {
      readBuffer: () => this.readBuffer(),
      arrived: (bytes, landed) => this.arrived(bytes, landed),
      copiedIn: (chunk) => this.copiedIn(chunk),
      reading: () => !this.stopped,
      progressed: () => this.silence.progressed(),
      tlsEnded: (closeNotified) => {
        this.closeNotified = closeNotified;
      },
      ended: () => this.ended(),
      failed: (error) => this.connectionFailed(error),
    };
    this.secure = url.protocol === 'https:';
    this.key =
      options.keepAlive === true && !Object.keys(headers).some((name) => name.toLowerCase() === 'connection')
        ? originKey(url, options.tls)
        : null;
    this.connection =
      (this.key === null || options.fresh === true ? null : Connection.takeIdle(this.key, owner)) ??
      new Connection(url, options.tls, owner);
    this.socket = this.connection.socket;
    this.tcp = this.connection.tcp;
    this.socket.resume();
    this.socket.write(requestBytes(url, headers, this.key !== null), (error) => {
      this.requestSent = error == null;
    });
    const { signal } = options;
    if (signal !== undefined) {
      const cancel = (): void => this.failed(new DownloadCancelledError(this.shown));
      signal.addEventListener('abort', cancel, { once: true });
      this.unlisten = () => signal.removeEventListener('abort', cancel);
      if (signal.aborted) cancel();
    }
  }

  /** Sends the GET and resolves with the final answer's head, body unread. */
  static open(
    url: URL,
    headers: Readonly<Record<string, string>>,
    options: ExchangeOptions,
  ): Promise<{ exchange: WireExchange; head: ResponseHead }> {
    return new Promise((resolve, reject) => {
      const exchange = new WireExchange(url, headers, options);
      exchange.onHead = (head) => resolve({ exchange, head });
      exchange.onFail = reject;
    });
  }

  /**
   * Moves the body into the sink; resolves after the last write of a body that ended as its
   * framing says, rejects at the first failure (once no write is out any more).
   */
  readBody(sink: BodySink): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.sink = sink;
      this.onDone = resolve;
      this.onFail = reject;
      if (this.error !== null) this.settle();
      else this.pump();
    });
  }

  /** Ends the exchange and its connection. */
  close(): void {
    this.unlisten();
    this.silence.stop();
    this.drop();
    this.closed = true;
    this.release();
  }

  /**
   * Ends the exchange after its whole answer was taken and found good: the connection goes
   * back to the idle set when the body ended cleanly as framed, with nothing after it, on a
   * connection both sides mean to keep (see settle); any other is closed, as close() does.
   */
  keep(): void {
    if (!this.keepable || this.key === null || this.closed || this.connection.destroyed) {
      this.close();
      return;
    }
    this.unlisten();
    this.silence.stop();
    this.closed = true;
    this.ownsConnection = false;
    this.connection.park(this.key);
    this.release();
  }

  /** Destroys the connection, unless it went back to the idle set (another exchange may hold it now). */
  private drop(): void {
    if (this.ownsConnection) this.connection.destroy();
  }

  /** Gives the buffers back once the exchange is over, its socket read no more and no write out. */
  private release(): void {
    const readsEnded = !this.ownsConnection || this.connection.detached || this.connection.destroyed;
    if (this.released || this.writing || !(this.closed || this.settled) || !readsEnded) return;
    this.released = true;
    giveBack(this.buf);
    giveBack(this.spare);
  }

  /** A read of the TLS socket, copied into the buffer as `onread` would have read it; the socket pauses where that stops. */
  private copiedIn(chunk: Buffer): void {
    let at = 0;
    for (; at < chunk.length && !this.released && !this.settled && this.error === null && !this.complete; ) {
      const room = this.readBuffer();
      const bytes = Math.min(room.length, chunk.length - at);
      if (bytes === 0) {
        this.failed(new Error('the download buffer overflowed: the TLS socket read while stopped'));
        return;
      }
      chunk.copy(room, 0, at, at + bytes);
      at += bytes;
      if (!this.arrived(bytes, room)) this.socket.pause();
    }
    // Bytes after the body are not read: the connection is then not kept.
    if (at < chunk.length && this.complete) this.excess = true;
  }

  private readBuffer(): Uint8Array {
    // Once the body is complete the next read must not land in a buffer that goes back to the
    // free list: the connection may serve the next exchange, whose first read lands there.
    return this.released || this.complete ? carry : this.stopped ? this.spare : this.buf.subarray(this.fill);
  }

  private arrived(bytes: number, landed: Uint8Array): boolean {
    // Bytes after the body are not read: the connection is then not kept.
    if (this.complete) {
      this.excess = true;
      return false;
    }
    if (this.released || this.error !== null || this.settled) return false;
    if (landed.buffer === carry.buffer) {
      // The first read of a connection taken from the idle set lands where the exchange before left it.
      if (this.heardAny || !this.connection.reused || this.buf.length - this.fill < bytes) {
        this.failed(new Error('the download buffer went out of step with the socket'));
        return false;
      }
      carry.copy(this.buf, this.fill, 0, bytes);
    } else if (landed.buffer === this.spare.buffer) {
      // The first read after a stop; a second one there means the socket did not stop.
      if (this.spareUsed || this.buf.length - this.fill < bytes) {
        this.failed(new Error('the download buffer overflowed: the socket read while stopped'));
        return false;
      }
      this.spare.copy(this.buf, this.fill, 0, bytes);
      this.spareUsed = this.stopped;
    } else if (landed.buffer !== this.buf.buffer || landed.byteOffset - this.buf.byteOffset !== this.fill) {
      this.failed(new Error('the download buffer went out of step with the socket'));
      return false;
    }
    this.heardAny = true;
    const from = this.fill;
    this.fill += bytes;
    this.silence.heard();
    try {
      this.take(from);
    } catch (error) {
      this.failed(error as Error);
      return false;
    }
    if (this.complete) {
      this.stopped = true;
      return false;
    }
    if (this.buf.length - this.fill < STOP_BELOW) {
      // Everything written already (a blocking sink): the next read starts the buffer over.
      if (this.parser === null && this.sink !== null && !this.writing && this.writeEnd === this.dataEnd) {
        this.fill = this.dataEnd = this.writeEnd = 0;
        return true;
      }
      this.stopped = true;
      this.silence.hold();
      return false;
    }
    return true;
  }

  /** Reads what arrived at buf[from, fill): head lines first, then body bytes. */
  private take(from: number): void {
    let start = from;
    while (this.parser !== null) {
      const result = this.parser.feed(this.buf, this.fill);
      if (result === null) return;
      const { head, bodyStart } = result;
      if (head.status >= 100 && head.status < 200) {
        const refused = refuseInterimAnswer(head.status, head.statusText, this.shown);
        if (refused !== null) throw refused;
        // "Still working" is not the answer: the wait for it keeps counting from before.
        this.silence.interimAnswer();
        // Passed over and dropped, so that any number of them fits in the buffer.
        this.buf.copyWithin(0, bodyStart, this.fill);
        this.fill -= bodyStart;
        this.parser = new HeadParser(0);
        continue;
      }
      this.parser = null;
      this.head = head;
      this.silence.heard();
      this.dataEnd = this.writeEnd = start = bodyStart;
      if (head.framing.kind === 'length') this.left = head.framing.length;
      if (head.framing.kind === 'chunked') this.chunked = new ChunkedDecoder();
      if (head.framing.kind === 'none' || (head.framing.kind === 'length' && this.left === 0)) {
        this.complete = true;
      }
      this.onHead?.(head);
      this.onHead = null;
    }
    this.body(start);
    this.pump();
  }

  private body(from: number): void {
    const framing = this.head!.framing;
    if (this.chunked !== null) {
      this.dataEnd = this.chunked.decode(this.buf, from, this.fill, this.dataEnd);
      this.complete = this.chunked.done;
      if (this.complete && this.chunked.readEnd < this.fill) this.excess = true;
    } else if (framing.kind === 'length') {
      // Bytes past the length are not the file's: they are left unread, and the connection closed.
      const bytes = Math.min(this.fill - from, this.left);
      this.left -= bytes;
      this.dataEnd = from + bytes;
      this.complete = this.left === 0;
      if (this.complete && this.dataEnd < this.fill) this.excess = true;
    } else if (framing.kind === 'close') this.dataEnd = this.fill;
  }

  /** Starts the next write, or settles once the body is complete and written. */
  private pump(): void {
    while (this.sink !== null && !this.writing && this.error === null) {
      if (this.writeEnd === this.dataEnd) {
        if (this.complete) this.settle();
        else if (this.stopped) this.restart();
        return;
      }
      const end = this.dataEnd;
      this.writing = true;
      let pending: Promise<void> | undefined;
      try {
        pending = this.sink.write(this.buf.subarray(this.writeEnd, end));
      } catch (error) {
        this.writing = false;
        this.failed(error as Error);
        return;
      }
      if (pending === undefined) this.written(end);
      else
        pending.then(
          () => {
            this.written(end);
            this.pump();
          },
          (error: unknown) => {
            this.writing = false;
            if (this.error === null) this.failed(error as Error);
            else this.settle();
            this.release();
          },
        );
    }
  }

  private written(end: number): void {
    this.writing = false;
    this.writeEnd = end;
    if (this.error !== null) this.settle();
    this.release();
  }

  /** Everything is written and the socket stopped for room: the buffer starts over. */
  private restart(): void {
    this.fill = this.dataEnd = this.writeEnd = 0;
    this.spareUsed = false;
    this.stopped = false;
    this.silence.release();
    this.socket.resume();
    this.tcp?.release();
  }

  private ended(): void {
    if (this.error !== null || this.settled) return;
    if (this.head === null) {
      this.failed(new ConnectionError('socket hang up', 'ECONNRESET'));
    } else if (this.head.framing.kind === 'close' && this.parser === null) {
      this.endOfBody();
    } else if (!this.complete) {
      // node:http's word for a body cut short, whether by a reset or by an early close.
      this.failed(new ConnectionError('aborted', 'ECONNRESET'));
    }
  }

  /**
   * A body delimited by the close is whole only when the server closed the connection, not
   * when it reset it. A reset that lands together with the last bytes can reach us as a plain
   * end of stream (the event loop takes the hang-up for the end without reading the error), so
   * the connection is asked once more: an empty line written after a clean close is taken (and
   * a server ignores an empty line between requests), one written to a reset connection fails.
   * Over TLS the end is whole only when the server sent its close alert first (TcpUnderTls):
   * a connection closed without it may have been cut by anyone on the way.
   */
  private endOfBody(): void {
    if (this.checkingEnd) return;
    this.checkingEnd = true;
    const whole = (): void => {
      this.complete = true;
      this.pump();
    };
    if (this.secure) {
      if (this.closeNotified) whole();
      else
        this.failed(
          new ConnectionError(
            "the TLS connection ended without the server's close alert (close_notify)",
            'ERR_TLS_NO_CLOSE_NOTIFY',
          ),
        );
      return;
    }
    this.socket.write(emptyLine, (error) => {
      if (error == null) whole();
      // The write only found out about the reset that cut the read.
      else this.failed(isWriteError(error) ? resetBy(error) : error);
    });
  }

  /**
   * The connection failed. Once the body is complete that harms nothing (a reset after a whole
   * framed body, TLS's own close written to a connection the server has ended): the last
   * writes still go to the file.
   */
  private connectionFailed(error: Error): void {
    if (this.complete) return;
    this.failed(this.checkingEnd && isWriteError(error) ? resetBy(error) : error);
  }

  private failed(error: Error): void {
    if (this.error !== null || this.settled) return;
    this.error =
      this.head !== null && isSocketError(error)
        ? bodyBroke(this.head, error)
        : this.head === null &&
            !this.heardAny &&
            this.connection.reused &&
            (isSocketError(error) || error instanceof ConnectionError)
          ? new StaleConnectionError(error)
          : error;
    this.silence.stop();
    this.drop();
    if (!this.writing) this.settle();
  }

  private settle(): void {
    if (this.settled) return;
    if (this.error !== null) {
      // Once the head is out, the failure is the body's: readBody reports it.
      if (this.head !== null && this.sink === null) return;
      this.settled = true;
      this.release();
      this.onFail(this.error);
      return;
    }
    if (this.sink === null) return;
    this.settled = true;
    this.silence.stop();
    if (this.mayKeep()) {
      this.keepable = true;
      this.connection.detach();
    } else this.drop();
    this.release();
    this.onDone();
  }

  /**
   * The connection may serve another GET: the body ended exactly as its length or its last
   * chunk and trailer said, with no byte after it, the request is all out, and the server
   * answered HTTP/1.1 without "Connection: close". Anything else: it is closed.
   */
  private mayKeep(): boolean {
    const framing = this.head?.framing.kind;
    return (
      this.key !== null &&
      this.error === null &&
      this.head?.persistent === true &&
      (framing === 'length' || framing === 'chunked') &&
      !this.excess &&
      this.requestSent &&
      !this.connection.destroyed &&
      this.socket.writableLength === 0
    );
  }
}

/**
 * A broken connection in the body, in the node:http client's words: "aborted" for a framed
 * body; for one delimited by the close, whose end a reset only imitates, what broke it.
 */
function bodyBroke(head: ResponseHead, error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code ?? 'ECONNRESET';
  return head.framing.kind === 'close'
    ? new ConnectionError(`the connection broke before the whole answer arrived (${error.message})`, code, {
        cause: error,
      })
    : new ConnectionError('aborted', code, { cause: error });
}

const emptyLine = Buffer.from('\r\n');

/** The reset a failed write found, told as the read it cut short. */
function resetBy(error: Error): Error {
  return Object.assign(new Error('read ECONNRESET', { cause: error }), {
    code: 'ECONNRESET',
    syscall: 'read',
  });
}

function isWriteError(error: Error): boolean {
  return (error as NodeJS.ErrnoException).syscall === 'write';
}

function isSocketError(error: Error): boolean {
  return typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** The request as it goes on the wire; the headers were checked before (Latin-1, no line breaks). */
function requestBytes(url: URL, headers: Readonly<Record<string, string>>, keepAlive: boolean): Buffer {
  let text = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  const names = Object.keys(headers).map((name) => name.toLowerCase());
  if (!names.includes('host')) text += `Host: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  // HTTP/1.1 keeps the connection unless told otherwise.
  if (!names.includes('connection') && !keepAlive) text += 'Connection: close\r\n';
  return Buffer.from(`${text}\r\n`, 'latin1');
}
