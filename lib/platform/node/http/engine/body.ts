import { pipeline, type Readable, type Transform } from 'node:stream';
import { DecodeBound } from '../../../services/answerpolicy.js';
import { BodyDecodeError, BodyError, DownloadError } from '../../../services/errors.js';
import { type ContentCoding, decodersFor } from './encoding.js';
import type { BodySink, WireExchange } from './exchange.js';

/** The file a body goes into: FileSink, or SyncFileSink in a download thread. */
export interface BodyFile {
  /** Resolves (or returns) once the chunk is in the file; the chunk may be reused after. */
  write(chunk: Uint8Array): Promise<void> | undefined;
  close(): Promise<void>;
  discard(): Promise<void>;
}

export interface BodyTarget {
  readonly sink: BodyFile;
  /** Size of the file when known, else -1. */
  readonly total: number;
  readonly onProgress: ((received: number, total: number) => void) | undefined;
}

/**
 * Moves the body of an exchange into its file: each block the exchange hands over is written
 * whole, then progress is reported (on this thread). A coded body goes through its decoders
 * and their output is written as it comes. Resolves once the file is closed; on any failure
 * the file is removed and the rejection says what broke: the connection or its framing
 * (BodyError), the decoding (BodyDecodeError), the disk (FileWriteError), or the caller's
 * progress callback (its own error).
 */
export async function saveWireBody(
  exchange: WireExchange,
  codings: readonly ContentCoding[],
  target: BodyTarget,
  url: string,
): Promise<void> {
  const progress = new Progress(target);
  const decoders = decodersFor(codings);
  try {
    if (decoders.length === 0) await exchange.readBody(progress.sink(target));
    else await decoded(exchange, decoders, progress, target, new DecodeBound(url));
    await target.sink.close();
  } catch (error) {
    for (const decoder of decoders) decoder.destroy();
    await target.sink.discard();
    throw progress.callbackError ?? classify(error, decoders, url);
  }
}

class Progress {
  callbackError: Error | null = null;
  private received = 0;

  constructor(private readonly target: BodyTarget) {}

  sink(target: BodyTarget): BodySink {
    return {
      write: (chunk) => {
        const pending = target.sink.write(chunk);
        if (pending === undefined) this.written(chunk.byteLength);
        else return pending.then(() => this.written(chunk.byteLength));
        return undefined;
      },
    };
  }

  written(bytes: number): void {
    this.received += bytes;
    try {
      this.target.onProgress?.(this.received, this.target.total);
    } catch (error) {
      this.callbackError = error instanceof Error ? error : new Error(String(error));
      throw this.callbackError;
    }
  }
}

/**
 * The raw body into the first decoder (a block counts as taken once the decoder has used it
 * and its output has room, so the exchange's buffer is never read by zlib after it moved on),
 * the last decoder's output into the file.
 */
async function decoded(
  exchange: WireExchange,
  decoders: readonly Transform[],
  progress: Progress,
  target: BodyTarget,
  bound: DecodeBound,
): Promise<void> {
  const first = decoders[0]!;
  let output: Readable = first;
  for (const decoder of decoders.slice(1)) output = pipeline(output, decoder, () => {});
  const raw = exchange
    .readBody({
      write: (chunk) => {
        bound.received(chunk.byteLength);
        return new Promise<void>((resolve, reject) =>
          first.write(chunk, (error) => (error ? reject(error) : resolve())),
        );
      },
    })
    .then(() => {
      first.end();
    });
  const written = (async () => {
    for await (const chunk of output as AsyncIterable<Buffer>) {
      const bomb = bound.decoded(chunk.byteLength);
      if (bomb !== null) throw bomb;
      await target.sink.write(chunk);
      progress.written(chunk.byteLength);
    }
  })();
  // Whichever fails first is the failure; the other side is torn down by the caller.
  await Promise.all([raw, written]);
}

function classify(error: unknown, decoders: readonly Transform[], url: string): Error {
  if (error instanceof DownloadError) return error;
  const failure = error instanceof Error ? error : new Error(String(error));
  if (isZlibError(failure)) return new BodyDecodeError(url, failure);
  const decodeError = decoders.map((decoder) => decoder.errored).find((e) => e != null && isZlibError(e));
  return decodeError != null ? new BodyDecodeError(url, decodeError) : new BodyError(url, failure);
}

function isZlibError(error: Error): boolean {
  const code: unknown = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && code.startsWith('Z_');
}
