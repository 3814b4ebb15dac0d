import { deflateRawSync } from 'node:zlib';

/** One file to store in an archive. Names are written as UTF-8 and should use "/" between folders. */
export interface ZipEntry {
  name: string;
  data: Buffer;
}

const CRC_TABLE = makeCrcTable();

function makeCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 as zip and PNG use it (reflected polynomial 0xEDB88320). */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** MS-DOS time and date words; zip cannot store years before 1980. */
function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.max(1980, when.getFullYear());
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION = 20;

interface Stored {
  name: Buffer;
  crc: number;
  compressed: Buffer;
  size: number;
  offset: number;
}

function localHeader(entry: Stored, stamp: { time: number; date: number }): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(UTF8_NAMES, 6);
  header.writeUInt16LE(DEFLATE, 8);
  header.writeUInt16LE(stamp.time, 10);
  header.writeUInt16LE(stamp.date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressed.length, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: Stored, stamp: { time: number; date: number }): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(DEFLATE, 10);
  header.writeUInt16LE(stamp.time, 12);
  header.writeUInt16LE(stamp.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.compressed.length, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  // Extra field, comment, disk number, internal and external attributes stay zero.
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endOfCentralDirectory(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/**
 * A deflated zip archive of the entries, in order. Small archives only: no zip64, so fewer than
 * 65,535 entries and under 4 GiB in all; larger input is refused rather than written corrupt.
 */
export function zip(entries: readonly ZipEntry[], modified: Date = new Date()): Buffer {
  if (entries.length >= 0xffff) throw new RangeError(`zip: too many entries (${entries.length})`);
  const stamp = dosDateTime(modified);
  const parts: Buffer[] = [];
  const stored: Stored[] = [];
  let offset = 0;
  for (const entry of entries) {
    if (entry.data.length > 0xffffffff) throw new RangeError(`zip: ${entry.name} is over 4 GiB`);
    const item: Stored = {
      name: Buffer.from(entry.name, 'utf8'),
      crc: crc32(entry.data),
      compressed: deflateRawSync(entry.data),
      size: entry.data.length,
      offset,
    };
    const local = localHeader(item, stamp);
    parts.push(local, item.compressed);
    stored.push(item);
    offset += local.length + item.compressed.length;
  }
  const central = Buffer.concat(stored.map((item) => centralHeader(item, stamp)));
  if (offset + central.length > 0xffffffff) throw new RangeError('zip: archive over 4 GiB');
  parts.push(central, endOfCentralDirectory(stored.length, central.length, offset));
  return Buffer.concat(parts);
}
