import { type TransformCallback, Transform as TransformStream } from 'node:stream';
import type { InflateRaw } from 'node:zlib';
import { nodeZlib } from './builtins.js';

const TRAILER_BYTES = 8;
const FHCRC = 0x02;
const FEXTRA = 0x04;
const FNAME = 0x08;
const FCOMMENT = 0x10;

/** zlib's own kind of failure, so that a download tells a broken body by the same code. */
function zlibError(message: string): Error {
  return Object.assign(new Error(message), { code: 'Z_DATA_ERROR', errno: -3 });
}

/**
 * Decodes a gzip body as browsers read it: member after member, each checked against its
 * trailer (CRC-32 and size), and whatever follows the last whole member left unread. zlib's
 * own gunzip reads any such bytes as the start of one more member and fails the whole body
 * (losing the last output it decoded). A member cut short fails.
 */
export class Gunzip extends TransformStream {
  private state: 'header' | 'data' | 'trailer' | 'ignore' = 'header';
  /** Bytes of a header or trailer still being gathered. */
  private gathered: Buffer = Buffer.alloc(0);
  private members = 0;
  private inflater: InflateRaw | null = null;
  /** Whether the current member's inflater has reached its end. */
  private inflated = false;
  /** Settles once the member's inflater has handed out all it decoded. */
  private memberEnd: Promise<void> = Promise.resolve();
  private crc = 0;
  private size = 0;

  constructor(private readonly options: { chunkSize: number; highWaterMark: number }) {
    super({ readableHighWaterMark: options.highWaterMark });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.consume(chunk).then(
      () => callback(),
      (error: Error) => callback(error),
    );
  }

  override _flush(callback: TransformCallback): void {
    const inflater = this.inflater;
    if (this.state === 'data' && inflater !== null && !this.inflated) {
      // A member whose deflate data never ended: zlib says so ("unexpected end of file").
      inflater.once('error', (error) => callback(error));
      inflater.once('end', () => callback(zlibError('unexpected end of file')));
      inflater.end();
      return;
    }
    const cut =
      this.state === 'data' ||
      this.state === 'trailer' ||
      (this.state === 'header' && this.members === 0 && this.gathered.length > 0);
    callback(cut ? zlibError('unexpected end of file') : null);
  }

  override _read(size: number): void {
    this.inflater?.resume();
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inflater?.destroy();
    callback(error);
  }

  private async consume(input: Buffer): Promise<void> {
    let rest: Buffer = input;
    while (rest.length > 0) {
      if (this.state === 'ignore') return;
      if (this.state === 'data') {
        rest = await this.inflate(rest);
        continue;
      }
      this.gathered = Buffer.concat([this.gathered, rest]);
      rest = Buffer.alloc(0);
      if (this.state === 'header') {
        const start = this.headerEnd();
        if (start === -1) return;
        rest = this.gathered.subarray(start);
        this.gathered = Buffer.alloc(0);
        if (this.state === 'header') this.startMember();
      } else {
        if (this.gathered.length < TRAILER_BYTES) return;
        await this.memberEnd;
        this.inflater = null;
        this.checkTrailer(this.gathered);
        rest = this.gathered.subarray(TRAILER_BYTES);
        this.gathered = Buffer.alloc(0);
        this.members++;
        this.state = 'header';
      }
    }
  }

  /**
   * Where the member's deflate data starts in `gathered`, or -1 while the header is not all
   * there. Bytes after a whole member that are no member header are not read (state 'ignore').
   */
  private headerEnd(): number {
    const h = this.gathered;
    const isMember =
      (h.length < 1 || h[0] === 0x1f) && (h.length < 2 || h[1] === 0x8b) && (h.length < 3 || h[2] === 8);
    if (!isMember) {
      if (this.members === 0) throw zlibError('incorrect header check');
      this.state = 'ignore';
      return h.length;
    }
    if (h.length < 10) return -1;
    const flags = h[3]!;
    let at = 10;
    if (flags & FEXTRA) {
      if (h.length < at + 2) return -1;
      at += 2 + h.readUInt16LE(at);
    }
    for (const flag of [FNAME, FCOMMENT]) {
      if (!(flags & flag)) continue;
      const nul = h.indexOf(0, at);
      if (nul === -1) return -1;
      at = nul + 1;
    }
    if (flags & FHCRC) at += 2;
    return h.length < at ? -1 : at;
  }

  private startMember(): void {
    const zlib = nodeZlib();
    const inflater = zlib.createInflateRaw(this.options);
    this.crc = 0;
    this.size = 0;
    this.inflated = false;
    inflater.on('data', (decoded: Buffer) => {
      this.crc = zlib.crc32(decoded, this.crc);
      this.size = (this.size + decoded.length) % 2 ** 32;
      // Decoded bytes wait in this stream's buffer, not in zlib's: it stops while they do.
      if (!this.push(decoded)) inflater.pause();
    });
    this.memberEnd = new Promise<void>((resolve) =>
      inflater.once('end', () => {
        this.inflated = true;
        resolve();
      }),
    );
    this.inflater = inflater;
    this.state = 'data';
  }

  /**
   * Hands `chunk` to the member's inflater; returns the bytes past the end of its deflate
   * data (zlib takes nothing after that end), empty while the data goes on.
   */
  private inflate(chunk: Buffer): Promise<Buffer> {
    const inflater = this.inflater!;
    const before = inflater.bytesWritten;
    return new Promise<Buffer>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      inflater.once('error', failed);
      inflater.write(chunk, (error) => {
        inflater.off('error', failed);
        if (error) return reject(error);
        const used = inflater.bytesWritten - before;
        if (used === chunk.length && !this.inflated) return resolve(Buffer.alloc(0));
        this.state = 'trailer';
        resolve(chunk.subarray(used));
      });
    });
  }

  private checkTrailer(trailer: Buffer): void {
    if (trailer.readUInt32LE(0) !== this.crc >>> 0) throw zlibError('incorrect data check');
    if (trailer.readUInt32LE(4) !== this.size) throw zlibError('incorrect length check');
  }
}
