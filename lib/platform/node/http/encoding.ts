import type { IncomingHttpHeaders } from 'node:http';
import type { Transform } from 'node:stream';
import { UnsupportedEncodingError } from '../../services/errors.js';
import { nodeZlib } from './builtins.js';
import { RESPONSE_BUFFER_BYTES } from './request.js';

export type ContentCoding = 'gzip' | 'deflate' | 'br';

const CODINGS: Readonly<Record<string, ContentCoding>> = {
  gzip: 'gzip',
  'x-gzip': 'gzip',
  deflate: 'deflate',
  br: 'br',
};

// Decoder output per chunk: larger than zlib's 16 KiB default, for fewer writes.
const DECODED_CHUNK_BYTES = 256 * 1024;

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

function decoderFor(coding: ContentCoding): Transform {
  const options = { chunkSize: DECODED_CHUNK_BYTES, highWaterMark: RESPONSE_BUFFER_BYTES };
  switch (coding) {
    case 'gzip':
      return nodeZlib().createGunzip(options);
    case 'deflate':
      return nodeZlib().createInflate(options);
    case 'br':
      return nodeZlib().createBrotliDecompress(options);
  }
}
