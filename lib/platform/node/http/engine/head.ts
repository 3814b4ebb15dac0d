import type { IncomingHttpHeaders } from 'node:http';
import {
  type Field,
  FieldReader,
  latin1,
  lineEnd,
  MAX_RAW_HEAD_BYTES,
  ParseError,
  toHeaders,
} from './fields.js';

/** How the body of an answer ends. */
export type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' }
  /** A transfer coding other than chunked: its bytes are not the file's. */
  | { readonly kind: 'unsupported'; readonly codings: string };

export interface ResponseHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingHttpHeaders;
  readonly fields: readonly Field[];
  readonly framing: Framing;
  /** HTTP/1.1 without "Connection: close": the server means to keep the connection open after this answer. */
  readonly persistent: boolean;
}

const SP = 0x20;
const PREFIX = Buffer.from('HTTP/', 'latin1');

/**
 * Reads one HTTP/1.1 response head as its bytes arrive. `feed` is given the same growing
 * region each time (the head's first byte stays at `start`) and resolves the head once its
 * empty line has come, or throws a ParseError at the first byte node:http would refuse.
 */
export class HeadParser {
  private readonly reader = new FieldReader();
  /** Where the next unread line starts. */
  private pos: number;
  private status = 0;
  private statusText = '';
  private minor = 0;
  private startLineRead = false;

  constructor(private readonly start: number) {
    this.pos = start;
  }

  /** The head and the offset of the body's first byte, or null while the head is incomplete. */
  feed(buf: Uint8Array, end: number): { head: ResponseHead; bodyStart: number } | null {
    for (;;) {
      const cr = lineEnd(buf, this.pos, end, this.startLineRead ? 'header value' : 'response line');
      if (cr === -1) {
        if (end - this.start > MAX_RAW_HEAD_BYTES)
          throw new ParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
        return null;
      }
      const lineStart = this.pos;
      this.pos = cr + 2;
      if (!this.startLineRead) {
        // Empty lines before the status line are passed over, as node:http does.
        if (cr === lineStart) continue;
        this.startLine(buf, lineStart, cr);
        this.startLineRead = true;
      } else if (!this.reader.line(buf, lineStart, cr)) {
        const { fields } = this.reader;
        const head: ResponseHead = {
          status: this.status,
          statusText: this.statusText,
          headers: toHeaders(fields),
          fields,
          framing: framingOf(this.status, fields),
          // HTTP/1.0 is never kept, even with "keep-alive": too old to trust with a second request.
          persistent: this.minor === 1 && !saysClose(fields),
        };
        return { head, bodyStart: this.pos };
      }
      if (this.pos - this.start > MAX_RAW_HEAD_BYTES)
        throw new ParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
    }
  }

  /** "HTTP/1.1 200 OK": version 1.0 or 1.1, one space, three digits, then nothing or a space and a reason. */
  private startLine(buf: Uint8Array, start: number, end: number): void {
    for (let i = 0; i < PREFIX.length; i++) {
      if (buf[start + i] !== PREFIX[i]) {
        throw new ParseError('HPE_INVALID_CONSTANT', 'Expected HTTP/, RTSP/ or ICE/');
      }
    }
    const v = start + PREFIX.length;
    const major = buf[v]! - 0x30;
    const minor = buf[v + 2]! - 0x30;
    if (end - v < 3 || buf[v + 1] !== 0x2e || major !== 1 || (minor !== 0 && minor !== 1)) {
      throw new ParseError('HPE_INVALID_VERSION', 'Invalid HTTP version');
    }
    if (buf[v + 3] !== SP) throw new ParseError('HPE_INVALID_VERSION', 'Expected space after version');
    const s = v + 4;
    let status = 0;
    for (let i = s; i < s + 3; i++) {
      const digit = (buf[i] ?? 0) - 0x30;
      if (i >= end || digit < 0 || digit > 9)
        throw new ParseError('HPE_INVALID_STATUS', 'Invalid status code');
      status = status * 10 + digit;
    }
    if (s + 3 < end && buf[s + 3] !== SP)
      throw new ParseError('HPE_INVALID_STATUS', 'Invalid response status');
    this.status = status;
    this.minor = minor;
    const reasonStart = Math.min(s + 4, end);
    this.reader.count(end - reasonStart);
    this.statusText = latin1(buf, reasonStart, end);
  }
}

/**
 * How the body ends, by RFC 9112's rules for a response, refusing what node:http refuses:
 * two Content-Length lines (even equal), a length that is not digits, a length together with
 * Transfer-Encoding. Any transfer coding but a single "chunked" is not read (node would
 * hand on the still-coded bytes as the file).
 */
function framingOf(status: number, fields: readonly Field[]): Framing {
  let length: string | null = null;
  const codings: string[] = [];
  for (const { name, value } of fields) {
    const key = name.toLowerCase();
    if (key === 'content-length') {
      if (length !== null) throw new ParseError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Duplicate Content-Length');
      length = value;
    } else if (key === 'transfer-encoding') codings.push(value);
  }
  if (length !== null && codings.length > 0) {
    throw new ParseError(
      'HPE_INVALID_TRANSFER_ENCODING',
      "Transfer-Encoding can't be present with Content-Length",
    );
  }
  const size = length === null ? -1 : parseLength(length);
  if ((status >= 100 && status < 200) || status === 204 || status === 304) return { kind: 'none' };
  if (codings.length > 0) {
    const list = codings.join(',');
    const tokens = list.split(',').map((token) => token.trim().toLowerCase());
    return tokens.length === 1 && tokens[0] === 'chunked'
      ? { kind: 'chunked' }
      : { kind: 'unsupported', codings: list };
  }
  return size === -1 ? { kind: 'close' } : { kind: 'length', length: size };
}

/** A Connection header with the "close" token (on any of its lines). */
function saysClose(fields: readonly Field[]): boolean {
  return fields.some(
    ({ name, value }) =>
      name.toLowerCase() === 'connection' &&
      value.split(',').some((token) => token.trim().toLowerCase() === 'close'),
  );
}

function parseLength(value: string): number {
  if (value === '') throw new ParseError('HPE_INVALID_CONTENT_LENGTH', 'Empty Content-Length');
  if (!/^[0-9]+$/.test(value)) {
    throw new ParseError('HPE_INVALID_CONTENT_LENGTH', 'Invalid character in Content-Length');
  }
  const length = Number(value);
  // Larger lengths cannot be counted exactly here; node reads up to 2^64, no report is that big.
  if (!Number.isSafeInteger(length))
    throw new ParseError('HPE_INVALID_CONTENT_LENGTH', 'Content-Length overflow');
  return length;
}
