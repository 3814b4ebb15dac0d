import { InvalidHeaderError } from '../../../services/errors.js';

export type RequestHeaders = Readonly<Record<string, string>>;

/** Headers that carry the caller's credentials and must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['cookie', 'authorization', 'proxy-authorization']);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What an HTTP/1.1 field value may hold: tab, visible ASCII, space, and Latin-1 (sent as one byte each).
const INVALID_VALUE_CHAR = /[^\t\x20-\x7e\x80-\xff]/u;
// A cookie goes out as the UTF-8 bytes of its text, as the web engine sends it; a line break or
// a NUL would end or cut the header. node:http refuses the other control characters in any
// header value, so they cannot be sent either.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const INVALID_COOKIE_CHAR = /[\0-\x08\n-\x1f\x7f]/u;

/**
 * The caller's headers checked for the wire, with the client's own Accept-Encoding
 * (identity) in place of any the caller gave. Throws InvalidHeaderError before anything is sent.
 */
export function prepareHeaders(headers: RequestHeaders): Record<string, string> {
  const prepared: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    checkHeader(name, value);
    const lower = name.toLowerCase();
    if (lower === 'cookie') prepared[name] = asWireBytes(value);
    else if (lower !== 'accept-encoding') prepared[name] = value;
  }
  prepared['Accept-Encoding'] = 'identity';
  return prepared;
}

/** The headers without cookies and authorization, for a redirect that left the original origin. */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

function checkHeader(name: string, value: unknown): void {
  if (!TOKEN.test(name)) {
    throw new InvalidHeaderError(name, `"${name}" cannot be sent as the name of a request header`);
  }
  if (typeof value !== 'string') {
    throw new InvalidHeaderError(name, `the ${name} header cannot be sent: its value is not text`);
  }
  const isCookie = name.toLowerCase() === 'cookie';
  const bad = (isCookie ? INVALID_COOKIE_CHAR : INVALID_VALUE_CHAR).exec(value);
  if (bad === null) return;
  const subject = isCookie ? 'the cookie for this address' : `the ${name} header`;
  throw new InvalidHeaderError(name, `${subject} cannot be sent: it holds ${describeChar(bad[0])}`);
}

/**
 * The text as its UTF-8 bytes, one character per byte: node:http writes header values as
 * Latin-1, so the server receives exactly the UTF-8 bytes.
 */
function asWireBytes(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: only the ASCII range is tested.
  return /^[\x00-\x7f]*$/.test(value) ? value : Buffer.from(value, 'utf8').toString('latin1');
}

function describeChar(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  if (char === '\r' || char === '\n') return 'a line break';
  if (code === 0) return 'a NUL character';
  return code > 0xff ? `a character outside Latin-1 ("${char}", ${hex})` : `a control character (${hex})`;
}
