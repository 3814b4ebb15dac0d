/**
 * Node's net module, loaded at the first address read, not with this module, which the app
 * loads before its first frame (that frame needs no network).
 */
const net = (): typeof import('node:net') => process.getBuiltinModule('node:net');

/**
 * The raw bytes of a textual IP address: 4 for IPv4, 16 for IPv6 (with "::" expanded, an
 * embedded dotted quad such as "::ffff:192.0.2.1", and any "%zone" dropped).
 * Throws for text that is neither.
 */
export function addressBytes(text: string): Uint8Array {
  if (net().isIPv4(text)) return ipv4Bytes(text);
  const address = text.split('%')[0] ?? '';
  if (!net().isIPv6(address)) throw new Error(`"${text}" is not an IP address`);
  return ipv6Bytes(address);
}

function ipv4Bytes(text: string): Uint8Array {
  return Uint8Array.from(text.split('.'), Number);
}

function ipv6Bytes(text: string): Uint8Array {
  const [head = '', tail] = text.split('::');
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const missing = 8 - front.length - back.length;
  const groups = [...front, ...new Array<number>(tail === undefined ? 0 : missing).fill(0), ...back];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** Colon-separated 16-bit groups; a trailing dotted quad counts as two. */
function groupsOf(part: string): number[] {
  if (part === '') return [];
  return part.split(':').flatMap((piece) => {
    if (!piece.includes('.')) return [Number.parseInt(piece, 16)];
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Bytes(piece);
    return [(a << 8) | b, (c << 8) | d];
  });
}
