import type { IncomingMessage } from 'node:http';
import {
  finished,
  pipeline,
  type Readable,
  type Transform,
  type TransformCallback,
  Transform as TransformStream,
} from 'node:stream';
import { BodyDecodeError, BodyError, DownloadError } from '../../services/errors.js';
import type { FileSink } from './filesink.js';
import { asError, type Exchange, RESPONSE_BUFFER_BYTES } from './request.js';
import { DecodeBound, type SilenceWatch } from './rules.js';

export interface BodyTarget {
  readonly sink: FileSink;
  /** Size of the file when known, else -1. */
  readonly total: number;
  readonly onProgress: ((received: number, total: number) => void) | undefined;
}

/**
 * Streams the body into the sink, one write at a time: the body is paused while a write is
 * on its way (the response buffers at most its high-water mark meanwhile, then the socket
 * stops), and progress is reported after each write. What arrived while a write was out
 * goes in the next one, as the chunks it came in (one writev, never joined into a copy).
 * Resolves once the file is closed, and only after a clean end: a framed body complete, or
 * a body delimited by the connection's close whose connection closed without an error (a
 * reset there is a failure, not an end). On any failure the response is destroyed, the file
 * removed, and the rejection says what broke: the connection (BodyError), the decoding
 * (BodyDecodeError, DecompressionBombError), silence (SilenceError), the disk
 * (FileWriteError), or the caller's progress callback.
 */
export async function saveBody(
  exchange: Exchange,
  decoders: readonly Transform[],
  target: BodyTarget,
  url: string,
): Promise<void> {
  const { response } = exchange;
  let callbackError: Error | null = null;
  try {
    await new BodyWriter(decode(response, decoders, url), target, exchange.silence, (error) => {
      callbackError = error;
    }).done;
    if (!response.complete) {
      throw new BodyError(url, new Error('the connection closed before the whole answer arrived'));
    }
    if (closeDelimited(response)) {
      // Its end is the close: a reset there ends it just as a clean close would, and only the
      // connection's error tells them apart. A framed body is whole once complete, whatever follows.
      await exchange.closed;
      const failure = exchange.failure();
      if (failure !== null) throw failure;
    }
    await target.sink.close();
  } catch (error) {
    const failure = callbackError ?? classify(asError(error), exchange, decoders, url);
    response.destroy();
    for (const decoder of decoders) decoder.destroy();
    await target.sink.discard();
    throw failure;
  }
}

/** Whether the body ends only when the connection closes: no length, not chunked, not a status without a body. */
function closeDelimited(response: IncomingMessage): boolean {
  if (response.statusCode === 204 || response.statusCode === 304) return false;
  if (response.headers['content-length'] !== undefined) return false;
  return !/\bchunked\b/i.test(response.headers['transfer-encoding'] ?? '');
}

/**
 * Moves a body into its sink; `done` settles after the last write, or at the first failure
 * once no write is out any more (the file is never closed under a write).
 */
class BodyWriter {
  readonly done: Promise<void>;
  private pending: Buffer[] = [];
  private scheduled = false;
  private inFlight = false;
  private ended = false;
  private settled = false;
  private error: Error | null = null;
  private received = 0;
  private resolve!: () => void;
  private reject!: (error: Error) => void;

  constructor(
    private readonly source: Readable,
    private readonly target: BodyTarget,
    private readonly silence: SilenceWatch,
    private readonly onCallbackError: (error: Error) => void,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    source.on('data', (chunk: Buffer) => this.arrived(chunk));
    finished(source, (error) => {
      if (error) this.error ??= asError(error);
      else this.ended = true;
      if (!this.inFlight && !this.scheduled) this.flush();
    });
  }

  /** Kept; the write starts once the chunks the stream already holds have all come out. */
  private arrived(chunk: Buffer): void {
    this.pending.push(chunk);
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.error !== null || (this.ended && this.pending.length === 0)) {
      this.finish();
      return;
    }
    if (this.pending.length === 0) {
      this.source.resume();
      return;
    }
    const batch = this.pending;
    this.pending = [];
    this.source.pause();
    this.inFlight = true;
    // The server is not being listened to while the disk takes the batch: that is not its silence.
    this.silence.hold();
    this.target.sink.writev(batch).then(
      (bytes) => this.written(bytes),
      (error: unknown) => {
        this.silence.release();
        this.inFlight = false;
        this.error ??= asError(error);
        this.finish();
      },
    );
  }

  private written(bytes: number): void {
    this.silence.release();
    this.inFlight = false;
    if (this.error !== null) {
      this.finish();
      return;
    }
    this.received += bytes;
    try {
      this.target.onProgress?.(this.received, this.target.total);
    } catch (error) {
      this.error = asError(error);
      this.onCallbackError(this.error);
    }
    this.flush();
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    if (this.error === null) this.resolve();
    else this.reject(this.error);
  }
}

function decode(response: IncomingMessage, decoders: readonly Transform[], url: string): Readable {
  if (decoders.length === 0) return response;
  const bound = new DecodeBound(url);
  let source: Readable = pipeline(
    response,
    counting((bytes) => {
      bound.received(bytes);
      return null;
    }),
    ignore,
  );
  // Errors reach the writer through the last stream; pipeline destroys the others with it.
  for (const decoder of decoders) source = pipeline(source, decoder, ignore);
  return pipeline(
    source,
    counting((bytes) => bound.decoded(bytes)),
    ignore,
  );
}

/** Passes chunks on unchanged, telling `count` their size; an error it gives fails the stream. */
function counting(count: (bytes: number) => Error | null): Transform {
  return new PassThroughCounter(count);
}

class PassThroughCounter extends TransformStream {
  constructor(private readonly count: (bytes: number) => Error | null) {
    super({ highWaterMark: RESPONSE_BUFFER_BYTES });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const error = this.count(chunk.byteLength);
    if (error) done(error);
    else done(null, chunk);
  }
}

function classify(error: Error, exchange: Exchange, decoders: readonly Transform[], url: string): Error {
  if (error instanceof DownloadError) return error;
  const { response } = exchange;
  // A failure of the exchange itself (silence, a refused answer) says why the body broke off.
  const failure = exchange.failure();
  if (failure instanceof DownloadError) return failure;
  // The response's own error comes first: a reset also errors the decoders behind it.
  if (response.errored !== null) return new BodyError(url, response.errored);
  if (failure !== null && error === failure) {
    return new BodyError(
      url,
      failure,
      `the connection broke before the whole answer arrived (${failure.message})`,
    );
  }
  const decodeError = decoders.map((decoder) => decoder.errored).find((e) => e != null && isZlibError(e));
  return decodeError != null ? new BodyDecodeError(url, decodeError) : new BodyError(url, error);
}

function isZlibError(error: Error): boolean {
  const code: unknown = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && code.startsWith('Z_');
}

function ignore(): void {}
