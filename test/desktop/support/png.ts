/*
 * Turns a PNG on disk into flat RGBA bytes and answers questions about its colours. Decoding walks
 * the chunks, inflates the joined image data, undoes the row filters and widens what is left to
 * four bytes a pixel. The helpers below work on that result: one looks up a single colour, which
 * can be printed or compared with a hex string, and the rectangle search runs its caller's test on
 * such lookups.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** A decoded PNG: RGBA bytes, row after row. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export type Rgba = readonly [number, number, number, number];

/**
 * Bytes per pixel by PNG colour type. Type 3, the palette, has no entry, so it ends up as 0
 * channels and is refused.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b. With a = 10, b = 20, c = 15 the
 * estimate is 15, the distances are 5, 5 and 0, and c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced PNG (grey, RGB, grey+alpha or RGBA), as GDK writes them. */
export function readPng(path: string): Image {
  const data = readFileSync(path);
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error(`${path} is not a PNG file`);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8] as number;
      channels = channelsOf[body[9] as number] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0) throw new Error(`${path}: unsupported PNG layout`);
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // Length, type and checksum take 4 bytes each around the body: a 13-byte IHDR at offset 8
    // moves on to 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Every raw row starts with its filter byte, hence stride + 1 here but plain stride in
    // `pixels`.
    const filter = raw[y * (stride + 1)] as number;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from bytes already restored, so rows must run downwards and bytes
      // rightwards; outside the image they count as 0.
      const a = x >= channels ? (pixels[row + x - channels] as number) : 0;
      const b = y > 0 ? (pixels[row - stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (pixels[row - stride + x - channels] as number) : 0;
      const v = raw[src + x] as number;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predicted === undefined) throw new Error(`${path}: bad PNG filter ${filter}`);
      // Filters add modulo 256: 200 + 100 gives 44.
      pixels[row + x] = (v + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, i * channels + channels);
    const grey = channels <= 2;
    rgba[i * 4] = p[0] as number;
    rgba[i * 4 + 1] = (grey ? p[0] : p[1]) as number;
    rgba[i * 4 + 2] = (grey ? p[0] : p[2]) as number;
    rgba[i * 4 + 3] = channels === 4 ? (p[3] as number) : channels === 2 ? (p[1] as number) : 255;
  }
  return { width, height, rgba };
}

export function pixel(image: Image, x: number, y: number): Rgba {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  const p = image.rgba;
  return [p[i] as number, p[i + 1] as number, p[i + 2] as number, p[i + 3] as number];
}

/** "#RRGGBB" of a pixel, for messages. */
export function hex(c: Rgba): string {
  return `#${[c[0], c[1], c[2]]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** Whether `c` is within `tolerance` of `expected` ("#RRGGBB") on every channel. */
export function near(c: Rgba, expected: string, tolerance = 6): boolean {
  const e = Number.parseInt(expected.slice(1), 16);
  const want = [(e >> 16) & 0xff, (e >> 8) & 0xff, e & 0xff];
  return want.every((v, i) => Math.abs((c[i] as number) - v) <= tolerance);
}

/** The smallest rectangle holding every pixel for which `test` holds, inside `within`. */
export function boundsOf(
  image: Image,
  test: (c: Rgba) => boolean,
  within = { x: 0, y: 0, w: image.width, h: image.height },
): { x: number; y: number; w: number; h: number } | null {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = -1;
  let y1 = -1;
  for (let y = within.y; y < within.y + within.h; y++) {
    for (let x = within.x; x < within.x + within.w; x++) {
      if (!test(pixel(image, x, y))) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  // Both edges are inclusive: hits in columns 3 to 5 give a width of 3.
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}
