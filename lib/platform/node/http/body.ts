import type { IncomingMessage } from 'node:http';
import { finished, pipeline, type Readable, type Transform } from 'node:stream';
import { BodyDecodeError, BodyError, DownloadError } from '../../services/errors.js';
import type { FileSink } from './filesink.js';
import { asError } from './request.js';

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
 * Resolves once the file is closed. On any failure the response is destroyed, the file
 * removed, and the rejection says what broke: the connection (BodyError), the decoding
 * (BodyDecodeError), the disk (FileWriteError), or the caller's progress callback.
 */
export async function saveBody(
  response: IncomingMessage,
  decoders: readonly Transform[],
  target: BodyTarget,
  url: string,
): Promise<void> {
  let callbackError: Error | null = null;
  try {
    await new BodyWriter(decode(response, decoders), target, (error) => {
      callbackError = error;
    }).done;
    if (!response.complete) {
      throw new BodyError(url, new Error('the connection closed before the whole answer arrived'));
    }
    await target.sink.close();
  } catch (error) {
    const failure = callbackError ?? classify(asError(error), response, decoders, url);
    response.destroy();
    for (const decoder of decoders) decoder.destroy();
    await target.sink.discard();
    throw failure;
  }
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
    this.target.sink.writev(batch).then(
      (bytes) => this.written(bytes),
      (error: unknown) => {
        this.inFlight = false;
        this.error ??= asError(error);
        this.finish();
      },
    );
  }

  private written(bytes: number): void {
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

function decode(response: IncomingMessage, decoders: readonly Transform[]): Readable {
  let source: Readable = response;
  // Errors reach the writer through the last stream; pipeline destroys the others with it.
  for (const decoder of decoders) source = pipeline(source, decoder, ignore);
  return source;
}

function classify(
  error: Error,
  response: IncomingMessage,
  decoders: readonly Transform[],
  url: string,
): Error {
  if (error instanceof DownloadError) return error;
  // The response's own error comes first: a reset also errors the decoders behind it.
  if (response.errored !== null) return new BodyError(url, response.errored);
  const decodeError = decoders.map((decoder) => decoder.errored).find((e) => e != null && isZlibError(e));
  return decodeError != null ? new BodyDecodeError(url, decodeError) : new BodyError(url, error);
}

function isZlibError(error: Error): boolean {
  const code: unknown = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && code.startsWith('Z_');
}

function ignore(): void {}
