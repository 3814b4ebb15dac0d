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

/** The next piece of a seed's stream at `position`, at most `max` bytes, as a view of the block. */
export function piece(seed: number, position: number, max: number): Buffer {
  const start = (offsetOf(seed) + position) % BLOCK_BYTES;
  const length = Math.min(max, BLOCK_BYTES);
  return block().subarray(start, start + length);
}

/** The first bytes of a seed's stream, to tell which seed a saved file holds. */
export function prefixOf(seed: number): string {
  return piece(seed, 0, PREFIX_BYTES).toString('hex');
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
      if (!buffer.subarray(0, want).equals(piece(seed, position, want))) return false;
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
