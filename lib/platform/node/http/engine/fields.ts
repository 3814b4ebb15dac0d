import type { IncomingHttpHeaders } from 'node:http';

/**
 * A malformed answer, worded and coded as node:http words the same fault ("Parse Error:
 * Header overflow", code HPE_HEADER_OVERFLOW), so that a download fails alike on either way in.
 */
export class ParseError extends Error {
  constructor(
    readonly code: string,
    reason: string,
  ) {
    super(`Parse Error: ${reason}`);
  }
}

/** node:http's limit on the bytes of a head (its default maxHeaderSize), counted as node counts them. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Header lines of one head; node:http keeps 2000 and drops the rest, here the answer is refused. */
export const MAX_HEADER_COUNT = 2000;
/**
 * Raw bytes of one head, whitespace and line ends included: node:http counts only the
 * reason, names and values against its 16 KiB, so padding alone is bounded here.
 */
export const MAX_RAW_HEAD_BYTES = 64 * 1024;

const CR = 0x0d;
const LF = 0x0a;
const SP = 0x20;
const HTAB = 0x09;
const COLON = 0x3a;

/** RFC 9110 tchar, by byte. */
export const TCHAR: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (const c of "!#$%&'*+-.^_`|~") table[c.charCodeAt(0)] = 1;
  for (let c = 0x30; c <= 0x39; c++) table[c] = 1;
  for (let c = 0x41; c <= 0x5a; c++) table[c] = 1;
  for (let c = 0x61; c <= 0x7a; c++) table[c] = 1;
  return table;
})();

/** Bytes a field value may hold: HTAB, SP, visible ASCII and obs-text (DEL and controls are refused). */
function valueByte(c: number): boolean {
  return c === HTAB || (c >= SP && c !== 0x7f);
}

/** One field line as it arrived: the name as sent, the value without surrounding whitespace. */
export interface Field {
  readonly name: string;
  readonly value: string;
}

/**
 * Reads the field lines of a head or of a chunked body's trailer, line by line as bytes
 * arrive, refusing what node:http refuses: a bare CR or LF, whitespace before the colon or
 * at the start of a line (folding), a name that is not a token, a control byte in a value,
 * more than 16 KiB of names and values, more than 2000 lines.
 */
export class FieldReader {
  readonly fields: Field[] = [];
  private counted = 0;

  /** Counts bytes of the start line (its reason) against the same limit, as node does. */
  count(bytes: number): void {
    this.counted += bytes;
    if (this.counted > MAX_HEAD_BYTES) throw new ParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
  }

  /**
   * Takes the line buf[start, end) without its CR LF; returns false on the empty line that
   * ends the section.
   */
  line(buf: Uint8Array, start: number, end: number): boolean {
    if (start === end) return false;
    const first = buf[start]!;
    if (first === SP || first === HTAB) {
      throw this.fields.length === 0
        ? new ParseError('HPE_UNEXPECTED_SPACE', 'Unexpected space after start line')
        : new ParseError('HPE_INVALID_HEADER_TOKEN', 'Unexpected whitespace after header value');
    }
    let colon = start;
    while (colon < end && TCHAR[buf[colon]!] === 1) colon++;
    if (colon === start || colon === end || buf[colon] !== COLON) {
      const c = colon < end ? buf[colon]! : -1;
      throw c === SP || c === HTAB
        ? new ParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header field char')
        : new ParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header token');
    }
    let from = colon + 1;
    let to = end;
    while (from < to && (buf[from] === SP || buf[from] === HTAB)) from++;
    while (to > from && (buf[to - 1] === SP || buf[to - 1] === HTAB)) to--;
    for (let i = from; i < to; i++) {
      if (!valueByte(buf[i]!)) throw new ParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header value char');
    }
    if (this.fields.length === MAX_HEADER_COUNT) {
      throw new ParseError('HPE_HEADER_OVERFLOW', `more than ${MAX_HEADER_COUNT} header lines`);
    }
    this.count(colon - start + (to - from));
    this.fields.push({ name: latin1(buf, start, colon), value: latin1(buf, from, to) });
    return true;
  }
}

/**
 * Finds the end of the line that starts at `start` in buf[start, end): the index of its CR,
 * or -1 while it is not complete. A bare LF or a CR without LF is refused, as node refuses it.
 */
export function lineEnd(buf: Uint8Array, start: number, end: number, where: string): number {
  for (let i = start; i < end; i++) {
    const c = buf[i]!;
    if (c === LF) throw new ParseError('HPE_CR_EXPECTED', `Missing expected CR after ${where}`);
    if (c !== CR) continue;
    if (i + 1 === end) return -1;
    if (buf[i + 1] !== LF) throw new ParseError('HPE_STRICT', 'Expected LF after CR');
    return i;
  }
  return -1;
}

export function latin1(buf: Uint8Array, start: number, end: number): string {
  return Buffer.from(buf.buffer, buf.byteOffset + start, end - start).toString('latin1');
}

// Names node:http keeps only the first of (see IncomingMessage's header handling); every
// other repeated name is joined with ", ", and set-cookie becomes a list.
const FIRST_WINS: ReadonlySet<string> = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

/** The fields as node:http presents them on a response: lower-case names, repeats merged its way. */
export function toHeaders(fields: readonly Field[]): IncomingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (const { name, value } of fields) {
    const key = name.toLowerCase();
    const seen = headers[key];
    if (key === 'set-cookie') {
      if (Array.isArray(seen)) seen.push(value);
      else headers[key] = [value];
    } else if (seen === undefined) headers[key] = value;
    else if (!FIRST_WINS.has(key))
      headers[key] = `${seen as string}${key === 'cookie' ? '; ' : ', '}${value}`;
  }
  return headers as IncomingHttpHeaders;
}
