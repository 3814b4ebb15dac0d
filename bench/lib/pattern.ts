import { open } from 'node:fs/promises';

/**
 * The bytes the bench server serves: a fixed pseudo-random block of 1 MiB, repeated, and
 * turned by a per-seed offset so that each seed has its own content. Nothing is held but
 * the block (twice, so that any turn of it is one view without copying).
 */
export const BLOCK_BYTES = 1 << 20;
const PREFIX_BYTES = 16;

let doubled: Buffer | null = null;

function block(): Buffer {
  if (doubled !== null) return doubled;
  const bytes = Buffer.alloc(2 * BLOCK_BYTES);
  let x = 0x9e3779b9;
  for (let i = 0; i < BLOCK_BYTES; i += 4) {
    // xorshift32: cheap, fixed, and without repeats inside the block.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes.writeUInt32LE(x >>> 0, i);
  }
  bytes.copy(bytes, BLOCK_BYTES, 0, BLOCK_BYTES);
  doubled = bytes;
  return bytes;
}

function offsetOf(seed: number): number {
  return (seed * 7919 * 16) % BLOCK_BYTES;
}

/**
 * Every served file is a whole PDF to the app's checks of a report: after the seed's first
 * bytes (which tell the seeds apart) it says "%PDF-", and it ends with "%%EOF".
 */
const PDF_HEAD = Buffer.from('%PDF-1.7\n', 'latin1');
const PDF_TAIL = Buffer.from('\n%%EOF\n', 'latin1');
/** The smallest file that holds the seed's first bytes, the PDF head and its tail. */
export const MIN_FILE_BYTES = PREFIX_BYTES + PDF_HEAD.byteLength + PDF_TAIL.byteLength;

/** The seed's raw stream at `position`, at most `max` bytes, as a view of the block. */
function streamPiece(seed: number, position: number, max: number): Buffer {
  const start = (offsetOf(seed) + position) % BLOCK_BYTES;
  const length = Math.min(max, BLOCK_BYTES);
  return block().subarray(start, start + length);
}

/**
 * The next piece of a seed's file of `size` bytes at `position`, at most `max` bytes: a view
 * of the block, or a patched copy where it holds the PDF head or tail.
 */
export function piece(seed: number, position: number, max: number, size: number): Buffer {
  const raw = streamPiece(seed, position, Math.min(max, size - position));
  const end = position + raw.byteLength;
  const tailAt = size - PDF_TAIL.byteLength;
  const headAt = PREFIX_BYTES;
  const touchesHead = position < headAt + PDF_HEAD.byteLength && end > headAt;
  const touchesTail = end > tailAt;
  if (!touchesHead && !touchesTail) return raw;
  const patched = Buffer.from(raw);
  if (touchesHead) patchInto(patched, position, PDF_HEAD, headAt);
  if (touchesTail) patchInto(patched, position, PDF_TAIL, tailAt);
  return patched;
}

/** Writes `bytes`, which sit at `at` in the file, into the part of them that `target` (at `position`) covers. */
function patchInto(target: Buffer, position: number, bytes: Buffer, at: number): void {
  const from = Math.max(0, position - at);
  const to = Math.min(bytes.byteLength, position + target.byteLength - at);
  if (from < to) bytes.copy(target, at + from - position, from, to);
}

/** The first bytes of a seed's stream, to tell which seed a saved file holds. */
export function prefixOf(seed: number): string {
  return streamPiece(seed, 0, PREFIX_BYTES).toString('hex');
}

/** Whether the file holds exactly `size` bytes of the seed's stream. */
export async function fileMatches(path: string, seed: number, size: number): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    if ((await file.stat()).size !== size) return false;
    const buffer = Buffer.allocUnsafe(BLOCK_BYTES);
    for (let position = 0; position < size; ) {
      const want = Math.min(BLOCK_BYTES, size - position);
      const { bytesRead } = await file.read(buffer, 0, want, position);
      if (bytesRead !== want) return false;
      if (!buffer.subarray(0, want).equals(piece(seed, position, want, size))) return false;
      position += want;
    }
    return true;
  } finally {
    await file.close();
  }
}

/** The seed whose stream the file starts with, or null. */
export async function seedOfFile(path: string, seeds: ReadonlyMap<string, number>): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(PREFIX_BYTES);
    const { bytesRead } = await file.read(head, 0, PREFIX_BYTES, 0);
    return bytesRead === PREFIX_BYTES ? (seeds.get(head.toString('hex')) ?? null) : null;
  } finally {
    await file.close();
  }
}
