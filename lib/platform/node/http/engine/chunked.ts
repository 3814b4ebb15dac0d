import { FieldReader, lineEnd, ParseError, TCHAR } from './fields.js';

/** node:http's limit on the bytes of one chunk's extensions (names and values). */
export const MAX_CHUNK_EXTENSION_BYTES = 16 * 1024;

enum State {
  Size,
  SizeLf,
  ExtName,
  ExtValue,
  ExtQuoted,
  ExtQuotedPair,
  ExtAfterQuoted,
  Data,
  DataCr,
  DataLf,
  Trailer,
  Done,
}

const CR = 0x0d;
const LF = 0x0a;
const SP = 0x20;
const HTAB = 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;

const HEX: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let c = 0; c < 10; c++) table[0x30 + c] = c;
  for (let c = 0; c < 6; c++) {
    table[0x41 + c] = 10 + c;
    table[0x61 + c] = 10 + c;
  }
  return table;
})();

function qdtext(c: number): boolean {
  return (
    c === HTAB || c === SP || c === 0x21 || (c >= 0x23 && c <= 0x5b) || (c >= 0x5d && c <= 0x7e) || c >= 0x80
  );
}

/**
 * Undoes the chunked transfer coding in place: the data of each chunk is moved down over the
 * framing before it, so that what a read brought becomes one contiguous run of file bytes.
 * Refuses what node:http refuses (a size that is not hex, whitespace around it, malformed
 * extensions, a missing CR LF after the data, a bad trailer line) with node's words.
 */
export class ChunkedDecoder {
  private state = State.Size;
  private digits = 0;
  private left = 0;
  private extBytes = 0;
  /** The trailer's bytes, kept apart (they are small and bounded) since reads may split a line. */
  private trailer: Buffer = Buffer.alloc(0);
  private readonly trailerReader = new FieldReader();

  /** Where the last decode stopped reading: before its `to` only once the body has ended. */
  readEnd = 0;

  get done(): boolean {
    return this.state === State.Done;
  }

  /**
   * Decodes buf[from, to); the data goes to buf[out, ...), with out <= from. Returns where
   * the data now ends. Bytes after the end of the body are not read (a browser leaves them
   * too: one extra CR LF after the last chunk is a common slip).
   */
  decode(buf: Uint8Array, from: number, to: number, out: number): number {
    let i = from;
    let o = out;
    while (i < to) {
      if (this.state === State.Data) {
        const n = Math.min(this.left, to - i);
        if (o !== i) buf.copyWithin(o, i, i + n);
        o += n;
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = State.DataCr;
        continue;
      }
      if (this.state === State.Trailer) {
        i = this.trailerBytes(buf, i, to);
        continue;
      }
      if (this.state === State.Done) break;
      this.framing(buf[i]!);
      i++;
    }
    this.readEnd = i;
    return o;
  }

  private framing(c: number): void {
    switch (this.state) {
      case State.Size:
        if (HEX[c]! >= 0) {
          this.left = this.left * 16 + HEX[c]!;
          this.digits++;
          if (!Number.isSafeInteger(this.left))
            throw new ParseError('HPE_INVALID_CHUNK_SIZE', 'Chunk size overflow');
        } else if (this.digits > 0 && c === CR) this.state = State.SizeLf;
        else if (this.digits > 0 && c === SEMICOLON) this.startExtension();
        else if (c === LF) throw new ParseError('HPE_CR_EXPECTED', 'Missing expected CR after chunk size');
        else throw new ParseError('HPE_INVALID_CHUNK_SIZE', 'Invalid character in chunk size');
        return;
      case State.SizeLf:
        if (c !== LF) throw new ParseError('HPE_STRICT', 'Expected LF after chunk size');
        this.digits = 0;
        this.state = this.left === 0 ? State.Trailer : State.Data;
        return;
      case State.ExtName:
        if (TCHAR[c] === 1) this.extByte();
        else if (this.extBytes > 0 && c === EQUALS) this.state = State.ExtValue;
        else if (this.extBytes > 0 && c === SEMICOLON) this.startExtension();
        else if (this.extBytes > 0 && c === CR) this.state = State.SizeLf;
        else throw new ParseError('HPE_STRICT', 'Invalid character in chunk extensions name');
        return;
      case State.ExtValue:
        if (TCHAR[c] === 1) this.extByte();
        else if (c === QUOTE) this.state = State.ExtQuoted;
        else if (c === SEMICOLON) this.startExtension();
        else if (c === CR) this.state = State.SizeLf;
        else throw new ParseError('HPE_STRICT', 'Invalid character in chunk extensions value');
        return;
      case State.ExtQuoted:
        if (c === QUOTE) this.state = State.ExtAfterQuoted;
        else if (c === BACKSLASH) this.state = State.ExtQuotedPair;
        else if (qdtext(c)) this.extByte();
        else throw new ParseError('HPE_STRICT', 'Invalid character in chunk extensions quoted value');
        return;
      case State.ExtQuotedPair:
        if (c !== HTAB && c < SP) {
          throw new ParseError('HPE_STRICT', 'Invalid character in chunk extensions quoted value');
        }
        this.extByte();
        this.state = State.ExtQuoted;
        return;
      case State.ExtAfterQuoted:
        if (c === SEMICOLON) this.startExtension();
        else if (c === CR) this.state = State.SizeLf;
        else throw new ParseError('HPE_STRICT', 'Invalid character in chunk extensions quoted value');
        return;
      case State.DataCr:
        if (c === LF) throw new ParseError('HPE_CR_EXPECTED', 'Missing expected CR after chunk data');
        if (c !== CR) throw new ParseError('HPE_STRICT', 'Expected LF after chunk data');
        this.state = State.DataLf;
        return;
      case State.DataLf:
        if (c !== LF) throw new ParseError('HPE_STRICT', 'Expected LF after chunk data');
        this.state = State.Size;
        return;
      default:
        throw new Error(`chunked decoder: no framing byte is read in state ${this.state}`);
    }
  }

  private startExtension(): void {
    this.state = State.ExtName;
    this.extBytes = 0;
  }

  private extByte(): void {
    if (++this.extBytes > MAX_CHUNK_EXTENSION_BYTES) {
      throw new ParseError('HPE_CHUNK_EXTENSIONS_OVERFLOW', 'Chunk extensions overflow');
    }
  }

  /** Takes trailer bytes up to the end of the trailer section; returns where reading goes on. */
  private trailerBytes(buf: Uint8Array, from: number, to: number): number {
    const before = this.trailer.length;
    this.trailer = Buffer.concat([this.trailer, buf.subarray(from, to)]);
    let pos = 0;
    for (;;) {
      const cr = lineEnd(this.trailer, pos, this.trailer.length, 'header value');
      if (cr === -1) break;
      const more = this.trailerReader.line(this.trailer, pos, cr);
      pos = cr + 2;
      if (!more) {
        this.state = State.Done;
        return from + (pos - before);
      }
    }
    this.trailer = this.trailer.subarray(pos);
    if (this.trailer.length > 64 * 1024) throw new ParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
    return to;
  }
}
