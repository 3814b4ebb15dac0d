import { InvalidHeaderError } from '../../services/errors.js';

export type RequestHeaders = Readonly<Record<string, string>>;

/** Headers that carry the caller's credentials and must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['cookie', 'authorization', 'proxy-authorization']);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// What an HTTP/1.1 field value may hold: tab, visible ASCII, space, and Latin-1 (sent as one byte each).
const INVALID_VALUE_CHAR = /[^\t\x20-\x7e\x80-\xff]/u;

/**
 * The caller's headers checked for the wire, with the client's own Accept-Encoding
 * (identity) in place of any the caller gave. Throws InvalidHeaderError before anything is sent.
 */
export function prepareHeaders(headers: RequestHeaders): Record<string, string> {
  const prepared: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    checkHeader(name, value);
    if (name.toLowerCase() !== 'accept-encoding') prepared[name] = value;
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
  const bad = INVALID_VALUE_CHAR.exec(value);
  if (bad === null) return;
  const subject = name.toLowerCase() === 'cookie' ? 'the cookie for this address' : `the ${name} header`;
  throw new InvalidHeaderError(name, `${subject} cannot be sent: it holds ${describeChar(bad[0])}`);
}

function describeChar(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  if (char === '\r' || char === '\n') return 'a line break';
  if (code === 0) return 'a NUL character';
  return code > 0xff ? `a character outside Latin-1 ("${char}", ${hex})` : `a control character (${hex})`;
}
