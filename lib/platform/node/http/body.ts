import type { IncomingMessage } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { BodyDecodeError, BodyError, DownloadError } from './errors.js';
import type { FileSink } from './filesink.js';
import { asError } from './request.js';

export interface BodyTarget {
  readonly sink: FileSink;
  /** Size of the file when known, else -1. */
  readonly total: number;
  readonly onProgress: ((received: number, total: number) => void) | undefined;
}

/**
 * Streams the body into the sink: each chunk is written before the next is read (the
 * response buffers at most its high-water mark meanwhile), and progress is reported after
 * each write. Resolves once the file is closed. On any failure the response is destroyed,
 * the file removed, and the rejection says what broke: the connection (BodyError), the
 * decoding (BodyDecodeError), the disk (FileWriteError), or the caller's progress callback.
 */
export async function saveBody(
  response: IncomingMessage,
  decoders: readonly Transform[],
  target: BodyTarget,
  url: string,
): Promise<void> {
  const source = decode(response, decoders);
  let received = 0;
  let callbackError: Error | null = null;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      await target.sink.write(chunk);
      received += chunk.byteLength;
      try {
        target.onProgress?.(received, target.total);
      } catch (error) {
        callbackError = asError(error);
        throw callbackError;
      }
    }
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

function decode(response: IncomingMessage, decoders: readonly Transform[]): Readable {
  let source: Readable = response;
  // Errors reach the loop through the last stream; pipeline destroys the others with it.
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
