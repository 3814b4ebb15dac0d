import type { IncomingHttpHeaders } from 'node:http';
import { type Transform, type TransformCallback, Transform as TransformStream } from 'node:stream';
import { UnsupportedEncodingError } from '../../../services/errors.js';
import { nodeZlib } from './builtins.js';
import { Gunzip } from './gunzip.js';

export type ContentCoding = 'gzip' | 'deflate' | 'br';

const CODINGS: Readonly<Record<string, ContentCoding>> = {
  gzip: 'gzip',
  'x-gzip': 'gzip',
  deflate: 'deflate',
  br: 'br',
};

// Decoder output per chunk: larger than zlib's 16 KiB default, for fewer writes.
const DECODED_CHUNK_BYTES = 256 * 1024;
/** Decoded bytes a decoder holds before it stops taking input: the file gets large writes. */
const DECODER_BUFFER_BYTES = 1 << 20;

/**
 * The codings of a response in the order the server applied them, identity left out.
 * Throws UnsupportedEncodingError for one that cannot be decoded ("compress" is LZW,
 * which zlib does not do), before any file is made.
 */
export function contentCodings(headers: IncomingHttpHeaders, url: string): ContentCoding[] {
  const header = headers['content-encoding'];
  if (header === undefined) return [];
  const codings: ContentCoding[] = [];
  for (const token of header.split(',')) {
    const name = token.trim().toLowerCase();
    if (name === '' || name === 'identity') continue;
    const coding = CODINGS[name];
    if (coding === undefined) throw new UnsupportedEncodingError(name, url);
    codings.push(coding);
  }
  return codings;
}

/**
 * The size the body will have in the file: content-length for an unencoded body, else -1
 * (missing, unreadable, or the length of encoded bytes rather than of the file).
 */
export function expectedLength(headers: IncomingHttpHeaders, codings: readonly ContentCoding[]): number {
  const length = headers['content-length'];
  if (codings.length > 0 || length === undefined || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

/** Decoders to pipe the body through, undoing the last coding applied first. */
export function decodersFor(codings: readonly ContentCoding[]): Transform[] {
  return [...codings].reverse().map(decoderFor);
}

const decoderOptions = { chunkSize: DECODED_CHUNK_BYTES, highWaterMark: DECODER_BUFFER_BYTES };

function decoderFor(coding: ContentCoding): Transform {
  if (coding === 'gzip') return new Gunzip(decoderOptions);
  if (coding === 'deflate') return new Inflate();
  return nodeZlib().createBrotliDecompress(decoderOptions);
}

/**
 * "deflate" as browsers read it: a zlib stream, or raw deflate data when the first two
 * bytes are no zlib header (as many servers send it).
 */
class Inflate extends TransformStream {
  private inner: Transform | null = null;
  /** Input kept until two bytes have come. */
  private held: Buffer = Buffer.alloc(0);

  constructor() {
    super({ readableHighWaterMark: DECODER_BUFFER_BYTES });
  }

  override _transform(input: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let chunk = input;
    if (this.inner === null) {
      chunk = Buffer.concat([this.held, input]);
      if (chunk.length < 2) {
        this.held = chunk;
        callback();
        return;
      }
      this.held = Buffer.alloc(0);
      this.open(chunk);
    }
    this.inner?.write(chunk, (error) => callback(error ?? null));
  }

  override _flush(callback: TransformCallback): void {
    if (this.inner === null && this.held.length > 0) this.open(this.held).write(this.held);
    const inner = this.inner;
    if (inner === null) {
      callback();
      return;
    }
    inner.once('end', () => callback());
    inner.once('error', (error) => callback(error));
    inner.end();
  }

  override _read(size: number): void {
    this.inner?.resume();
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }

  private open(first: Buffer): Transform {
    const zlib = nodeZlib();
    const inner = hasZlibHeader(first)
      ? zlib.createInflate(decoderOptions)
      : zlib.createInflateRaw(decoderOptions);
    inner.on('data', (decoded: Buffer) => {
      // Decoded bytes wait in this stream's buffer, not in zlib's: it stops while they do.
      if (!this.push(decoded)) inner.pause();
    });
    inner.on('error', (error) => this.destroy(error));
    this.inner = inner;
    return inner;
  }
}

/** RFC 1950: compression method 8 and a header check that divides by 31. */
function hasZlibHeader(first: Buffer): boolean {
  const cmf = first[0]!;
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | first[1]!) % 31 === 0;
}
